import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { StoreAdmin } from '../admin.js';
import { checkRecord, HttpError, oneOf } from '../errors.js';
import { RECEIVED_KINDS } from '../data/received.js';
import { isLoopbackAddress, sameSecret } from '../security.js';

function presentedToken(request: FastifyRequest): string {
  const header = request.headers['x-admin-token'];
  if (typeof header === 'string') return header;
  const authorization = request.headers.authorization ?? '';
  return authorization.startsWith('Bearer ') ? authorization.slice(7) : '';
}

const PRODUCT_FIELDS = {
  id: 'string?',
  sku: 'string?',
  barcode: 'string?',
  name: 'string?',
  name_pl: 'string?',
  price: 'integer?',
  cost: 'integer?',
  vat_rate: 'number?',
  category_id: 'string?',
  image_url: 'string?',
  weight: 'number?',
  unit: 'string?',
  min_stock: 'integer?',
} as const;

/**
 * The operator's surface under /admin: reachable only from this machine and
 * only with the admin token printed at start.
 */
export function adminRoutes(app: FastifyInstance, admin: StoreAdmin, adminToken: string): void {
  app.addHook('onRequest', async (request) => {
    if (!isLoopbackAddress(request.socket.remoteAddress))
      throw new HttpError(403, 'The admin surface answers on this machine only');
    if (!sameSecret(presentedToken(request), adminToken))
      throw new HttpError(401, 'Admin token required (header x-admin-token)');
  });

  app.get('/received', async () => admin.received());

  app.get('/received/:kind', async (request) => {
    const kind = oneOf((request.params as { kind: string }).kind, RECEIVED_KINDS, 'kind');
    const limit = Math.min(
      1000,
      Math.max(1, Number((request.query as { limit?: string }).limit ?? 100) || 100),
    );
    return { items: admin.list(kind, limit) };
  });

  app.post('/products', async (request) => {
    const body = checkRecord(request.body, {
      ...PRODUCT_FIELDS,
      sku: 'string',
      name: 'string',
      price: 'integer',
    });
    return admin.saveProduct(body as Parameters<StoreAdmin['saveProduct']>[0]);
  });

  app.patch('/products/:id', async (request) => {
    const id = (request.params as { id: string }).id;
    const body = checkRecord(request.body, PRODUCT_FIELDS);
    const keys = Object.keys(body);
    if (keys.length === 1 && keys[0] === 'price') return admin.changePrice(id, body.price);
    return admin.updateProduct(id, body);
  });

  app.post('/products/generate', async (request) => {
    const body = checkRecord(request.body, { count: 'integer', offset: 'integer?' });
    if (body.count < 1 || body.count > 1_000_000) throw new HttpError(400, 'count must be from 1 to 1000000');
    return { inserted: admin.generateProducts(body.count, body.offset ?? 0) };
  });

  app.put('/stock', async (request) => {
    const body = checkRecord(request.body, {
      product_id: 'string',
      quantity: 'integer',
      location_id: 'string?',
    });
    return admin.setStock(body.product_id, body.quantity, body.location_id ?? undefined);
  });

  app.post('/members', async (request) => {
    const body = checkRecord(request.body, {
      id: 'string?',
      first_name: 'string',
      last_name: 'string',
      card_number: 'string?',
      phone: 'string?',
      points: 'integer?',
      total_spent: 'integer?',
      tier: 'string?',
    });
    return admin.saveMember(body as Parameters<StoreAdmin['saveMember']>[0]);
  });

  app.post('/exit-requests', async (request) => {
    const body = checkRecord(request.body ?? {}, {
      sessionId: 'string?',
      memberId: 'string?',
      phone: 'string?',
      locationId: 'string?',
    });
    return admin.requestExit(body);
  });

  app.post('/entry-sessions', async (request) => {
    const body = checkRecord(request.body ?? {}, { phone: 'string?', location_id: 'string?' });
    return admin.issueEntrySession(body.phone ?? null, body.location_id ?? undefined);
  });

  app.get('/entry-sessions', async () => ({ items: admin.entrySessions() }));

  app.put('/entry-code', async (request) => {
    const body = checkRecord(request.body, { entry_code: 'string', location_id: 'string?' });
    if (!/^\d{4,8}$/.test(body.entry_code)) throw new HttpError(400, 'entry_code must be 4 to 8 digits');
    return admin.setEntryCode(body.entry_code, body.location_id ?? undefined);
  });

  app.post('/api-keys', async (request) => {
    const body = checkRecord(request.body ?? {}, { label: 'string?', location_id: 'string?' });
    return admin.createApiKey(body.label ?? undefined, body.location_id ?? undefined);
  });

  app.post('/api-keys/:id/revoke', async (request) =>
    admin.setApiKeyRevoked((request.params as { id: string }).id, true),
  );
  app.post('/api-keys/:id/restore', async (request) =>
    admin.setApiKeyRevoked((request.params as { id: string }).id, false),
  );

  app.post('/releases', { bodyLimit: 256 * 1024 * 1024 }, async (request) => {
    const body = checkRecord(request.body, {
      version: 'string',
      archive: 'string',
      signature: 'string?',
      sha512: 'string?',
      size: 'integer?',
    });
    return admin.publishRelease({
      version: body.version,
      archive: Buffer.from(body.archive, 'base64'),
      signature: body.signature ?? undefined,
      sha512: body.sha512 ?? undefined,
      size: body.size ?? undefined,
    });
  });

  app.delete('/releases/:version', async (request) =>
    admin.withdrawRelease((request.params as { version: string }).version),
  );

  app.put('/faults', async (request) => {
    const body = checkRecord(request.body, {
      failEvery: 'integer?',
      failStatus: 'integer?',
      stallEvery: 'integer?',
      stallMs: 'integer?',
      malformed: 'string?',
      cutDownloads: 'boolean?',
      dripDownloadsMs: 'integer?',
      paths: 'any?',
    });
    if (body.malformed !== undefined) oneOf(body.malformed, ['not-json', 'wrong-shape', 'huge'], 'malformed');
    return admin.setFaults(body);
  });

  app.delete('/faults', async () => {
    admin.clearFaults();
    return { ok: true };
  });
}
