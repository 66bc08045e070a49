import { BaseModule } from '../../core/base-module.js';
import type { ServiceContainer } from '../../core/container.js';
import type { EventBus } from '../../core/event-bus.js';
import type { IpcRegistry } from '../../core/ipc.js';
import { SERVICE_TOKENS } from '../../core/service-tokens.js';
import type { ToolDefinition } from '../../core/tool-registry.js';
import type { BarcodeScan } from '../../hardware/barcode-scanner/barcode-rules.js';
import type { CardScan } from '../../hardware/card-reader/card-line.js';
import { Reconnector } from '../../hardware/reconnector.js';
import type { Logger } from '../../logger/logger.js';
import {
  DEFAULT_DRIVER_FACTORIES,
  type ConnectableDevice,
  type DeviceSlots,
  type DriverContext,
  type DriverFactories,
} from './device-drivers.js';
import { DeviceSettings, type SettingsReader } from './device-settings.js';
import { HardwareOperations } from './hardware-operations.js';
import { hardwareTools } from './hardware-tools.js';

export const HEALTH_CHECK_INTERVAL_MS = 30_000;
export const SCALE_POLL_INTERVAL_MS = 500;
const LOYALTY_CARD_PREFIXES = ['LC', '98'];

export interface HardwareModuleOptions {
  /** Time between printer health-check passes. */
  healthCheckIntervalMs?: number;
  /** Replaces or adds driver factories (device families built later plug in here). */
  drivers?: Partial<DriverFactories>;
  /** First pause before a device that did not connect is tried again (it then doubles up to 30 s). */
  reconnectFirstMs?: number;
}

type PrinterType = 'RECEIPT' | 'FISCAL' | 'LABEL';

interface HealthCheckedPrinter {
  healthCheck(): Promise<boolean>;
}

/**
 * Owns the shop's devices: sets each one up from the settings, places the
 * connected drivers in the container, answers the windows' device operations,
 * turns loyalty-card barcodes into card scans and health-checks the printers.
 */
export class HardwareModule extends BaseModule {
  readonly name = 'hardware';
  private readonly slots: DeviceSlots = {};
  private readonly drivers: DriverFactories;
  private readonly healthCheckIntervalMs: number;
  private readonly placedTokens = new Set<string>();
  private readonly reconnectFirstMs?: number;
  /** Devices connecting in the background: their link keepers and first tries. */
  private readonly linkKeepers: Reconnector[] = [];
  private readonly firstTries = new Map<unknown, Promise<boolean>>();
  private healthTimer?: NodeJS.Timeout;
  private logger!: Logger;
  private bus!: EventBus;
  private settings!: DeviceSettings;
  private operations!: HardwareOperations;

  constructor(container: ServiceContainer, options: HardwareModuleOptions = {}) {
    super(container);
    this.drivers = { ...DEFAULT_DRIVER_FACTORIES, ...options.drivers };
    this.healthCheckIntervalMs = options.healthCheckIntervalMs ?? HEALTH_CHECK_INTERVAL_MS;
    this.reconnectFirstMs = options.reconnectFirstMs;
  }

  override async init(): Promise<void> {
    this.logger = this.container.get<Logger>(SERVICE_TOKENS.LOGGER);
    this.settings = new DeviceSettings(this.container.get<SettingsReader>(SERVICE_TOKENS.CONFIG_STORE));
    this.bus = this.container.get<EventBus>(SERVICE_TOKENS.EVENT_BUS);
    this.operations = new HardwareOperations(
      this.slots,
      this.settings,
      this.bus,
      this.container,
      this.logger,
    );
    await super.init();
    this.logger.info('[HardwareModule] Initialized');
  }

  override registerIpcHandlers(): void {
    const ipc = this.container.get<IpcRegistry>(SERVICE_TOKENS.IPC);
    const ops = this.operations;
    ipc.handle('listPorts', () => ops.listPorts());
    ipc.handle('getDeviceStatus', () => ops.getDeviceStatus());
    ipc.handle('testPrinter', (type) => ops.testPrinter(type));
    ipc.handle('testScanner', () => ops.testScanner());
    ipc.handle('testScale', () => ops.readScale());
    ipc.handle('testTerminal', () => ops.testTerminal());
    ipc.handle('openDrawer', () => ops.openDrawer());
    ipc.handle('printReceipt', (receipt) => ops.printReceipt(receipt));
    ipc.handle('printFiscalReceipt', (receipt) => ops.printFiscalReceipt(receipt));
    ipc.handle('printLabel', (labels) => ops.printLabel(labels));
    ipc.handle('readScale', () => ops.readScale());
    ipc.handle('tareScale', () => ops.tareScale());
  }

