import type net from 'node:net';
import type { Logger } from '../../logger/logger.js';
import {
  READ_SILENCE_MS,
  closePort,
  openSerialPort,
  readFromPort,
  writeToPort,
  type SerialPortHandle,
} from '../port-utils.js';
import { whilePortOpen } from '../port-watch.js';
import { connectTcp } from '../tcp-link.js';
import { MAX_TERMINAL_REPLY_BYTES, replyComplete } from './terminal-protocol.js';

export const NOT_CONNECTED = 'Terminal not connected';

/** One way of reaching the terminal: a command out, its whole reply back. */
export interface TerminalLine {
  readonly isOpen: boolean;
  /** Writes the command and collects the reply; bytes that came before the command are dropped. */
  exchange(command: Buffer, timeoutMs: number): Promise<Buffer>;
  /** Writes without waiting for a reply (a cancel into a running sale). */
  send(command: Buffer): Promise<void>;
  close(): Promise<void>;
}

export class SerialTerminalLine implements TerminalLine {
  private constructor(private readonly port: SerialPortHandle) {}

  static async open(path: string, baudRate: number, logger?: Logger): Promise<SerialTerminalLine> {
    return new SerialTerminalLine(await openSerialPort(path, baudRate, logger));
  }

  get isOpen(): boolean {
    return this.port.isOpen;
  }

  exchange(command: Buffer, timeoutMs: number): Promise<Buffer> {
    return whilePortOpen(this.port, NOT_CONNECTED, async () => {
      // A late reply to an earlier exchange may still sit in the input buffer.
      await new Promise<void>((resolve) => this.port.flush(() => resolve()));
      const reply = readFromPort(this.port, timeoutMs, replyComplete);
      reply.catch(() => undefined);
      await writeToPort(this.port, command);
      return reply;
    });
  }

  send(command: Buffer): Promise<void> {
    return whilePortOpen(this.port, NOT_CONNECTED, () => writeToPort(this.port, command));
  }

  close(): Promise<void> {
    return closePort(this.port);
  }
}

export interface TcpLineEvents {
  /** The link dropped (peer closed it, or an error); not called for our own close. */
  onLost(reason?: string): void;
}

/**
 * A TCP link to the terminal. Replies are reassembled from their chunks (a
 * framed reply ends at ETX and its LRC, an unframed one at 100 ms of silence);
 * bytes that arrive when no exchange waits are late replies and are dropped.
 */
export class TcpTerminalLine implements TerminalLine {
  private collector?: (chunk: Buffer) => void;
  private closing = false;

  private constructor(
    private readonly socket: net.Socket,
    events: TcpLineEvents,
    private readonly logger?: Logger,
  ) {
    socket.setKeepAlive(true, 10_000);
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => {
      if (this.collector) this.collector(chunk);
      else this.logger?.warn(`[Terminal] Discarded ${chunk.length} bytes outside an exchange`);
    });
    socket.on('error', (error) => {
      if (!this.closing) this.logger?.error(`[Terminal] TCP error: ${error.message}`);
    });
    socket.on('close', () => {
      if (!this.closing) events.onLost();
    });
  }

  /** Connects within the limit, or fails with the connection's error. */
  static async open(host: string, port: number, timeoutMs: number, events: TcpLineEvents, logger?: Logger) {
    return new TcpTerminalLine(await connectTcp(host, port, timeoutMs), events, logger);
  }

  get isOpen(): boolean {
    return !this.socket.destroyed && this.socket.readyState === 'open';
  }

  exchange(command: Buffer, timeoutMs: number): Promise<Buffer> {
    if (!this.isOpen) return Promise.reject(new Error(NOT_CONNECTED));
    return new Promise<Buffer>((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let silence: NodeJS.Timeout | undefined;
      const end = (error?: Error) => {
        clearTimeout(overall);
        clearTimeout(silence);
        this.collector = undefined;
        this.socket.off('close', onClose);
        if (error) reject(error);
        else resolve(Buffer.concat(chunks));
      };
      const onClose = () => end(new Error(NOT_CONNECTED));
      const overall = setTimeout(() => end(new Error('Terminal response timeout')), timeoutMs);
      this.collector = (chunk) => {
        chunks.push(chunk);
        size += chunk.length;
        clearTimeout(overall);
        clearTimeout(silence);
        const bytes = Buffer.concat(chunks);
        if (replyComplete(bytes) || size > MAX_TERMINAL_REPLY_BYTES) return end();
        silence = setTimeout(() => end(), READ_SILENCE_MS);
      };
      this.socket.once('close', onClose);
      this.socket.write(command, (error) => error && end(error));
    });
  }

  send(command: Buffer): Promise<void> {
    if (!this.isOpen) return Promise.reject(new Error(NOT_CONNECTED));
    return new Promise((resolve, reject) =>
      this.socket.write(command, (error) => (error ? reject(error) : resolve())),
    );
  }

  async close(): Promise<void> {
    this.closing = true;
    this.socket.destroy();
  }
}
