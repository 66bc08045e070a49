import crypto from 'node:crypto';
import type { EventEmitter } from 'node:events';
import type { ConfigStore } from '../config/config-store.js';
import { BaseModule } from '../core/base-module.js';
import type { ServiceContainer } from '../core/container.js';
import type { EventBus } from '../core/event-bus.js';
import type { IpcRegistry } from '../core/ipc.js';
import { SERVICE_TOKENS } from '../core/service-tokens.js';
import type { Database } from '../database/database.js';
import {
  DoorTransactionRepo,
  EventLogRepo,
  type DoorAction,
  type DoorMethod,
  type DoorStatus,
} from '../database/repos/index.js';
import type { Logger } from '../logger/logger.js';
import type { ApiClient } from '../network/api-client.js';
import type { WindowPusher } from '../windows/window-types.js';
import { PUSHES } from '../../shared/channels.js';
import { ENTRY_TOKEN_MIN_LENGTH } from '../../shared/entry-token.js';
import { loggedCode } from '../logger/logged-code.js';
import {
  readActivation,
  readCodeValidation,
  readEntryCode,
  readEntryToken,
  requestFailure,
  SESSION_NOT_FOUND,
  SESSION_NOT_FOUND_PL,
  type EntryIdentity,
} from './door/entry-answers.js';
import { RelayLink, relaySettingsOf, type RelayFactory } from './door/relay-link.js';

export type { DoorRelayDevice, RelayFactory, RelaySettings } from './door/relay-link.js';

export interface EntryResult {
  success: boolean;
  error?: string;
}

export interface DoorControlOptions {
  /** Builds the relay driver for the `doorRelay` setting; the serial relay driver by default. */
  relayFactory?: RelayFactory;
}

const RELAY_WRITE_FAILED = 'Failed to send open command to relay';
const RELAY_NOT_CONNECTED = 'Door relay not connected';
const INVALID_ACTION = 'Invalid door action';
const KIOSK_EXIT_ONLY = 'The kiosk opens the door only to exit';

interface ExitNotice {
  sessionId?: unknown;
  memberId?: unknown;
  phone?: unknown;
  reason?: unknown;
}

const optionalText = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' && value.length <= 128 ? value : undefined;

/**
 * The entrance of an unattended shop: entry after the store server accepted a QR
 * token or an entry code, exit at the end of a visit or on the server's request,
 * opening by hand. Every attempt is recorded, with its event-log entry, in one
 * database transaction.
 */
export class DoorControlModule extends BaseModule {
  readonly name = 'DoorControlModule';
  private logger!: Logger;
  private config!: ConfigStore;
  private api!: ApiClient;
  private db!: Database;
  private bus: EventBus | undefined;
  private doors!: DoorTransactionRepo;
  private eventLog!: EventLogRepo;
  private relay: RelayLink | undefined;

  constructor(
    container: ServiceContainer,
    private readonly options: DoorControlOptions = {},
  ) {
    super(container);
  }

  override async init(): Promise<void> {
    this.logger = this.container.get<Logger>(SERVICE_TOKENS.LOGGER);
    this.config = this.container.get<ConfigStore>(SERVICE_TOKENS.CONFIG_STORE);
    this.api = this.container.get<ApiClient>(SERVICE_TOKENS.API_CLIENT);
    this.db = this.container.get<Database>(SERVICE_TOKENS.DATABASE);
    this.bus = this.container.getOptional<EventBus>(SERVICE_TOKENS.EVENT_BUS);
    this.doors = new DoorTransactionRepo(this.db);
    this.eventLog = new EventLogRepo(this.db);
    this.logger.info('[DoorControl] Module initialized');
    await super.init();
  }

  override registerIpcHandlers(): void {
    const ipc = this.container.get<IpcRegistry>(SERVICE_TOKENS.IPC);
    ipc.handle('doorOpen', (action, context) => {
      const chosen = action === undefined || action === null || action === '' ? 'entry' : action;
      // Entry is always decided by the store server; the kiosk may only let a shopper out.
      if (context?.window === 'selfcheckout' && chosen !== 'exit')
        return { success: false, error: KIOSK_EXIT_ONLY };
      return this.openDoor(chosen, 'manual');
    });
    ipc.handle('doorStatus', () => ({
      connected: this.relay?.connected() !== undefined,
      configured: this.relay !== undefined,
    }));
    ipc.handle('doorGetLog', () => this.doors.getRecent(50));
    ipc.handle('doorValidateQR', (token) => this.handleQrEntry(token));
    ipc.handle('doorValidateCode', (code) => this.handleCodeEntry(code));
  }

  override registerEventHandlers(bus: EventBus): void {
    bus.on<{ barcode?: unknown }>('barcode:scanned', (event) => {
      const barcode = event?.barcode;
      if (typeof barcode !== 'string' || barcode.length < ENTRY_TOKEN_MIN_LENGTH) return;
      this.handleQrEntry(barcode).catch((error: Error) =>
        this.logger.error(`[DoorControl] QR entry handler error: ${error.message}`),
      );
    });
    bus.on<ExitNotice>('selfcheckout:session-ended', (event) => {
      if (event?.reason !== 'completed') return;
      void this.openDoor('exit', 'customer_exit', this.identityOf(event));
    });
  }

  override async start(): Promise<void> {
    const settings = relaySettingsOf(this.config.get('doorRelay'));
    if (settings) {
      this.relay = new RelayLink(this.container, this.logger, settings, this.options.relayFactory);
      await this.relay.start();
    }
    this.logger.info('[DoorControl] Module started');
    await super.start();
  }

