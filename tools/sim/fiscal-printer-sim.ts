import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import {
  closePort,
  openSerialPort,
  writeToPort,
  type SerialPortHandle,
} from '../../src/main/hardware/port-utils.js';
import { decodeCp852Byte } from '../../src/main/hardware/receipt-printer/cp852.js';
import {
  NOVITUS_COMMANDS,
  novitusFrame,
  parseNovitusFrame,
} from '../../src/main/hardware/fiscal-printer/novitus-protocol.js';
import {
  POSNET_ENQ,
  parsePosnetFrame,
  posnetCommand,
  posnetFrame,
} from '../../src/main/hardware/fiscal-printer/posnet-protocol.js';

export type FiscalSimProtocol = 'POSNET' | 'NOVITUS';
/** How the printer answers: normally, with an error to every command, or not at all. */
export type FiscalSimMode = 'ok' | 'error' | 'silent';

export interface FiscalReceiptLine {
  name: string;
  vatLetter: string;
  unitPrice: number;
  quantity: number;
  subtotal: number;
}

export interface KeptFiscalReceipt {
  lines: FiscalReceiptLine[];
  discount: number;
  total: number;
  payment: string;
  text: string;
  file?: string;
}

export interface FiscalPrinterSimOptions {
  portPath: string;
  protocol: FiscalSimProtocol;
  /** Folder for one text file per receipt; none keeps them in memory only. */
  outputDir?: string;
}

const decode = (bytes: Buffer) => [...bytes].map(decodeCp852Byte).join('');
const money = (grosze: number) => (grosze / 100).toFixed(2);
const PAYMENTS: Record<string, string> = { '0': 'gotówka', '2': 'karta' };
const STATUS_BYTE = Buffer.from([0x60]);

/**
 * A Polish fiscal printer on a PTY, speaking Posnet or Novitus: checks every
 * frame's checksum, answers each command, keeps every closed receipt as text.
 * `mode` makes it answer errors or go silent; `failOn` refuses one command.
 * Events: "frame" (each command), "receipt" (KeptFiscalReceipt), "cancelled".
 */
