/** The hardware screen's rows: key of the device status record, label, and what "Test" asks (none: unknown). */
export interface DeviceRow {
  key: string;
  label: string;
  test: { operation: string; args: unknown[] } | null;
}

export const DEVICE_ROWS: readonly DeviceRow[] = [
  {
    key: 'receiptPrinter',
    label: 'Receipt Printer (ESC/POS)',
    test: { operation: 'testPrinter', args: ['RECEIPT'] },
  },
  { key: 'fiscalPrinter', label: 'Fiscal Printer', test: { operation: 'testPrinter', args: ['FISCAL'] } },
  {
    key: 'labelPrinter',
    label: 'Label Printer (Zebra)',
    test: { operation: 'testPrinter', args: ['LABEL'] },
  },
  { key: 'barcodeScanner', label: 'Barcode Scanner', test: { operation: 'testScanner', args: [] } },
  { key: 'scale', label: 'Scale', test: { operation: 'testScale', args: [] } },
  { key: 'cardReader', label: 'Card Reader', test: null },
  { key: 'paymentTerminal', label: 'Payment Terminal', test: { operation: 'testTerminal', args: [] } },
  { key: 'cashDrawer', label: 'Cash Drawer', test: { operation: 'openDrawer', args: [] } },
  { key: 'customerDisplay', label: 'Customer Display', test: null },
];

export interface DeviceEntry {
  connected?: boolean;
  error?: string;
  mode?: string;
}

export interface PortEntry {
  path: string;
  manufacturer?: string;
}

/** The result box's words for one test's answer. */
export function testResultText(label: string, answer: { success?: boolean; error?: string } | null): string {
  if (!answer) return `${label}: Unknown device`;
  return `${label}: ${answer.success === true ? 'OK' : answer.error || 'Failed'}`;
}
