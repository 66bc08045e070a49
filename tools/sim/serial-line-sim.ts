import {
  closePort,
  openSerialPort,
  writeToPort,
  type SerialPortHandle,
} from '../../src/main/hardware/port-utils.js';

/**
 * A line-sending serial device (barcode scanner, card reader): every line it
 * is given goes out followed by CR LF; raw bytes go out unchanged.
 */
export class SerialLineSimulator {
  private port?: SerialPortHandle;

  constructor(
    readonly name: string,
    /** The simulator's end of the PTY pair. */
    readonly portPath: string,
  ) {}

  async start(): Promise<void> {
    this.port = await openSerialPort(this.portPath);
  }

  async stop(): Promise<void> {
    if (this.port) await closePort(this.port);
    this.port = undefined;
  }

  sendLine(line: string): Promise<void> {
    return this.sendRaw(Buffer.from(`${line}\r\n`, 'utf8'));
  }

  sendRaw(data: Buffer): Promise<void> {
    if (!this.port?.isOpen) return Promise.reject(new Error(`${this.name} simulator is not started`));
    return writeToPort(this.port, data);
  }
}
