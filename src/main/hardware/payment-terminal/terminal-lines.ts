import type net from 'node:net';
import type { Logger } from '../../logger/logger.js';
import {
  READ_SILENCE_MS,
  closePort,
  openSerialPort,
  writeToPort,
  type PortLogger,
  type SerialPortHandle,
} from '../port-utils.js';
import { whilePortOpen } from '../port-watch.js';
import { connectTcp } from '../tcp-link.js';
import { MAX_TERMINAL_REPLY_BYTES, replyComplete } from './terminal-protocol.js';

export const NOT_CONNECTED = 'Terminal not connected';
export const LINE_NOT_QUIET = 'Terminal line does not go quiet';

/**
 * The command went out but no reply came back: the time limit passed, or the link went away
 * while the terminal worked. What the terminal did is unknown.
 */
export class ReplyMissing extends Error {
  constructor(
    message: string,
    readonly reason: 'timeout' | 'link-lost',
  ) {
    super(message);
  }
}

export interface TerminalLineEvents {
  /** A whole reply arrived while no exchange waited (a late reply). */
  onStray(bytes: Buffer): void;
  /** The link dropped (peer closed it, or an error); not called for our own close. */
  onLost?(): void;
}

/** One way of reaching the terminal: a command out, its whole reply back. */
export interface TerminalLine {
  readonly isOpen: boolean;
  /** Writes the command and collects its reply; fails with `ReplyMissing` once the command is out. */
  exchange(command: Buffer, timeoutMs: number): Promise<Buffer>;
  /** Writes without waiting for a reply (a cancel into a running sale). */
  send(command: Buffer): Promise<void>;
  /**
   * A line on which no reply of an earlier exchange can arrive any more: over TCP a new
   * connection (this one is closed), over serial this line once its input has gone quiet.
   */
  renew(quietMs: number, maxWaitMs: number): Promise<TerminalLine>;
  close(): Promise<void>;
}

interface Waiting {
  resolve(bytes: Buffer): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

/**
 * Reassembles replies from their chunks: a framed reply ends at ETX and its LRC, an unframed one
 * (or a frame that lacks its LRC) at 100 ms of silence. A reply that comes when no exchange waits
 * goes to `onStray`.
 */
class ReplyCollector {
  private chunks: Buffer[] = [];
  private size = 0;
  private silence?: NodeJS.Timeout;
  private waiting?: Waiting;
  private lastByteAt = 0;

  constructor(private readonly onStray: (bytes: Buffer) => void) {}

  take(chunk: Buffer): void {
    this.lastByteAt = Date.now();
    this.chunks.push(chunk);
    this.size += chunk.length;
    clearTimeout(this.silence);
    if (this.waiting) clearTimeout(this.waiting.timer);
    if (this.size > MAX_TERMINAL_REPLY_BYTES || replyComplete(Buffer.concat(this.chunks)))
      return this.finish();
    this.silence = setTimeout(() => this.finish(), READ_SILENCE_MS);
  }

  /** The next whole reply, within the limit from now. */
  private next(timeoutMs: number, timeoutWords: string): Promise<Buffer> {
    // Bytes still being gathered came before this command: they are not its reply.
    if (this.chunks.length > 0) this.finish();
    return new Promise<Buffer>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting = undefined;
        reject(new ReplyMissing(timeoutWords, 'timeout'));
      }, timeoutMs);
      this.waiting = { resolve, reject, timer };
    });
  }

  /** Writes a command and waits for its reply; a failed write fails the exchange with its error. */
  async exchange(timeoutMs: number, timeoutWords: string, write: () => Promise<void>): Promise<Buffer> {
    const reply = this.next(timeoutMs, timeoutWords);
    // Failed before it is awaited (the link went during the write): no unhandled rejection.
    reply.catch(() => undefined);
    try {
      await write();
    } catch (error) {
      this.fail(error as Error);
      throw error;
    }
    return reply;
  }

  /** Ends the waiting exchange with the error (the link went away, or the write failed). */
  fail(error: Error): void {
    const waiting = this.waiting;
    this.waiting = undefined;
    if (!waiting) return;
    clearTimeout(waiting.timer);
    waiting.reject(error);
  }

  /** Resolves once the line has been silent for `quietMs` from now; fails when it still talks after `maxWaitMs`. */
  quiet(quietMs: number, maxWaitMs: number): Promise<void> {
    const started = Date.now();
    return new Promise((resolve, reject) => {
      const check = () => {
        const silentFor = Date.now() - Math.max(this.lastByteAt, started);
        if (silentFor >= quietMs && this.chunks.length === 0) return resolve();
        if (Date.now() - started >= maxWaitMs) return reject(new Error(LINE_NOT_QUIET));
        setTimeout(check, Math.max(10, quietMs - silentFor));
      };
      check();
    });
  }

  private finish(): void {
    clearTimeout(this.silence);
    const bytes = Buffer.concat(this.chunks);
    this.chunks = [];
    this.size = 0;
    const waiting = this.waiting;
    this.waiting = undefined;
    if (waiting) {
      clearTimeout(waiting.timer);
      waiting.resolve(bytes);
    } else if (bytes.length > 0) this.onStray(bytes);
  }
}

