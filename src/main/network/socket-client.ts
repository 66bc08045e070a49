import { EventEmitter } from 'node:events';
import { io, type Socket } from 'socket.io-client';
import type { ClientLogger } from './api-client.js';

/** Server events relayed as notices of the same name, payload unchanged. */
export const RELAYED_SERVER_EVENTS = [
  'agent:registered',
  'product:updated',
  'stock:changed',
  'price:changed',
  'member:updated',
  'config:updated',
  'agent:command',
  'session:exit-requested',
] as const;

export interface SocketClientOptions {
  /** First wait before reconnecting; doubles up to `reconnectionDelayMax`. */
  reconnectionDelay?: number;
  reconnectionDelayMax?: number;
  /** 0 makes the waits exact (tests). */
  randomizationFactor?: number;
  connectTimeoutMs?: number;
  heartbeatMs?: number;
}

const DEFAULTS: Required<SocketClientOptions> = {
  reconnectionDelay: 5_000,
  reconnectionDelayMax: 30_000,
  randomizationFactor: 0.5,
  connectTimeoutMs: 10_000,
  heartbeatMs: 30_000,
};

/**
 * The one real-time connection to the store server, as in-process notices:
 * "connected", "disconnected" ({reason}), "error" ({message}) and the server's
 * own events. The protocol client reconnects by itself after a lost
 * connection, but not after the server refused the handshake or dropped the
 * connection on purpose; those retries are made here, with the same waits.
 */
export class SocketClient extends EventEmitter {
  private socket: Socket | null = null;
  private heartbeat: NodeJS.Timeout | null = null;
  private retryTimer: NodeJS.Timeout | null = null;
  private retryDelay: number;
  private readonly options: Required<SocketClientOptions>;
  /** Why the last attempt failed (for the status shown to the operator); empty once connected. */
  lastError: string | null = null;

  constructor(
    private readonly logger: ClientLogger,
    options: SocketClientOptions = {},
  ) {
    super();
    this.options = { ...DEFAULTS, ...options };
    this.retryDelay = this.options.reconnectionDelay;
  }

  get isConnected(): boolean {
    return this.socket?.connected ?? false;
  }

  /** Whether a connection is up or being tried (not closed on request or never opened). */
  get isActive(): boolean {
    return this.socket !== null;
  }

  connect(serverUrl: string, auth: Record<string, unknown>): void {
    // Closing with the handlers still attached gives a live connection its usual "disconnected".
    this.closeConnection();
    const socket = io(`${serverUrl.replace(/\/+$/, '')}/store-agent`, {
      path: '/socket.io',
      transports: ['websocket'],
      auth,
      forceNew: true,
      reconnection: true,
      reconnectionAttempts: Infinity,
      reconnectionDelay: this.options.reconnectionDelay,
      reconnectionDelayMax: this.options.reconnectionDelayMax,
      randomizationFactor: this.options.randomizationFactor,
      timeout: this.options.connectTimeoutMs,
    });
    this.socket = socket;
    this.retryDelay = this.options.reconnectionDelay;

    socket.on('connect', () => {
      this.logger.info('[SocketClient] Connected');
      this.lastError = null;
      this.retryDelay = this.options.reconnectionDelay;
      this.startHeartbeat();
      this.emit('connected');
    });
    socket.on('disconnect', (reason) => {
      this.logger.warn(`[SocketClient] Disconnected: ${reason}`);
      this.stopHeartbeat();
      this.emit('disconnected', { reason });
      if (reason === 'io server disconnect') this.retryLater(socket);
    });
    socket.on('connect_error', (error) => {
      const message = error?.message ?? String(error);
      this.lastError = message;
      this.logger.error(`[SocketClient] Connection error: ${message}`);
      this.notifyError(message);
      if (!socket.active) this.retryLater(socket);
    });
    socket.on('agent:registered', (payload: { agentId?: unknown } | undefined) => {
      this.logger.info(`[SocketClient] Agent registered: ${payload?.agentId}`);
    });
    for (const event of RELAYED_SERVER_EVENTS)
      socket.on(event, (payload: unknown) => this.emit(event, payload));
  }

  /** Closes on request; no "disconnected" notice follows. */
  disconnect(): void {
    this.stopHeartbeat();
    this.clearRetry();
    if (this.socket) {
      this.socket.removeAllListeners();
      this.socket.disconnect();
      this.socket = null;
    }
    this.logger.info('[SocketClient] Disconnected manually');
  }

  /**
   * Tries the connection at once when it waits out a back-off after a refused
   * handshake (the server is known to take this agent again); a connection up
   * or already being tried is left alone.
   */
  retryNow(): void {
    const socket = this.socket;
    if (!socket || socket.connected || socket.active) return;
    this.clearRetry();
    socket.connect();
  }

  /** Sends one event when connected; drops it otherwise. */
  send(event: string, data: unknown): void {
    if (this.socket?.connected) this.socket.emit(event, data);
  }

  private closeConnection(): void {
    this.stopHeartbeat();
    this.clearRetry();
    const old = this.socket;
    if (!old) return;
    this.socket = null;
    old.disconnect();
    old.removeAllListeners();
  }

  /** An "error" notice without listeners is dropped, never thrown. */
  private notifyError(message: string): void {
    if (this.listenerCount('error') > 0) this.emit('error', { message });
  }

  private retryLater(socket: Socket): void {
    this.clearRetry();
    const jitter = 1 + (Math.random() * 2 - 1) * this.options.randomizationFactor;
    const wait = Math.min(this.options.reconnectionDelayMax, this.retryDelay * jitter);
    this.retryDelay = Math.min(this.options.reconnectionDelayMax, this.retryDelay * 2);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.socket === socket && !socket.connected) socket.connect();
    }, wait);
    this.retryTimer.unref();
  }

  private clearRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private startHeartbeat(): void {
    this.stopHeartbeat();
    this.heartbeat = setInterval(
      () => this.send('heartbeat', { timestamp: Date.now() }),
      this.options.heartbeatMs,
    );
    this.heartbeat.unref();
  }

  private stopHeartbeat(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }
}
