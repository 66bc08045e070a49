import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SERVICE_TOKENS } from '../../src/main/core/service-tokens.js';
import { FiscalPrinterDriver } from '../../src/main/hardware/fiscal-printer/fiscal-printer-driver.js';
import type { PaymentTerminalDriver } from '../../src/main/hardware/payment-terminal/payment-terminal-driver.js';
import { FiscalPrinterSimulator } from '../../tools/sim/fiscal-printer-sim.js';
import type { PaymentTerminalSimulator } from '../../tools/sim/payment-terminal-sim.js';
import { createPtyPair, type PtyPair } from '../support/pty-pair.js';
import { connectTerminal, startTill, type Till } from './pos-harness.js';

let till: Till;
let terminalSim: PaymentTerminalSimulator;
let terminal: PaymentTerminalDriver;
let stopTerminal: () => Promise<void>;

beforeEach(async () => {
  till = await startTill();
  ({ sim: terminalSim, driver: terminal, stop: stopTerminal } = await connectTerminal(till));
});
afterEach(async () => {
  await stopTerminal();
  await till.close();
});

const salesStored = () => till.row<{ n: number }>('SELECT COUNT(*) AS n FROM transactions').n;

describe('paying on the card terminal', () => {
  it('stores a checkout by terminal once, with the terminal reference', async () => {
    await till.ask('addItem', { productId: till.addProduct({ price: 1250 }) });
    const paid = await till.ask('payCardTerminal', { amount: 1250 });
    expect(paid).toEqual({ success: true, reference: 'T000001' });
    const sale = await till.ask('checkout', { method: 'terminal', amount: 1250, reference: paid.reference });
    expect(sale).toMatchObject({ success: true });
    expect(till.rows('SELECT payment_method, payment_reference, total FROM transactions')).toEqual([
      { payment_method: 'terminal', payment_reference: 'T000001', total: 1250 },
    ]);
    expect(terminalSim.received.filter((command) => command.kind === 'sale')).toHaveLength(1);
    // The checkout ended: the next sale's cart can be filled.
    expect((await till.ask('addItem', { productId: till.addProduct() })).success).toBe(true);
  });

  it('locks the cart from the start of the payment until its checkout ends', async () => {
    const id = till.addProduct({ price: 1250 });
    await till.ask('addItem', { productId: id });
    terminalSim.mode = 'hold';
    const paying = till.ask('payCardTerminal', { amount: 1250 });
    await terminalSim.nextCommand();
    const locked = { success: false, error: 'Payment in progress' };
    expect(await till.ask('addItem', { productId: id })).toEqual(locked);
    expect(await till.ask('clearCart')).toEqual(locked);
    expect(await till.ask('holdOrder', 'later')).toEqual(locked);
    expect(await till.ask('checkout', { method: 'terminal' })).toEqual(locked);
    await terminalSim.release();
    expect((await paying).success).toBe(true);
    // Paid, not yet checked out: still locked.
    expect(await till.ask('addItem', { productId: id })).toEqual(locked);
    expect((await till.ask('checkout', { method: 'terminal' })).success).toBe(true);
    expect(salesStored()).toBe(1);
  });

  it('a charge the cashier voids frees the cart and is logged with its reference; none while paying', async () => {
    const id = till.addProduct({ price: 1250 });
    await till.ask('addItem', { productId: id });
    terminalSim.mode = 'hold';
    const paying = till.ask('payCardTerminal', { amount: 1250 });
    await terminalSim.nextCommand();
    const voided = { method: 'terminal', amount: 1250, reference: 'T000001' };
    expect(await till.ask('voidPayment', voided)).toEqual({ success: false, error: 'Payment in progress' });
    await terminalSim.release();
    expect((await paying).success).toBe(true);
    expect(await till.ask('voidPayment', voided)).toEqual({ success: true });
    expect(
      till.logger.messages('warn').some((line) => line.includes('voided') && line.includes('T000001')),
    ).toBe(true);
    expect((await till.ask('clearCart')).success).toBe(true);
    expect(salesStored()).toBe(0);
  });

  it('frees the cart again when the terminal declines', async () => {
    const id = till.addProduct();
    await till.ask('addItem', { productId: id });
    terminalSim.mode = 'decline';
    expect(await till.ask('payCardTerminal', { amount: 1000 })).toEqual({
      success: false,
      declined: true,
      error: 'DECLINED',
    });
    expect((await till.ask('addItem', { productId: id })).success).toBe(true);
  });

  it('passes "Terminal busy" on when the terminal is taken by another sale', async () => {
    await till.ask('addItem', { productId: till.addProduct({ price: 700 }) });
    terminalSim.mode = 'hold';
    const other = terminal.sale(500);
    await terminalSim.nextCommand();
    expect(await till.ask('payCardTerminal', { amount: 700 })).toEqual({
      success: false,
      error: 'Terminal busy',
    });
    await terminalSim.release();
    expect((await other).success).toBe(true);
    // The refused charge left the cart free.
    expect((await till.ask('clearCart')).success).toBe(true);
  });
});

