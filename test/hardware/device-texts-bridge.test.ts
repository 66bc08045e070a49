import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FiscalPrinterSimulator } from '../../tools/sim/fiscal-printer-sim.js';
import { LabelPrinterSimulator } from '../../tools/sim/label-printer-sim.js';
import { waitFor } from '../network/helpers.js';
import { startAgent, type RunningAgent } from '../support/agent.js';
import { connectBridge, type BridgeClient } from '../support/bridge-client.js';
import { createPtyPair, type PtyPair } from '../support/pty-pair.js';
import { makeTempDir } from '../support/temp-dir.js';

let temp: { dir: string; cleanup: () => void };
let labelLine: PtyPair;
let fiscalLine: PtyPair;
let labels: LabelPrinterSimulator;
let fiscal: FiscalPrinterSimulator;
let agent: RunningAgent;
let pos: BridgeClient;

beforeAll(async () => {
  temp = makeTempDir('device-texts-');
  [labelLine, fiscalLine] = await Promise.all([createPtyPair(), createPtyPair()]);
  labels = new LabelPrinterSimulator({ portPath: labelLine.b });
  fiscal = new FiscalPrinterSimulator({ portPath: fiscalLine.b, protocol: 'POSNET' });
  await Promise.all([labels.start(), fiscal.start()]);
  agent = await startAgent({
    userData: temp.dir,
    config: {
      printers: {
        LABEL: { enabled: true, connectionType: 'serial', port: labelLine.a, baudRate: 9600 },
        FISCAL: { enabled: true, port: fiscalLine.a, baudRate: 9600, protocol: 'POSNET' },
      },
    },
  });
  const dashboard = await connectBridge(agent.windows().main!.url);
  // The printers connect beside the start; a loaded machine may finish starting first.
  const bothConnected = async () => {
    const status = (await dashboard.ask('getDeviceStatus')) as Record<string, { connected?: boolean }>;
    return status.labelPrinter?.connected === true && status.fiscalPrinter?.connected === true;
  };
  await waitFor(bothConnected, 20_000, 'label and fiscal printers connected');
  expect(await dashboard.ask('openPOS')).toEqual({ success: true });
  dashboard.close();
  await waitFor(() => agent.windows().pos !== undefined, 10_000, 'POS window');
  pos = await connectBridge(agent.windows().pos!.url);
}, 60_000);

afterAll(async () => {
  pos?.close();
  await agent?.stop();
  await Promise.all([labels?.stop(), fiscal?.stop()]);
  await Promise.all([labelLine?.close(), fiscalLine?.close()]);
  temp?.cleanup();
});

const LABEL = { name: 'Mleko', price: 399, barcode: '5901234123457' };

