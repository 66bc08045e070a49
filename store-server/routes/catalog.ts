import type { FastifyInstance } from 'fastify';
import type { StoreContext } from '../context.js';
import { badRequest, notFound } from '../errors.js';
import { MAX_PAGE_SIZE, memberWire } from '../data/catalog.js';
import { principalOf } from './auth.js';

type Query = Record<string, string | undefined>;

function positiveInteger(text: string | undefined, field: string, fallback: number, max: number): number {
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1 || value > max)
    throw badRequest(`${field} must be a whole number from 1 to ${max}`);
  return value;
}

/** Catalogue, stock and member reads. */
export function catalogRoutes(app: FastifyInstance, ctx: StoreContext): void {
  app.get('/products', async (request) => {
    const query = request.query as Query;
    return ctx.catalog.productChanges({
      since: query.since,
      cursor: query.cursor || undefined,
      page: positiveInteger(query.page, 'page', 1, 1_000_000),
      pageSize: positiveInteger(query.pageSize ?? query.page_size, 'pageSize', 500, MAX_PAGE_SIZE),
      locationId: principalOf(request).locationId,
    });
  });

  app.get('/categories', async () => ({ items: ctx.catalog.categories() }));

  app.get('/stock', async (request) => {
    const query = request.query as Query;
    const principal = principalOf(request);
    // An agent reads the stock of its own location only.
    const locationId =
      (principal.agentId && principal.locationId) || query.location_id || principal.locationId;
    if (!locationId) throw badRequest('location_id is required');
    return { items: ctx.catalog.stockRows(locationId) };
  });

  app.get('/members', async () => ({ items: ctx.catalog.members() }));

  app.get('/members/card/:card', async (request) => {
    const member = ctx.catalog.memberByCard((request.params as { card: string }).card);
    if (!member) throw notFound('Member not found');
    return member;
  });

  app.get('/members/phone/:phone', async (request) => {
    const member = ctx.catalog.memberByPhone((request.params as { phone: string }).phone);
    return { items: member ? [memberWire(member)] : [] };
  });
}
