import net from 'node:net';
import type { Logger } from '../logger/logger.js';

export const TCP_CONNECT_TIMEOUT_MS = 3000;
export const TCP_RECONNECT_FIRST_MS = 1000;
export const TCP_RECONNECT_MAX_MS = 30_000;

export interface TcpLinkOptions {
  host: string;
  port: number;
  /** The owning driver's log tag, without brackets. */
  tag: string;
  logger?: Logger;
  connectTimeoutMs?: number;
  reconnectFirstMs?: number;
  reconnectMaxMs?: number;
}

/** A TCP connection within the time limit; fails with the socket's error or the limit's words. */
export function connectTcp(host: string, port: number, timeoutMs: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`TCP connect timeout after ${timeoutMs}ms`));
    }, timeoutMs);
    socket.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.removeAllListeners('error');
      resolve(socket);
    });
  });
}

/**
 * A TCP client link to a device. The first connect is bounded in time, so an
 * unreachable host cannot hold up start-up; a link lost after that is connected
 * again with growing pauses until `close`. An idle link is kept open.
 */
export class TcpLink {
  private socket?: net.Socket;
  private connected = false;
  private closed = false;
  private retryTimer?: NodeJS.Timeout;
  private retryDelayMs: number;

  constructor(private readonly options: TcpLinkOptions) {
    this.retryDelayMs = options.reconnectFirstMs ?? TCP_RECONNECT_FIRST_MS;
  }

  get isConnected(): boolean {
    return this.connected && !(this.socket?.destroyed ?? true);
  }

  /** Resolves once connected; fails with the socket's error or on the time limit. */
  connect(): Promise<void> {
    this.closed = false;
    return this.attempt();
  }

  /** Destroys the link at once, unsent data and all, and stops reconnecting. */
  close(): void {
    this.closed = true;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.connected = false;
    this.socket?.destroy();
    this.socket = undefined;
  }

  /** Completes when the bytes are accepted by the socket. */
  write(data: Buffer): Promise<void> {
    const socket = this.socket;
    if (!socket || !this.isConnected) return Promise.reject(new Error('Not connected'));
    return new Promise((resolve, reject) =>
      socket.write(data, (error) => (error ? reject(error) : resolve())),
    );
  }

  private async attempt(): Promise<void> {
    const { host, port, tag, logger } = this.options;
    const socket = await connectTcp(host, port, this.options.connectTimeoutMs ?? TCP_CONNECT_TIMEOUT_MS);
    if (this.closed) {
      socket.destroy();
      throw new Error('Link closed');
    }
    this.socket = socket;
    this.connected = true;
    this.retryDelayMs = this.options.reconnectFirstMs ?? TCP_RECONNECT_FIRST_MS;
    socket.setKeepAlive(true, 10_000);
    // Unread replies (a printer's status answers) are taken and dropped, so they never fill the link.
    socket.on('data', () => undefined);
    socket.on('error', (error) => logger?.warn(`[${tag}] Link error: ${error.message}`));
    socket.once('close', () => {
      if (this.socket !== socket) return;
      this.connected = false;
      if (!this.closed) this.scheduleReconnect();
    });
  }

  private scheduleReconnect(): void {
    const { tag, logger, host, port } = this.options;
    const delay = this.retryDelayMs;
    this.retryDelayMs = Math.min(delay * 2, this.options.reconnectMaxMs ?? TCP_RECONNECT_MAX_MS);
    logger?.warn(`[${tag}] Link to ${host}:${port} lost, reconnecting in ${delay}ms`);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (this.closed) return;
      this.attempt().then(
        () => logger?.info(`[${tag}] Reconnected to ${host}:${port}`),
        () => {
          if (!this.closed) this.scheduleReconnect();
        },
      );
    }, delay);
  }
}