export class FiscalPrinterSimulator extends EventEmitter {
  readonly receipts: KeptFiscalReceipt[] = [];
  readonly commands: Buffer[] = [];
  mode: FiscalSimMode = 'ok';
  /** A command name (Posnet) or byte (Novitus) answered with an error. */
  failOn?: string | number;
  cancelled = 0;
  /** Bytes on the line each way, for timing figures. */
  bytesReceived = 0;
  bytesSent = 0;
  checksumErrors = 0;
  private port?: SerialPortHandle;
  private pending = Buffer.alloc(0);
  private open?: { lines: FiscalReceiptLine[]; discount: number };
  private readonly runStamp = new Date().toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);

  constructor(private readonly options: FiscalPrinterSimOptions) {
    super();
  }

  get hasOpenReceipt(): boolean {
    return this.open !== undefined;
  }

  async start(): Promise<void> {
    if (this.options.outputDir) fs.mkdirSync(this.options.outputDir, { recursive: true });
    this.port = await openSerialPort(this.options.portPath);
    this.port.on('data', (chunk: Buffer) => void this.receive(chunk));
  }

  async stop(): Promise<void> {
    if (this.port) await closePort(this.port);
    this.port = undefined;
  }

  nextReceipt(timeoutMs = 5000): Promise<KeptFiscalReceipt> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.off('receipt', onReceipt);
        reject(new Error(`No fiscal receipt within ${timeoutMs}ms`));
      }, timeoutMs);
      const onReceipt = (receipt: KeptFiscalReceipt) => {
        clearTimeout(timer);
        resolve(receipt);
      };
      this.once('receipt', onReceipt);
    });
  }

  private async receive(chunk: Buffer): Promise<void> {
    this.bytesReceived += chunk.length;
    this.pending = Buffer.concat([this.pending, chunk]);
    for (;;) {
      const start = this.pending.findIndex((byte) => byte === 0x02 || byte === 0x10 || byte === 0x05);
      if (start < 0) return void (this.pending = Buffer.alloc(0));
      this.pending = this.pending.subarray(start);
      if (this.options.protocol === 'POSNET' && this.pending[0] === 0x05) {
        this.pending = this.pending.subarray(1);
        this.commands.push(POSNET_ENQ);
        this.emit('frame', POSNET_ENQ);
        if (this.mode !== 'silent') await this.answer(STATUS_BYTE);
        continue;
      }
      const taken = this.options.protocol === 'POSNET' ? this.takePosnet() : this.takeNovitus();
      if (!taken) return;
    }
  }

  /** One whole frame off the input, answered; false while the frame is not complete. */
  private takePosnet(): boolean {
    const end = this.pending.indexOf(0x03);
    if (end < 0) return false;
    const frame = this.pending.subarray(0, end + 1);
    this.pending = this.pending.subarray(end + 1);
    let parsed;
    try {
      parsed = parsePosnetFrame(frame);
    } catch {
      this.checksumErrors++;
      void this.answer(posnetFrame(posnetCommand('ERR', ['er1'])));
      return true;
    }
    if (!parsed) return true;
    this.commands.push(parsed.command);
    this.emit('frame', parsed.command);
    const fields = Object.fromEntries(
      parsed.fields.map((field) => [field.slice(0, 2), field.slice(2)]),
    ) as Record<string, string>;
    const rawName = parsed.command.subarray(parsed.command.indexOf(0x09) + 1);
    void this.command(parsed.name, () => {
      switch (parsed.name) {
        case 'TRINIT':
          return this.openReceipt();
        case 'TRLINE': {
          const nameField = rawName.subarray(0, rawName.indexOf(0x09));
          return this.addLine({
            name: decode(nameField.subarray(2)),
            vatLetter: fields.Va,
            unitPrice: Math.round(Number(fields.Pr) * 100),
            quantity: Number(fields.Il),
            subtotal: Math.round(Number(fields.Wa) * 100),
          });
        }
        case 'TRDISCOUNT':
          return this.addDiscount(Math.round(Number(fields.Kw) * 100));
        case 'TREND':
          return this.close(PAYMENTS[fields.To] ?? fields.To, Math.round(Number(fields.Kw) * 100));
        case 'TRCANCEL':
          return this.cancel();
        default:
          return false;
      }
    });
    return true;
  }

  private takeNovitus(): boolean {
    let data: Buffer | undefined;
    let length = 0;
    try {
      // The packet ends at DLE ETX and two CRC bytes; find where, skipping doubled DLEs.
      for (let i = 2; i + 1 < this.pending.length; i++) {
        if (this.pending[i] !== 0x10) continue;
        if (this.pending[i + 1] === 0x10) i++;
        else if (this.pending[i + 1] === 0x03) {
          length = i + 4;
          break;
        }
      }
      if (length === 0 || this.pending.length < length) return false;
      data = parseNovitusFrame(this.pending.subarray(0, length));
    } catch {
      this.checksumErrors++;
      this.pending = this.pending.subarray(Math.max(length, 1));
      void this.answer(novitusFrame(Buffer.from([0x01])));
      return true;
    }
    this.pending = this.pending.subarray(length);
    if (!data || data.length === 0) return true;
    this.commands.push(data);
    this.emit('frame', data);
    const code = data[0];
    if (code === NOVITUS_COMMANDS.STATUS) {
      void this.command(code, () => true);
      return true;
    }
    void this.command(code, () => {
      switch (code) {
        case NOVITUS_COMMANDS.BEGIN:
          return this.openReceipt();
        case NOVITUS_COMMANDS.LINE: {
          const zero = data.indexOf(0, 1);
          if (zero < 0 || data.length !== zero + 10) return false;
          return this.addLine({
            name: decode(data.subarray(1, zero)),
            unitPrice: data.readInt32LE(zero + 1),
            quantity: data.readInt32LE(zero + 5) / 1000,
            vatLetter: String.fromCharCode(data[zero + 9]),
            subtotal: Math.round((data.readInt32LE(zero + 1) * data.readInt32LE(zero + 5)) / 1000),
          });
        }
        case NOVITUS_COMMANDS.DISCOUNT:
          return data.length === 5 && this.addDiscount(data.readInt32LE(1));
        case NOVITUS_COMMANDS.END:
          return data.length === 6 && this.close(data[1] === 0 ? 'gotówka' : 'karta', data.readInt32LE(2));
        case NOVITUS_COMMANDS.CANCEL:
          return this.cancel();
        default:
          return false;
      }
    });
    return true;
  }

  /** Runs one command and answers it: done, refused, or (silent) not at all. */
  private async command(name: string | number, run: () => boolean): Promise<void> {
    if (this.mode === 'silent') return;
    const refused = this.mode === 'error' || this.failOn === name || !run();
    const posnet = this.options.protocol === 'POSNET';
    if (posnet) {
      const label = String(name);
      await this.answer(
        posnetFrame(refused ? posnetCommand('ERR', [`cm${label}`, 'er2']) : posnetCommand(label)),
      );
    } else await this.answer(novitusFrame(Buffer.from([refused ? 0x02 : 0x00])));
  }

  private openReceipt(): boolean {
    if (this.open) return false;
    this.open = { lines: [], discount: 0 };
    return true;
  }

  private addLine(line: FiscalReceiptLine): boolean {
    if (!this.open || !line.name || !/^[A-E]$/.test(line.vatLetter) || !(line.quantity > 0)) return false;
    this.open.lines.push(line);
    return true;
  }

  private addDiscount(amount: number): boolean {
    if (!this.open || !(amount > 0)) return false;
    this.open.discount += amount;
    return true;
  }

  private close(payment: string, total: number): boolean {
    const open = this.open;
    if (!open) return false;
    const linesTotal = open.lines.reduce((sum, line) => sum + line.subtotal, 0);
    // A fiscal printer refuses a receipt whose total does not follow from its lines.
    if (linesTotal - open.discount !== total) return false;
    this.open = undefined;
    const text = [
      'PARAGON FISKALNY',
      ...open.lines.map(
        (line) =>
          `${line.name}  ${line.quantity} x ${money(line.unitPrice)}  ${money(line.subtotal)} ${line.vatLetter}`,
      ),
      ...(open.discount > 0 ? [`Rabat  -${money(open.discount)}`] : []),
      `SUMA PLN  ${money(total)}`,
      `Płatność: ${payment}`,
      '',
    ].join('\n');
    const receipt: KeptFiscalReceipt = { lines: open.lines, discount: open.discount, total, payment, text };
    if (this.options.outputDir) {
      const number = String(this.receipts.length + 1).padStart(4, '0');
      receipt.file = path.join(this.options.outputDir, `fiscal-${this.runStamp}-${number}.txt`);
      fs.writeFileSync(receipt.file, text);
    }
    this.receipts.push(receipt);
    this.emit('receipt', receipt);
    return true;
  }

  private cancel(): boolean {
    if (!this.open) return false;
    this.open = undefined;
    this.cancelled++;
    this.emit('cancelled');
    return true;
  }

  private async answer(bytes: Buffer): Promise<void> {
    this.bytesSent += bytes.length;
    if (this.port?.isOpen) await writeToPort(this.port, bytes).catch(() => undefined);
  }
}
