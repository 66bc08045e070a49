import type { ToolDefinition } from '../../core/tool-registry.js';
import type { DeviceSlots } from './device-drivers.js';
import type { DeviceStatusRecord } from './device-status.js';

function tool(name: string, description: string, execute: () => Promise<string>): ToolDefinition {
  return {
    definition: {
      type: 'function',
      function: { name, description, parameters: { type: 'object', properties: {} } },
    },
    module: 'hardware',
    category: 'hardware',
    execute,
  };
}

/**
 * The hardware tools for an AI agent. A driver failure is not caught here: it
 * goes to the tool registry's caller.
 */
export function hardwareTools(slots: DeviceSlots, status: () => DeviceStatusRecord): ToolDefinition[] {
  return [
    tool('test_receipt_printer', 'Print a test page on the receipt printer', async () => {
      if (!slots.receiptPrinter?.isConnected) return 'Receipt printer not connected';
      await slots.receiptPrinter.printTestPage();
      return 'Test page printed successfully';
    }),
    tool('open_cash_drawer', 'Open the cash drawer', async () => {
      if (!slots.receiptPrinter?.isConnected) return 'Printer not connected (drawer opens via printer)';
      await slots.receiptPrinter.openCashDrawer();
      return 'Cash drawer opened';
    }),
    tool('read_scale', 'Read current weight from the electronic scale', async () => {
      if (!slots.scale?.isConnected) return 'Scale not connected';
      const { weight, unit, stable } = await slots.scale.readWeight();
      return `Weight: ${weight} ${unit} (${stable ? 'stable' : 'unstable'})`;
    }),
    tool('get_device_status', 'Get connection status of all hardware devices', async () =>
      JSON.stringify(status(), null, 2),
    ),
    tool('test_label_printer', 'Print a test label on the Zebra label printer', async () => {
      if (!slots.labelPrinter?.isConnected) return 'Label printer not connected';
      await slots.labelPrinter.printTestLabel();
      return 'Test label printed successfully';
    }),
    tool('test_fiscal_printer', 'Check fiscal printer connection status', async () => {
      if (!slots.fiscalPrinter?.isConnected) return 'Fiscal printer not connected';
      return (await slots.fiscalPrinter.healthCheck())
        ? 'Fiscal printer OK'
        : 'Fiscal printer health check failed';
    }),
  ];
}
