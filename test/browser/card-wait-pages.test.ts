import BetterSqlite3 from 'better-sqlite3';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageText } from '../../src/shared/translations/page-texts.js';
import { startStoreServer, type StoreServerHandle } from '../../store-server/server.js';
import { PaymentTerminalSimulator } from '../../tools/sim/payment-terminal-sim.js';
import { readAgentDb, type RunningAgent } from '../support/agent.js';
import { askPage } from '../support/browser.js';
import { checkScreen } from '../support/page-checks.js';
import { makeTempDir } from '../support/temp-dir.js';
import { openTillWindow } from '../support/till-window.js';
import { waitFor } from '../network/helpers.js';

let temp: { dir: string; cleanup: () => void };
let server: StoreServerHandle;
let terminal: PaymentTerminalSimulator;
let agent: RunningAgent;
let closeTill: (() => Promise<void>) | undefined;
let pos: Page;
let texts: Record<string, string>;

const PRODUCT = 'prod-0001';

/** The Polish text the page shows for a key: the agent's table, else the pages' own texts. */
const label = (key: string) => texts[key] ?? pageText('pl', key) ?? key;
const pay = () => pos.locator('[data-testid="payment-dialog"]');
const button = (key: string) => pay().getByRole('button', { name: label(key), exact: true });
const expectAccessible = async (name: string) => expect(await checkScreen(pos, name)).toEqual([]);
const serverEvents = () => {
  const db = new BetterSqlite3(path.join(temp.dir, 'server.db'), { readonly: true });
  try {
    return db
      .prepare("SELECT event_type, entity_id FROM events WHERE event_type LIKE 'payment:possible%'")
      .all();
  } finally {
    db.close();
  }
};

/** From the method choice: card, then the terminal works. */
async function payByCard(): Promise<void> {
  await pay()
    .getByRole('button', { name: label('payment.card') })
    .click();
  await button('payment.confirm').click();
}

beforeAll(async () => {
  temp = makeTempDir('card-wait-');
  server = await startStoreServer({ port: 0, dbPath: path.join(temp.dir, 'server.db') });
  ({ agent, terminal, pos, close: closeTill } = await openTillWindow(temp.dir, server, 'generic', PRODUCT));
  texts = await askPage(pos, 'getTranslations');
  expect((await askPage(pos, 'openShift', 0)).success).toBe(true);
  await pos.reload();
  await pos.locator('[data-testid="pos-screen"]').waitFor();
  expect((await askPage(pos, 'addItem', PRODUCT, 1)).success).toBe(true);
  const { total } = await askPage(pos, 'getPosState');
  expect(total).toBeGreaterThan(0);
  await pos
    .locator('[data-testid="cart"]')
    .getByRole('button', { name: label('cart.pay'), exact: true })
    .click();
  await pay().waitFor();
}, 90_000);

afterAll(async () => {
  await closeTill?.();
  await server?.close();
  temp?.cleanup();
});

