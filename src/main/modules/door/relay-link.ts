import type { ServiceContainer } from '../../core/container.js';
import { SERVICE_TOKENS } from '../../core/service-tokens.js';
import type { Logger } from '../../logger/logger.js';
import { RelayDriver } from '../../hardware/door-relay/relay-driver.js';
import type { ConnectableDevice } from '../hardware/device-drivers.js';

/** What door control needs of the relay driver. */
export interface DoorRelayDevice extends ConnectableDevice {
  /** True when the open command was written; never fails. */
  writeOpen(): Promise<boolean>;
}

export interface RelaySettings {
  port: string;
  baudRate: number;
  autoCloseMs: number;
  openCommand: string;
}

export type RelayFactory = (settings: RelaySettings, logger: Logger) => DoorRelayDevice;

/** The shop's relay controller on its serial port. */
export const serialRelay: RelayFactory = (settings, logger) =>
  new RelayDriver(settings.port, settings.baudRate, settings.autoCloseMs, settings.openCommand, logger);

const FIRST_RETRY_MS = 1000;
const LONGEST_RETRY_MS = 60_000;

/** The `doorRelay` setting with the fallbacks for missing or empty fields; undefined when no relay is configured. */
export function relaySettingsOf(value: unknown): RelaySettings | undefined {
  const raw = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  if (raw.enabled !== true || typeof raw.port !== 'string' || raw.port === '') return undefined;
  const positive = (v: unknown, fallback: number) =>
    typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : fallback;
  return {
    port: raw.port,
    baudRate: positive(raw.baudRate, 9600),
    autoCloseMs: positive(raw.autoCloseMs, 5000),
    openCommand: typeof raw.openCommand === 'string' && raw.openCommand !== '' ? raw.openCommand : 'open\n',
  };
}

/**
 * The configured relay and its connection: registered under `door-relay` while
 * connected, connected again with growing delays while it is not.
 */
export class RelayLink {
  private device: DoorRelayDevice | undefined;
  private retryTimer: NodeJS.Timeout | undefined;
  private retryMs = FIRST_RETRY_MS;
  private connecting: Promise<void> | undefined;
  private stopped = false;

  constructor(
    private readonly container: ServiceContainer,
    private readonly logger: Logger,
    private readonly settings: RelaySettings,
    private readonly factory: RelayFactory = serialRelay,
  ) {}

  /** The relay when it is connected now. */
  connected(): DoorRelayDevice | undefined {
    const registered = this.container.getOptional<DoorRelayDevice>(SERVICE_TOKENS.DOOR_RELAY);
    const device = registered ?? this.device;
    if (device?.isConnected) return device;
    if (this.device && registered === this.device) {
      this.container.remove(SERVICE_TOKENS.DOOR_RELAY);
      this.logger.warn('[DoorControl] Relay disconnected; reconnecting');
    }
    this.scheduleRetry();
    return undefined;
  }

  /** First connection at start; a failure leaves retries running. */
  async start(): Promise<void> {
    try {
      this.device = this.factory(this.settings, this.logger);
    } catch (error) {
      this.logger.warn(`[DoorControl] Relay driver not available: ${(error as Error).message}`);
      return;
    }
    await this.attempt();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    await this.connecting;
    if (this.container.getOptional(SERVICE_TOKENS.DOOR_RELAY) === this.device)
      this.container.remove(SERVICE_TOKENS.DOOR_RELAY);
    await this.device?.disconnect().catch(() => undefined);
  }

  private attempt(): Promise<void> {
    this.connecting ??= (async () => {
      const device = this.device!;
      let ok = false;
      try {
        ok = await device.connect();
      } catch (error) {
        this.logger.warn(`[DoorControl] Relay driver not available: ${(error as Error).message}`);
      }
      this.connecting = undefined;
      if (this.stopped) return;
      if (ok) {
        this.retryMs = FIRST_RETRY_MS;
        this.container.set(SERVICE_TOKENS.DOOR_RELAY, device);
        this.logger.info('[DoorControl] Relay driver connected');
      } else {
        this.logger.warn(`[DoorControl] Relay driver not available: not connected on ${this.settings.port}`);
        this.scheduleRetry();
      }
    })();
    return this.connecting;
  }

  private scheduleRetry(): void {
    if (!this.device || this.stopped || this.retryTimer || this.connecting) return;
    const delay = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, LONGEST_RETRY_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this.attempt();
    }, delay);
    this.retryTimer.unref?.();
  }
}
