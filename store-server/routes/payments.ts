import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { StoreContext } from '../context.js';
import { isoNow } from '../db.js';
import { badRequest, checkRecord, HttpError } from '../errors.js';
import { principalOf } from './auth.js';

/** Codes with a fixed outcome, so tests and demos can see every answer; any other six digits are approved. */
export const BLIK_TEST_CODES = { declined: '000000', expired: '111111' } as const;

const MAX_IMAGE_CHARS = 8 * 1024 * 1024;

/** Simulated BLIK and card payments, and the product recogniser's endpoint. */
export function paymentRoutes(app: FastifyInstance, ctx: StoreContext): void {
  const record = (
    method: string,
    amount: number,
    status: string,
    description: string | null,
    source: string,
  ) => {
    const id = `${method.toUpperCase()}-${crypto.randomUUID()}`;
    ctx.db
      .prepare(
        'INSERT INTO payments (id, method, amount, status, description, source, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(id, method, amount, status, description, source, isoNow());
    return id;
  };

  app.post('/payments/blik', async (request) => {
    const body = checkRecord(request.body, {
      amount: 'integer',
      blik_code: 'string',
      description: 'string?',
    });
    if (body.amount <= 0) throw badRequest('amount must be a positive number of grosze');
    if (!/^\d{6}$/.test(body.blik_code)) throw badRequest('blik_code must be six digits');
    const source = principalOf(request).source;
    if (body.blik_code === BLIK_TEST_CODES.declined) {
      record('blik', body.amount, 'declined', body.description ?? null, source);
      throw new HttpError(402, 'BLIK payment declined');
    }
    if (body.blik_code === BLIK_TEST_CODES.expired) throw new HttpError(402, 'BLIK code expired');
    const id = record('blik', body.amount, 'approved', body.description ?? null, source);
    return { success: true, transaction_id: id, status: 'approved', amount: body.amount };
  });

  app.post('/payments/card/sale', async (request) => {
    const body = checkRecord(request.body, { amount: 'integer' });
    if (body.amount <= 0) throw badRequest('amount must be a positive number of grosze');
    const id = record('card', body.amount, 'approved', null, principalOf(request).source);
    return {
      success: true,
      transaction_id: id,
      approval_code: String(crypto.randomInt(100000, 1000000)),
      amount: body.amount,
    };
  });

  app.post('/vision/identify-products', async (request) => {
    const body = checkRecord(request.body, { image: 'string' });
    if (body.image.length > MAX_IMAGE_CHARS) throw badRequest('image is too large');
    if (!/^[A-Za-z0-9+/=\s]*$/.test(body.image)) throw badRequest('image must be Base64 text');
    return { products: [], message: 'No products recognised' };
  });
}