describe('the fiscal receipt of every stored sale', () => {
  let line: PtyPair;
  let fiscalSim: FiscalPrinterSimulator;
  let fiscal: FiscalPrinterDriver;

  beforeEach(async () => {
    line = await createPtyPair();
    fiscalSim = new FiscalPrinterSimulator({ portPath: line.b, protocol: 'POSNET' });
    await fiscalSim.start();
    fiscal = new FiscalPrinterDriver(line.a, 9600, 'POSNET', till.logger, { commandTimeoutMs: 500 });
    expect(await fiscal.connect()).toBe(true);
    till.container.set(SERVICE_TOKENS.FISCAL_PRINTER, fiscal);
  });
  afterEach(async () => {
    await fiscal.disconnect();
    await fiscalSim.stop();
    await line.close();
  });

  it('prints a member sale with Polish names, a cart discount and points, its totals agreeing', async () => {
    const member = till.addMember({ points: 500 });
    await till.ask('addItem', {
      productId: till.addProduct({ name: 'Chleb żytni', price: 650, vat_rate: 5 }),
      quantity: 2,
    });
    await till.ask('addItem', {
      productId: till.addProduct({ name: 'Kiełbasa śląska', price: 2399, vat_rate: 8 }),
    });
    await till.ask('setMember', member);
    await till.ask('applyDiscount', { discount: 200 });
    await till.ask('redeemPoints', { memberId: member, points: 300 });
    const state = await till.ask('getPosState');
    const kept = fiscalSim.nextReceipt();
    const sale = await till.ask('checkout', { method: 'card', reference: 'X' });
    expect(sale.success).toBe(true);
    const receipt = await kept;
    expect(receipt.lines.map((entry) => entry.name)).toEqual(['Chleb żytni', 'Kiełbasa śląska']);
    expect(receipt.total).toBe(state.total);
    expect(receipt.discount).toBe(200 + 300);
    expect(receipt.lines.reduce((sum, entry) => sum + entry.subtotal, 0) - receipt.discount).toBe(
      receipt.total,
    );
    expect(till.logger.messages()).toContain(`[POSModule] Fiscal receipt printed: ${sale.transactionId}`);
  });

  it('stores the sale whatever the printer answers, and shows the failure in the log, the bus and the status', async () => {
    const statuses: unknown[] = [];
    till.bus.on('printer:status', (event) => void statuses.push(event));
    fiscalSim.mode = 'error';
    await till.ask('addItem', { productId: till.addProduct() });
    const sale = await till.ask('checkout', { method: 'cash' });
    expect(sale.success).toBe(true);
    expect(salesStored()).toBe(1);
    expect(till.logger.messages('error')).toContain(
      '[POSModule] Fiscal print failed: Fiscal printer error: 2',
    );
    expect(
      till.logger.messages().some((message) => message.startsWith('[POSModule] Fiscal receipt printed')),
    ).toBe(false);
    expect(statuses).toEqual([{ type: 'FISCAL', connected: true, error: 'Fiscal printer error: 2' }]);
    expect(fiscal.lastError).toBe('Fiscal printer error: 2');
  });
});
