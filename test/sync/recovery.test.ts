import { describe, expect, it } from 'vitest';
import path from 'node:path';
import { TOKEN_REFUSED } from '../../src/main/modules/auth.module.js';
import { RegistrationRetry } from '../../src/main/modules/auth/registration-retry.js';
import { deadServerUrl, waitFor } from '../network/helpers.js';
import {
  recordSale,
  startAgentHarness,
  syncEnvironment,
  unsyncedCounts,
  type AgentHarness,
} from './harness.js';

const { setup, pair } = syncEnvironment();

const FAST_RETRY = { registrationRetry: { firstDelayMs: 50, maxDelayMs: 400 } };
const drained = (agent: AgentHarness) => Object.values(unsyncedCounts(agent.db)).every((n) => n === 0);
const connectedAgain = (agent: AgentHarness) =>
  waitFor(
    async () => {
      const auth = await agent.ask('getAuthStatus');
      return auth.connected === true && auth.connectionError === null;
    },
    5000,
    'connected again',
  );

describe('a token the store server no longer accepts', () => {
  it('shows what is wrong, and the agent registers again with its saved key by itself', async () => {
    const env = await setup({ auth: FAST_RETRY });
    await pair(env.agent, env.demo.apiKey);
    const { agent } = env;
    const productIds = (await agent.ask('getAllProducts')).map((p: { id: string }) => p.id);
    const admin = env.server().admin;
    // The token store is lost, and for a while the server cannot register anyone either.
    admin.setFaults({ failEvery: 1, failStatus: 503, paths: ['/agents/connect'] });
    admin.forgetAgentTokens();
    for (let n = 0; n < 30; n++) recordSale(agent, n, productIds);

    await waitFor(
      async () =>
        (await agent.ask('getAuthStatus')).connected === false && agent.sync.consecutiveFailures >= 2,
      5000,
      'the refused token shown',
    );
    const auth = await agent.ask('getAuthStatus');
    expect(auth.connectionError).toContain(TOKEN_REFUSED);
    expect(auth.connectionError).toContain('503');
    const status = await agent.ask('getSyncStatus');
    expect(status).toMatchObject({ isOnline: true, status: expect.stringMatching(/error|syncing/) });
    expect(status.lastError).toContain('401');
    expect(unsyncedCounts(agent.db).transactions).toBe(30);

    admin.clearFaults();
    await waitFor(() => drained(agent), 10_000, 'queues drained after registering again');
    expect(admin.received().transactions.count).toBe(30);
    // The real-time channel comes back on the new token after the REST pushes have drained.
    await connectedAgain(agent);
    await waitFor(async () => (await agent.ask('getSyncStatus')).lastError === null, 5000, 'status clear');
    expect(agent.logger.messages('info')).toContain('[AuthModule] Registered again with the saved API key');
  });
});

describe('an agent started while the store server is down', () => {
  it('connects its real-time channel once the server is up, and takes catalogue changes without a restart', async () => {
    const port = Number(new URL(await deadServerUrl()).port);
    const env = await setup({ serverPort: port, auth: FAST_RETRY });
    await pair(env.agent, env.demo.apiKey);
    await env.agent.close();
    await env.stopServer();

    const agent = await startAgentHarness({
      dir: path.join(env.dir, 'agent'),
      serverUrl: env.url,
      auth: FAST_RETRY,
    });
    try {
      expect(
        agent.logger.messages('warn').some((m) => m.startsWith('[AuthModule] Auto-connect failed')),
      ).toBe(true);
      expect((await agent.ask('getAuthStatus')).connectionError).toMatch(
        /Cannot register with the store server/,
      );
      // Several attempts while it stays down.
      await waitFor(
        () =>
          agent.logger.messages('error').filter((m) => m.startsWith('[SocketClient] Connection error'))
            .length >= 2,
        5000,
        'channel retries',
      );

      await env.startServer();
      await waitFor(
        () => agent.sync.isOnline && agent.sync.lastFullSync !== null,
        10_000,
        'online after start',
      );
      env.server().admin.changePrice('prod-0001', 1234);
      await waitFor(
        () =>
          agent.db.queryOne<{ price: number }>("SELECT price FROM products WHERE server_id = 'prod-0001'")!
            .price === 1234,
        3000,
        'live price change',
      );
      await waitFor(async () => (await agent.ask('getAuthStatus')).connected === true, 5000, 'registered');
      expect((await agent.ask('getAuthStatus')).connectionError).toBeNull();
    } finally {
      await agent.close();
    }
  });
});

