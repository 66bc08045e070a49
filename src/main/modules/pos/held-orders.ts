import { randomUUID } from 'node:crypto';
import type { CartState } from './cart.js';
import { attachMember, emptyCart } from './cart.js';
import type { CartService } from './cart-service.js';
import type { PosContext } from './pos-context.js';

function isCartRecord(value: unknown): value is CartState {
  return typeof value === 'object' && value !== null && Array.isArray((value as CartState).items);
}

/** A parked cart as the till lists it. */
export interface HeldOrderSummary {
  id: string;
  note: string;
  createdAt: string;
  itemCount: number;
  total: number;
  /** Whose basket it is, when a member was attached. */
  memberName: string | null;
}

/** Carts parked in the database, brought back unchanged but for their member's balance as it is now. */
export class HeldOrders {
  constructor(
    private readonly context: PosContext,
    private readonly cart: CartService,
  ) {}

  /** Refused during a checkout or payment: the cart being sold must not also be parked for a later sale. */
  hold(note: unknown): { success: boolean; orderId?: string; error?: string } {
    const frozen = this.cart.frozen;
    if (frozen) return frozen;
    if (this.cart.isEmpty) return { success: false };
    const orderId = randomUUID();
    this.context.db.run(
      'INSERT INTO held_orders (id, cart_data, note) VALUES (?, ?, ?)',
      orderId,
      JSON.stringify(this.cart.current),
      typeof note === 'string' ? note : '',
    );
    this.context.logger.info(`[POSModule] Order held: ${orderId}`);
    this.cart.replace(emptyCart());
    return { success: true, orderId };
  }

  /** Every parked cart, oldest first; one whose text cannot be read still shows, with nothing in it. */
  list(): HeldOrderSummary[] {
    const rows = this.context.db.query<{ id: string; note: string; createdAt: string; cartData: string }>(
      'SELECT id, note, created_at AS createdAt, cart_data AS cartData FROM held_orders ORDER BY created_at, rowid',
    );
    return rows.map(({ cartData, ...order }) => {
      let cart: unknown;
      try {
        cart = JSON.parse(cartData);
      } catch {
        cart = undefined;
      }
      const held = isCartRecord(cart) ? cart : undefined;
      return {
        ...order,
        itemCount: Number(held?.itemCount) || 0,
        total: Number(held?.total) || 0,
        memberName: typeof held?.memberName === 'string' && held.memberName ? held.memberName : null,
      };
    });
  }

  recall(orderId: unknown): { success: boolean; error?: string } {
    const frozen = this.cart.frozen;
    if (frozen) return frozen;
    const { db, logger } = this.context;
    const row =
      typeof orderId === 'string'
        ? db.queryOne<{ cartData: string }>(
            'SELECT cart_data AS cartData FROM held_orders WHERE id = ?',
            orderId,
          )
        : undefined;
    if (!row) return { success: false, error: 'Order not found' };
    let cart: unknown;
    try {
      cart = JSON.parse(row.cartData);
    } catch (error) {
      return { success: false, error: (error as Error).message };
    }
    if (!isCartRecord(cart)) return { success: false, error: 'Held order holds no cart' };
    db.run('DELETE FROM held_orders WHERE id = ?', orderId as string);
    // The member may have spent or gained points while the cart waited: it redeems no more than they hold now.
    const member = cart.memberId ? this.context.members.getById(cart.memberId) : undefined;
    if (member) attachMember(cart, member);
    this.cart.replace(cart);
    logger.info(`[POSModule] Order recalled: ${orderId}`);
    return { success: true };
  }
}
