import { EventEmitter } from 'node:events';
import {
  closePort,
  openSerialPort,
  writeToPort,
  type SerialPortHandle,
} from '../../src/main/hardware/port-utils.js';
import { CrLfLineSplitter } from '../../src/main/hardware/line-splitter.js';

export type ScaleSimProtocol = 'MT_SICS' | 'CAS_ECR';

/** What the simulated scale answers to a weight request. */
export type ScaleSimMode = 'stable' | 'unstable' | 'overload' | 'error' | 'silent';

/**
 * A weighing scale answering MT-SICS (SI, TA, Z) or CAS ECR (W, Z) requests
 * on its end of a PTY pair, in kilograms. `place` puts a load on the pan that
 * settles after a few readings; `mode` forces a kind of answer.
 * Events: "command" (each request line received).
 */
export class ScaleSimulator extends EventEmitter {
  readonly commands: string[] = [];
  mode: ScaleSimMode = 'stable';
  /** Gross weight on the pan, kilograms. */
  weight = 0;
  private tareOffset = 0;
  private unsettledReads = 0;
  private port?: SerialPortHandle;
  private readonly splitter = new CrLfLineSplitter();

  constructor(
    readonly portPath: string,
    public protocol: ScaleSimProtocol = 'MT_SICS',
  ) {
    super();
  }

  async start(): Promise<void> {
    this.port = await openSerialPort(this.portPath);
    this.port.on('data', (chunk: Buffer) => {
      for (const part of this.splitter.push(chunk)) if ('line' in part) void this.answer(part.line);
    });
  }

  async stop(): Promise<void> {
    if (this.port) await closePort(this.port);
    this.port = undefined;
  }

  /** A load put on the pan: the next `unsettledReads` readings are unstable, then it settles. */
  place(weight: number, unsettledReads = 2): void {
    this.weight = weight;
    this.unsettledReads = unsettledReads;
    this.mode = 'stable';
  }

  /** The net weight the scale shows now. */
  get shown(): number {
    return Math.round((this.weight - this.tareOffset) * 1000) / 1000;
  }

  private async answer(line: string): Promise<void> {
    const command = line.trim();
    this.commands.push(command);
    this.emit('command', command);
    const reply = this.replyTo(command);
    if (reply !== undefined && this.port?.isOpen)
      await writeToPort(this.port, `${reply}\r\n`).catch(() => undefined);
  }

  private replyTo(command: string): string | undefined {
    const mtSics = this.protocol === 'MT_SICS';
    if ((mtSics && command === 'SI') || (!mtSics && command === 'W')) return this.weightReply();
    if (mtSics && command === 'TA') {
      this.tareOffset = this.weight;
      return `TA A ${this.figure(this.tareOffset).padStart(10)} kg`;
    }
    if (command === 'Z') {
      // CAS uses Z for both; this scale zeroes by taring what is on the pan.
      this.tareOffset = this.weight;
      return mtSics ? 'Z A' : undefined;
    }
    return mtSics ? 'ES' : undefined;
  }

  private weightReply(): string | undefined {
    const mtSics = this.protocol === 'MT_SICS';
    switch (this.mode) {
      case 'silent':
        return undefined;
      case 'overload':
        return mtSics ? 'S +' : 'OL,GS,+999.999kg';
      case 'error':
        return mtSics ? 'EL' : 'ER,01';
      case 'stable':
      case 'unstable':
        break;
    }
    let stable = this.mode === 'stable';
    let shown = this.shown;
    if (stable && this.unsettledReads > 0) {
      // Settling: the figure wobbles a few grams under the load.
      shown = Math.round((shown - this.unsettledReads * 0.005) * 1000) / 1000;
      this.unsettledReads--;
      stable = false;
    }
    if (mtSics) return `S ${stable ? 'S' : 'D'} ${this.figure(shown).padStart(10)} kg`;
    const sign = shown < 0 ? '-' : '+';
    return `${stable ? 'ST' : 'US'},${this.tareOffset ? 'NT' : 'GS'},${sign}${this.figure(Math.abs(shown)).padStart(7, '0')}kg`;
  }

  private figure(kilograms: number): string {
    return kilograms.toFixed(3);
  }
}
