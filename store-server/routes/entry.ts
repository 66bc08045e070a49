import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { StoreContext } from '../context.js';
import { checkRecord, HttpError } from '../errors.js';
import { principalOf } from './auth.js';

/** The shop an entry request speaks for: the location of the agent's key. */
function shopOf(request: FastifyRequest): string {
  const location = principalOf(request).locationId;
  if (!location) throw new HttpError(403, 'Entry requests are taken only from an agent of a shop');
  return location;
}

/** Entry sessions of unattended shops: the door's QR and code checks, the kiosk's phone check, completion. */
export function entryRoutes(app: FastifyInstance, ctx: StoreContext): void {
  app.post('/public/entry-session/activate', async (request) => {
    const body = checkRecord(request.body, { entry_token: 'string' });
    return ctx.entry.activate(body.entry_token, shopOf(request));
  });

  app.post('/public/validate-entry-code', async (request) => {
    const body = checkRecord(request.body, { entry_code: 'string', location_code: 'string' });
    return ctx.entry.validateCode(body.entry_code, body.location_code, shopOf(request));
  });

  app.post('/public/validate-entry', async (request) => {
    const body = checkRecord(request.body, { phone: 'string' });
    return ctx.entry.validatePhone(body.phone, shopOf(request));
  });

  app.post('/public/entry-session/complete', async (request) => {
    const body = checkRecord(request.body, { phone: 'string', session_id: 'string?' });
    return ctx.entry.complete(body.phone, shopOf(request), body.session_id);
  });
}
