import { randomUUID } from 'node:crypto';
import type { EventBus } from '../../core/event-bus.js';
import type { Logger } from '../../logger/logger.js';
import {
  saleVerdict,
  type PossibleChargeReason,
  type TerminalFraming,
  type TerminalResult,
} from './terminal-protocol.js';

/** Bus event of a sale whose outcome is unknown: the card may have been charged. */
export interface PossibleChargeEvent {
  saleId: string;
  amount: number;
  reason: PossibleChargeReason;
  error?: string;
  transactionId?: string;
  approvalCode?: string;
  rawReply?: string;
}

/** Bus event of a reply that came for a sale after its outcome was left unknown. */
export interface LateReplyEvent {
  saleId: string;
  amount: number;
  approved: boolean;
  transactionId?: string;
  approvalCode?: string;
  error?: string;
  rawReply: string;
}

/** The fields that have a value; an event carries no empty ones. */
const present = (fields: Record<string, string | undefined>) =>
  Object.fromEntries(Object.entries(fields).filter(([, value]) => value)) as Record<string, string>;

/**
 * The last sale whose outcome the terminal left unknown, while a reply to it can still come:
 * announced as a possible charge when it is left, and any reply that comes for it as late.
 */
export class UnansweredSale {
  private sale?: { saleId: string; amount: number; announce: boolean };

  constructor(
    private readonly framing: TerminalFraming,
    private readonly bus?: EventBus,
    private readonly logger?: Logger,
  ) {}

  /** A sale (announced) or a refund (not announced) ended without a clear verdict. */
  left(amount: number, result: TerminalResult, announce: boolean): void {
    const saleId = randomUUID();
    this.sale = { saleId, amount, announce };
    this.logger?.warn(
      `[Terminal] Outcome unknown for ${amount} gr (${result.possibleCharge}): ${result.error}`,
    );
    if (!announce) return;
    const { possibleCharge, error, transactionId, approvalCode, rawReply } = result;
    const event: PossibleChargeEvent = {
      saleId,
      amount,
      reason: possibleCharge!,
      ...present({ error, transactionId, approvalCode, rawReply }),
    };
    this.bus?.emit('terminal:possible-charge', event);
  }

  /** A whole reply no exchange waited for: late for the unanswered sale, else stray bytes. */
  reply(bytes: Buffer): void {
    const sale = this.sale;
    if (!sale) {
      this.logger?.warn(`[Terminal] Discarded ${bytes.length} bytes outside an exchange`);
      return;
    }
    const verdict = saleVerdict(this.framing, bytes, sale.amount);
    this.logger?.warn(
      `[Terminal] Late reply for ${sale.amount} gr after its time-out: ${verdict.success ? 'approved' : verdict.error}`,
    );
    if (!sale.announce) return;
    const { transactionId, approvalCode, error } = verdict;
    const event: LateReplyEvent = {
      saleId: sale.saleId,
      amount: sale.amount,
      approved: verdict.success,
      rawReply: bytes.toString('hex'),
      ...present({ transactionId, approvalCode, error }),
    };
    this.bus?.emit('terminal:late-reply', event);
  }

  /** The line was renewed: no reply of that sale can come any more. */
  clear(): void {
    this.sale = undefined;
  }
}