describe('the registration retry', () => {
  it('tries until one try succeeds, and waits before asking again right after a success', async () => {
    const answers = [false, false, true, true];
    let tries = 0;
    const retry = new RegistrationRetry(async () => answers[tries++] ?? true, {
      firstDelayMs: 20,
      maxDelayMs: 80,
    });
    retry.start();
    retry.start(); // a try already runs or waits: nothing more
    await waitFor(() => tries === 3 && !retry.active, 2000, 'three tries');
    // The fresh registration was refused at once: the next try waits its turn instead of running now.
    retry.start();
    expect(tries).toBe(3);
    expect(retry.active).toBe(true);
    await waitFor(() => tries === 4 && !retry.active, 2000, 'the fourth try after a wait');
    retry.start();
    expect(retry.active).toBe(true);
    retry.stop();
    expect(retry.active).toBe(false);
    expect(tries).toBe(4);
  });
});

describe('an API key refused for a while and then restored', () => {
  it('says connected and online once the queues drain again, without waiting out the channel back-off', async () => {
    // The channel would wait half a minute before its next try; the HTTP ping finds the server sooner.
    const slowChannel = { reconnectionDelay: 30_000, reconnectionDelayMax: 30_000, randomizationFactor: 0 };
    const env = await setup({ auth: { ...FAST_RETRY, socket: slowChannel } });
    await pair(env.agent, env.demo.apiKey);
    const { agent } = env;
    const keyId = env.server().admin.apiKeyIdOf(env.demo.apiKey)!;
    const productIds = (await agent.ask('getAllProducts')).map((p: { id: string }) => p.id);
    env.server().admin.setApiKeyRevoked(keyId, true);
    // The server restarts with the key refused: the channel's handshake is turned down.
    await env.stopServer();
    await env.startServer();
    await waitFor(
      async () => (await agent.ask('getAuthStatus')).connectionError === 'Invalid API key',
      5000,
      'the refused key shown',
    );
    expect(await agent.ask('getSyncStatus')).toMatchObject({ isOnline: false, status: 'offline' });
    for (let n = 0; n < 5; n++) recordSale(agent, n, productIds);
    const pushesBefore = agent.pushes.length;

    env.server().admin.setApiKeyRevoked(keyId, false);
    await waitFor(() => drained(agent), 5000, 'queues drained over HTTP');
    // The screens hear of the drained queue while the channel is still down.
    await waitFor(
      () =>
        agent.pushes
          .slice(pushesBefore)
          .some(
            ([push, data]) =>
              push === 'sync:status-updated' &&
              (data as { isOnline: boolean; queueCount: number }).isOnline === false &&
              (data as { queueCount: number }).queueCount === 0,
          ),
      5000,
      'the drained queue shown while offline',
    );
    await connectedAgain(agent);
    await waitFor(async () => (await agent.ask('getSyncStatus')).status === 'idle', 5000, 'online and idle');
    expect(await agent.ask('getSyncStatus')).toMatchObject({ isOnline: true, lastError: null });
  });
});

describe('a sale made while the store server is down', () => {
  it('is counted on the screens at once, not at the next try to reach the server', async () => {
    const env = await setup();
    await pair(env.agent, env.demo.apiKey);
    const { agent } = env;
    const productIds = (await agent.ask('getAllProducts')).map((p: { id: string }) => p.id);
    await env.stopServer();
    await waitFor(async () => (await agent.ask('getSyncStatus')).isOnline === false, 5000, 'offline');
    const pushesBefore = agent.pushes.length;
    recordSale(agent, 0, productIds);
    const told = agent.pushes.slice(pushesBefore).filter(([push]) => push === 'sync:status-updated');
    expect(told.at(-1)?.[1]).toMatchObject({
      isOnline: false,
      queueCount: agent.sync.getStatus().queueCount,
    });
  });
});