describe("the POS window's bridge takes what the printer drivers take", () => {
  it.each([
    [
      'a caret and a tilde print without them, as data, never as commands',
      { ...LABEL, name: 'Mleko^XZ^XA~JA 3,2%', sku: 'ML^1', expiryDate: '~2026-01-31' },
      [
        '^FO20,20^A0N,30,30^FB366,2,0,L^FDMlekoXZXAJA 3,2%^FS',
        '^FO20,240^A0N,18,18^FDSKU: ML1^FS',
        'Wazne do: 2026-01-31^FS',
      ],
    ],
    [
      'line breaks and tabs',
      { ...LABEL, name: 'Ser ^XZ~JR gouda\n^XA', unit: 'k\tg', sku: 'SER\r\n1' },
      ['^FDSer XZJR goudaXA^FS', '^FD3.99 zl/kg^FS', '^FDSKU: SER1^FS'],
    ],
    ['a Polish name in UTF-8', { ...LABEL, name: 'Żółta ćma' }, ['^FDŻółta ćma^FS']],
    ['an empty Polish name prints the name', { ...LABEL, namePl: '' }, ['^FDMleko^FS']],
    [
      'a name of 40 characters prints its first 30',
      { ...LABEL, name: 'A'.repeat(30) + 'B'.repeat(10) },
      [`^FD${'A'.repeat(30)}^FS`],
    ],
    ['a long unit of sale', { ...LABEL, unit: 'opakowanie zbiorcze' }, ['^FD3.99 zl/opakowanie zbiorcze^FS']],
    ['no unit prints szt', LABEL, ['^FD3.99 zl/szt^FS', '^BEN,50,Y,N^FD5901234123457^FS']],
    ['a 12-digit code', { ...LABEL, barcode: '590123412345' }, ['^BEN,50,Y,N^FD590123412345^FS']],
    ['an 8-digit code', { ...LABEL, barcode: '96385074' }, ['^B8N,50,Y,N^FD96385074^FS']],
    ['another code with a caret', { ...LABEL, barcode: 'ABC-^123' }, ['^BCN,50,Y,N,N^FDABC-123^FS']],
  ])('printLabel: %s', async (_case, label, fields) => {
    const printed = labels.nextLabel();
    expect(await pos.ask('printLabel', label)).toEqual({ success: true });
    const { zpl } = await printed;
    for (const field of fields) expect(zpl).toContain(field);
    // One format: the data opened and closed no other.
    expect(zpl.match(/\^XA/g)).toHaveLength(1);
    expect(zpl.match(/\^XZ/g)).toHaveLength(1);
    expect(zpl).not.toContain('~');
  });

  it('printLabel: a batch prints every label, carets and all', async () => {
    const before = labels.labels.length;
    const batch = [LABEL, { ...LABEL, name: '^Ser' }, { ...LABEL, name: 'Jogurt~' }];
    expect(await pos.ask('printLabel', batch)).toEqual({ success: true });
    await waitFor(() => labels.labels.length === before + 3, 5000, 'three labels');
    expect(labels.labels.slice(before).map((label) => label.zpl.split('\n')[2])).toEqual([
      '^FO20,20^A0N,30,30^FB366,2,0,L^FDMleko^FS',
      '^FO20,20^A0N,30,30^FB366,2,0,L^FDSer^FS',
      '^FO20,20^A0N,30,30^FB366,2,0,L^FDJogurt^FS',
    ]);
  });

  it('printLabel: what the driver cannot print is refused in its own words', async () => {
    expect(await pos.ask('printLabel', { ...LABEL, barcode: '^~^' })).toEqual({
      success: false,
      error: 'Invalid label record: barcode',
    });
  });

  it('printFiscalReceipt: an exempt line, names cut to the rule and freed of control characters, a weighed quantity and a discount', async () => {
    const kept = fiscal.nextReceipt();
    const answer = await pos.ask('printFiscalReceipt', {
      transactionNumber: 'L1-20260101-0001',
      items: [
        { name: 'Usługa zwolniona', quantity: 1, unitPrice: 1000, subtotal: 1000, vatRate: -1 },
        { name: 'Mleko 3,2% 1L', quantity: 2, unitPrice: 349, subtotal: 698, vatRate: 5 },
        { name: 'Ser żółty ' + 'x'.repeat(40), quantity: 1.5, unitPrice: 1250, subtotal: 1875, vatRate: 8 },
        { name: 'Chleb\twiejski\n', quantity: 1, unitPrice: 450, subtotal: 450, vatRate: 0 },
      ],
      discount: 23,
      total: 4000,
      paymentMethod: 'cash',
    });
    expect(answer).toEqual({ success: true });
    const receipt = await kept;
    expect(receipt.lines).toEqual([
      { name: 'Usługa zwolniona', vatLetter: 'E', unitPrice: 1000, quantity: 1, subtotal: 1000 },
      { name: 'Mleko 3,2 1L', vatLetter: 'C', unitPrice: 349, quantity: 2, subtotal: 698 },
      {
        name: ('Ser żółty ' + 'x'.repeat(40)).slice(0, 40),
        vatLetter: 'B',
        unitPrice: 1250,
        quantity: 1.5,
        subtotal: 1875,
      },
      { name: 'Chlebwiejski', vatLetter: 'D', unitPrice: 450, quantity: 1, subtotal: 450 },
    ]);
    expect(receipt.total).toBe(4000);
  });

  it('printFiscalReceipt: a receipt number with a line break, which the log would carry, is refused', async () => {
    const answer = await pos.ask('printFiscalReceipt', {
      transactionNumber: 'L1-0001\n[FiscalPrinter] forged',
      items: [{ name: 'Chleb', quantity: 1, unitPrice: 450, subtotal: 450, vatRate: 0 }],
      total: 450,
    });
    expect(answer).toEqual({
      success: false,
      error: 'TransactionNumber must not contain control characters',
    });
  });

  it('printFiscalReceipt: a rate that is neither exempt nor a percent is refused at the bridge', async () => {
    const answer = await pos.ask('printFiscalReceipt', {
      items: [{ name: 'Chleb', quantity: 1, unitPrice: 450, subtotal: 450, vatRate: -2 }],
      total: 450,
    });
    expect(answer).toEqual({
      success: false,
      error: 'VatRate must be between 0 and 100, or -1 for an exempt line',
    });
  });
});
