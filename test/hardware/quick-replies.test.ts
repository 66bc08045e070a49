import net from 'node:net';
import { SerialPort } from 'serialport';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../src/main/core/event-bus.js';
import { FiscalPrinterDriver } from '../../src/main/hardware/fiscal-printer/fiscal-printer-driver.js';
import { novitusFrame, parseNovitusFrame } from '../../src/main/hardware/fiscal-printer/novitus-protocol.js';
import { PaymentTerminalDriver } from '../../src/main/hardware/payment-terminal/payment-terminal-driver.js';
import {
  amountField,
  genericFrame,
  replyComplete,
} from '../../src/main/hardware/payment-terminal/terminal-protocol.js';
import { closePort, openSerialPort } from '../../src/main/hardware/port-utils.js';
import { ScaleDriver } from '../../src/main/hardware/scale/scale-driver.js';
import { createPtyPair } from '../support/pty-pair.js';

const ACK = Buffer.from([0x06]);
const EXCHANGES = 20;
const LATE_DRAIN_MS = 30;
const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/** What a device on the far end hears as one request, and what it answers to it. */
interface QuickDevice {
  isWhole(request: Buffer): boolean;
  answer(request: Buffer): Buffer;
}

/**
 * A device that answers each request in the very callback that brings it in:
 * its reply is on its way before the sender has heard that its write drained.
 */
function answerAtOnce(device: QuickDevice) {
  let pending = Buffer.alloc(0);
  return (chunk: Buffer, write: (reply: Buffer) => void) => {
    pending = Buffer.concat([pending, chunk]);
    if (!device.isWhole(pending)) return;
    const request = pending;
    pending = Buffer.alloc(0);
    write(device.answer(request));
  };
}

async function serialDevice(device: QuickDevice) {
  const pair = await createPtyPair();
  cleanups.push(() => pair.close());
  const port = await openSerialPort(pair.b);
  cleanups.push(() => closePort(port));
  const onData = answerAtOnce(device);
  port.on('data', (chunk: Buffer) => onData(chunk, (reply) => port.write(reply)));
  return pair.a;
}

async function tcpDevice(device: QuickDevice) {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    const onData = answerAtOnce(device);
    socket.on('data', (chunk) => onData(chunk, (reply) => socket.write(reply)));
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  cleanups.push(() => sockets.forEach((socket) => socket.destroy()));
  return (server.address() as net.AddressInfo).port;
}

const endsWith = (byte: number) => (request: Buffer) => request.at(-1) === byte;
const TERMINAL_APPROVAL = genericFrame('APPROVED', `T1|A1|VISA|****1111|${amountField(500)}`);
const FISCAL_RECEIPT = {
  transactionNumber: 'L1-0009',
  items: [{ name: 'Masło', quantity: 1, unitPrice: 799, subtotal: 799, vatRate: 5 }],
  discount: 0,
  total: 799,
  paymentMethod: 'cash',
};

/** Each driver's request-and-reply exchanges against a device that answers at once. */
const cases: [name: string, setUp: () => Promise<() => Promise<unknown>>][] = [
  [
    'Posnet fiscal printer status query',
    async () => {
      const path = await serialDevice({ isWhole: endsWith(0x05), answer: () => Buffer.from([0x60]) });
      const printer = await connected(new FiscalPrinterDriver(path, 9600, 'POSNET', undefined, fast));
      return async () => expect(await printer.healthCheck()).toBe(true);
    },
  ],
  [
    'Posnet fiscal receipt, every command',
    async () => {
      const path = await serialDevice({ isWhole: endsWith(0x03), answer: () => ACK });
      const printer = await connected(new FiscalPrinterDriver(path, 9600, 'POSNET', undefined, fast));
      return () => printer.printFiscalReceipt(FISCAL_RECEIPT);
    },
  ],
  [
    'Novitus fiscal receipt, every command',
    async () => {
      const path = await serialDevice({
        isWhole: (request) => parseNovitusFrame(request) !== undefined,
        answer: () => novitusFrame(Buffer.from([0x00])),
      });
      const printer = await connected(new FiscalPrinterDriver(path, 9600, 'NOVITUS', undefined, fast));
      return () => printer.printFiscalReceipt(FISCAL_RECEIPT);
    },
  ],
  [
    'serial terminal sale',
    async () => {
      const path = await serialDevice({ isWhole: replyComplete, answer: () => TERMINAL_APPROVAL });
      const terminal = await connected(
        new PaymentTerminalDriver(
          { connectionType: 'serial', port: path },
          undefined,
          undefined,
          fastTerminal,
        ),
      );
      return async () =>
        expect(await terminal.sale(500)).toMatchObject({ success: true, transactionId: 'T1' });
    },
  ],
  [
    'TCP terminal sale',
    async () => {
      const tcpPort = await tcpDevice({ isWhole: replyComplete, answer: () => TERMINAL_APPROVAL });
      const terminal = await connected(
        new PaymentTerminalDriver(
          { connectionType: 'tcp', host: '127.0.0.1', tcpPort },
          undefined,
          undefined,
          fastTerminal,
        ),
      );
      return async () =>
        expect(await terminal.sale(500)).toMatchObject({ success: true, transactionId: 'T1' });
    },
  ],
  [
    'MT-SICS scale reading',
    async () => {
      const path = await serialDevice({
        isWhole: endsWith(0x0a),
        answer: () => Buffer.from('S S      1.25 kg\r\n', 'latin1'),
      });
      const scale = await connected(new ScaleDriver(path, 9600, 'MT_SICS', new EventBus()));
      return async () => expect(await scale.readWeight()).toEqual({ weight: 1.25, unit: 'kg', stable: true });
    },
  ],
];

const fast = { commandTimeoutMs: 1000, healthTimeoutMs: 1000 };
const fastTerminal = { saleTimeoutMs: 1000, statusTimeoutMs: 1000 };

async function connected<T extends { connect(): Promise<boolean>; disconnect(): Promise<void> }>(
  driver: T,
): Promise<T> {
  expect(await driver.connect()).toBe(true);
  cleanups.push(() => driver.disconnect());
  return driver;
}

describe('a device that answers at once', () => {
  // A real line reports its drain once the last byte has left the wire, and a quick device
  // may have answered by then; pseudo-terminals drain at once, so the drain is reported late here.
  beforeEach(() => {
    const drain = SerialPort.prototype.drain;
    const spy = vi.spyOn(SerialPort.prototype, 'drain').mockImplementation(function (this: SerialPort, done) {
      return drain.call(this, (error) => setTimeout(() => done?.(error), LATE_DRAIN_MS));
    });
    const write = net.Socket.prototype.write as (
      data: unknown,
      done: (error?: Error | null) => void,
    ) => boolean;
    const tcpSpy = vi.spyOn(net.Socket.prototype, 'write').mockImplementation(function (
      this: net.Socket,
      data: any,
      ...rest: any[]
    ) {
      const done = rest.find((arg) => typeof arg === 'function');
      return write.call(this, data, (error?: Error | null) => setTimeout(() => done?.(error), LATE_DRAIN_MS));
    });
    cleanups.push(() => (spy.mockRestore(), tcpSpy.mockRestore()));
  });

  it.each(cases)('loses no reply: %s', async (_, setUp) => {
    const exchange = await setUp();
    // Listening starts before the request is written, so no answer can come too soon to be heard.
    for (let i = 0; i < EXCHANGES; i++) await exchange();
  });
});
