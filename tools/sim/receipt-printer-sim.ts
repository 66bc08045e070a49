import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { closePort, openSerialPort, type SerialPortHandle } from '../../src/main/hardware/port-utils.js';
import { EscPosDecoder } from './escpos-decoder.js';

export interface PrintedReceipt {
  text: string;
  bytes: Buffer;
  /** The text file it was kept in, when the simulator keeps files. */
  file?: string;
}

export interface ReceiptPrinterSimOptions {
  /** The simulator's end of the PTY pair. */
  portPath: string;
  /** Folder for one text file per receipt; none keeps them in memory only. */
  outputDir?: string;
  lineWidth?: number;
}

/**
 * A thermal receipt printer with a cash drawer: decodes the ESC/POS it
 * receives (code page 852) and keeps every cut receipt as text.
 * Events: "bytes" (every chunk as received), "receipt" (PrintedReceipt),
 * "drawer" ({pin, onMs, offMs}), "unknown" (bytes of an unknown command).
 */
export class ReceiptPrinterSimulator extends EventEmitter {
  readonly receipts: PrintedReceipt[] = [];
  drawerPulses = 0;
  bytesReceived = 0;
  private port?: SerialPortHandle;
  private readonly decoder: EscPosDecoder;
  /** Names this run's files apart from an earlier run's in the same folder. */
  private readonly runStamp = new Date().toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);

  constructor(private readonly options: ReceiptPrinterSimOptions) {
    super();
    this.decoder = new EscPosDecoder(options.lineWidth ?? 48);
  }

  async start(): Promise<void> {
    if (this.options.outputDir) fs.mkdirSync(this.options.outputDir, { recursive: true });
    this.port = await openSerialPort(this.options.portPath);
    this.port.on('data', (chunk: Buffer) => this.receive(chunk));
  }

  async stop(): Promise<void> {
    if (this.port) await closePort(this.port);
    this.port = undefined;
  }

  /** A printer gone offline: stops taking bytes, so the line fills up and writes stall. */
  pauseReading(): void {
    this.port?.pause();
  }

  resumeReading(): void {
    this.port?.resume();
  }

  /** Resolves with the next receipt to be cut, or fails after the limit. */
  nextReceipt(timeoutMs = 5000): Promise<PrintedReceipt> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.off('receipt', onReceipt);
        reject(new Error(`No receipt within ${timeoutMs}ms`));
      }, timeoutMs);
      const onReceipt = (receipt: PrintedReceipt) => {
        clearTimeout(timer);
        resolve(receipt);
      };
      this.once('receipt', onReceipt);
    });
  }

  private receive(chunk: Buffer): void {
    this.bytesReceived += chunk.length;
    this.emit('bytes', chunk);
    for (const event of this.decoder.push(chunk)) {
      if (event.kind === 'receipt') {
        const receipt: PrintedReceipt = { text: event.text, bytes: event.bytes };
        if (this.options.outputDir) {
          const number = String(this.receipts.length + 1).padStart(4, '0');
          receipt.file = path.join(this.options.outputDir, `receipt-${this.runStamp}-${number}.txt`);
          fs.writeFileSync(receipt.file, receipt.text);
        }
        this.receipts.push(receipt);
        this.emit('receipt', receipt);
      } else if (event.kind === 'drawer') {
        this.drawerPulses++;
        this.emit('drawer', event);
      } else {
        this.emit('unknown', event.bytes);
      }
    }
  }
}
