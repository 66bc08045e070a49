import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FiscalPrinterSimulator } from '../../tools/sim/fiscal-printer-sim.js';
import { PaymentTerminalSimulator } from '../../tools/sim/payment-terminal-sim.js';
import { readAgentDb, seedProducts, startAgent, type RunningAgent } from '../support/agent.js';
import { askPage, launchBrowser, openWindowPage } from '../support/browser.js';
import { createPtyPair, type PtyPair } from '../support/pty-pair.js';
import { makeTempDir } from '../support/temp-dir.js';
import { waitFor } from '../network/helpers.js';

let temp: { dir: string; cleanup: () => void };
let fiscalLine: PtyPair;
let terminalLine: PtyPair;
let fiscal: FiscalPrinterSimulator;
let serialTerminal: PaymentTerminalSimulator;
let agent: RunningAgent;
let browser: Browser;

beforeAll(async () => {
  temp = makeTempDir('pay-devices-');
  await seedProducts(temp.dir, [
    { id: 'cheese', server_id: 's-cheese', sku: 'SER-1', name: 'Ser żółty', price: 1899, vat_rate: 5 },
  ]);
  [fiscalLine, terminalLine] = await Promise.all([createPtyPair(), createPtyPair()]);
  fiscal = new FiscalPrinterSimulator({ portPath: fiscalLine.b, protocol: 'NOVITUS' });
  serialTerminal = new PaymentTerminalSimulator({ framing: 'ingenico', portPath: terminalLine.b });
  await Promise.all([fiscal.start(), serialTerminal.start()]);
  agent = await startAgent({
    userData: temp.dir,
    config: {
      printers: { FISCAL: { enabled: true, port: fiscalLine.a, baudRate: 9600, protocol: 'NOVITUS' } },
      paymentTerminal: {
        enabled: true,
        connectionType: 'serial',
        port: terminalLine.a,
        baudRate: 9600,
        protocol: 'INGENICO_ECR',
      },
    },
  });
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await agent?.stop();
  await Promise.all([fiscal?.stop(), serialTerminal?.stop()]);
  await Promise.all([fiscalLine?.close(), terminalLine?.close()]);
  temp?.cleanup();
});

describe('fiscal printer and card terminal through the windows', () => {
  it('shows both connected and tests the terminal from the dashboard, then sells by terminal with a fiscal receipt', async () => {
    const dashboard = await openWindowPage(browser, agent.windows().main!.url);
    const status = await askPage(dashboard, 'getDeviceStatus');
    expect(status.fiscalPrinter).toEqual({ connected: true });
    expect(status.paymentTerminal).toEqual({ connected: true });
    expect(await askPage(dashboard, 'testTerminal')).toEqual({ success: true });
    expect(serialTerminal.received.map((command) => command.kind)).toEqual(['status']);
    // A connected fiscal printer's test is its health check, not "not connected".
    expect(await askPage(dashboard, 'testPrinter', 'FISCAL')).toEqual({ success: true });

    expect(await askPage(dashboard, 'openPOS')).toEqual({ success: true });
    await waitFor(() => agent.windows().pos !== undefined, 10_000, 'POS window');
    const pos = await openWindowPage(browser, agent.windows().pos!.url);
    expect((await askPage(pos, 'addItem', 'cheese', 2)).success).toBe(true);
    const paid = await askPage(pos, 'payCardTerminal', 3798);
    expect(paid).toEqual({ success: true, reference: 'T000001' });
    const kept = fiscal.nextReceipt();
    const sale = await askPage(pos, 'checkout', {
      method: 'terminal',
      amount: 3798,
      reference: paid.reference,
    });
    expect(sale).toMatchObject({ success: true });
    const receipt = await kept;
    expect(receipt.lines).toEqual([
      { name: 'Ser żółty', vatLetter: 'C', unitPrice: 1899, quantity: 2, subtotal: 3798 },
    ]);
    expect(receipt.payment).toBe('karta');
    const stored = readAgentDb(agent, (db) =>
      db.prepare('SELECT payment_method, payment_reference FROM transactions').all(),
    );
    expect(stored).toEqual([{ payment_method: 'terminal', payment_reference: 'T000001' }]);

    // A record the printer cannot take is refused before the first frame, and the status says why.
    const frames = fiscal.commands.length;
    const refused = await askPage(pos, 'printFiscalReceipt', {
      transactionNumber: 'X',
      items: [{ name: 'Ser', quantity: 1, unitPrice: 100, subtotal: 100, vatRate: 7 }],
      discount: 0,
      total: 100,
      paymentMethod: 'cash',
    });
    expect(refused).toEqual({
      success: false,
      error: 'Invalid fiscal receipt: line 1 has an unknown VAT rate 7',
    });
    expect(fiscal.commands.length).toBe(frames);
    expect((await askPage(dashboard, 'getDeviceStatus')).fiscalPrinter).toEqual({
      connected: true,
      error: 'Invalid fiscal receipt: line 1 has an unknown VAT rate 7',
    });
  });
});