  override registerEventHandlers(bus: EventBus): void {
    bus.on('app:ready', () => this.runHealthChecks());
    bus.on<BarcodeScan>('barcode:scanned', (scan) => {
      const barcode = typeof scan?.barcode === 'string' ? scan.barcode : '';
      if (!LOYALTY_CARD_PREFIXES.some((prefix) => barcode.startsWith(prefix))) return;
      bus.emit<CardScan>('card:scanned', { cardNumber: barcode, type: 'barcode', timestamp: scan.timestamp });
    });
  }

  override getToolDefinitions(): ToolDefinition[] {
    return hardwareTools(this.slots, () => this.operations.getDeviceStatus());
  }

  /** The operations that no window bridge offers (card-reader test, terminal sale and refund, display). */
  get deviceOperations(): HardwareOperations {
    return this.operations;
  }

  override async start(): Promise<void> {
    const context: DriverContext = { bus: this.bus, logger: this.logger };
    const { drivers, settings, slots } = this;

    // Side by side: a device that is slow to answer (an unreachable TCP host) holds up no other.
    // Devices that can be switched on after the shop's PC connect in the background (keepConnected).
    await Promise.all([
      this.setUp('Receipt printer', async () => {
        const s = settings.receiptPrinter();
        if (!s.enabled || !s.port) return;
        slots.receiptPrinter = drivers.receiptPrinter(s, context);
        this.keepConnected('Receipt printer', slots.receiptPrinter, SERVICE_TOKENS.RECEIPT_PRINTER);
      }),

      this.setUp('Scanner', async () => {
        const s = settings.scanner();
        if (!s.enabled) return;
        if (s.mode === 'keyboard_wedge') {
          slots.wedgeScanner = drivers.wedgeScanner(context);
          slots.wedgeScanner.start();
          this.place(SERVICE_TOKENS.BARCODE_SCANNER, slots.wedgeScanner);
        } else if (s.mode === 'serial' && s.port) {
          slots.serialScanner = drivers.serialScanner(s, context);
          this.keepConnected('Scanner', slots.serialScanner, SERVICE_TOKENS.BARCODE_SCANNER);
        }
      }),

      this.setUp('Scale', async () => {
        const s = settings.scale();
        if (!s.enabled || !s.port) return;
        slots.scale = required(drivers.scale)(s, context);
        if (await this.connectAndPlace(slots.scale, SERVICE_TOKENS.SCALE))
          slots.scale.startPolling(SCALE_POLL_INTERVAL_MS);
      }),

      this.setUp('Card reader', async () => {
        const s = settings.cardReader();
        if (!s.enabled || !s.port) return;
        slots.cardReader = drivers.cardReader(s, context);
        this.keepConnected('Card reader', slots.cardReader, SERVICE_TOKENS.CARD_READER);
      }),

      this.setUp('Payment terminal', async () => {
        const s = settings.paymentTerminal();
        if (!s.enabled) return;
        slots.paymentTerminal = required(drivers.paymentTerminal)(s, context);
        this.keepConnected('Payment terminal', slots.paymentTerminal, SERVICE_TOKENS.PAYMENT_TERMINAL);
      }),

      this.setUp('Fiscal printer', async () => {
        const s = settings.fiscalPrinter();
        if (!s.enabled || !s.port) return;
        slots.fiscalPrinter = required(drivers.fiscalPrinter)(s, context);
        this.keepConnected('Fiscal printer', slots.fiscalPrinter, SERVICE_TOKENS.FISCAL_PRINTER);
      }),

      this.setUp('Label printer', async () => {
        const s = settings.labelPrinter();
        if (!s.enabled) return;
        slots.labelPrinter = required(drivers.labelPrinter)(s, context);
        await this.connectAndPlace(slots.labelPrinter, SERVICE_TOKENS.LABEL_PRINTER);
      }),
    ]);

    this.healthTimer = setInterval(() => void this.runHealthChecks(), this.healthCheckIntervalMs);
    await super.start();
    this.logger.info('[HardwareModule] Started');
  }

