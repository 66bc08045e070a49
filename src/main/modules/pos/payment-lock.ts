/**
 * Keeps the amount charged and the sale stored the same: from the moment a
 * card-terminal or BLIK payment starts until the checkout of its cart ends,
 * the cart cannot change, and the amount charged is kept for checkout to
 * compare with the cart total.
 */
export class PaymentLock {
  private running = 0;
  private charged?: number;
  private electronic = 0;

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

  /** What card and BLIK payments took since the lock was taken; the rest of a mixed sale was cash. */
  get electronicAmount(): number {
    return this.electronic;
  }

  begin(): void {
    this.running++;
  }

  /** A payment ended; a charged amount is added to what the checkout must match. */
  end(charged?: number): void {
    this.running = Math.max(0, this.running - 1);
    if (charged === undefined) return;
    this.charged = (this.charged ?? 0) + charged;
    this.electronic += charged;
  }

  /** A mixed payment settles the whole amount paid: its cash parts and the charged ones. */
  settle(paid: number): void {
    this.charged = paid;
  }

  /** The checkout of the paid cart ended. */
  release(): void {
    this.charged = undefined;
    this.electronic = 0;
  }
}
