import { SERVICE_TOKENS } from '../../core/service-tokens.js';
import type { Logger } from '../../logger/logger.js';
import type { ServiceContainer } from '../../core/container.js';
import type { BlikPaymentClient, PaymentTerminalService, TerminalResult } from './devices.js';
import { isFiniteNumber } from './money.js';
import type { ApprovedCharge, PaymentLock } from './payment-lock.js';

/** The cart as payments see it: whether there is a sale to pay, what it costs, and its lock. */
export interface PaidCart {
  readonly isEmpty: boolean;
  /** Grosze the cart costs now. */
  readonly total: number;
  readonly checkoutInProgress: boolean;
  readonly paymentLock: PaymentLock;
}

export interface PaymentAnswer {
  success: boolean;
  error?: string;
  [field: string]: unknown;
}

export interface PaymentPart {
  method?: unknown;
  amount?: unknown;
  cashGiven?: unknown;
  blikCode?: unknown;
}

const BLIK_CODE = /^[0-9]{6}$/;
/** Mixed-payment parts that charge the customer, and how each is charged. */
const CHARGE_METHODS = new Map<unknown, ApprovedCharge['method']>([
  ['card', 'card'],
  ['terminal', 'card'],
  ['blik', 'blik'],
]);

/** Log texts and fallback error of one way of running a card sale on the terminal. */
interface CardSaleWording {
  started: string;
  completed: string;
  noReference: string;
  failed: string;
  fallbackError: string;
}

const TERMINAL_WORDING: CardSaleWording = {
  started: '[POSModule] Card terminal payment started: ',
  completed: '[POSModule] Card terminal payment completed: ',
  noReference: 'no-reference',
  failed: '[POSModule] Card terminal payment failed: ',
  fallbackError: 'Card terminal payment failed',
};

const ELAVON_WORDING: CardSaleWording = {
  started: '[POSModule] Elavon card payment started: ',
  completed: '[POSModule] Elavon payment approved: ',
  noReference: 'no-ref',
  failed: '[POSModule] Elavon card payment failed: ',
  fallbackError: 'Terminal rejected card',
};

function referenceOf(result: TerminalResult): string | undefined {
  return result.transactionId || result.approvalCode || result.maskedCard || undefined;
}

/** The terminal's reference of a card charge, the server's transaction id of a BLIK one. */
function chargeReference(answer: PaymentAnswer): string | undefined {
  const reference = answer.reference ?? answer.transaction_id;
  return typeof reference === 'string' && reference !== '' ? reference : undefined;
}

const partAmount = (part: PaymentPart): number => (isFiniteNumber(part?.amount) ? part.amount : 0);

/** Taking the money: cash, card on the terminal, BLIK through the store server, or a mix. */
export class PaymentService {
  constructor(
    private readonly container: ServiceContainer,
    private readonly logger: Logger,
    private readonly blikClient: BlikPaymentClient,
    private readonly cart: PaidCart,
  ) {}

  payCash(amount: unknown, cashGiven: unknown): { success: boolean; change: number } {
    if (!isFiniteNumber(amount) || !isFiniteNumber(cashGiven)) return { success: false, change: 0 };
    const change = cashGiven - amount;
    return { success: change >= 0, change: Math.max(0, change) };
  }

  /** `reserved`: what the other parts of a mixed payment still cover, so this part charges only the rest. */
  async payCardTerminal(amount: unknown, reserved = 0): Promise<PaymentAnswer> {
    const terminal = this.container.getOptional<PaymentTerminalService>(SERVICE_TOKENS.PAYMENT_TERMINAL);
    if (!terminal) return { success: false, error: 'Payment terminal is not configured' };
    if (!terminal.isConnected) return { success: false, error: 'Payment terminal is not connected' };
    return this.locked('card', amount, reserved, () => this.cardSale(terminal, amount, TERMINAL_WORDING));
  }

  async payCardElavon(amount: unknown): Promise<PaymentAnswer> {
    const terminal = this.container.getOptional<PaymentTerminalService>(SERVICE_TOKENS.PAYMENT_TERMINAL);
    if (!terminal?.isConnected) {
      this.logger.info('[POSModule] No terminal for Elavon — falling back to payCardTerminal');
      return this.payCardTerminal(amount);
    }
    return this.locked('card', amount, 0, () => this.cardSale(terminal, amount, ELAVON_WORDING));
  }

  /** Sends the terminal's cancel into the card sale it runs; the sale then ends with the terminal's answer. */
  async cancelCardPayment(): Promise<PaymentAnswer> {
    const terminal = this.container.getOptional<PaymentTerminalService>(SERVICE_TOKENS.PAYMENT_TERMINAL);
    if (!terminal?.isConnected) return { success: false, error: 'Payment terminal is not connected' };
    if (!terminal.isBusy) return { success: false, error: 'No card payment in progress' };
    try {
      await terminal.cancel();
      this.logger.info('[POSModule] Card terminal payment cancelled by the cashier');
      return { success: true };
    } catch (error) {
      return { success: false, error: (error as Error).message };
    }
  }

  async payBlik(amount: unknown, blikCode: unknown, reserved = 0): Promise<PaymentAnswer> {
    if (typeof blikCode !== 'string' || !BLIK_CODE.test(blikCode)) {
      return { success: false, error: 'BLIK code must be 6 digits' };
    }
    return this.locked('blik', amount, reserved, async () => {
      try {
        const answer = await this.blikClient.processBlikPayment(
          amount as number,
          blikCode,
          'POS Transaction',
        );
        // The server's own `success`, when it sends one, replaces ours.
        return { success: true, ...answer } as PaymentAnswer;
      } catch (error) {
        return { success: false, error: (error as Error).message };
      }
    });
  }

