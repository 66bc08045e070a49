import type { FastifyInstance } from 'fastify';
import type { StoreContext } from '../context.js';
import { checkList, checkRecord, HttpError, oneOf, type FieldRule } from '../errors.js';
import type { Principal } from '../data/access.js';
import type { ReceivedKind } from '../data/received.js';
import { principalOf } from './auth.js';

const TRANSACTION: Record<string, FieldRule> = {
  id: 'string',
  transaction_number: 'string',
  location_id: 'string',
  cashier_id: 'string?',
  member_id: 'string?',
  subtotal: 'integer',
  vat_amount: 'integer',
  discount_amount: 'integer',
  total: 'integer',
  payment_method: 'string',
  payment_status: 'string',
  payment_reference: 'string?',
  points_earned: 'integer?',
  points_used: 'integer?',
  created_at: 'string',
};

const EVENT: Record<string, FieldRule> = {
  event_type: 'string',
  entity_type: 'string?',
  entity_id: 'string?',
  payload: 'any',
  created_at: 'string',
  local_id: 'any?',
};

const LEDGER: Record<string, FieldRule> = {
  product_id: 'string',
  location_id: 'string',
  // Weighed goods move in fractions (1.5 kg received).
  delta: 'number',
  reason: 'string',
  reference_id: 'string?',
  created_at: 'string',
  local_id: 'any?',
};

const DOOR: Record<string, FieldRule> = {
  local_id: 'string',
  session_id: 'string?',
  member_id: 'string?',
  phone: 'string?',
  action: 'string',
  method: 'string',
  door_status: 'string',
  error_message: 'string?',
  location_id: 'string',
  created_at: 'string',
};

/**
 * An agent books only for the location of its own key, whatever the record
 * says (records made before pairing carry "local"); a user's token has no
 * location of its own and keeps the records' one.
 */
function atOwnLocation(principal: Principal, records: Record<string, any>[]): Record<string, any>[] {
  const own = principal.agentId ? principal.locationId : null;
  return own ? records.map((record) => ({ ...record, location_id: own })) : records;
}

/** Pushes from the agents; every one is idempotent. */
export function syncRoutes(app: FastifyInstance, ctx: StoreContext): void {
  /** The records a test told the server to refuse make the whole push fail, as a validation error does. */
  const refuseChosen = (kind: ReceivedKind, records: Record<string, any>[]) => {
    const chosen = ctx.faults.current().refuseRecords?.[kind];
    if (!chosen?.length) return;
    const hit = records.find((r) => chosen.includes(String(r.id ?? r.local_id)));
    if (hit) throw new HttpError(422, `Record ${String(hit.id ?? hit.local_id)} refused`);
  };

  app.post('/transactions', async (request) => {
    const principal = principalOf(request);
    const records = atOwnLocation(principal, [checkRecord(request.body, TRANSACTION)]);
    refuseChosen('transactions', records);
    return ctx.received.storeTransactions(principal.source, records);
  });

  app.post('/sync/transactions/bulk', async (request) => {
    const principal = principalOf(request);
    const records = atOwnLocation(principal, checkList(request.body, 'transactions', TRANSACTION));
    refuseChosen('transactions', records);
    return ctx.received.storeTransactions(principal.source, records);
  });

  app.post('/sync/events', async (request) => {
    const records = checkList(request.body, 'events', EVENT);
    refuseChosen('events', records);
    const refused = ctx.faults.current().refuseEventType;
    if (refused && records.some((r) => r.event_type === refused))
      throw new HttpError(422, `Event type ${refused} refused`);
    const principal = principalOf(request);
    // A visit's completion that waited at the agent completes its session once, at the agent's own shop.
    return ctx.received.storeEvents(principal.source, records, (event) => {
      const payload = event.payload as { phone?: unknown; session_id?: unknown } | null;
      if (event.event_type !== 'entry_session:completed' || !principal.locationId) return;
      if (typeof payload?.phone !== 'string') return;
      const sessionId = typeof payload.session_id === 'string' ? payload.session_id : null;
      ctx.entry.complete(payload.phone, principal.locationId, sessionId);
    });
  });

  app.post('/sync/stock-ledger', async (request) => {
    const principal = principalOf(request);
    const records = atOwnLocation(principal, checkList(request.body, 'entries', LEDGER));
    refuseChosen('stock_ledger', records);
    return ctx.received.storeLedger(principal.source, records);
  });

  app.post('/public/door-events/sync', async (request) => {
    const principal = principalOf(request);
    const records = atOwnLocation(principal, checkList(request.body, null, DOOR));
    refuseChosen('door_events', records);
    records.forEach((record, i) => {
      oneOf(record.action, ['entry', 'exit'], `body[${i}].action`);
      oneOf(record.method, ['qr', 'code', 'manual', 'customer_exit'], `body[${i}].method`);
      oneOf(record.door_status, ['opened', 'failed'], `body[${i}].door_status`);
    });
    return ctx.received.storeDoorEvents(principal.source, records);
  });
}
