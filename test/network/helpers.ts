import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startStoreServer, type StoreServerHandle } from '../../store-server/server.js';
import type { ApiClientSettings } from '../../src/main/network/api-client.js';
import { makeTempDir } from '../support/temp-dir.js';

/** The reference store server on a free port with a throw-away database. */
export async function startTestServer(
  dir?: string,
): Promise<StoreServerHandle & { dbPath: string; cleanup: () => Promise<void> }> {
  const temp = dir ? null : makeTempDir('store-server-');
  const dbPath = path.join(dir ?? temp!.dir, 'server.db');
  const server = await startStoreServer({ port: 0, dbPath });
  return {
    ...server,
    dbPath,
    close: server.close,
    cleanup: async () => {
      await server.close();
      temp?.cleanup();
    },
  };
}

/** Settings as the client reads them, held in memory. */
export function memorySettings(
  values: Record<string, unknown> = {},
  token?: string,
): ApiClientSettings & { token?: string; values: Record<string, unknown> } {
  const settings = {
    values,
    token,
    get: <T>(key: string) => settings.values[key] as T | undefined,
    getSecureAuthToken: () => settings.token,
  };
  return settings;
}

/** A raw HTTP server whose every answer the test writes itself. */
export async function startRawServer(
  handler: http.RequestListener,
): Promise<{ url: string; requests: http.IncomingMessage[]; close(): Promise<void> }> {
  const requests: http.IncomingMessage[] = [];
  const server = http.createServer((request, response) => {
    requests.push(request);
    handler(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Resolves once `check` holds, polling; fails after `timeoutMs`. */
export async function waitFor(
  check: () => boolean | Promise<boolean>,
  timeoutMs = 10_000,
  what = 'condition',
): Promise<void> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The address of a port on this machine where nothing listens. */
export async function deadServerUrl(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/** An address of this machine that is not loopback: a server on it stands for one on another computer. */
export const lanAddress = Object.values(os.networkInterfaces())
  .flat()
  .find((entry) => entry && entry.family === 'IPv4' && !entry.internal)?.address;
