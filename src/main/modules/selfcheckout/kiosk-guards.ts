import type { IpcContext, IpcRegistry } from '../../core/ipc.js';
import type { ApprovedCharge } from '../pos/payment-lock.js';
import {
  kioskCheckoutRefusal,
  NO_DRAWER,
  NO_VISIT,
  NOT_VISIT_MEMBER,
  WHOLE_PIECES,
  type KioskCheckoutRequest,
} from './kiosk-rules.js';

/** What the guards need of the visit. */
export interface KioskVisit {
  readonly inVisit: boolean;
  readonly acceptsCash: boolean;
  /** The member whose phone check started the visit. */
  readonly memberId: string | undefined;
  approvals(): { approved: readonly ApprovedCharge[]; cartTotal: number };
  soldByWeight(productId: unknown): boolean;
  paymentStarted(): void;
  paymentEnded(): void;
  exitedByHand(cart: unknown, doorStatus: string): Promise<void>;
}

const fromKiosk = (context: IpcContext | undefined) => context?.window === 'selfcheckout';
const refused = (error: string) => ({ success: false, error });
/** A fraction of a piece is the kiosk's to refuse; anything not a number the cart's, and none or less removes the line. */
const wholePieces = (quantity: unknown) =>
  typeof quantity !== 'number' || quantity <= 0 || Number.isInteger(quantity);

/**
 * The kiosk's own rules over the till's and the door's operations, for requests
 * of the kiosk window only: no checkout without a charge this visit approved,
 * no payment outside a visit, no drawer where no cash is taken, weighed goods
 * only on the scale, other goods only in whole pieces, no member but the visit's own, and every exit by hand accounted for.
 */
export function registerKioskGuards(ipc: IpcRegistry, visit: KioskVisit): void {
  const whilePaying = async (next: () => Promise<unknown>) => {
    visit.paymentStarted();
    try {
      return await next();
    } finally {
      visit.paymentEnded();
    }
  };

  ipc.intercept('checkout', (request: KioskCheckoutRequest | undefined, context, next) => {
    if (!fromKiosk(context)) return next();
    const { approved, cartTotal } = visit.approvals();
    const refusal = kioskCheckoutRefusal(request ?? {}, {
      inVisit: visit.inVisit,
      approvals: approved,
      cartTotal,
    });
    return refusal ? refused(refusal) : whilePaying(next);
  });

  for (const operation of ['payCardTerminal', 'payBlik'] as const)
    ipc.intercept(operation, (_arg, context, next) => {
      if (!fromKiosk(context)) return next();
      return visit.inVisit ? whilePaying(next) : refused(NO_VISIT);
    });

  // Any other member's name and points would be one guessed id away.
  ipc.intercept('setMember', (memberId, context, next) => {
    if (!fromKiosk(context)) return next();
    if (!visit.inVisit) return refused(NO_VISIT);
    const detaching = memberId === undefined || memberId === null || memberId === '';
    return detaching || memberId === visit.memberId ? next() : refused(NOT_VISIT_MEMBER);
  });

  ipc.intercept('openDrawer', (_arg, context, next) =>
    fromKiosk(context) && !visit.acceptsCash ? refused(NO_DRAWER) : next(),
  );

  // Sold by the kilogram: the scale says how much, never one piece at the price of a kilogram.
  // Anything else only by the whole piece: nobody at a kiosk sees a tenth of a piece paid for.
  ipc.intercept('addItem', (arg: { productId?: unknown; quantity?: unknown } | undefined, context, next) => {
    if (!fromKiosk(context)) return next();
    if (visit.soldByWeight(arg?.productId)) return ipc.invoke('addWeighedItem', arg?.productId, context);
    return wholePieces(arg?.quantity ?? 1) ? next() : refused(WHOLE_PIECES);
  });
  ipc.intercept('updateQuantity', (arg: { quantity?: unknown } | undefined, context, next) =>
    fromKiosk(context) && !wholePieces(arg?.quantity) ? refused(WHOLE_PIECES) : next(),
  );

  ipc.intercept('doorOpen', async (action, context, next) => {
    if (!fromKiosk(context) || action !== 'exit') return next();
    // The door opens first, whatever the visit holds: safety comes before goods.
    const opened = (await next()) as { success?: boolean } | undefined;
    const cart = ipc.has('getPosState') ? await ipc.invoke('getPosState', undefined, context) : undefined;
    await visit.exitedByHand(cart, opened?.success ? 'opened' : 'failed');
    return opened;
  });
}
