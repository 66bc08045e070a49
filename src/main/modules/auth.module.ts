import os from 'node:os';
import type { ConfigStore } from '../config/config-store.js';
import { BaseModule } from '../core/base-module.js';
import type { EventBus } from '../core/event-bus.js';
import type { IpcRegistry } from '../core/ipc.js';
import { SERVICE_TOKENS } from '../core/service-tokens.js';
import { ApiClient, serverUrlOf, type ApiClientOptions, type ClientLogger } from '../network/api-client.js';
import { SocketClient, type SocketClientOptions } from '../network/socket-client.js';
import type { Platform } from '../../platform/types.js';
import { registerAuthHandlers } from './auth/handlers.js';
import { errorMessage, REGISTRATION_FIELDS, type AuthStatus } from './auth/pairing.js';

interface TrayStatusTarget {
  setStatus(status: 'connected' | 'disconnected' | 'error'): void;
}

export interface AuthModuleOptions {
  api?: ApiClientOptions;
  socket?: SocketClientOptions;
}

/**
 * Pairs the agent with the store server by API key and keeps it connected
 * across restarts; creates the REST and real-time clients every other
 * server-facing module uses.
 */
export class AuthModule extends BaseModule {
  readonly name = 'auth';

  private logger!: ClientLogger;
  private config!: ConfigStore;
  private api!: ApiClient;
  private socket!: SocketClient;

  constructor(
    container: ConstructorParameters<typeof BaseModule>[0],
    private readonly options: AuthModuleOptions = {},
  ) {
    super(container);
  }

  override async init(): Promise<void> {
    this.logger = this.container.get<ClientLogger>(SERVICE_TOKENS.LOGGER);
    this.config = this.container.get<ConfigStore>(SERVICE_TOKENS.CONFIG_STORE);
    this.api = new ApiClient(this.config, this.logger, this.options.api);
    this.container.set(SERVICE_TOKENS.API_CLIENT, this.api);
    this.socket = new SocketClient(this.logger, this.options.socket);
    this.container.set(SERVICE_TOKENS.SOCKET_CLIENT, this.socket);
    this.logger.info('[AuthModule] Initialized');
    await super.init();
  }

  override registerIpcHandlers(): void {
    registerAuthHandlers(this.container.get<IpcRegistry>(SERVICE_TOKENS.IPC), {
      container: this.container,
      config: this.config,
      api: this.api,
      socket: this.socket,
      logger: this.logger,
      auth: this,
    });
  }

  override registerEventHandlers(bus: EventBus): void {
    bus.on('socket:disconnected', () => this.setTrayStatus('disconnected'));
  }

  override async start(): Promise<void> {
    const apiKey = this.config.get<boolean>('isPaired') === true ? this.config.getSecureApiKey() : undefined;
    if (apiKey && this.config.get<string>('serverUrl')) {
      this.logger.info('[AuthModule] Auto-connecting with saved API key...');
      try {
        await this.connectWithApiKey(apiKey);
      } catch (error) {
        this.logger.warn(`[AuthModule] Auto-connect failed: ${errorMessage(error)}`);
      }
    }
    await super.start();
  }

  override async stop(): Promise<void> {
    this.socket.disconnect();
    await super.stop();
  }

  /** Registers with the server; on success stores the pairing and opens the real-time channel. */
  async connectWithApiKey(apiKey: string): Promise<Record<string, unknown>> {
    const serverUrl = serverUrlOf(this.config);
    this.api.setBaseUrl(serverUrl);
    const platform = this.container.getOptional<Platform>(SERVICE_TOKENS.PLATFORM);
    const answer = (await this.api.registerAgent({
      apiKey,
      machineId: this.config.get<string>('machineId') || 'unknown',
      appVersion: platform?.version ?? 'unknown',
      osVersion: `${process.platform} ${os.release()}`,
    })) as Record<string, unknown> | null;
    const registration = answer && typeof answer === 'object' ? answer : {};

    this.config.setSecureApiKey(apiKey);
    this.config.set('isPaired', true);
    for (const [wire, setting] of REGISTRATION_FIELDS) {
      const value = registration[wire];
      if (value !== undefined && value !== null && value !== '') this.config.set(setting, String(value));
    }
    // The server hands the agent its own bearer token for the REST calls that follow.
    if (typeof registration.access_token === 'string' && registration.access_token !== '') {
      this.config.setSecureAuthToken(registration.access_token);
    }
    this.socket.connect(serverUrl, { apiKey });
    this.setTrayStatus('connected');
    this.logger.info(`[AuthModule] Connected to ${serverUrl} as agent ${registration.agent_id}`);
    return registration;
  }

  getAuthStatus(): AuthStatus {
    const text = (key: string) => this.config.get<string>(key) ?? null;
    return {
      connected: this.socket.isConnected,
      isPaired: this.config.get<boolean>('isPaired') === true,
      agentId: text('agentId'),
      locationId: text('locationId'),
      locationName: text('locationName'),
      serverUrl: text('serverUrl'),
      connectionError: this.socket.lastError,
    };
  }

  private setTrayStatus(status: 'connected' | 'disconnected'): void {
    this.container.getOptional<TrayStatusTarget>(SERVICE_TOKENS.TRAY_MANAGER)?.setStatus(status);
  }
}