  /**
   * Runs an electronic payment for the cart under the payment lock: the cart
   * cannot change from here until its sale is stored or the charge voided, and
   * the approved charge is kept for the checkout to compare.
   */
  private async locked(
    method: ApprovedCharge['method'],
    amount: unknown,
    reserved: number,
    pay: () => Promise<PaymentAnswer>,
  ): Promise<PaymentAnswer> {
    const refusal = this.chargeRefusal(amount, reserved);
    if (refusal) return { success: false, error: refusal };
    const lock = this.cart.paymentLock;
    lock.begin();
    let answer: PaymentAnswer | undefined;
    try {
      answer = await pay();
      return answer;
    } finally {
      const approved = answer?.success === true;
      lock.end(
        approved ? { method, amount: amount as number, reference: chargeReference(answer!) } : undefined,
      );
    }
  }

  /**
   * A charge is only ever for what the cart still owes: its total less what is paid already and
   * less what the other parts of the same mixed payment cover. Never for an empty cart, never
   * beside another running payment or a running checkout.
   */
  private chargeRefusal(amount: unknown, reserved: number): string | undefined {
    if (this.cart.isEmpty) return 'Cart is empty';
    if (this.cart.checkoutInProgress) return 'Checkout in progress';
    const lock = this.cart.paymentLock;
    if (lock.paying) return 'Payment in progress';
    const due = this.cart.total - lock.paid - reserved;
    if (due > 0 && amount === due) return undefined;
    if (due <= 0 && reserved === 0) return 'Cart is already paid';
    this.logger.warn(`[POSModule] Charge of ${String(amount)} gr refused: the cart owes ${due} gr`);
    return 'Amount differs from what the cart owes';
  }

  /** Cash parts first, then the others in order; a failing part stops the rest, paid parts stand. */
  async payMixed(parts: unknown, totalRequired: unknown): Promise<PaymentAnswer> {
    if (!Array.isArray(parts) || parts.length === 0) {
      return { success: false, results: [], error: 'No payment parts provided' };
    }
    const list = parts as PaymentPart[];
    const sum = list.reduce((total, part) => total + partAmount(part), 0);
    if (isFiniteNumber(totalRequired) && totalRequired !== 0 && sum < totalRequired) {
      return { success: false, results: [], error: `Split total ${sum} < required ${totalRequired}` };
    }
    const lock = this.cart.paymentLock;
    const cashParts = list.filter((part) => part?.method === 'cash');
    const otherParts = list.filter((part) => part?.method !== 'cash');
    const cashSum = cashParts.reduce((total, part) => total + partAmount(part), 0);
    const chargeParts = otherParts.filter((part) => CHARGE_METHODS.has(part?.method));
    // Still to be charged after the current part; the cash share is counted as paid.
    let reserved = chargeParts.reduce((total, part) => total + partAmount(part), 0);
    if (chargeParts.length > 0 || lock.active) {
      const refusal = this.chargeRefusal(cashSum + reserved, 0);
      if (refusal) return { success: false, results: [], error: refusal };
    }
    const results: Record<string, unknown>[] = [];
    let change = 0;
    for (const part of cashParts) {
      const answer = this.payCash(part.amount, part.cashGiven ?? part.amount);
      results.push({ method: 'cash', amount: part.amount, ...answer });
      if (!answer.success) return { success: false, results, error: 'Cash payment: insufficient amount' };
      change += answer.change;
    }
    for (const part of otherParts) {
      const method = String(part?.method);
      if (CHARGE_METHODS.has(method)) reserved -= partAmount(part);
      const answer = await this.payPart(method, part, cashSum + reserved);
      results.push({ method, amount: part?.amount, ...answer });
      if (!answer.success) {
        this.logger.warn(
          `[POSModule] Mixed payment: ${method} part failed — ${results.length - 1}/${list.length} parts processed`,
        );
        return { success: false, results, change, error: `${method} payment failed` };
      }
    }
    if (lock.active) lock.addCash(cashSum);
    this.logger.info(`[POSModule] Mixed payment completed: ${list.length} parts, change: ${change}`);
    return { success: true, results, change };
  }

  private payPart(method: string, part: PaymentPart, reserved: number): Promise<PaymentAnswer> {
    if (CHARGE_METHODS.get(method) === 'card') return this.payCardTerminal(part.amount, reserved);
    if (method === 'blik') return this.payBlik(part.amount, part.blikCode ?? '', reserved);
    return Promise.resolve({ success: false, error: `Unknown method: ${method}` });
  }

  private async cardSale(
    terminal: PaymentTerminalService,
    amount: unknown,
    wording: CardSaleWording,
  ): Promise<PaymentAnswer> {
    if (!Number.isInteger(amount) || (amount as number) <= 0)
      return { success: false, error: 'Invalid amount' };
    this.logger.info(`${wording.started}${amount} gr`);
    try {
      const result = await terminal.sale(amount as number);
      // The card may have been charged: never a decline, the cashier checks the terminal.
      if (result.possibleCharge) {
        this.logger.warn(`${wording.failed}outcome unknown (${result.possibleCharge}), check the terminal`);
        return { success: false, possibleCharge: true, amount, error: result.error || wording.fallbackError };
      }
      if (!result.success)
        return {
          success: false,
          ...(result.declined && { declined: true }),
          error: result.error || wording.fallbackError,
        };
      const reference = referenceOf(result);
      this.logger.info(`${wording.completed}${reference ?? wording.noReference}`);
      return { success: true, reference };
    } catch (error) {
      const message = (error as Error).message;
      this.logger.error(`${wording.failed}${message}`);
      return { success: false, error: message };
    }
  }
}
