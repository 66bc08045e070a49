import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { closePort, openSerialPort, type SerialPortHandle } from '../../src/main/hardware/port-utils.js';

/** A printer at rest: the three framed lines a Zebra printer answers to ~HS. */
const HOST_STATUS = Buffer.from(
  '\x02030,0,0,1245,000,0,0,0,000,0,0,0\x03\r\n\x02000,0,0,0,0,2,4,0,00000000,1,000\x03\r\n\x021234,0\x03\r\n',
  'latin1',
);

export interface PrintedLabel {
  /** The format as received, from ^XA to ^XZ. */
  zpl: string;
  file?: string;
}

export type LabelPrinterSimOptions = ({ portPath: string } | { tcpPort: number; host?: string }) & {
  /** Folder for one .zpl file per label; none keeps them in memory only. */
  outputDir?: string;
};

/**
 * A ZPL label printer on a PTY end or a TCP port: keeps every label format it
 * receives (^XA … ^XZ) as text, and answers and counts host-status requests (~HS).
 * Events: "label" (PrintedLabel).
 */
export class LabelPrinterSimulator extends EventEmitter {
  readonly labels: PrintedLabel[] = [];
  hostStatusRequests = 0;
  private pending = Buffer.alloc(0);
  private port?: SerialPortHandle;
  private server?: net.Server;
  private readonly sockets = new Set<net.Socket>();

  constructor(private readonly options: LabelPrinterSimOptions) {
    super();
  }

  /** The TCP port it listens on (a free one when 0 was asked). */
  get tcpPort(): number | undefined {
    const address = this.server?.address();
    return typeof address === 'object' && address ? address.port : undefined;
  }

  async start(): Promise<void> {
    if (this.options.outputDir) fs.mkdirSync(this.options.outputDir, { recursive: true });
    if ('portPath' in this.options) {
      this.port = await openSerialPort(this.options.portPath);
      const port = this.port;
      this.port.on('data', (chunk: Buffer) => this.receive(chunk, (reply) => port.write(reply)));
      return;
    }
    const server = net.createServer((socket) => {
      this.sockets.add(socket);
      socket.on('data', (chunk) => this.receive(chunk, (reply) => socket.write(reply)));
      socket.on('error', () => undefined);
      socket.on('close', () => this.sockets.delete(socket));
    });
    this.server = server;
    const { tcpPort, host } = this.options;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(tcpPort, host ?? '127.0.0.1', () => resolve());
    });
  }

  /** Drops every open connection, as a printer that is switched off and on. */
  dropConnections(): void {
    for (const socket of this.sockets) socket.destroy();
  }

  async stop(): Promise<void> {
    if (this.port) await closePort(this.port);
    this.port = undefined;
    this.dropConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    this.server = undefined;
  }

  nextLabel(timeoutMs = 5000): Promise<PrintedLabel> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.off('label', onLabel);
        reject(new Error(`No label within ${timeoutMs}ms`));
      }, timeoutMs);
      const onLabel = (label: PrintedLabel) => {
        clearTimeout(timer);
        resolve(label);
      };
      this.once('label', onLabel);
    });
  }

  /** `answer` sends bytes back to where the chunk came from (the host status). */
  private receive(chunk: Buffer, answer: (reply: Buffer) => void): void {
    this.pending = Buffer.concat([this.pending, chunk]);
    // Searched as latin1 so that indexes are byte offsets and a letter split between chunks stays whole.
    let text = this.pending.toString('latin1');
    for (;;) {
      const status = text.indexOf('~HS');
      const start = text.indexOf('^XA');
      if (status >= 0 && (start < 0 || status < start)) {
        this.hostStatusRequests++;
        answer(HOST_STATUS);
        text = text.slice(status + 3);
        continue;
      }
      const end = start < 0 ? -1 : text.indexOf('^XZ', start);
      if (end < 0) break;
      this.keep(Buffer.from(text.slice(start, end + 3), 'latin1').toString('utf8'));
      text = text.slice(end + 3);
    }
    this.pending = Buffer.from(text, 'latin1');
  }

  private keep(zpl: string): void {
    const label: PrintedLabel = { zpl };
    if (this.options.outputDir) {
      label.file = path.join(
        this.options.outputDir,
        `label-${String(this.labels.length + 1).padStart(4, '0')}.zpl`,
      );
      fs.writeFileSync(label.file, zpl);
    }
    this.labels.push(label);
    this.emit('label', label);
  }
}
