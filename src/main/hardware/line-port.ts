import type { Logger } from '../logger/logger.js';
import { ConnectLog } from './connect-log.js';
import { CrLfLineSplitter } from './line-splitter.js';
import { closePort, openSerialPort, type SerialPortHandle } from './port-utils.js';

/**
 * A serial port with a continuous CR LF line listener, for devices that send
 * one record per line (serial scanner, card reader). No time-limited read is
 * ever made on such a port. `tag` is the owning driver's log tag.
 */
export class LinePort {
  private port?: SerialPortHandle;
  private connected = false;
  private readonly connectLog: ConnectLog;

  constructor(
    private readonly tag: string,
    readonly portPath: string,
    readonly baudRate: number,
    private readonly onLine: (line: string) => void,
    private readonly logger?: Logger,
  ) {
    this.connectLog = new ConnectLog(logger);
  }

  get isConnected(): boolean {
    return this.connected && (this.port?.isOpen ?? false);
  }

  /** True once listening; false (logged) when the port cannot be opened. Never fails. */
  async connect(): Promise<boolean> {
    try {
      const port = await openSerialPort(this.portPath, this.baudRate, this.connectLog);
      const splitter = new CrLfLineSplitter();
      port.on('data', (chunk: Buffer) => {
        for (const part of splitter.push(chunk)) {
          if ('line' in part) this.onLine(part.line);
          else this.logger?.debug(`[${this.tag}] Discarded overlong line (${part.discardedBytes} bytes)`);
        }
      });
      this.port = port;
      this.connected = true;
      this.connectLog.linked(`[${this.tag}] Connected to ${this.portPath}`);
      return true;
    } catch (error) {
      this.connected = false;
      this.connectLog.error(
        `[${this.tag}] Connection failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      return false;
    }
  }

  async disconnect(): Promise<void> {
    const port = this.port;
    this.port = undefined;
    this.connected = false;
    if (!port) return;
    port.removeAllListeners('data');
    await closePort(port, this.logger);
  }
}

/**
 * A driver of a line-sending serial device: owns its line port and turns each
 * line into what it means (a barcode scan, a card scan).
 */
export abstract class LineDeviceDriver {
  private readonly link: LinePort;

  constructor(
    tag: string,
    readonly portPath: string,
    readonly baudRate: number,
    protected readonly logger?: Logger,
  ) {
    this.link = new LinePort(tag, portPath, baudRate, (line) => this.handleLine(line), logger);
  }

  get isConnected(): boolean {
    return this.link.isConnected;
  }

  connect(): Promise<boolean> {
    return this.link.connect();
  }

  disconnect(): Promise<void> {
    return this.link.disconnect();
  }

  protected abstract handleLine(line: string): void;
}
