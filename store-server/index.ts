// Entry of `npm run store-server`: the reference store server on this machine.
import fs from 'node:fs';
import path from 'node:path';
import { startStoreServer } from './server.js';

const env = process.env;
const port = env.STORE_SERVER_PORT ? Number(env.STORE_SERVER_PORT) : 8000;
const host = env.STORE_SERVER_HOST ?? '127.0.0.1';
const dbPath = env.STORE_SERVER_DB ?? path.resolve('store-server-data', 'store-server.db');

const server = await startStoreServer({
  port,
  host,
  dbPath,
  adminToken: env.STORE_SERVER_ADMIN_TOKEN || undefined,
  demo: {
    apiKey: env.STORE_SERVER_DEMO_API_KEY || undefined,
    entryCode: env.STORE_SERVER_DEMO_ENTRY_CODE || undefined,
  },
  logRequests: env.STORE_SERVER_LOG === '1',
  // Ed25519 private key (PEM file) that signs builds published without a signature.
  releaseSigningKey: env.STORE_SERVER_RELEASE_KEY
    ? fs.readFileSync(env.STORE_SERVER_RELEASE_KEY, 'utf8')
    : undefined,
});

const lines = [`[StoreServer] Listening on ${server.url} (database ${dbPath})`];
if (host !== '127.0.0.1' && host !== 'localhost' && host !== '::1')
  lines.push(`[StoreServer] Warning: listening beyond this machine on ${host}`);
lines.push(`[StoreServer] Admin token (this start only): ${server.adminToken}`);
if (server.demo) {
  lines.push(
    '[StoreServer] Demo data created. Shown once — keep them:',
    `[StoreServer]   Demo API key:   ${server.demo.apiKey}`,
    `[StoreServer]   Location code:  ${server.demo.locationCode}, entry code ${server.demo.entryCode}`,
    `[StoreServer]   Cashier login:  ${server.demo.userEmail} / ${server.demo.userPassword}`,
  );
}
process.stdout.write(`${lines.join('\n')}\n`);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  server.close().then(
    () => process.exit(0),
    (error: unknown) => {
      process.stderr.write(`[StoreServer] Close failed: ${(error as Error).message}\n`);
      process.exit(1);
    },
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