  /**
   * Resolves once the first connection try of every device connecting in the
   * background has ended, connected or not (the tries go on in the background).
   */
  async firstConnectionTries(): Promise<void> {
    await Promise.all(this.firstTries.values());
  }

  /**
   * One pass over the printers, one after the other; a failed printer is not
   * reconnected. A printer is judged once its first connection try has ended.
   */
  async runHealthChecks(): Promise<void> {
    await this.checkPrinter(
      'RECEIPT',
      'Receipt printer',
      this.slots.receiptPrinter,
      SERVICE_TOKENS.RECEIPT_PRINTER,
    );
    await this.checkPrinter(
      'FISCAL',
      'Fiscal printer',
      this.slots.fiscalPrinter,
      SERVICE_TOKENS.FISCAL_PRINTER,
    );
    await this.checkPrinter('LABEL', 'Label printer', this.slots.labelPrinter, SERVICE_TOKENS.LABEL_PRINTER);
    this.logger.debug('[HardwareModule] Health checks completed');
  }

  override async stop(): Promise<void> {
    clearInterval(this.healthTimer);
    this.healthTimer = undefined;
    for (const keeper of this.linkKeepers.splice(0)) keeper.stop();
    this.firstTries.clear();
    const { slots } = this;
    slots.scale?.stopPolling();
    slots.wedgeScanner?.stop();
    const connected: (ConnectableDevice | undefined)[] = [
      slots.receiptPrinter,
      slots.serialScanner,
      slots.scale,
      slots.cardReader,
      slots.paymentTerminal,
      slots.fiscalPrinter,
      slots.labelPrinter,
    ];
    for (const driver of connected) {
      try {
        await driver?.disconnect();
      } catch (error) {
        this.logger.warn(`[HardwareModule] Disconnect failed: ${messageOf(error)}`);
      }
    }
    for (const token of this.placedTokens) this.container.remove(token);
    this.placedTokens.clear();
    await super.stop();
  }

  private async checkPrinter(
    type: PrinterType,
    words: string,
    printer: HealthCheckedPrinter | undefined,
    token: string,
  ) {
    if (!printer) return;
    await this.firstTries.get(printer);
    let healthy = false;
    try {
      healthy = await printer.healthCheck();
    } catch {
      healthy = false;
    }
    if (healthy) return;
    // Drivers stay in the container only while connected.
    if (this.placedTokens.delete(token)) this.container.remove(token);
    this.logger.warn(`[HardwareModule] ${words} health check failed`);
    this.bus.emit('printer:status', { type, connected: false, error: 'Health check failed' });
  }

  private async setUp(words: string, step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (error) {
      this.logger.warn(`[HardwareModule] ${words} driver not available: ${messageOf(error)}`);
    }
  }

  private async connectAndPlace(driver: ConnectableDevice, token: string): Promise<boolean> {
    const connected = await driver.connect();
    if (connected) this.place(token, driver);
    return connected;
  }

  /**
   * Places the driver at once (not connected until its link comes up) and
   * connects it in the background: a device unreachable at start, such as a
   * terminal switched on after the PC, is tried again with growing pauses and
   * placed again when it connects (a failed health check may have taken it out).
   */
  private keepConnected(words: string, driver: ConnectableDevice, token: string): void {
    this.place(token, driver);
    const keeper = new Reconnector(driver, {
      label: `[HardwareModule] ${words}`,
      logger: this.logger,
      firstPauseMs: this.reconnectFirstMs,
      onLinked: () => this.place(token, driver),
    });
    this.linkKeepers.push(keeper);
    this.firstTries.set(driver, keeper.start());
  }

  private place(token: string, driver: unknown): void {
    this.container.set(token, driver);
    this.placedTokens.add(token);
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A device family whose driver is not part of this build cannot be set up. */
function required<T>(factory: T | undefined): T {
  if (!factory) throw new Error('driver not included in this build');
  return factory;
}
