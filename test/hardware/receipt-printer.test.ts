import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SerialPort } from 'serialport';
import { EscPosDriver } from '../../src/main/hardware/receipt-printer/escpos-driver.js';
import type { ReceiptData } from '../../src/main/hardware/receipt-printer/receipt-data.js';
import { ReceiptPrinterSimulator } from '../../tools/sim/receipt-printer-sim.js';
import { createMemoryLogger, type MemoryLogger } from '../support/memory-logger.js';
import { createPtyPair, type PtyPair } from '../support/pty-pair.js';
import { makeTempDir } from '../support/temp-dir.js';
import fs from 'node:fs';

const hex = (text: string) => Buffer.from(text.replace(/\s+/g, ''), 'hex');
const ascii = (text: string) => Buffer.from(text, 'latin1');
/** A 48-character pair line with its line feed; the literal is checked for its width. */
const pair48 = (line: string) => {
  expect(line.length).toBe(48);
  return ascii(line + '\n');
};
const RULE = ascii('-'.repeat(48) + '\n');

const SALE: ReceiptData = {
  storeName: 'Sklep Źródło',
  storeAddress: 'ul. Łąkowa 5, Gdańsk',
  nip: '1234567890',
  transactionNumber: 'L1-20250301-0007',
  dateTime: '2025-03-01T12:34:56.789Z',
  cashierName: 'Cashier',
  items: [
    { name: 'Masło ąćęłńóśźż', quantity: 2, unitPrice: 349, subtotal: 698, vatRate: 23 },
    { name: 'Ser ĄĆĘŁŃÓŚŹŻ', quantity: 0.5, unitPrice: 2999, subtotal: 1500, vatRate: 5 },
  ],
  subtotal: 1706,
  vatAmount: 392, // the net printed is 1706 - 392
  discount: 100,
  total: 2098,
  paymentMethod: 'cash',
  cashGiven: 5000,
  changeGiven: 2902,
  memberName: 'Żaneta Wójcik',
  pointsEarned: 20,
  pointsBalance: 150,
  footer: 'Zapraszamy ponownie',
};

const SALE_BYTES = Buffer.concat([
  hex('1B 40 1B 74 12'),
  hex('1B 61 01 1B 21 30'),
  hex('53 6B 6C 65 70 20 8D 72 A2 64 88 6F 0A'), // Sklep Źródło
  hex('1B 21 00'),
  hex('75 6C 2E 20 9D A5 6B 6F 77 61 20 35 2C 20 47 64 61 E4 73 6B 0A'), // ul. Łąkowa 5, Gdańsk
  ascii('NIP: 1234567890\n'),
  hex('1B 61 00'),
  RULE,
  ascii('Nr: L1-20250301-0007\nData: 2025-03-01T12:34:56.789Z\nKasjer: Cashier\n'),
  RULE,
  hex('4D 61 73 88 6F 20 A5 86 A9 88 E4 A2 98 AB BE 0A'), // Masło ąćęłńóśźż
  pair48('  2 x 3.49 zl 23%                        6.98 zl'),
  hex('53 65 72 20 A4 8F A8 9D E3 E0 97 8D BD 0A'), // Ser ĄĆĘŁŃÓŚŹŻ
  pair48('  0.500 x 29.99 zl 5%                   15.00 zl'),
  RULE,
  pair48('Rabat:                                  -1.00 zl'),
  pair48('Netto:                                  13.14 zl'),
  pair48('VAT:                                     3.92 zl'),
  hex('1B 45 01 1B 21 10'),
  pair48('SUMA:                                   20.98 zl'),
  hex('1B 21 00 1B 45 00'),
  RULE,
  pair48('Platnosc:                                   CASH'),
  pair48('Otrzymano:                              50.00 zl'),
  pair48('Reszta:                                 29.02 zl'),
  RULE,
  hex('4B 6C 69 65 6E 74 3A 20 BD 61 6E 65 74 61 20 57 A2 6A 63 69 6B 0A'), // Klient: Żaneta Wójcik
  ascii('Punkty naliczone: +20\nSaldo punktow: 150\n'),
  hex('0A 1B 61 01'),
  ascii('Zapraszamy ponownie\n'),
  hex('1B 61 00'),
  hex('0A 1B 61 01'),
  ascii('Dziekujemy za zakupy!\n'),
  hex('1B 61 00'),
  hex('1B 64 04 1D 56 42 03'),
]);

