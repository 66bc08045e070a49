import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { StoreContext } from '../context.js';
import type { Principal } from '../data/access.js';
import { checkRecord, unauthorized } from '../errors.js';

const open = { config: { open: true } } as const;

export function principalOf(request: FastifyRequest): Principal {
  if (!request.principal) throw unauthorized('Not authenticated');
  return request.principal;
}

/** Logins, agent registration and the heartbeat. */
export function authRoutes(app: FastifyInstance, ctx: StoreContext): void {
  app.post('/auth/login', open, async (request) => {
    const body = checkRecord(request.body, { email: 'string', password: 'string' });
    const session = ctx.access.login(body.email, body.password);
    if (!session) throw unauthorized('Invalid email or password');
    return session;
  });

  app.post('/auth/refresh', open, async (request) => {
    const body = checkRecord(request.body, { refresh_token: 'string' });
    const tokens = ctx.access.refresh(body.refresh_token);
    if (!tokens) throw unauthorized('Invalid or expired refresh token');
    return tokens;
  });

  app.post('/agents/connect', open, async (request) => {
    const body = checkRecord(request.body, {
      api_key: 'string',
      machine_id: 'string?',
      app_version: 'string?',
      os_version: 'string?',
    });
    const key = ctx.access.findApiKey(body.api_key);
    if (!key) throw unauthorized('Invalid API key');
    const { agent, token } = ctx.access.registerAgent(
      key,
      body.machine_id || 'unknown',
      body.app_version ?? null,
      body.os_version ?? null,
    );
    const location = ctx.access.location(key.location_id);
    return {
      agent_id: agent.id,
      location_id: key.location_id,
      location_code: location?.code,
      location_name: location?.name,
      // The agent's own bearer token for the REST calls that follow.
      access_token: token,
      token_type: 'bearer',
    };
  });

  app.post('/agents/heartbeat', async (request) => {
    const principal = principalOf(request);
    const body = checkRecord(request.body ?? {}, { agent_id: 'string?' });
    const agentId = principal.agentId ?? body.agent_id;
    if (agentId) ctx.access.recordHeartbeat(agentId);
    return { ok: true, server_time: new Date().toISOString() };
  });
}
