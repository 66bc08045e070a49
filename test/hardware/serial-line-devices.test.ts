import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../src/main/core/event-bus.js';
import { SerialScanner } from '../../src/main/hardware/barcode-scanner/serial-scanner.js';
import { CardReaderDriver } from '../../src/main/hardware/card-reader/card-reader-driver.js';
import { classifyCardLine } from '../../src/main/hardware/card-reader/card-line.js';
import { CrLfLineSplitter, type SplitPart } from '../../src/main/hardware/line-splitter.js';
import { SerialLineSimulator } from '../../tools/sim/serial-line-sim.js';
import { createMemoryLogger, type MemoryLogger } from '../support/memory-logger.js';
import { createPtyPair, type PtyPair } from '../support/pty-pair.js';

const linesOf = (parts: SplitPart[]) => parts.flatMap((part) => ('line' in part ? [part.line] : []));

describe('CrLfLineSplitter', () => {
  it.each([
    { chunks: ['AB\r\nCD\r\n'], lines: ['AB', 'CD'] },
    { chunks: ['AB\r', '\nCD', '\r\n'], lines: ['AB', 'CD'] },
    { chunks: ['AB\nCD\r\n'], lines: ['AB\nCD'] },
    { chunks: ['AB\rCD\r\n'], lines: ['AB\rCD'] },
    { chunks: ['\r\n\r\n'], lines: ['', ''] },
    { chunks: ['Zażółć\r\n'], lines: ['Zażółć'] },
    { chunks: ['no end'], lines: [] },
  ])('$chunks → $lines', ({ chunks, lines }) => {
    const splitter = new CrLfLineSplitter();
    const seen = chunks.flatMap((chunk) => linesOf(splitter.push(Buffer.from(chunk, 'utf8'))));
    expect(seen).toEqual(lines);
  });

  it('keeps a character split across chunks whole', () => {
    const bytes = Buffer.from('ż\r\n', 'utf8');
    const splitter = new CrLfLineSplitter();
    expect(splitter.push(bytes.subarray(0, 1))).toEqual([]);
    expect(splitter.push(bytes.subarray(1))).toEqual([{ line: 'ż' }]);
  });

  it('throws an overlong line away whole, up to its line end, and goes on after it, in arrival order', () => {
    const splitter = new CrLfLineSplitter(8);
    const first = splitter.push(Buffer.from('0123456789'));
    const second = splitter.push(Buffer.from('ABC\r\nOK\r\n'));
    expect(first).toEqual([]);
    expect(second).toEqual([{ discardedBytes: 13 }, { line: 'OK' }]);
    expect(new CrLfLineSplitter(8).push(Buffer.from('A\r\n0123456789\r\nOK\r\n'))).toEqual([
      { line: 'A' },
      { discardedBytes: 10 },
      { line: 'OK' },
    ]);
  });
});

describe('classifyCardLine', () => {
  it.each([
    [
      '%B4111111111111111^KOWALSKI/JAN^2512101?',
      { kind: 'card', cardNumber: '4111111111111111', type: 'magnetic' },
    ],
    [
      ';4111111111111111=25121010000000000000?',
      { kind: 'card', cardNumber: '4111111111111111', type: 'magnetic' },
    ],
    [
      ';' + '1234567890'.repeat(2) + '9876',
      { kind: 'card', cardNumber: '1234567890'.repeat(2), type: 'magnetic' },
    ],
    ['%ABC', { kind: 'unrecognized-magnetic', line: '%ABC' }],
    ['%B12^x', { kind: 'unrecognized-magnetic', line: '%B12^x' }],
    ['04a1b2c3', { kind: 'card', cardNumber: '04A1B2C3', type: 'nfc' }],
    ['12345678', { kind: 'card', cardNumber: '12345678', type: 'nfc' }],
    ['12345', { kind: 'card', cardNumber: '12345', type: 'barcode' }],
    ['  1234  ', { kind: 'card', cardNumber: '1234', type: 'barcode' }],
    ['123', { kind: 'ignored' }],
    ['', { kind: 'ignored' }],
    ['ABC-123', { kind: 'unknown-format', line: 'ABC-123' }],
    ['\u0000\u00ff\ufffd\u0001', { kind: 'unknown-format', line: '\u0000\u00ff\ufffd\u0001' }],
  ])('%j', (line, verdict) => {
    expect(classifyCardLine(line)).toEqual(verdict);
  });
});

