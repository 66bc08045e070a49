import { keypadAmountToGrosze } from '../../shared/format.js';
import { ask, failureText } from './api.js';
import type { CartState, Result } from './types.js';

export type PaymentMethod = 'cash' | 'card' | 'blik' | 'mixed';

/** The record `checkout` stores the sale with. */
export interface CheckoutRecord {
  method: PaymentMethod;
  amount: number;
  reference?: string;
  cashGiven?: number;
}

/**
 * A card or BLIK payment the customer was charged for whose sale is not stored yet. It outlives the dialog:
 * until the sale is stored or the cashier voids the approval, paying again only retries the checkout.
 */
export interface ApprovedPayment {
  record: CheckoutRecord;
  /** Reference of the approved non-cash charge. */
  reference: string;
  change: number;
}

let approvedPayment: ApprovedPayment | null = null;
export const pendingApproval = () => approvedPayment;
const setPendingApproval = (approval: ApprovedPayment | null) => void (approvedPayment = approval);

/** How a payment that did not go through ended, beyond its words: declined by the terminal, or unknown. */
export interface TerminalEnd {
  /** The terminal itself refused the card; `error` holds its words. */
  declined?: boolean;
  /** The terminal left the outcome unknown: the card may have been charged this amount. */
  possibleCharge?: { amount: number };
}

export type PaymentOutcome =
  | { ok: true; change: number }
  | ({ ok: false; errorKey?: string; error?: string; approval?: ApprovedPayment } & TerminalEnd);

/** The total the core holds right now: what is charged must be what is stored. */
async function totalNow(): Promise<number> {
  const cart = await ask<CartState>('getPosState');
  return Number(cart?.total) || 0;
}

/** A card answer (alone or a mixed payment's card part) that says how the terminal ended. */
function terminalEnd(answer: Result | null | undefined): TerminalEnd {
  if (answer?.possibleCharge) return { possibleCharge: { amount: Number(answer.amount) || 0 } };
  return answer?.declined ? { declined: true } : {};
}

const refused = (answer: Result | null | undefined, fallbackKey: string, card?: Result): PaymentOutcome => ({
  ...(answer?.error ? { ok: false, error: answer.error } : { ok: false, errorKey: fallbackKey }),
  ...terminalEnd(card ?? answer),
  // A card part's own words say more than the mixed payment's "card payment failed".
  ...(card?.error && { error: String(card.error) }),
});

/** Sends the terminal's cancel into the card sale it runs. */
export async function cancelCardWait(): Promise<boolean> {
  const answer = await ask<Result>('cancelCardPayment').catch(() => null);
  return answer?.success === true;
}

/** Stores the sale; a failure keeps the approval of a non-cash charge so a retry never charges again. */
export async function finishCheckout(
  record: CheckoutRecord,
  change: number,
  reference?: string,
): Promise<PaymentOutcome> {
  const approval = reference ? { record, reference, change } : undefined;
  if (approval) setPendingApproval(approval);
  let answer: Result;
  try {
    answer = await ask<Result>('checkout', record);
  } catch (error) {
    return { ok: false, error: failureText(error, ''), errorKey: 'common.error', approval };
  }
  if (!answer?.success)
    return { ...refused(answer, 'payment.finalizationError'), approval } as PaymentOutcome;
  setPendingApproval(null);
  return { ok: true, change };
}

/** Tries the checkout of an approved charge again, only while the cart still costs what was charged. */
export function retryApproved(approval: ApprovedPayment): Promise<PaymentOutcome> {
  return guarded(async () => {
    if ((await totalNow()) !== approval.record.amount)
      return { ok: false, errorKey: 'payment.totalChanged', approval };
    return finishCheckout(approval.record, approval.change, approval.reference);
  });
}

/** The cashier gives the approved charge up (the money goes back by hand); the core logs it. */
export async function voidApproval(approval: ApprovedPayment): Promise<boolean> {
  const answer = await ask<Result>(
    'voidPayment',
    approval.record.method,
    approval.record.amount,
    approval.reference,
  ).catch(() => null);
  if (!answer?.success) return false;
  setPendingApproval(null);
  return true;
}

async function guarded(run: () => Promise<PaymentOutcome>): Promise<PaymentOutcome> {
  try {
    return await run();
  } catch (error) {
    return error instanceof Error && error.message
      ? { ok: false, error: error.message }
      : { ok: false, errorKey: 'common.error' };
  }
}

/** Cash, card through the terminal or BLIK, then the checkout. */
export function paySingle(
  method: Exclude<PaymentMethod, 'mixed'>,
  cashText: string,
  blikCode: string,
): Promise<PaymentOutcome> {
  return guarded(async () => {
    if (method === 'blik' && blikCode.length !== 6) return { ok: false, errorKey: 'payment.blikMustBe6' };
    const total = await totalNow();
    if (method === 'cash') {
      const handed = keypadAmountToGrosze(cashText);
      if (!(handed >= total)) return { ok: false, errorKey: 'payment.insufficientAmount' };
      return finishCheckout({ method: 'cash', amount: total, cashGiven: handed }, handed - total);
    }
    if (method === 'card') {
      const answer = await ask<Result>('payCardTerminal', total);
      if (!answer?.success) return refused(answer, 'payment.rejected');
      const reference = String(answer.reference ?? '');
      return finishCheckout({ method: 'card', amount: total, reference }, 0, reference || 'card');
    }
    const answer = await ask<Result>('payBlik', total, blikCode);
    if (!answer?.success) return refused(answer, 'payment.rejected');
    const reference = String(answer.transaction_id ?? '');
    return finishCheckout({ method: 'blik', amount: total, reference }, 0, reference || 'blik');
  });
}

export interface MixedInput {
  cashShareText: string;
  givenText: string;
  other: 'card' | 'blik';
  blikCode: string;
}

/** Cash share plus card or BLIK for the rest, then the checkout of the whole. */
export function payMixed(input: MixedInput): Promise<PaymentOutcome> {
  return guarded(async () => {
    const total = await totalNow();
    const cashShare = keypadAmountToGrosze(input.cashShareText);
    const rest = total - cashShare;
    if (!(cashShare > 0) || !(rest > 0)) return { ok: false, errorKey: 'payment.bothMustBePositive' };
    const handed = keypadAmountToGrosze(input.givenText);
    if (!(handed >= cashShare)) return { ok: false, errorKey: 'payment.insufficientCash' };
    if (input.other === 'blik' && input.blikCode.length !== 6)
      return { ok: false, errorKey: 'payment.blikMustBe6' };
    const other =
      input.other === 'blik'
        ? { method: 'blik', amount: rest, blikCode: input.blikCode }
        : { method: 'card', amount: rest };
    const answer = await ask<Result & { change?: number; results?: Record<string, unknown>[] }>('payMixed', {
      parts: [{ method: 'cash', amount: cashShare, cashGiven: handed }, other],
      totalRequired: total,
    });
    const card = answer?.results?.find((part) => part.method === 'card') as Result | undefined;
    if (!answer?.success) return refused(answer, 'payment.mixedRejected', card);
    const change = answer.change ? Number(answer.change) : handed - cashShare;
    const charged = answer.results?.find((part) => part.method === input.other);
    const reference = String(charged?.reference ?? charged?.transaction_id ?? input.other);
    return finishCheckout({ method: 'mixed', amount: total, cashGiven: handed }, change, reference);
  });
}
