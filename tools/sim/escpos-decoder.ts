import { decodeCp852Byte } from '../../src/main/hardware/receipt-printer/cp852.js';

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;
const CODE_TABLE_CP852 = 18;

export type DecodedEvent =
  | { kind: 'receipt'; text: string; bytes: Buffer }
  | { kind: 'drawer'; pin: 2 | 5; onMs: number; offMs: number }
  | { kind: 'unknown'; bytes: Buffer };

type Align = 'left' | 'center' | 'right';

/** Argument byte counts of the ESC commands a receipt printer here is sent. */
const ESC_ARGS: Record<number, number> = {
  0x40: 0, // @ initialise
  0x74: 1, // t code table
  0x61: 1, // a alignment
  0x21: 1, // ! print mode
  0x45: 1, // E emphasis
  0x2d: 1, // - underline
  0x64: 1, // d feed lines
  0x70: 3, // p drawer pulse
};

/**
 * Turns the ESC/POS byte stream a printer receives into printed text, one
 * receipt per cut, the way a paper roll would show it at the given width.
 * Bytes may arrive in any chunking; an incomplete command waits for the rest.
 */
export class EscPosDecoder {
  private pending = Buffer.alloc(0);
  private jobBytes: Buffer[] = [];
  private lines: string[] = [];
  private current = '';
  private align: Align = 'left';
  private codeTable = 0;

  constructor(private readonly width = 48) {}

  push(chunk: Buffer): DecodedEvent[] {
    const events: DecodedEvent[] = [];
    const data = Buffer.concat([this.pending, chunk]);
    let at = 0;
    while (at < data.length) {
      const step = this.step(data, at, events);
      if (step.used === 0) break;
      this.jobBytes.push(data.subarray(at, at + step.used));
      at += step.used;
      if (step.cut) events.push(this.cut());
    }
    this.pending = Buffer.from(data.subarray(at));
    return events;
  }

  /** Handles one command or character at `at`; `used` is 0 when the command is incomplete. */
  private step(data: Buffer, at: number, events: DecodedEvent[]): { used: number; cut?: boolean } {
    const byte = data[at];
    if (byte === ESC) {
      if (at + 1 >= data.length) return { used: 0 };
      const command = data[at + 1];
      const args = ESC_ARGS[command];
      if (args === undefined) {
        events.push({ kind: 'unknown', bytes: Buffer.from(data.subarray(at, at + 2)) });
        return { used: 2 };
      }
      if (at + 2 + args > data.length) return { used: 0 };
      this.escape(command, data.subarray(at + 2, at + 2 + args), events);
      return { used: 2 + args };
    }
    if (byte === GS) {
      if (at + 2 >= data.length) return { used: 0 };
      if (data[at + 1] !== 0x56) {
        events.push({ kind: 'unknown', bytes: Buffer.from(data.subarray(at, at + 2)) });
        return { used: 2 };
      }
      // GS V m, plus a feed amount for the feed-and-cut forms m = 65, 66.
      const used = data[at + 2] === 0x41 || data[at + 2] === 0x42 ? 4 : 3;
      return at + used > data.length ? { used: 0 } : { used, cut: true };
    }
    if (byte === LF) this.endLine();
    else if (byte >= 0x20)
      this.current += this.codeTable === CODE_TABLE_CP852 ? decodeCp852Byte(byte) : String.fromCharCode(byte);
    return { used: 1 };
  }

  private escape(command: number, args: Buffer, events: DecodedEvent[]): void {
    switch (command) {
      case 0x40:
        // Each job begins with INIT: what came before (a health check) is not part of it.
        this.jobBytes = [];
        this.align = 'left';
        this.codeTable = 0;
        break;
      case 0x74:
        this.codeTable = args[0];
        break;
      case 0x61:
        this.align =
          args[0] === 1 || args[0] === 0x31 ? 'center' : args[0] === 2 || args[0] === 0x32 ? 'right' : 'left';
        break;
      case 0x70:
        events.push({
          kind: 'drawer',
          pin: args[0] % 2 === 0 ? 2 : 5,
          onMs: args[1] * 2,
          offMs: args[2] * 2,
        });
        this.jobBytes = [];
        break;
    }
  }

  private endLine(): void {
    const text = this.current;
    const room = Math.max(0, this.width - [...text].length);
    const pad = this.align === 'center' ? Math.floor(room / 2) : this.align === 'right' ? room : 0;
    this.lines.push(' '.repeat(pad) + text);
    this.current = '';
  }

  private cut(): DecodedEvent {
    if (this.current) this.endLine();
    const event: DecodedEvent = {
      kind: 'receipt',
      text: this.lines.join('\n') + '\n',
      bytes: Buffer.concat(this.jobBytes),
    };
    this.lines = [];
    this.jobBytes = [];
    return event;
  }
}
