import { EventEmitter } from 'node:events';
import { closePort, openSerialPort, type SerialPortHandle } from '../../src/main/hardware/port-utils.js';

export interface RelayOpening {
  command: string;
  at: Date;
}

/**
 * A door relay controller on its end of a PTY pair: records every open
 * command it receives (one per line feed) and releases the lock for the
 * moment. Events: "open" (RelayOpening).
 */
export class RelaySimulator extends EventEmitter {
  readonly openings: RelayOpening[] = [];
  private pending = '';
  private port?: SerialPortHandle;

  constructor(readonly portPath: string) {
    super();
  }

  async start(): Promise<void> {
    this.port = await openSerialPort(this.portPath);
    this.port.on('data', (chunk: Buffer) => this.receive(chunk));
  }

  async stop(): Promise<void> {
    if (this.port) await closePort(this.port);
    this.port = undefined;
  }

  nextOpening(timeoutMs = 5000): Promise<RelayOpening> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.off('open', onOpen);
        reject(new Error(`No open command within ${timeoutMs}ms`));
      }, timeoutMs);
      const onOpen = (opening: RelayOpening) => {
        clearTimeout(timer);
        resolve(opening);
      };
      this.once('open', onOpen);
    });
  }

  private receive(chunk: Buffer): void {
    this.pending += chunk.toString('utf8');
    let end: number;
    while ((end = this.pending.indexOf('\n')) >= 0) {
      const opening = { command: this.pending.slice(0, end + 1), at: new Date() };
      this.pending = this.pending.slice(end + 1);
      this.openings.push(opening);
      this.emit('open', opening);
    }
  }
}