describe('a card payment the cashier can follow', () => {
  it('shows the amount and the time left while the terminal works, and cancels the sale on the terminal', async () => {
    const { total } = await askPage(pos, 'getPosState');
    const amount = `${(total / 100).toFixed(2)} zł`;
    terminal.mode = 'hold';
    await payByCard();
    await pay().locator('[data-testid="card-wait-countdown"]').waitFor();
    expect(await pay().locator('[data-testid="card-wait-amount"]').textContent()).toBe(amount);
    const first = await pay().locator('[data-testid="card-wait-countdown"]').textContent();
    expect(first).toMatch(/^(1:00|0:5\d)$/);
    await expect
      .poll(() => pay().locator('[data-testid="card-wait-countdown"]').textContent(), { timeout: 3000 })
      .not.toBe(first);
    await expectAccessible('card-wait');
    // The payment cannot be put out of sight while it runs: the cancel on the terminal is the way out.
    await pay().press('Escape');
    expect(await pay().count()).toBe(1);
    expect(
      await pay()
        .getByRole('button', { name: label('common.close') })
        .count(),
    ).toBe(0);
    await pay().locator('[data-testid="card-wait-countdown"]').waitFor();
    const cancelled = terminal.nextCommand();
    await button('payment.cancelOnTerminal').click();
    expect((await cancelled).kind).toBe('cancel');
    // The terminal ends the sale declined: in words for people, its own words in small type.
    await pay().locator('[data-testid="payment-raw-reason"]').waitFor();
    expect(await pay().locator('[data-testid="payment-error"]').textContent()).toBe(
      label('payment.declineCancelled'),
    );
    expect(await pay().locator('[data-testid="payment-raw-reason"]').textContent()).toBe('CANCELLED');
    await button('payment.tryAgain').click();
  });

  it('words a decline for people and keeps the terminal words beside it', async () => {
    terminal.mode = 'decline';
    await payByCard();
    await pay().locator('[data-testid="payment-raw-reason"]').waitFor();
    expect(await pay().locator('[data-testid="payment-error"]').textContent()).toBe(
      label('payment.declineCard'),
    );
    expect(await pay().locator('[data-testid="payment-raw-reason"]').textContent()).toBe('DECLINED');
    expect(await pay().textContent()).toContain(label('payment.rejected'));
    await expectAccessible('card-declined');
    await button('payment.tryAgain').click();
  });

  it('shows an approval of another amount as "check the terminal" with the amount, never as rejected, and tells the server once', async () => {
    const { total } = await askPage(pos, 'getPosState');
    terminal.mode = 'other-amount';
    await payByCard();
    const check = pay().locator('[data-testid="check-terminal"]');
    await check.waitFor();
    expect(await check.locator('.pay-result').textContent()).toBe(label('payment.checkTerminal'));
    expect(await pay().locator('[data-testid="check-terminal-amount"]').textContent()).toBe(
      `${(total / 100).toFixed(2)} zł`,
    );
    expect(await pay().textContent()).not.toContain(label('payment.rejected'));
    await expectAccessible('card-check-terminal');
    const kept = readAgentDb(agent, (db) =>
      db.prepare('SELECT id, amount, reason, raw_reply FROM possible_charges').all(),
    ) as { id: string; amount: number; reason: string; raw_reply: string }[];
    expect(kept).toEqual([
      { id: expect.any(String), amount: total, reason: 'amount-differs', raw_reply: expect.any(String) },
    ]);
    await waitFor(() => serverEvents().length > 0, 30_000, 'possible charge on the server');
    expect(serverEvents()).toEqual([{ event_type: 'payment:possible-charge', entity_id: kept[0].id }]);
    // Later sync cycles send nothing again.
    await askPage(pos, 'syncNow');
    expect(serverEvents()).toHaveLength(1);
    await button('payment.tryAgain').click();
    await pay().locator('.method-grid').waitFor();
  });

  it('lists the possible charge in the shift report', async () => {
    await pay()
      .getByRole('button', { name: label('common.close') })
      .first()
      .click();
    await pos.getByRole('button', { name: label('header.closeShift') }).click();
    const close = pos.locator('[data-testid="shift-close"]');
    await close.locator('.cash-count-go').click();
    await pos
      .getByTestId('confirm-close-shift')
      .getByRole('button', { name: label('shift.close'), exact: true })
      .click();
    const report = pos.locator('[data-testid="shift-report"]');
    const charges = report.locator('[data-testid="report-possible-charges"]');
    await charges.waitFor();
    expect(await charges.locator('h3').textContent()).toBe(label('report.possibleCharges'));
    expect(await charges.locator('.report-row').allTextContents()).toEqual([
      expect.stringMatching(new RegExp(`${label('report.chargeOtherAmount')}.*\\d+\\.\\d\\d zł$`)),
    ]);
    await charges.scrollIntoViewIfNeeded();
    await expectAccessible('shift-report-possible-charge');
  });
});
