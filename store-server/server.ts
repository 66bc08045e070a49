import crypto, { type KeyObject } from 'node:crypto';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { StoreAdmin } from './admin.js';
import type { StoreContext } from './context.js';
import { openStoreDatabase } from './db.js';
import { AccessData } from './data/access.js';
import { CatalogData } from './data/catalog.js';
import { EntryData } from './data/entry.js';
import { ReceivedData } from './data/received.js';
import { ReleaseData } from './data/releases.js';
import { seedDemoData, type DemoOptions, type DemoSecrets } from './demo-data.js';
import { HttpError } from './errors.js';
import { Faults } from './faults.js';
import { newSecret } from './security.js';
import { attachAgentChannel } from './socket.js';
import { adminRoutes } from './routes/admin.js';
import { mediaRoutes } from './routes/media.js';
import { releaseRoutes } from './routes/releases.js';
import { authRoutes } from './routes/auth.js';
import { catalogRoutes } from './routes/catalog.js';
import { entryRoutes } from './routes/entry.js';
import { paymentRoutes } from './routes/payments.js';
import { syncRoutes } from './routes/sync.js';

export interface StoreServerOptions {
  /** The server's SQLite file (":memory:" for a throw-away server). */
  dbPath: string;
  /** Default 8000; 0 picks a free port. */
  port?: number;
  /** Default 127.0.0.1 (loopback only). */
  host?: string;
  /** Default: a random token per start. */
  adminToken?: string;
  /** Seeds demo data into an empty database (default); false leaves it empty. */
  demo?: DemoOptions | false;
  /** Logs every request to standard output. */
  logRequests?: boolean;
  /** The time entry codes are checked against (tests move it); the system clock by default. */
  now?: () => number;
  /** Ed25519 private key (PEM or key) that signs the builds published without a signature. */
  releaseSigningKey?: KeyObject | string;
}

export interface StoreServerHandle {
  url: string;
  port: number;
  adminToken: string;
  /** The demo credentials, only on the start that created them. */
  demo: DemoSecrets | null;
  admin: StoreAdmin;
  close(): Promise<void>;
}

const API_PREFIX = '/api/v1';
const BODY_LIMIT_BYTES = 8 * 1024 * 1024;

export async function startStoreServer(options: StoreServerOptions): Promise<StoreServerHandle> {
  const db = openStoreDatabase(options.dbPath);
  const access = new AccessData(db);
  const catalog = new CatalogData(db);
  const demo =
    options.demo !== false && !access.firstLocation()
      ? seedDemoData(access, catalog, options.demo ?? {})
      : null;

  const app = Fastify({
    logger: options.logRequests ?? false,
    bodyLimit: BODY_LIMIT_BYTES,
    forceCloseConnections: true,
  });
  const channel = attachAgentChannel(app.server, access);
  const faults = new Faults();
  const ctx: StoreContext = {
    db,
    access,
    catalog,
    received: new ReceivedData(db, catalog),
    entry: new EntryData(db, access, catalog, options.now),
    channel,
    faults,
    releases: new ReleaseData(
      db,
      typeof options.releaseSigningKey === 'string'
        ? crypto.createPrivateKey(options.releaseSigningKey)
        : (options.releaseSigningKey ?? null),
    ),
  };
  const admin = new StoreAdmin(ctx);
  const adminToken = options.adminToken ?? newSecret('adm_');

  app.decorateRequest('principal', null);
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) return reply.code(error.statusCode).send({ detail: error.detail });
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error(error);
      return reply.code(500).send({ detail: 'Internal server error' });
    }
    return reply.code(status).send({ detail: error.message });
  });
  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send({ detail: `Not found: ${request.method} ${request.url.split('?')[0]}` }),
  );

  mediaRoutes(app, ctx);
  app.get('/health', async () => ({ status: 'ok', time: new Date().toISOString() }));
  await app.register(async (api) => apiScope(api, ctx), { prefix: API_PREFIX });
  await app.register(async (scope) => adminRoutes(scope, admin, adminToken), { prefix: '/admin' });

  await app.listen({ port: options.port ?? 8000, host: options.host ?? '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 8000);
  const host =
    options.host && options.host !== '0.0.0.0' && options.host !== '::' ? options.host : '127.0.0.1';

  let closing: Promise<void> | null = null;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    port,
    adminToken,
    demo,
    admin,
    close() {
      closing ??= (async () => {
        faults.releaseStalls();
        await channel.close();
        await app.close();
        db.close();
      })();
      return closing;
    },
  };
}

function apiScope(api: FastifyInstance, ctx: StoreContext): void {
  api.addHook('onRequest', async (request) => {
    if (request.routeOptions.config?.open) return;
    const authorization = request.headers.authorization ?? '';
    const principal = authorization.startsWith('Bearer ')
      ? ctx.access.authenticate(authorization.slice(7))
      : undefined;
    if (!principal) throw new HttpError(401, 'Not authenticated');
    request.principal = principal;
  });

  api.addHook('onSend', async (request, reply, payload) => {
    const action = ctx.faults.decide(request.url.slice(API_PREFIX.length));
    switch (action.kind) {
      case 'none':
        return payload;
      case 'fail':
        reply.code(action.status).header('content-type', 'application/json; charset=utf-8');
        return JSON.stringify({ detail: 'Injected failure' });
      case 'stall':
        await ctx.faults.stall(action.ms);
        return payload;
      case 'malformed':
        reply
          .code(200)
          .header(
            'content-type',
            action.body.startsWith('<') ? 'text/html' : 'application/json; charset=utf-8',
          );
        return action.body;
    }
  });

  authRoutes(api, ctx);
  catalogRoutes(api, ctx);
  syncRoutes(api, ctx);
  paymentRoutes(api, ctx);
  entryRoutes(api, ctx);
  releaseRoutes(api, ctx);
}