describe('serial line devices on PTYs', () => {
  let pty: PtyPair;
  let bus: EventBus;
  let logger: MemoryLogger;
  let device: SerialLineSimulator;

  beforeEach(async () => {
    pty = await createPtyPair();
    bus = new EventBus();
    logger = createMemoryLogger();
    device = new SerialLineSimulator('device', pty.b);
    await device.start();
  });

  afterEach(async () => {
    await device.stop();
    await pty.close();
  });

  /** Events up to and including the one the sentinel line produces. */
  async function eventsUntil<T extends Record<string, unknown>>(
    event: string,
    send: () => Promise<void>,
    isSentinel: (payload: T) => boolean,
  ): Promise<T[]> {
    const seen: T[] = [];
    bus.on<T>(event, (payload) => void seen.push(payload));
    await send();
    await vi.waitFor(() => expect(seen.some(isSentinel)).toBe(true), { timeout: 3000 });
    return seen;
  }

  describe('SerialScanner', () => {
    let scanner: SerialScanner;

    beforeEach(async () => {
      scanner = new SerialScanner(pty.a, 9600, bus, logger);
      expect(await scanner.connect()).toBe(true);
      expect(scanner.isConnected).toBe(true);
      expect(logger.messages('info')).toContain(`[SerialScanner] Connected to ${pty.a}`);
    });

    afterEach(() => scanner.disconnect());

    const END = 'END-OF-CASE';
    it.each<{ name: string; bytes: Buffer; codes: string[] }>([
      { name: 'a code between spaces', bytes: Buffer.from('  1234567890  \r\n'), codes: ['1234567890', END] },
      { name: 'three characters', bytes: Buffer.from('123\r\n'), codes: [END] },
      {
        name: 'a lone LF does not end the line',
        bytes: Buffer.from('5901\n2345\r\n'),
        codes: ['5901\n2345', END],
      },
      {
        name: 'two codes in one chunk',
        bytes: Buffer.from('AAAA\r\nBBBB\r\n'),
        codes: ['AAAA', 'BBBB', END],
      },
      {
        name: 'any printable characters',
        bytes: Buffer.from('QR:abc/def?x=1\r\n'),
        codes: ['QR:abc/def?x=1', END],
      },
      {
        name: 'binary noise',
        bytes: Buffer.from([0x00, 0xff, 0xfe, 0x01, 0x1b, 0x40, 0x0d, 0x0a]),
        codes: [END],
      },
      { name: 'invalid UTF-8', bytes: Buffer.from([0x41, 0x42, 0xc3, 0x28, 0x43, 0x0d, 0x0a]), codes: [END] },
      {
        name: 'an overlong line',
        bytes: Buffer.concat([Buffer.alloc(5000, 0x37), Buffer.from('\r\n')]),
        codes: [END],
      },
      { name: 'a partial line waits for its end', bytes: Buffer.from('12345'), codes: [`12345${END}`] },
    ])('$name', async ({ bytes, codes }) => {
      const scans = await eventsUntil<{ barcode: string; timestamp: number }>(
        'barcode:scanned',
        async () => {
          await device.sendRaw(bytes);
          await device.sendLine(END);
        },
        (scan) => scan.barcode.endsWith(END),
      );
      expect(scans.map((scan) => scan.barcode)).toEqual(codes);
      expect(scans.every((scan) => Math.abs(scan.timestamp - Date.now()) < 5000)).toBe(true);
    });

    it('logs each code and what it ignores', async () => {
      await eventsUntil(
        'barcode:scanned',
        async () => {
          await device.sendRaw(Buffer.from([0x00, 0x01, 0x02, 0x03, 0x0d, 0x0a]));
          await device.sendRaw(Buffer.concat([Buffer.alloc(2000, 0x30), Buffer.from('\r\n')]));
          await device.sendLine('5900000000001');
        },
        (scan: { barcode: string }) => scan.barcode === '5900000000001',
      );
      expect(logger.messages('debug')).toEqual([
        '[SerialScanner] Ignored unreadable line',
        '[SerialScanner] Discarded overlong line (2000 bytes)',
      ]);
      expect(logger.messages('info')).toContain('[SerialScanner] Barcode: 5900000000001');
    });

    it('stops listening on disconnect', async () => {
      await scanner.disconnect();
      expect(scanner.isConnected).toBe(false);
      expect(await scanner.connect()).toBe(true);
    });
  });

  describe('CardReaderDriver', () => {
    let reader: CardReaderDriver;

    beforeEach(async () => {
      reader = new CardReaderDriver(pty.a, 9600, bus, logger);
      expect(await reader.connect()).toBe(true);
    });

    afterEach(() => reader.disconnect());

    it('turns each kind of card line into a card scan and ignores the rest with its log line', async () => {
      const scans = await eventsUntil<{ cardNumber: string; type: string; timestamp: number }>(
        'card:scanned',
        async () => {
          for (const line of [
            '%B4111111111111111^KOWALSKI/JAN^2512?',
            '123',
            'ABC-123',
            '%ABC',
            '04a1b2c3',
            '12345',
          ]) {
            await device.sendLine(line);
          }
          await device.sendRaw(Buffer.from([0xff, 0x00, 0x9b, 0x80, 0x01, 0x0d, 0x0a]));
          await device.sendLine('9999');
        },
        (scan) => scan.cardNumber === '9999',
      );
      expect(scans.map(({ cardNumber, type }) => ({ cardNumber, type }))).toEqual([
        { cardNumber: '4111111111111111', type: 'magnetic' },
        { cardNumber: '04A1B2C3', type: 'nfc' },
        { cardNumber: '12345', type: 'barcode' },
        { cardNumber: '9999', type: 'barcode' },
      ]);
      expect(logger.messages('debug')).toEqual([
        '[CardReader] Unknown card format: ABC-123',
        '[CardReader] Unrecognized magnetic data: %ABC',
        '[CardReader] Unknown card format: \ufffd\u0000\ufffd\ufffd\u0001',
      ]);
      expect(logger.messages('info')).toContain('[CardReader] Card scanned (nfc): 04A1B2C3');
    });

    it('fails to connect to a port another driver holds, and says so', async () => {
      const second = new CardReaderDriver(pty.a, 9600, bus, logger);
      expect(await second.connect()).toBe(false);
      expect(second.isConnected).toBe(false);
      expect(logger.messages('error').some((m) => m.startsWith('[CardReader] Connection failed: '))).toBe(
        true,
      );
    });
  });
});
