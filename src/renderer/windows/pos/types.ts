/** The records the till page reads from the core, as far as the screens use them. */

export interface Tile {
  id: string;
  name: string;
  namePl: string | null;
  price: number;
  categoryId: string | null;
  imageUrl: string | null;
  unit: string | null;
}

export interface Category {
  id: string;
  name: string;
}

export interface CartItem {
  id: string;
  product: { id: string; name: string; namePl?: string | null; unit?: string | null };
  quantity: number;
  unitPrice: number;
  discount: number;
  subtotal: number;
  isWeighed: boolean;
}

export interface CartState {
  items: CartItem[];
  subtotal: number;
  vatAmount: number;
  discountTotal: number;
  total: number;
  itemCount: number;
  pointsToEarn: number;
  pointsToRedeem: number;
  memberId?: string;
  memberName?: string;
  memberPoints?: number;
  memberTier?: string;
  /** Points no longer redeemed: the member attached since does not hold them. */
  pointsDropped?: number;
}

export const EMPTY_CART: CartState = {
  items: [],
  subtotal: 0,
  vatAmount: 0,
  discountTotal: 0,
  total: 0,
  itemCount: 0,
  pointsToEarn: 0,
  pointsToRedeem: 0,
};

export interface Shift {
  id: string;
  cashierName?: string | null;
  openedAt: string;
}

export interface Member {
  id: string;
  firstName: string;
  lastName: string;
  phone?: string | null;
  cardNumber?: string | null;
  points: number;
  totalSpent?: number;
  tier?: string | null;
}

/** A result record of the core: `success` and, when refused, `error` in words. */
export interface Result {
  success?: boolean;
  error?: string;
  [field: string]: unknown;
}

export type DialogName =
  'payment' | 'member' | 'close-shift' | 'refund' | 'shift-report' | 'inventory' | 'points-redeem';

export const productName = (product: { name: string; namePl?: string | null } | undefined) =>
  product?.namePl || product?.name || '';

/** A cart state as the core sends it: a list of lines and its totals. */
export const isCartState = (value: unknown): value is CartState =>
  typeof value === 'object' && value !== null && Array.isArray((value as CartState).items);
