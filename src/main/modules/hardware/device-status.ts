import type { ServiceContainer } from '../../core/container.js';
import { SERVICE_TOKENS } from '../../core/service-tokens.js';
import type { WindowName, WindowPusher } from '../../windows/window-types.js';
import type { DeviceSlots } from './device-drivers.js';

interface Connection {
  connected: boolean;
}

/** A printer's entry also tells why its last job failed, until one succeeds. */
type PrinterConnection = Connection & { error?: string };

function withError(connected: boolean, error: string | undefined): PrinterConnection {
  return error ? { connected, error } : { connected };
}

/** Connection of every device, always all ten entries. */
export interface DeviceStatusRecord {
  receiptPrinter: Connection;
  fiscalPrinter: PrinterConnection;
  labelPrinter: Connection;
  barcodeScanner: Connection & { mode: string };
  scale: Connection;
  cardReader: Connection;
  paymentTerminal: Connection;
  cashDrawer: Connection;
  doorRelay: Connection;
  customerDisplay: Connection & { monitor?: number };
}

/** The window manager as this module uses it: pushes, and whether a window is alive. */
export type WindowHost = WindowPusher & { getWindow?(name: WindowName): unknown };

export function windowHost(container: ServiceContainer): WindowHost | undefined {
  return container.getOptional<WindowHost>(SERVICE_TOKENS.WINDOW_MANAGER);
}

export interface StatusFacts {
  slots: DeviceSlots;
  container: ServiceContainer;
  scannerMode: string;
  customerDisplayMonitor?: number;
}

export function scannerWorking(slots: DeviceSlots): boolean {
  return (slots.wedgeScanner?.isActive ?? false) || (slots.serialScanner?.isConnected ?? false);
}

export function deviceStatus({
  slots,
  container,
  scannerMode,
  customerDisplayMonitor,
}: StatusFacts): DeviceStatusRecord {
  const relay = container.getOptional<{ isConnected?: boolean }>(SERVICE_TOKENS.DOOR_RELAY);
  const customerWindow = windowHost(container)?.getWindow?.('customer');
  const receiptPrinterConnected = slots.receiptPrinter?.isConnected ?? false;
  const customerDisplay: DeviceStatusRecord['customerDisplay'] = { connected: Boolean(customerWindow) };
  if (customerDisplayMonitor !== undefined) customerDisplay.monitor = customerDisplayMonitor;
  return {
    receiptPrinter: { connected: receiptPrinterConnected },
    fiscalPrinter: withError(slots.fiscalPrinter?.isConnected ?? false, slots.fiscalPrinter?.lastError),
    labelPrinter: { connected: slots.labelPrinter?.isConnected ?? false },
    barcodeScanner: { connected: scannerWorking(slots), mode: scannerMode || 'keyboard_wedge' },
    scale: { connected: slots.scale?.isConnected ?? false },
    cardReader: { connected: slots.cardReader?.isConnected ?? false },
    paymentTerminal: { connected: slots.paymentTerminal?.isConnected ?? false },
    cashDrawer: { connected: receiptPrinterConnected },
    doorRelay: { connected: relay?.isConnected === true },
    customerDisplay,
  };
}
