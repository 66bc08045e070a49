import { EventEmitter } from 'node:events';
import net from 'node:net';
import {
  closePort,
  openSerialPort,
  writeToPort,
  type SerialPortHandle,
} from '../../src/main/hardware/port-utils.js';
import { lrc, type TerminalFraming } from '../../src/main/hardware/payment-terminal/terminal-protocol.js';

/**
 * How the terminal answers a sale or refund: approves, declines, never
 * answers, answers after `lateMs`, answers in pieces, or holds the sale (the
 * customer still at the keypad) until released or cancelled; or approves in a
 * reply that cannot be trusted: a wrong check byte, no check byte, or the
 * approval of another amount (`otherAmount`).
 */
export type TerminalSimMode =
  'approve' | 'decline' | 'timeout' | 'late' | 'pieces' | 'hold' | 'bad-check' | 'no-check' | 'other-amount';

/** Where a reply goes: the connection (or port) its command came on. */
type ReplyTo = (bytes: Buffer) => Promise<void>;

export interface TerminalSimOptions {
  framing: TerminalFraming;
  /** The simulator's end of a PTY pair; without it the terminal listens on TCP. */
  portPath?: string;
  /** TCP port to listen on (0: any free one). */
  tcpPort?: number;
}

export interface ReceivedCommand {
  kind: 'sale' | 'refund' | 'cancel' | 'status' | 'unknown';
  amount?: number;
  bytes: Buffer;
}

const STX = 0x02;
const ETX = 0x03;
const FS = '\x1c';

function framed(text: string): Buffer {
  const body = Buffer.from(text, 'latin1');
  return Buffer.concat([Buffer.from([STX]), body, Buffer.from([ETX, lrc(body)])]);
}

const TYPES: Record<TerminalFraming, Record<string, ReceivedCommand['kind']>> = {
  generic: { SALE: 'sale', REFUND: 'refund', CANCEL: 'cancel', STATUS: 'status' },
  pax: { T00: 'sale', T02: 'refund', CANCEL: 'cancel', STATUS: 'status' },
  ingenico: { '30': 'sale', '34': 'refund', '6': 'cancel', '9': 'status' },
};

/**
 * A card payment terminal on a PTY or a TCP port, in one of the three
 * framings. Checks each command's LRC and answers by `mode`.
 * Events: "command" (ReceivedCommand).
 */
export class PaymentTerminalSimulator extends EventEmitter {
  readonly received: ReceivedCommand[] = [];
  mode: TerminalSimMode = 'approve';
  lateMs = 1500;
  /** Ingenico response code of a decline (51 insufficient funds). */
  declineCode = '51';
  /** Gap between the pieces of a reply in "pieces" mode. */
  pieceGapMs = 30;
  /** The amount an "other-amount" approval reports. */
  otherAmount = 1;
  private port?: SerialPortHandle;
  private server?: net.Server;
  private socket?: net.Socket;
  private held?: { command: ReceivedCommand; replyTo: ReplyTo };
  private sequence = 0;

  constructor(private readonly options: TerminalSimOptions) {
    super();
  }

  /** The TCP port it listens on. */
  get tcpPort(): number {
    return (this.server?.address() as net.AddressInfo | null)?.port ?? 0;
  }

  async start(): Promise<void> {
    if (this.options.portPath) {
      const port = await openSerialPort(this.options.portPath);
      this.port = port;
      const receive = this.receiver((bytes) => writeToPort(port, bytes));
      port.on('data', receive);
      return;
    }
    this.server = net.createServer((socket) => {
      // One till at a time: a new connection replaces the old one, and what was due on the
      // old one (a late reply) is lost with it.
      this.socket?.destroy();
      this.socket = socket;
      const receive = this.receiver(
        (bytes) =>
          new Promise((resolve) => (socket.destroyed ? resolve() : socket.write(bytes, () => resolve()))),
      );
      socket.on('data', receive);
      socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve) =>
      this.server!.listen(this.options.tcpPort ?? 0, '127.0.0.1', resolve),
    );
  }

  async stop(): Promise<void> {
    if (this.port) await closePort(this.port);
    this.port = undefined;
    this.dropClients();
    if (this.server) await new Promise((resolve) => this.server!.close(resolve));
    this.server = undefined;
  }

  /** Cuts the TCP link (the terminal rebooted, a cable pulled); the server keeps listening. */
  dropClients(): void {
    this.socket?.destroy();
    this.socket = undefined;
  }

  /** Answers the held sale as approved. */
  release(): Promise<void> {
    const held = this.held;
    this.held = undefined;
    return held ? held.replyTo(this.approval(held.command)) : Promise.resolve();
  }