  setupSocketHandlers(): void {
    const socket = this.container.getOptional<EventEmitter>(SERVICE_TOKENS.SOCKET_CLIENT);
    socket?.on('session:exit-requested', (notice: ExitNotice) => {
      this.logger.info('[DoorControl] Exit requested via socket');
      void this.openDoor('exit', 'customer_exit', this.identityOf(notice));
    });
  }

  override async stop(): Promise<void> {
    await this.relay?.stop();
    this.relay = undefined;
    await super.stop();
  }

  /** Asks the server to admit a QR entry token and opens the entry door when it does. */
  async handleQrEntry(token: unknown): Promise<EntryResult> {
    const input = readEntryToken(token);
    if (!input.ok) return this.refuse('qr', input.error);
    let answer: unknown;
    try {
      ({ data: answer } = await this.api.post('/public/entry-session/activate', {
        entry_token: input.value,
      }));
    } catch (error) {
      const message = requestFailure(error);
      this.logger.error(
        `[DoorControl] QR entry validation failed: ${message} (token ${loggedCode(input.value)})`,
      );
      return this.refuse('qr', message);
    }
    const admitted = readActivation(answer);
    if (!admitted.ok) {
      const result = this.refuse('qr', admitted.error);
      return admitted.error === SESSION_NOT_FOUND ? { success: false, error: SESSION_NOT_FOUND_PL } : result;
    }
    return this.admit('qr', admitted.value);
  }

  /** Asks the server to accept an entry code for this shop and opens the entry door when it does. */
  async handleCodeEntry(code: unknown): Promise<EntryResult> {
    const input = readEntryCode(code);
    if (!input.ok) return this.refuse('code', input.error);
    let answer: unknown;
    try {
      ({ data: answer } = await this.api.post('/public/validate-entry-code', {
        entry_code: input.value,
        location_code: this.config.get<string>('locationCode') ?? '',
      }));
    } catch (error) {
      const message = requestFailure(error);
      this.logger.error(`[DoorControl] Code entry validation failed: ${message}`);
      return this.refuse('code', message);
    }
    const admitted = readCodeValidation(answer);
    if (!admitted.ok) return this.refuse('code', admitted.error);
    return this.admit('code', admitted.value);
  }

  /** Drives the relay for an action already allowed, records it and announces it. */
  async openDoor(action: unknown, method: DoorMethod, identity: EntryIdentity = {}): Promise<EntryResult> {
    if (action !== 'entry' && action !== 'exit') return { success: false, error: INVALID_ACTION };
    let status: DoorStatus = 'opened';
    let error: string | undefined;
    if (this.relay) {
      const device = this.relay.connected();
      if (!device) {
        status = 'failed';
        error = RELAY_NOT_CONNECTED;
        this.logger.error(`[DoorControl] ${RELAY_NOT_CONNECTED}: ${action} via ${method} not opened`);
      } else if (await device.writeOpen().catch(() => false)) {
        this.logger.info(`[DoorControl] Door opened: ${action} via ${method}`);
      } else {
        status = 'failed';
        error = RELAY_WRITE_FAILED;
        this.logger.error(`[DoorControl] ${RELAY_WRITE_FAILED}`);
      }
    } else {
      this.logger.warn('[DoorControl] No relay connected, door open logged (software mode)');
    }
    this.record(action, method, status, error, identity);
    const timestamp = Date.now();
    if (status === 'failed') {
      this.bus?.emit('door:failed', { action, error: error ?? 'Unknown', timestamp });
      return { success: false, error: error ?? 'Unknown' };
    }
    this.bus?.emit('door:opened', { action, method, sessionId: identity.sessionId ?? '', timestamp });
    const windows = this.container.getOptional<WindowPusher>(SERVICE_TOKENS.WINDOW_MANAGER);
    const state = { action, method, doorStatus: 'opened', timestamp };
    try {
      windows?.sendToWindow('selfcheckout', PUSHES.onDoorStateUpdated, state);
      windows?.sendToWindow('pos', PUSHES.onDoorStateUpdated, state);
    } catch {
      // a closed window misses the door state; the opening stands
    }
    return { success: true };
  }

  private async admit(method: 'qr' | 'code', identity: EntryIdentity): Promise<EntryResult> {
    const result = await this.openDoor('entry', method, identity);
    if (result.success)
      this.bus?.emit('door:entry-validated', {
        sessionId: identity.sessionId ?? '',
        memberId: identity.memberId ?? '',
        phone: identity.phone ?? '',
      });
    return result;
  }

  private refuse(method: 'qr' | 'code', error: string): EntryResult {
    this.record('entry', method, 'failed', error, {});
    return { success: false, error };
  }

  private identityOf(event: ExitNotice | undefined): EntryIdentity {
    return {
      sessionId: optionalText(event?.sessionId),
      memberId: optionalText(event?.memberId),
      phone: optionalText(event?.phone),
    };
  }

  /** The door row and its event-log entry, together or not at all. */
  private record(
    action: DoorAction,
    method: DoorMethod,
    doorStatus: DoorStatus,
    errorMessage: string | undefined,
    identity: EntryIdentity,
  ): void {
    const row = {
      id: crypto.randomUUID(),
      sessionId: identity.sessionId ?? null,
      memberId: identity.memberId ?? null,
      phone: identity.phone ?? null,
      action,
      method,
      doorStatus,
      errorMessage: errorMessage ?? null,
      locationId: this.config.get<string>('locationId') || 'unknown',
    };
    try {
      this.db.transaction(() => {
        this.doors.insert(row);
        this.eventLog.log('door_transaction', 'door_transaction', row.id, row);
      });
    } catch (error) {
      // The log line is then the only trace of the attempt: it names what happened, never who.
      this.logger.error(
        `[DoorControl] Failed to log door transaction: ${(error as Error).message} (${action} via ${method}, ${doorStatus}, id ${row.id})`,
      );
    }
  }
}
