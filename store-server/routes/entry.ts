import type { FastifyInstance } from 'fastify';
import type { StoreContext } from '../context.js';
import { checkRecord } from '../errors.js';

/** Entry sessions of unattended shops: the door's QR and code checks, the kiosk's phone check, completion. */
export function entryRoutes(app: FastifyInstance, ctx: StoreContext): void {
  app.post('/public/entry-session/activate', async (request) => {
    const body = checkRecord(request.body, { entry_token: 'string' });
    return ctx.entry.activate(body.entry_token);
  });

  app.post('/public/validate-entry-code', async (request) => {
    const body = checkRecord(request.body, { entry_code: 'string', location_code: 'string' });
    const principal = request.principal;
    const client = principal?.agentId ?? principal?.userId ?? `ip:${request.ip}`;
    return ctx.entry.validateCode(body.entry_code, body.location_code, client);
  });

  app.post('/public/validate-entry', async (request) => {
    const body = checkRecord(request.body, { phone: 'string' });
    return ctx.entry.validatePhone(body.phone);
  });

  app.post('/public/entry-session/complete', async (request) => {
    const body = checkRecord(request.body, { phone: 'string' });
    return ctx.entry.complete(body.phone);
  });
}
