/** An electronic charge the core itself took for the current cart. */
export interface ApprovedCharge {
  method: 'card' | 'blik';
  amount: number;
  reference: string | undefined;
  /** Order of approval; compare with `mark` to ask what came after a moment. */
  sequence: number;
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
 * Keeps the amount charged and the sale stored the same: from the moment a
 * card-terminal or BLIK payment starts until the checkout of its cart ends,
 * the cart cannot change, and the amount charged is kept for checkout to
 * compare with the cart total.
 */
export class PaymentLock {
  private running = 0;
  private charged?: number;
  private approvals: ApprovedCharge[] = [];
  private sequence = 0;

  /** True while a payment runs or a charged one waits for its checkout. */
  get active(): boolean {
    return this.running > 0 || this.charged !== undefined;
  }

  /** True while a payment is being taken. */
  get paying(): boolean {
    return this.running > 0;
  }

  /** What was charged electronically since the lock was taken, if anything. */
  get chargedAmount(): number | undefined {
    return this.charged;
  }

  /** The latest approval's place in order; approvals after it have a higher `sequence`. */
  get mark(): number {
    return this.sequence;
  }

  /** The charges approved for the current cart after `mark`, oldest first. */
  approvedSince(mark: number): readonly ApprovedCharge[] {
    return this.approvals.filter((approval) => approval.sequence > mark);
  }

  begin(): void {
    this.running++;
  }

  /** A payment ended; a charged amount is added to what the checkout must match, with its approval. */
  end(charged?: number, approval?: Pick<ApprovedCharge, 'method' | 'reference'>): void {
    this.running = Math.max(0, this.running - 1);
    if (charged === undefined) return;
    this.charged = (this.charged ?? 0) + charged;
    if (approval) this.approvals.push({ ...approval, amount: charged, sequence: ++this.sequence });
  }

  /** A mixed payment settles the whole amount paid: its cash parts and the charged ones. */
  settle(paid: number): void {
    this.charged = paid;
  }

  /** The checkout of the paid cart ended. */
  release(): void {
    this.charged = undefined;
    this.approvals = [];
  }
}
