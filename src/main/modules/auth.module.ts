import os from 'node:os';
import type { ConfigStore } from '../config/config-store.js';
import { BaseModule } from '../core/base-module.js';
import type { EventBus } from '../core/event-bus.js';
import type { IpcRegistry } from '../core/ipc.js';
import { SERVICE_TOKENS } from '../core/service-tokens.js';
import { ApiClient, serverUrlOf, type ApiClientOptions, type ClientLogger } from '../network/api-client.js';
import { ALLOW_INSECURE_SERVER, isInsecureServer, serverAddressProblem } from '../network/server-address.js';
import { SocketClient, type SocketClientOptions } from '../network/socket-client.js';
import type { Platform } from '../../platform/types.js';
import { registerAuthHandlers } from './auth/handlers.js';
import { errorMessage, REGISTRATION_FIELDS, type AuthStatus } from './auth/pairing.js';
import { RegistrationRetry, type RegistrationRetryTimings } from './auth/registration-retry.js';

interface TrayStatusTarget {
  setStatus(status: 'connected' | 'disconnected' | 'error'): void;
}

export interface AuthModuleOptions {
  api?: ApiClientOptions;
  socket?: SocketClientOptions;
  registrationRetry?: RegistrationRetryTimings;
}

const CANNOT_REGISTER = 'Cannot register with the store server';
export const TOKEN_REFUSED = "The store server no longer accepts this agent's token — registering again";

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
  /** What keeps the agent from working with the server although it is paired; null when nothing does. */
  private problem: string | null = null;
  private readonly retry: RegistrationRetry;

  constructor(
    container: ConstructorParameters<typeof BaseModule>[0],
    private readonly options: AuthModuleOptions = {},
  ) {
    super(container);
    this.retry = new RegistrationRetry(() => this.registerAgain(), options.registrationRetry);
  }

  override async init(): Promise<void> {
    this.logger = this.container.get<ClientLogger>(SERVICE_TOKENS.LOGGER);
    this.config = this.container.get<ConfigStore>(SERVICE_TOKENS.CONFIG_STORE);
    this.api = new ApiClient(this.config, this.logger, this.options.api);
    this.api.onUnauthorized(() => this.tokenRefused());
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
    // The server is back: a registration that waits for its next try goes now.
    bus.on('socket:connected', () => {
      if (this.problem !== null) this.retry.now();
    });
    // Our records reach the server over plain HTTP again: a refused handshake is worth trying now.
    bus.on('sync:server-reachable', () => this.socket.retryNow());
  }

  override async start(): Promise<void> {
    const apiKey = this.savedApiKey();
    if (apiKey && this.config.get<string>('serverUrl')) {
      this.logger.info('[AuthModule] Auto-connecting with saved API key...');
      try {
        await this.connectWithApiKey(apiKey);
      } catch (error) {
        this.logger.warn(`[AuthModule] Auto-connect failed: ${errorMessage(error)}`);
        this.problem = `${CANNOT_REGISTER}: ${errorMessage(error)}`;
        // The real-time channel keeps trying by itself; registration tries again with growing waits.
        this.openChannel(serverUrlOf(this.config), apiKey);
        this.retry.later();
      }
    }
    await super.start();
  }

  override async stop(): Promise<void> {
    this.retry.stop();
    this.socket.disconnect();
    await super.stop();
  }

  /** Registers with the server; on success stores the pairing and opens the real-time channel. */
  async connectWithApiKey(apiKey: string): Promise<Record<string, unknown>> {
    const serverUrl = serverUrlOf(this.config);
    const registration = await this.register(apiKey, serverUrl);
    this.retry.stop();
    this.openChannel(serverUrl, apiKey);
    this.setTrayStatus('connected');
    this.logger.info(`[AuthModule] Connected to ${serverUrl} as agent ${registration.agent_id}`);
    return registration;
  }

  /** The real-time channel, never over plain http to another computer without the operator's leave. */
  private openChannel(serverUrl: string, apiKey: string): void {
    if (serverAddressProblem(serverUrl, this.config.get(ALLOW_INSECURE_SERVER))) return;
    this.socket.connect(serverUrl, { apiKey });
  }

  private savedApiKey(): string | undefined {
    return this.config.get<boolean>('isPaired') === true ? this.config.getSecureApiKey() : undefined;
  }

  /** A request made with the stored token got 401: register again with the saved key, with growing waits. */
  private tokenRefused(): void {
    if (!this.savedApiKey()) return;
    if (this.problem === null) {
      this.problem = TOKEN_REFUSED;
      this.logger.warn(`[AuthModule] ${TOKEN_REFUSED} with the saved API key`);
      this.setTrayStatus('error');
    }
    this.retry.start();
  }

  /** One try of the background registration; gives true when there is nothing left to do. */
  private async registerAgain(): Promise<boolean> {
    const apiKey = this.savedApiKey();
    if (!apiKey) {
      this.problem = null;
      return true;
    }
    const serverUrl = serverUrlOf(this.config);
    try {
      await this.register(apiKey, serverUrl);
    } catch (error) {
      const cause = this.problem?.startsWith(TOKEN_REFUSED) ? TOKEN_REFUSED : CANNOT_REGISTER;
      this.problem = `${cause}: ${errorMessage(error)}`;
      this.logger.warn(`[AuthModule] Registering again failed: ${errorMessage(error)}`);
      return false;
    }
    this.logger.info('[AuthModule] Registered again with the saved API key');
    if (!this.socket.isActive) this.openChannel(serverUrl, apiKey);
    this.setTrayStatus(this.socket.isConnected ? 'connected' : 'disconnected');
    return true;
  }

  /** The REST half of pairing: registers the agent and stores what the server answers. */
  private async register(apiKey: string, serverUrl: string): Promise<Record<string, unknown>> {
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
    this.problem = null;
    return registration;
  }

  getAuthStatus(): AuthStatus {
    const text = (key: string) => this.config.get<string>(key) ?? null;
    return {
      // Connected means working: a channel that is up while the server refuses the token is not.
      connected: this.socket.isConnected && this.problem === null,
      isPaired: this.config.get<boolean>('isPaired') === true,
      agentId: text('agentId'),
      locationId: text('locationId'),
      locationName: text('locationName'),
      serverUrl: text('serverUrl'),
      connectionError: this.problem ?? this.socket.lastError,
      insecureServer:
        isInsecureServer(serverUrlOf(this.config)) && this.config.get(ALLOW_INSECURE_SERVER) === true,
    };
  }

  private setTrayStatus(status: 'connected' | 'disconnected' | 'error'): void {
    this.container.getOptional<TrayStatusTarget>(SERVICE_TOKENS.TRAY_MANAGER)?.setStatus(status);
  }
}
