import { SERVICE_TOKENS } from '../../core/service-tokens.js';
import type { Logger } from '../../logger/logger.js';
import type { ServiceContainer } from '../../core/container.js';
import type { BlikPaymentClient, PaymentTerminalService, TerminalResult } from './devices.js';
import { isFiniteNumber } from './money.js';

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

/** Taking the money: cash, card on the terminal, BLIK through the store server, or a mix. */
export class PaymentService {
  constructor(
    private readonly container: ServiceContainer,
    private readonly logger: Logger,
    private readonly blikClient: BlikPaymentClient,
  ) {}

  payCash(amount: unknown, cashGiven: unknown): { success: boolean; change: number } {
    if (!isFiniteNumber(amount) || !isFiniteNumber(cashGiven)) return { success: false, change: 0 };
    const change = cashGiven - amount;
    return { success: change >= 0, change: Math.max(0, change) };
  }

  async payCardTerminal(amount: unknown): Promise<PaymentAnswer> {
    const terminal = this.container.getOptional<PaymentTerminalService>(SERVICE_TOKENS.PAYMENT_TERMINAL);
    if (!terminal) return { success: false, error: 'Payment terminal is not configured' };
    if (!terminal.isConnected) return { success: false, error: 'Payment terminal is not connected' };
    return this.cardSale(terminal, amount, TERMINAL_WORDING);
  }

  async payCardElavon(amount: unknown): Promise<PaymentAnswer> {
    const terminal = this.container.getOptional<PaymentTerminalService>(SERVICE_TOKENS.PAYMENT_TERMINAL);
    if (!terminal?.isConnected) {
      this.logger.info('[POSModule] No terminal for Elavon — falling back to payCardTerminal');
      return this.payCardTerminal(amount);
    }
    return this.cardSale(terminal, amount, ELAVON_WORDING);
  }

  async payBlik(amount: unknown, blikCode: unknown): Promise<PaymentAnswer> {
    if (typeof blikCode !== 'string' || !BLIK_CODE.test(blikCode)) {
      return { success: false, error: 'BLIK code must be 6 digits' };
    }
    try {
      const answer = await this.blikClient.processBlikPayment(amount as number, blikCode, 'POS Transaction');
      // The server's own `success`, when it sends one, replaces ours.
      return { success: true, ...answer } as PaymentAnswer;
    } catch (error) {
      return { success: false, error: (error as Error).message };
    }
  }

  /** Cash parts first, then the others in order; a failing part stops the rest, paid parts stand. */
  async payMixed(parts: unknown, totalRequired: unknown): Promise<PaymentAnswer> {
    if (!Array.isArray(parts) || parts.length === 0) {
      return { success: false, results: [], error: 'No payment parts provided' };
    }
    const list = parts as PaymentPart[];
    const sum = list.reduce((total, part) => total + (isFiniteNumber(part?.amount) ? part.amount : 0), 0);
    if (isFiniteNumber(totalRequired) && totalRequired !== 0 && sum < totalRequired) {
      return { success: false, results: [], error: `Split total ${sum} < required ${totalRequired}` };
    }
    const results: Record<string, unknown>[] = [];
    let change = 0;
    const cashParts = list.filter((part) => part?.method === 'cash');
    const otherParts = list.filter((part) => part?.method !== 'cash');
    for (const part of cashParts) {
      const answer = this.payCash(part.amount, part.cashGiven ?? part.amount);
      results.push({ method: 'cash', amount: part.amount, ...answer });
      if (!answer.success) return { success: false, results, error: 'Cash payment: insufficient amount' };
      change += answer.change;
    }
    for (const part of otherParts) {
      const method = String(part?.method);
      const answer = await this.payPart(method, part);
      results.push({ method, amount: part?.amount, ...answer });
      if (!answer.success) {
        this.logger.warn(
          `[POSModule] Mixed payment: ${method} part failed — ${results.length - 1}/${list.length} parts processed`,
        );
        return { success: false, results, change, error: `${method} payment failed` };
      }
    }
    this.logger.info(`[POSModule] Mixed payment completed: ${list.length} parts, change: ${change}`);
    return { success: true, results, change };
  }

  private payPart(method: string, part: PaymentPart): Promise<PaymentAnswer> {
    if (method === 'card' || method === 'terminal') return this.payCardTerminal(part.amount);
    if (method === 'blik') return this.payBlik(part.amount, part.blikCode ?? '');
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
      if (!result.success) return { success: false, error: result.error || wording.fallbackError };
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
