/**
 * What the customer display shows, as a pure function of the pushes it received.
 * Timers live in the page; they come back here as the "...-over" events.
 */
export type DisplayMode =
  | 'idle'
  | 'cart'
  | 'payment-processing'
  | 'payment-success'
  | 'payment-failed'
  | 'selfcheckout-welcome'
  | 'selfcheckout-phone'
  | 'selfcheckout-scanning';

export interface DisplayLine {
  id: string;
  name: string;
  quantity: number;
  subtotal: number;
  discount: number;
}

export interface DisplayCart {
  lines: DisplayLine[];
  itemCount: number;
  discountTotal: number;
  pointsToRedeem: number;
  pointsToEarn: number;
  total: number;
  memberName: string | null;
  memberTier: string | null;
}

export interface DisplayState {
  mode: DisplayMode;
  cart: DisplayCart | null;
  knownLines: number;
  announcement: string | null;
  /** Grows with every announcement, so the same product announced twice restarts its timer. */
  announcementSeq: number;
  promoText: string | null;
  /** Grows with every change of mode by a notice, so a repeated notice restarts its timer. */
  modeSeq: number;
  /** What the customer handed over and the change, on the thank-you screen of a sale that said so. */
  payment: { paid: number; change: number } | null;
}

export type DisplayEvent =
  | { kind: 'cart'; cart: unknown }
  | { kind: 'notice'; notice: unknown }
  | { kind: 'clear' }
  | { kind: 'announcement-over' }
  | { kind: 'success-over' }
  | { kind: 'failed-over' };

export const DISPLAY_TIMINGS = {
  announcementMs: 3000,
  successMs: 5000,
  failedMs: 4000,
  clockMs: 30_000,
} as const;

/** How many cart lines fit on the screen; older lines are summed up in one line. */
export const VISIBLE_LINES = 6;

export const INITIAL_DISPLAY: DisplayState = {
  mode: 'idle',
  cart: null,
  knownLines: 0,
  announcement: null,
  announcementSeq: 0,
  promoText: null,
  modeSeq: 0,
  payment: null,
};

const NOTICE_MODES: Readonly<Record<string, DisplayMode>> = {
  'payment-processing': 'payment-processing',
  'payment-success': 'payment-success',
  'payment-failed': 'payment-failed',
  'selfcheckout-welcome': 'selfcheckout-welcome',
  'selfcheckout-phone': 'selfcheckout-phone',
  'selfcheckout-scanning': 'selfcheckout-scanning',
};

const amount = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

function toLine(value: unknown, index: number): DisplayLine {
  const item = (value ?? {}) as Record<string, unknown>;
  const product = (item.product ?? {}) as Record<string, unknown>;
  return {
    id: text(item.id) ?? String(index),
    name: text(product.namePl) ?? text(product.name) ?? '',
    quantity: amount(item.quantity),
    subtotal: amount(item.subtotal),
    discount: amount(item.discount),
  };
}

/** The fields of a pushed `CartState` the display shows; null for anything that is not a cart. */
export function toDisplayCart(value: unknown): DisplayCart | null {
  if (!value || typeof value !== 'object' || !Array.isArray((value as { items?: unknown }).items))
    return null;
  const cart = value as Record<string, unknown>;
  const lines = (cart.items as unknown[]).map(toLine);
  return {
    lines,
    itemCount: typeof cart.itemCount === 'number' ? cart.itemCount : lines.length,
    discountTotal: amount(cart.discountTotal),
    pointsToRedeem: amount(cart.pointsToRedeem),
    pointsToEarn: amount(cart.pointsToEarn),
    total: amount(cart.total),
    memberName: text(cart.memberName),
    memberTier: text(cart.memberTier),
  };
}

function onCart(state: DisplayState, value: unknown): DisplayState {
  const cart = toDisplayCart(value);
  if (cart && cart.itemCount > 0) {
    const grew = cart.itemCount > state.knownLines;
    const newest = cart.lines[cart.lines.length - 1];
    return {
      ...state,
      mode: 'cart',
      cart,
      knownLines: cart.itemCount,
      ...(grew && newest ? { announcement: newest.name, announcementSeq: state.announcementSeq + 1 } : {}),
    };
  }
  // The thank-you screen keeps the paid cart (member, points) until its time is over.
  if (state.mode === 'payment-success') return { ...state, knownLines: 0 };
  return { ...state, mode: 'idle', cart: null, knownLines: 0, announcement: null };
}

function onNotice(state: DisplayState, value: unknown): DisplayState {
  const notice = (value ?? {}) as { type?: unknown; text?: unknown; paid?: unknown; change?: unknown };
  if (notice.type === 'promo') return { ...state, promoText: text(notice.text) };
  const mode = typeof notice.type === 'string' ? NOTICE_MODES[notice.type] : undefined;
  if (!mode) return state;
  const payment =
    mode === 'payment-success' && typeof notice.paid === 'number' && notice.paid > 0
      ? { paid: notice.paid, change: amount(notice.change) }
      : null;
  return { ...state, mode, modeSeq: state.modeSeq + 1, payment };
}

export function displayReducer(state: DisplayState, event: DisplayEvent): DisplayState {
  switch (event.kind) {
    case 'cart':
      return onCart(state, event.cart);
    case 'notice':
      return onNotice(state, event.notice);
    case 'clear':
      return { ...state, mode: 'idle', cart: null, knownLines: 0, announcement: null, promoText: null };
    case 'announcement-over':
      return { ...state, announcement: null };
    // A later push may have moved the screen on; a timer only ends the screen it was started for.
    case 'success-over':
      return state.mode === 'payment-success' ? { ...state, mode: 'idle', cart: null, knownLines: 0 } : state;
    case 'failed-over':
      return state.mode === 'payment-failed' ? { ...state, mode: state.cart ? 'cart' : 'idle' } : state;
  }
}

/** The lines the cart screen lists (the newest six, oldest first) and how many older ones it leaves out. */
export function visibleLines(cart: DisplayCart): { lines: DisplayLine[]; hidden: number } {
  const hidden = Math.max(0, cart.lines.length - VISIBLE_LINES);
  return { lines: cart.lines.slice(hidden), hidden };
}
