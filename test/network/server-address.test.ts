import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startStoreServer, type StoreServerHandle } from '../../store-server/server.js';
import { serverAddressProblem } from '../../src/main/network/server-address.js';
import { SERVICE_TOKENS } from '../../src/main/core/service-tokens.js';
import type { ApiClient } from '../../src/main/network/api-client.js';
import { startAgentHarness, type AgentHarness } from '../sync/harness.js';
import { makeTempDir } from '../support/temp-dir.js';
import { lanAddress, waitFor } from './helpers.js';

describe('the store server address', () => {
  it.each([
    ['http://127.0.0.1:8000', false, null],
    ['http://localhost:8000', false, null],
    ['http://127.10.0.3:8000', false, null],
    ['http://[::1]:8000', false, null],
    ['https://shop.example.pl', false, null],
    ['http://192.0.2.10:8000', true, null],
    ['http://shop.example.pl', false, 'The store server shop.example.pl must be reached over https'],
    ['http://192.0.2.10:8000', false, 'The store server 192.0.2.10:8000 must be reached over https'],
    ['http://127.0.0.1.example.pl', false, 'must be reached over https'],
    // the real-time channel would take these, the key in the clear over ws://
    ['ws://shop.example.pl', true, 'must begin with https:// (or http:// on this computer), not ws://'],
    ['wss://shop.example.pl', false, 'not wss://'],
    ['ftp://127.0.0.1', false, 'not ftp://'],
  ])('%s (allowInsecureServer %s) is refused with: %s', (url, allowed, words) => {
    const problem = serverAddressProblem(url, allowed);
    if (words === null) expect(problem).toBeNull();
    else expect(problem).toContain(words);
  });
});

describe.skipIf(!lanAddress)('a store server on another computer over plain http', () => {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  async function start(
    settings: Record<string, unknown>,
  ): Promise<{ agent: AgentHarness; server: StoreServerHandle }> {
    const temp = makeTempDir('insecure-');
    cleanups.push(temp.cleanup);
    const server = await startStoreServer({
      port: 0,
      host: lanAddress,
      dbPath: path.join(temp.dir, 'server.db'),
    });
    cleanups.push(() => server.close());
    const agent = await startAgentHarness({
      dir: path.join(temp.dir, 'agent'),
      serverUrl: server.url,
      settings,
    });
    cleanups.push(() => agent.close());
    return { agent, server };
  }

  it('is refused with words, and nothing reaches it', async () => {
    const { agent, server } = await start({});
    const answer = await agent.ask('connectApiKey', server.demo!.apiKey);
    expect(answer).toEqual({
      success: false,
      error: `The store server ${new URL(server.url).host} must be reached over https: plain http is used only on this computer (set allowInsecureServer to allow it for another one)`,
    });
    expect(await agent.ask('getAuthStatus')).toMatchObject({ isPaired: false, insecureServer: false });
    // Not even the health check goes out, though the server answers it.
    expect((await fetch(`${server.url}/health`)).ok).toBe(true);
    expect(await agent.container.get<ApiClient>(SERVICE_TOKENS.API_CLIENT).ping()).toBe(false);
  });

  it('pairs when the operator allows it, and the status says the link is not encrypted', async () => {
    const { agent, server } = await start({ allowInsecureServer: true });
    expect(await agent.ask('connectApiKey', server.demo!.apiKey)).toMatchObject({ success: true });
    await waitFor(() => agent.sync.isOnline, 5000, 'online over plain http');
    expect(await agent.ask('getAuthStatus')).toMatchObject({ connected: true, insecureServer: true });
  });
});