export class SerialTerminalLine implements TerminalLine {
  private readonly collector: ReplyCollector;

  private constructor(
    private readonly port: SerialPortHandle,
    events: TerminalLineEvents,
  ) {
    this.collector = new ReplyCollector((bytes) => events.onStray(bytes));
    port.on('data', (chunk: Buffer) => this.collector.take(chunk));
    port.on('close', () => this.collector.fail(new ReplyMissing(NOT_CONNECTED, 'link-lost')));
  }

  static async open(
    path: string,
    baudRate: number,
    events: TerminalLineEvents,
    logger?: PortLogger,
  ): Promise<SerialTerminalLine> {
    return new SerialTerminalLine(await openSerialPort(path, baudRate, logger), events);
  }

  get isOpen(): boolean {
    return this.port.isOpen;
  }

  async exchange(command: Buffer, timeoutMs: number): Promise<Buffer> {
    if (!this.port.isOpen) throw new Error(NOT_CONNECTED);
    return this.collector.exchange(timeoutMs, `Read timeout after ${timeoutMs}ms`, () => this.send(command));
  }

  send(command: Buffer): Promise<void> {
    return whilePortOpen(this.port, NOT_CONNECTED, () => writeToPort(this.port, command));
  }

  async renew(quietMs: number, maxWaitMs: number): Promise<TerminalLine> {
    await this.collector.quiet(quietMs, maxWaitMs);
    return this;
  }

  close(): Promise<void> {
    return closePort(this.port);
  }
}

interface TcpAddress {
  host: string;
  port: number;
  connectTimeoutMs: number;
}

/** A TCP link to the terminal; one connection per line, a renewed line is a new connection. */
export class TcpTerminalLine implements TerminalLine {
  private readonly collector: ReplyCollector;
  private closing = false;

  private constructor(
    private readonly socket: net.Socket,
    private readonly address: TcpAddress,
    private readonly events: TerminalLineEvents,
    private readonly logger?: Logger,
  ) {
    this.collector = new ReplyCollector((bytes) => events.onStray(bytes));
    socket.setKeepAlive(true, 10_000);
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => this.collector.take(chunk));
    socket.on('error', (error) => {
      if (!this.closing) this.logger?.error(`[Terminal] TCP error: ${error.message}`);
    });
    socket.on('close', () => {
      this.collector.fail(new ReplyMissing(NOT_CONNECTED, 'link-lost'));
      if (!this.closing) events.onLost?.();
    });
  }

  /** Connects within the limit, or fails with the connection's error. */
  static async open(address: TcpAddress, events: TerminalLineEvents, logger?: Logger) {
    const socket = await connectTcp(address.host, address.port, address.connectTimeoutMs);
    return new TcpTerminalLine(socket, address, events, logger);
  }

  get isOpen(): boolean {
    return !this.socket.destroyed && this.socket.readyState === 'open';
  }

  async exchange(command: Buffer, timeoutMs: number): Promise<Buffer> {
    if (!this.isOpen) throw new Error(NOT_CONNECTED);
    return this.collector.exchange(timeoutMs, 'Terminal response timeout', () => this.send(command));
  }

  send(command: Buffer): Promise<void> {
    if (!this.isOpen) return Promise.reject(new Error(NOT_CONNECTED));
    return new Promise((resolve, reject) =>
      this.socket.write(command, (error) => (error ? reject(error) : resolve())),
    );
  }

  async renew(): Promise<TerminalLine> {
    await this.close();
    return TcpTerminalLine.open(this.address, this.events, this.logger);
  }

  async close(): Promise<void> {
    this.closing = true;
    this.socket.destroy();
  }
}