const SALE_TEXT = [
  '                  Sklep Źródło',
  '              ul. Łąkowa 5, Gdańsk',
  '                NIP: 1234567890',
  '-'.repeat(48),
  'Nr: L1-20250301-0007',
  'Data: 2025-03-01T12:34:56.789Z',
  'Kasjer: Cashier',
  '-'.repeat(48),
  'Masło ąćęłńóśźż',
  '  2 x 3.49 zl 23%                        6.98 zl',
  'Ser ĄĆĘŁŃÓŚŹŻ',
  '  0.500 x 29.99 zl 5%                   15.00 zl',
  '-'.repeat(48),
  'Rabat:                                  -1.00 zl',
  'Netto:                                  13.14 zl',
  'VAT:                                     3.92 zl',
  'SUMA:                                   20.98 zl',
  '-'.repeat(48),
  'Platnosc:                                   CASH',
  'Otrzymano:                              50.00 zl',
  'Reszta:                                 29.02 zl',
  '-'.repeat(48),
  'Klient: Żaneta Wójcik',
  'Punkty naliczone: +20',
  'Saldo punktow: 150',
  '',
  '              Zapraszamy ponownie',
  '',
  '             Dziekujemy za zakupy!',
  '',
].join('\n');

function sale(changes: Partial<ReceiptData>): ReceiptData {
  return { ...SALE, ...changes };
}

