import type { Logger } from '../logger/logger.js';
import { ExchangeQueue } from './exchange-queue.js';
import { closePort, openSerialPort, readFromPort, writeToPort, type SerialPortHandle } from './port-utils.js';

/**
 * The serial port of a request-and-reply device (scale, label printer, door
 * relay) with the queue its exchanges take turns in. Every job runs through
 * `run`, so one job's write and read never meet another's on the line.
 */
export class SerialLink {
  private port?: SerialPortHandle;
  private readonly exchanges = new ExchangeQueue();
  private queued = 0;

  constructor(
    readonly portPath: string,
    readonly baudRate: number,
    private readonly notConnected: string,
    private readonly logger?: Logger,
  ) {}

  get isOpen(): boolean {
    return this.port?.isOpen ?? false;
  }

  /** True while a job runs or waits for its turn. */
  get busy(): boolean {
    return this.queued > 0;
  }

  /** Fails with the system's error when the port cannot be opened. */
  async open(): Promise<void> {
    if (this.isOpen) return;
    this.port = await openSerialPort(this.portPath, this.baudRate, this.logger);
    // Bytes no exchange waits for (a late reply, a status answer nobody reads) are dropped, never piled up.
    this.port.on('data', () => undefined);
  }

  async close(): Promise<void> {
    const port = this.port;
    this.port = undefined;
    if (port) await closePort(port, this.logger);
  }

  /** One job on the line, after every job asked before it. */
  async run<T>(job: (line: LineAccess) => Promise<T>): Promise<T> {
    this.queued++;
    try {
      return await this.exchanges.run(() => job(this.access()));
    } finally {
      this.queued--;
    }
  }

  private access(): LineAccess {
    const port = () => {
      // The port may have closed (unplugged, PTY gone) while the job waited.
      if (!this.port?.isOpen) throw new Error(this.notConnected);
      return this.port;
    };
    return {
      write: (data) => writeToPort(port(), data),
      async request(data, timeoutMs, terminator) {
        const open = port();
        // Listening starts before the write: a quick device can answer before the drain is reported.
        const reply = readFromPort(open, timeoutMs, terminator);
        try {
          await writeToPort(open, data);
        } catch (error) {
          reply.catch(() => undefined);
          throw error;
        }
        return reply;
      },
    };
  }
}

/** What a job may do on the line while it holds it. */
export interface LineAccess {
  write(data: Buffer | string): Promise<void>;
  /**
   * Writes the request and collects its reply (time-limited, from the moment of writing);
   * with a terminator the reply ends as soon as it ends with it.
   */
  request(data: Buffer | string, timeoutMs: number, terminator?: Buffer): Promise<Buffer>;
}
