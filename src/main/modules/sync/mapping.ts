import type { ProductInput, MemberInput } from '../../database/repos/index.js';
import type {
  DoorTransactionRecord,
  EventLogRecord,
  StockLedgerEntry,
  TransactionRecord,
} from '../../database/repos/index.js';

export const PRICE_ZLOTY_LIMIT = 1000;
export const TOTAL_SPENT_ZLOTY_LIMIT = 100_000;

const NUMERIC_TEXT = /^\s*-?\d+(\.\d+)?\s*$/;

/**
 * The server may send money in złoty or in grosze: a number below the limit
 * is złoty and becomes whole grosze (halves up), a number from the limit up
 * is grosze already. Numeric text ("12.50") is read the same way. Anything
 * else (missing, other text, a fraction of a grosz) cannot be read: null.
 */
export function zlotyToGrosze(value: unknown, limit: number): number | null {
  const amount =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && NUMERIC_TEXT.test(value)
        ? Number(value)
        : NaN;
  if (!Number.isFinite(amount)) return null;
  if (amount < limit) return Math.round(amount * 100);
  return Number.isSafeInteger(amount) ? amount : null;
}

/** A selling price in grosze, or null when the server's value cannot be read as one. */
export function serverPrice(value: unknown): number | null {
  const grosze = zlotyToGrosze(value, PRICE_ZLOTY_LIMIT);
  return grosze !== null && grosze >= 0 ? grosze : null;
}

type ServerRecord = Record<string, unknown>;

const text = (value: unknown): string | null =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : null;
const nonEmpty = (value: unknown): string | null => {
  const t = text(value);
  return t === null || t === '' ? null : t;
};
const numberOr = (value: unknown, fallback: number | null): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;
const isRecord = (value: unknown): value is ServerRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A server product as a local row, or nothing when it lacks what a row needs
 * (id, SKU, name, a readable price): a product is never sold at a price guessed as 0.
 */
export function mapServerProduct(value: unknown, now = new Date()): ProductInput | null {
  if (!isRecord(value)) return null;
  const id = nonEmpty(value.id);
  const sku = nonEmpty(value.sku);
  const name = nonEmpty(value.name);
  const price = serverPrice(value.price);
  if (!id || !sku || !name || price === null) return null;
  const cost = zlotyToGrosze(value.cost, PRICE_ZLOTY_LIMIT);
  return {
    id,
    server_id: id,
    sku,
    barcode: text(value.barcode),
    name,
    name_pl: text(value.name_pl),
    price,
    cost: cost ?? 0,
    vat_rate: numberOr(value.vat_rate, 23),
    category_id: text(value.category_id),
    category_name: text(value.category_name),
    image_url: text(value.image_url),
    weight: numberOr(value.weight, null),
    unit: nonEmpty(value.unit) ?? 'szt',
    min_stock: numberOr(value.min_stock, 0),
    in_stock: numberOr(value.in_stock, numberOr(value.quantity, 0)),
    updated_at: nonEmpty(value.updated_at) ?? now.toISOString(),
  };
}

/** A server member as a local row, or nothing when it lacks an id or a name. */
export function mapServerMember(value: unknown, now = new Date()): MemberInput | null {
  if (!isRecord(value)) return null;
  const id = nonEmpty(value.id);
  if (!id || text(value.first_name) === null || text(value.last_name) === null) return null;
  return {
    id,
    server_id: id,
    card_number: nonEmpty(value.card_number),
    phone: nonEmpty(value.phone),
    first_name: text(value.first_name)!,
    last_name: text(value.last_name)!,
    points: numberOr(value.points, 0),
    total_spent: zlotyToGrosze(value.total_spent, TOTAL_SPENT_ZLOTY_LIMIT) ?? 0,
    tier: nonEmpty(value.tier) ?? 'bronze',
    updated_at: nonEmpty(value.updated_at) ?? now.toISOString(),
  };
}

export function transactionWire(t: TransactionRecord) {
  return {
    id: t.id,
    transaction_number: t.transactionNumber,
    location_id: t.locationId,
    cashier_id: t.cashierId,
    member_id: t.memberId,
    subtotal: t.subtotal,
    vat_amount: t.vatAmount,
    discount_amount: t.discountAmount,
    total: t.total,
    payment_method: t.paymentMethod,
    payment_status: t.paymentStatus,
    payment_reference: t.paymentReference,
    points_earned: t.pointsEarned,
    points_used: t.pointsUsed,
    created_at: t.createdAt,
  };
}

/** `local_id` (the local row id) lets the server store a resent entry once. */
export function ledgerWire(e: StockLedgerEntry) {
  return {
    product_id: e.productId,
    location_id: e.locationId,
    delta: e.delta,
    reason: e.reason,
    reference_id: e.referenceId,
    created_at: e.createdAt,
    local_id: e.id,
  };
}

/** Fails when the stored payload is not JSON; `local_id` as for ledger entries. */
export function eventWire(e: EventLogRecord) {
  return {
    event_type: e.eventType,
    entity_type: e.entityType,
    entity_id: e.entityId,
    payload: JSON.parse(e.payload) as unknown,
    created_at: e.createdAt,
    local_id: e.id,
  };
}

const nullIfEmpty = (value: string | null) => (value === null || value === '' ? null : value);

export function doorWire(d: DoorTransactionRecord) {
  return {
    local_id: d.id,
    session_id: nullIfEmpty(d.sessionId),
    member_id: nullIfEmpty(d.memberId),
    phone: nullIfEmpty(d.phone),
    action: d.action,
    method: d.method,
    door_status: d.doorStatus,
    error_message: nullIfEmpty(d.errorMessage),
    location_id: d.locationId,
    created_at: d.createdAt,
  };
}