  /** Sends raw bytes, as a terminal's stray or late reply would arrive. */
  send(bytes: Buffer): Promise<void> {
    if (this.port?.isOpen) return writeToPort(this.port, bytes);
    if (this.socket && !this.socket.destroyed) {
      return new Promise((resolve) => this.socket!.write(bytes, () => resolve()));
    }
    return Promise.resolve();
  }

  nextCommand(timeoutMs = 5000): Promise<ReceivedCommand> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`No command within ${timeoutMs}ms`)), timeoutMs);
      this.once('command', (command: ReceivedCommand) => {
        clearTimeout(timer);
        resolve(command);
      });
    });
  }

  approval(command: ReceivedCommand, amount = command.amount ?? 0): Buffer {
    const id = `T${String(++this.sequence).padStart(6, '0')}`;
    if (this.options.framing === 'ingenico')
      return framed(['00', id, `A${this.sequence}`, 'VISA', '************1234', String(amount)].join(FS));
    return framed(
      ['APPROVED', id, `A${this.sequence}`, 'VISA', '************1234', String(amount)].join('|'),
    );
  }

  decline(): Buffer {
    return this.options.framing === 'ingenico' ? framed(this.declineCode) : framed('DECLINED');
  }

  /** Takes the bytes of one connection, frame by frame, and answers each on that connection. */
  private receiver(replyTo: ReplyTo): (chunk: Buffer) => void {
    let pending = Buffer.alloc(0);
    return (chunk) => {
      pending = Buffer.concat([pending, chunk]);
      for (;;) {
        const start = pending.indexOf(STX);
        if (start < 0) return void (pending = Buffer.alloc(0));
        const end = pending.indexOf(ETX, start);
        if (end < 0) return;
        const body = pending.subarray(start + 1, end);
        // Ingenico's cancel and status carry no LRC.
        const bare = this.options.framing === 'ingenico' && body.length === 1;
        if (!bare && pending.length < end + 2) return;
        const length = bare ? end + 1 : end + 2;
        const bytes = Buffer.from(pending.subarray(start, length));
        pending = pending.subarray(length);
        if (!bare && bytes[bytes.length - 1] !== lrc(body)) {
          this.inBackground(
            replyTo(this.options.framing === 'ingenico' ? framed('12') : framed('ERROR|LRC')),
          );
          continue;
        }
        this.inBackground(this.handle(this.parse(body, bytes), replyTo));
      }
    };
  }

  /** A reply on the simulator's own time; a line closed under it (the simulator stopped) just ends it. */
  private inBackground(reply: Promise<void>): void {
    reply.catch(() => undefined);
  }

  private parse(body: Buffer, bytes: Buffer): ReceivedCommand {
    const text = body.toString('latin1');
    const [type, data = ''] =
      this.options.framing === 'ingenico'
        ? text.split(FS)
        : [text.slice(0, text.indexOf('|')), text.slice(text.indexOf('|') + 1)];
    const kind = TYPES[this.options.framing][type] ?? 'unknown';
    const command: ReceivedCommand = { kind, bytes };
    if (kind === 'sale' || kind === 'refund') command.amount = Number(data.slice(0, 12));
    return command;
  }

  private async handle(command: ReceivedCommand, replyTo: ReplyTo): Promise<void> {
    this.received.push(command);
    this.emit('command', command);
    const ingenico = this.options.framing === 'ingenico';
    if (command.kind === 'status') return replyTo(ingenico ? framed('00') : framed('READY'));
    if (command.kind === 'cancel') {
      const held = this.held;
      this.held = undefined;
      // A cancel during a sale ends that sale, declined; otherwise it is acknowledged.
      if (held) return held.replyTo(ingenico ? framed('12') : framed('CANCELLED'));
      return replyTo(ingenico ? framed('00') : framed('OK'));
    }
    if (command.kind === 'unknown') return replyTo(ingenico ? framed('12') : framed('ERROR|UNKNOWN'));
    switch (this.mode) {
      case 'approve':
        return replyTo(this.approval(command));
      case 'decline':
        return replyTo(this.decline());
      case 'timeout':
        return;
      case 'hold':
        this.held = { command, replyTo };
        return;
      case 'late': {
        const reply = this.approval(command);
        setTimeout(() => this.inBackground(replyTo(reply)), this.lateMs).unref();
        return;
      }
      case 'pieces': {
        const reply = this.approval(command);
        const third = Math.ceil(reply.length / 3);
        for (let i = 0; i < reply.length; i += third) {
          await replyTo(reply.subarray(i, i + third));
          await new Promise((resolve) => setTimeout(resolve, this.pieceGapMs));
        }
        return;
      }
      case 'bad-check': {
        const reply = this.approval(command);
        reply[reply.length - 1] ^= 0xff;
        return replyTo(reply);
      }
      case 'no-check': {
        const reply = this.approval(command);
        return replyTo(reply.subarray(0, reply.length - 1));
      }
      case 'other-amount':
        return replyTo(this.approval(command, this.otherAmount));
    }
  }
}
