import { afterEach, describe, expect, it } from 'vitest';
import { SERVICE_TOKENS } from '../../src/main/core/service-tokens.js';
import { PaymentTerminalDriver } from '../../src/main/hardware/payment-terminal/payment-terminal-driver.js';
import { PaymentTerminalSimulator, type TerminalSimMode } from '../../tools/sim/payment-terminal-sim.js';
import { createPtyPair, type PtyPair } from '../support/pty-pair.js';
import { startTill, type Till } from './pos-harness.js';

const SALE_TIMEOUT_MS = 600;

interface Shop {
  till: Till;
  sim: PaymentTerminalSimulator;
  terminal: PaymentTerminalDriver;
  line?: PtyPair;
}
const shops: Shop[] = [];

/** A till with an open shift and a generic terminal over a real TCP socket or a real PTY. */
async function shop(transport: 'tcp' | 'serial'): Promise<Shop> {
  const till = await startTill({ settings: { locationId: 'loc-1' } });
  const line = transport === 'serial' ? await createPtyPair() : undefined;
  const sim = new PaymentTerminalSimulator({ framing: 'generic', portPath: line?.b });
  await sim.start();
  const terminal = new PaymentTerminalDriver(
    line
      ? { connectionType: 'serial', port: line.a, protocol: 'GENERIC' }
      : { connectionType: 'tcp', host: '127.0.0.1', tcpPort: sim.tcpPort, protocol: 'GENERIC' },
    till.bus,
    till.logger,
    { saleTimeoutMs: SALE_TIMEOUT_MS, drainQuietMs: 150 },
  );
  expect(await terminal.connect()).toBe(true);
  till.container.set(SERVICE_TOKENS.PAYMENT_TERMINAL, terminal);
  expect((await till.ask('openShift', { openingCash: 0 })).success).toBe(true);
  await till.ask('addItem', { productId: till.addProduct({ price: 1250 }) });
  const made = { till, sim, terminal, line };
  shops.push(made);
  return made;
}

afterEach(async () => {
  for (const { till, sim, terminal, line } of shops.splice(0)) {
    await terminal.disconnect();
    await sim.stop();
    await line?.close();
    await till.close();
  }
});

const charges = (till: Till) =>
  till.rows(
    `SELECT amount, reason, error, terminal_reference AS terminalReference, raw_reply AS rawReply,
       shift_id AS shiftId, late_reply_at AS lateReplyAt FROM possible_charges`,
  );
const outbox = (till: Till) =>
  till
    .rows("SELECT event_type, entity_id, payload FROM event_log WHERE event_type LIKE 'payment:possible%'")
    .map((row) => ({ ...row, payload: JSON.parse(row.payload) }));

describe.each(['tcp', 'serial'] as const)('a card sale whose outcome is unknown, over %s', (transport) => {
  it.each<[TerminalSimMode, string, string, boolean]>([
    [
      'timeout',
      'timeout',
      transport === 'tcp' ? 'Terminal response timeout' : `Read timeout after ${SALE_TIMEOUT_MS}ms`,
      false,
    ],
    ['bad-check', 'unreadable-reply', 'Terminal reply checksum mismatch', true],
    ['no-check', 'unreadable-reply', 'Terminal reply incomplete', true],
    ['other-amount', 'amount-differs', 'Terminal reply does not match the sale', true],
  ])(
    '%s: answered as a possible charge, kept with the shift and queued for the server once',
    async (mode, reason, error, withReply) => {
      const { till, sim } = await shop(transport);
      sim.mode = mode;
      const answer = await till.ask('payCardTerminal', { amount: 1250 });
      expect(answer).toEqual({ success: false, possibleCharge: true, amount: 1250, error });
      const { id: shiftId } = await till.ask('getCurrentShift');
      const [kept] = charges(till);
      expect(kept).toMatchObject({ amount: 1250, reason, error, shiftId, lateReplyAt: null });
      if (withReply) expect(kept.rawReply).toMatch(/^02[0-9a-f]+$/);
      else expect(kept.rawReply).toBeNull();
      const [event] = outbox(till);
      expect(outbox(till)).toHaveLength(1);
      expect(event).toMatchObject({
        event_type: 'payment:possible-charge',
        payload: { amount: 1250, reason, rawReply: kept.rawReply, shiftId },
      });
      // Not a sale: nothing stored, and the cart is free for another way of paying.
      expect(till.row('SELECT COUNT(*) AS n FROM transactions').n).toBe(0);
      expect((await till.ask('clearCart')).success).toBe(true);
      // The report of the shift lists it.
      const report = await till.ask('getShiftReport', shiftId);
      expect(report.possibleCharges).toEqual([expect.objectContaining({ amount: 1250, reason })]);
    },
  );

  it('keeps the card part of a mixed payment as a possible charge of its own amount', async () => {
    const { till, sim } = await shop(transport);
    sim.mode = 'other-amount';
    const answer = await till.ask('payMixed', {
      parts: [
        { method: 'cash', amount: 250, cashGiven: 250 },
        { method: 'card', amount: 1000 },
      ],
      totalRequired: 1250,
    });
    expect(answer).toMatchObject({ success: false, error: 'card payment failed' });
    expect(answer.results[1]).toMatchObject({ method: 'card', possibleCharge: true, amount: 1000 });
    expect(charges(till)).toEqual([expect.objectContaining({ amount: 1000, reason: 'amount-differs' })]);
  });

  it('adds an approval that comes after the time-out to the same possible charge, with its reference', async () => {
    const { till, sim } = await shop(transport);
    sim.mode = 'late';
    sim.lateMs = SALE_TIMEOUT_MS + 100;
    expect((await till.ask('payCardTerminal', { amount: 1250 })).possibleCharge).toBe(true);
    if (transport === 'serial') {
      // Over serial the late reply is drained before the next sale's command goes out.
      sim.mode = 'approve';
      expect(await till.ask('payCardTerminal', { amount: 1250 })).toEqual({
        success: true,
        reference: 'T000002',
      });
    }
    await expect.poll(() => charges(till)[0].lateReplyAt).not.toBeNull();
    expect(charges(till)).toEqual([
      expect.objectContaining({
        amount: 1250,
        reason: 'late-approval',
        terminalReference: 'T000001',
        rawReply: expect.stringMatching(/^02/),
      }),
    ]);
    expect(outbox(till).map((row) => [row.event_type, row.payload.terminalReference ?? null])).toEqual([
      ['payment:possible-charge', null],
      ['payment:possible-charge-reply', 'T000001'],
    ]);
  });

  it('sends the terminal cancel into a waiting sale, which then ends declined in the terminal words', async () => {
    const { till, sim } = await shop(transport);
    expect(await till.ask('cancelCardPayment')).toEqual({
      success: false,
      error: 'No card payment in progress',
    });
    sim.mode = 'hold';
    const paying = till.ask('payCardTerminal', { amount: 1250 });
    await sim.nextCommand();
    expect(await till.ask('cancelCardPayment')).toEqual({ success: true });
    expect(await paying).toEqual({ success: false, declined: true, error: 'CANCELLED' });
    expect(sim.received.map((command) => command.kind)).toEqual(['sale', 'cancel']);
    expect(charges(till)).toEqual([]);
  });
});
