/** A card-terminal or BLIK charge the terminal or the store server approved for the current cart. */
export interface ApprovedCharge {
  /** How it was taken: `card` on the terminal (also through the card processor) or `blik`. */
  readonly method: 'card' | 'blik';
  /** Grosze charged. */
  readonly amount: number;
  /** The terminal's or the server's reference, when it gave one. */
  readonly reference?: string;
}

/** What others may ask of the till's payments: what the core approved for this cart, and whether money moves now. */
export interface PaymentApprovals {
  /** See `PaymentLock.mark`. */
  readonly mark: number;
  approvedSince(mark: number): readonly ApprovedCharge[];
  readonly cartTotal: number;
  /** True while a payment is being taken or a checkout runs. */
  readonly busy: boolean;
}

/**
 * Keeps the amount charged and the sale stored the same: from the start of the
 * first card-terminal or BLIK charge for the cart until its sale is stored or
 * the cashier voids the charges, the cart cannot change, and every approved
 * charge is kept for the checkout to compare with the cart total. A refused
 * checkout keeps them, so a retry is held to the same amount.
 */
export class PaymentLock {
  private running = 0;
  /** Each charge with its place in the order of all approvals, for `approvedSince`. */
  private approved: (ApprovedCharge & { order: number })[] = [];
  private approvals = 0;
  private cash = 0;

  /** True while a payment runs or a charged cart waits for its checkout. */
  get active(): boolean {
    return this.running > 0 || this.approved.length > 0;
  }

  /** True while a payment is being taken. */
  get paying(): boolean {
    return this.running > 0;
  }

  /** The approved charges for the current cart, oldest first; copies. */
  get charges(): ApprovedCharge[] {
    return this.approved.map(({ order: _order, ...charge }) => charge);
  }

  /** A mark of this moment: `approvedSince` it gives only the charges approved after it. */
  get mark(): number {
    return this.approvals;
  }

  /** The current cart's approved charges that came after `mark`, oldest first; copies. */
  approvedSince(mark: number): ApprovedCharge[] {
    return this.approved
      .filter((charge) => charge.order > mark)
      .map(({ order: _order, ...charge }) => charge);
  }

  /** Grosze the approved charges add up to (0 without any). */
  get totalCharged(): number {
    return this.approved.reduce((sum, charge) => sum + charge.amount, 0);
  }

  /** What the cart has been paid: the charges and the cash share of a completed mixed payment. */
  get paid(): number {
    return this.totalCharged + this.cash;
  }

  begin(): void {
    this.running++;
  }

  /** A payment ended; an approved charge is kept for the checkout to match. */
  end(charge?: ApprovedCharge): void {
    this.running = Math.max(0, this.running - 1);
    if (charge) this.approved.push({ ...charge, order: ++this.approvals });
  }

  /** A mixed payment completed beside a charge: its cash share pays the cart too. */
  addCash(amount: number): void {
    this.cash += amount;
  }

  /** The sale of the charged cart is stored, or the cashier voided the charges. */
  release(): void {
    this.approved = [];
    this.cash = 0;
  }
}