describe('EscPosDriver on a PTY with the printer simulator', () => {
  let pty: PtyPair;
  let sim: ReceiptPrinterSimulator;
  let driver: EscPosDriver;
  let logger: MemoryLogger;
  let temp: ReturnType<typeof makeTempDir>;

  async function setUp(lineWidth = 48) {
    pty = await createPtyPair(temp.dir);
    sim = new ReceiptPrinterSimulator({ portPath: pty.b, outputDir: `${temp.dir}/receipts`, lineWidth });
    await sim.start();
    driver = new EscPosDriver(pty.a, 9600, lineWidth, logger);
    expect(await driver.connect()).toBe(true);
  }

  async function print(receipt: ReceiptData) {
    const printed = sim.nextReceipt();
    await driver.printReceipt(receipt);
    return printed;
  }

  beforeEach(() => {
    temp = makeTempDir('tillora-escpos-');
    logger = createMemoryLogger();
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    vi.useRealTimers();
    await driver?.disconnect();
    await sim?.stop();
    await pty?.close();
    temp.cleanup();
  });

  it('prints a sale byte for byte, in one write, and the simulator reads it back with its Polish letters', async () => {
    await setUp();
    const write = vi.spyOn(SerialPort.prototype, 'write');
    const printed = await print(SALE);
    expect(write).toHaveBeenCalledTimes(1);
    expect(printed.bytes.equals(SALE_BYTES)).toBe(true);
    expect(printed.text).toBe(SALE_TEXT);
    expect(fs.readFileSync(printed.file!, 'utf8')).toBe(SALE_TEXT);
    expect(logger.messages('info')).toContain('[EscPos] Receipt printed: L1-20250301-0007');
  });

  it('lays out the optional parts of a receipt by their presence', async () => {
    await setUp();
    const cases: { receipt: ReceiptData; has: string[]; hasNot: string[] }[] = [
      { receipt: sale({ discount: 0 }), has: [], hasNot: ['Rabat:'] },
      { receipt: sale({ changeGiven: 0 }), has: ['Otrzymano:'], hasNot: ['Reszta:'] },
      {
        receipt: sale({ cashGiven: 0, changeGiven: 0 }),
        has: ['Otrzymano:                               0.00 zl'],
        hasNot: ['Reszta:'],
      },
      {
        receipt: sale({ cashGiven: undefined, changeGiven: 0, paymentMethod: 'card' }),
        has: ['CARD'],
        hasNot: ['Otrzymano:'],
      },
      { receipt: sale({ memberName: undefined }), has: [], hasNot: ['Klient:', 'Punkty', 'Saldo'] },
      { receipt: sale({ memberName: '' }), has: [], hasNot: ['Klient:', 'Punkty', 'Saldo'] },
      {
        receipt: sale({ pointsEarned: 0, pointsBalance: undefined }),
        has: ['Punkty naliczone: +0'],
        hasNot: ['Saldo'],
      },
      {
        receipt: sale({ storeAddress: '', nip: undefined, footer: '' }),
        has: [],
        hasNot: ['NIP:', 'Łąkowa', 'Zapraszamy'],
      },
      { receipt: sale({ total: 0 }), has: ['SUMA:                                    0.00 zl'], hasNot: [] },
      { receipt: sale({ paymentMethod: 'mixed' }), has: ['MIXED'], hasNot: [] },
      {
        receipt: sale({
          items: [{ name: 'Woda', quantity: 1.5, unitPrice: 200, subtotal: 300, vatRate: 8 }],
        }),
        has: ['  1.500 x 2.00 zl 8%                     3.00 zl'],
        hasNot: [],
      },
      {
        receipt: sale({
          items: [{ name: 'W'.repeat(60), quantity: 3, unitPrice: 200, subtotal: 600, vatRate: 8 }],
        }),
        has: ['W'.repeat(46) + '\n  3 x'],
        hasNot: ['W'.repeat(47)],
      },
    ];
    for (const { receipt, has, hasNot } of cases) {
      const { text } = await print(receipt);
      for (const part of has) expect(text).toContain(part);
      for (const part of hasNot) expect(text).not.toContain(part);
    }
  });

  it('keeps data from acting as printer commands', async () => {
    await setUp();
    const printed = await print(
      sale({
        storeName: 'Evil\x1b@\x1dV\x00Shop',
        items: [{ name: 'Cut\x1dVA\x1bp\x00me ě', quantity: 1, unitPrice: 1, subtotal: 1, vatRate: 0 }],
      }),
    );
    expect(printed.text).toContain('Evil@VShop');
    expect(printed.text).toContain('CutVApme ?');
    expect(sim.receipts).toHaveLength(1);
    expect(sim.drawerPulses).toBe(0);
  });

  it('lays out a 32-character roll: rules, pairs and names at that width', async () => {
    await setUp(32);
    const { text } = await print(
      sale({ items: [{ name: 'N'.repeat(60), quantity: 2, unitPrice: 349, subtotal: 698, vatRate: 23 }] }),
    );
    const lines = text.split('\n');
    expect(lines.filter((l) => l.startsWith('-'))).toEqual(Array(5).fill('-'.repeat(32)));
    expect(lines).toContain('N'.repeat(30));
    for (const [left, right] of [
      ['  2 x 3.49 zl 23%', '6.98 zl'],
      ['SUMA:', '20.98 zl'],
      ['Platnosc:', 'CASH'],
    ]) {
      expect(lines).toContain(left + ' '.repeat(32 - left.length - right.length) + right);
    }
  });

  it('prints the test page', async () => {
    await setUp();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-01T08:00:00.123Z'));
    const printed = sim.nextReceipt();
    await driver.printTestPage();
    const { bytes, text } = await printed;
    const expected = Buffer.concat([
      hex('1B 40 1B 74 12 1B 61 01 1B 21 30'),
      ascii('Tillora Agent\n'),
      hex('1B 21 00'),
      ascii('Test wydruku\n'),
      RULE,
      hex('1B 61 00'),
      ascii(`Port: ${pty.a}\nBaud: 9600\nSzerokosc: 48 znakow\nData: 2025-03-01T08:00:00.123Z\n`),
      RULE,
      ascii('Polskie znaki: '),
      hex('A5 86 A9 88 E4 A2 98 AB BE 20 A4 8F A8 9D E3 E0 97 8D BD 0A'),
      RULE,
      hex('1B 61 01'),
      ascii('OK\n'),
      hex('1B 64 04 1D 56 42 03'),
    ]);
    expect(bytes.equals(expected)).toBe(true);
    expect(text).toContain('Polskie znaki: ąćęłńóśźż ĄĆĘŁŃÓŚŹŻ\n');
    expect(logger.messages('info')).toContain('[EscPos] Test page printed');
  });

  it('opens the drawer with exactly five bytes', async () => {
    await setUp();
    const received: Buffer[] = [];
    sim.on('bytes', (chunk: Buffer) => received.push(chunk));
    const pulse = new Promise((resolve) => sim.once('drawer', resolve));
    await driver.openCashDrawer();
    expect(await pulse).toEqual({ kind: 'drawer', pin: 2, onMs: 50, offMs: 500 });
    expect(Buffer.concat(received)).toEqual(hex('1B 70 00 19 FA'));
    expect(logger.messages('info')).toContain('[EscPos] Cash drawer opened');
  });

  it('keeps a health check out of a receipt started before it', async () => {
    await setUp();
    const received: Buffer[] = [];
    sim.on('bytes', (chunk: Buffer) => received.push(chunk));
    const printed = sim.nextReceipt();
    const job = driver.printReceipt(SALE);
    const check = driver.healthCheck();
    await job;
    expect(await check).toBe(true);
    await printed;
    await vi.waitFor(() => expect(Buffer.concat(received).length).toBe(SALE_BYTES.length + 2));
    expect(Buffer.concat(received).equals(Buffer.concat([SALE_BYTES, hex('1B 40')]))).toBe(true);
  });

  it('writes nothing and fails with "Printer not connected" once the port is closed', async () => {
    await setUp();
    await driver.disconnect();
    expect(driver.isConnected).toBe(false);
    await expect(driver.printReceipt(SALE)).rejects.toThrow('Printer not connected');
    await expect(driver.openCashDrawer()).rejects.toThrow('Printer not connected');
    await expect(driver.printRaw(hex('1B 40'))).rejects.toThrow('Printer not connected');
    expect(await driver.healthCheck()).toBe(false);
    // A fresh connection proves the line carried nothing before it.
    expect(await driver.connect()).toBe(true);
    const printed = sim.nextReceipt();
    await driver.printTestPage();
    const { bytes } = await printed;
    expect(sim.bytesReceived).toBe(bytes.length);
  });

  it('reports a failed connect with the port error', async () => {
    await setUp();
    const second = new EscPosDriver(pty.a, 9600, 48, logger);
    expect(await second.connect()).toBe(false);
    expect(second.isConnected).toBe(false);
    expect(logger.messages('error').some((m) => m.startsWith('[EscPos] Connection failed: '))).toBe(true);
    expect(logger.messages('error').some((m) => m.startsWith(`[PortUtils] Failed to open ${pty.a}: `))).toBe(
      true,
    );
  });
});
