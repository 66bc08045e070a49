import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient, ApiError, listOf } from '../../src/main/network/api-client.js';
import { createMemoryLogger } from '../support/memory-logger.js';
import { deadServerUrl, memorySettings, startRawServer, startTestServer } from './helpers.js';

type TestServer = Awaited<ReturnType<typeof startTestServer>>;
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.cleanup();
});

async function pairedClient() {
  const settings = memorySettings({ serverUrl: server.url });
  const client = new ApiClient(settings, createMemoryLogger());
  const answer = await client.registerAgent({
    apiKey: server.demo!.apiKey,
    machineId: 'm-api',
    appVersion: '1.0.0',
    osVersion: 'linux 6',
  });
  settings.token = answer.access_token;
  return { client, settings, answer };
}

describe('ApiClient against the store server', () => {
  it('pairs and reads products, members, stock and categories in their list forms', async () => {
    const { client, answer } = await pairedClient();
    expect(answer).toMatchObject({ agent_id: expect.any(String), location_code: 'WAW01' });
    expect(listOf(await client.getProducts({ pageSize: 5 }))).toHaveLength(5);
    expect(listOf(await client.getMembers()).length).toBeGreaterThan(0);
    expect(listOf(await client.getStock(answer.location_id)).length).toBeGreaterThan(0);
    expect(listOf(await client.getCategories()).length).toBeGreaterThan(0);
  });

  it('sends card numbers and phones as one escaped path segment', async () => {
    const { client } = await pairedClient();
    const members = listOf(await client.getMembers()) as { card_number: string; phone: string }[];
    expect(await client.getMemberByCard(members[0]!.card_number)).toMatchObject({
      card_number: members[0]!.card_number,
    });
    expect(listOf(await client.getMemberByPhone(members[0]!.phone))).toHaveLength(1);
    await expect(client.getMemberByCard('LC/../../x')).rejects.toMatchObject({ status: 404 });
  });

  it('fails with the status, the body and its detail, and logs a 401 once', async () => {
    const logger = createMemoryLogger();
    const client = new ApiClient(memorySettings({ serverUrl: server.url }, 'expired-token'), logger);
    const error = (await client.syncEvents([]).catch((e) => e)) as ApiError;
    expect(error).toBeInstanceOf(ApiError);
    expect(error.status).toBe(401);
    expect(error.detail).toBe('Not authenticated');
    expect(logger.messages('warn')).toEqual(['[ApiClient] 401 Unauthorized — token may be expired']);
  });

  it('pings /health at the server root, reading the address afresh each time', async () => {
    const settings = memorySettings({ serverUrl: server.url });
    const client = new ApiClient(settings, createMemoryLogger(), { pingTimeoutMs: 1000 });
    expect(await client.ping()).toBe(true);
    settings.values.serverUrl = await deadServerUrl();
    expect(await client.ping()).toBe(false);
  });

  it('posts to any path and gives status and data', async () => {
    const { client } = await pairedClient();
    const answer = await client.post('/public/validate-entry-code', {
      entry_code: 'nope',
      location_code: 'WAW01',
    });
    expect(answer).toEqual({ status: 200, data: { valid: false, message: 'Invalid entry code' } });
  });
});

describe('ApiClient against a raw HTTP peer', () => {
  it('talks to 127.0.0.1:8000 when no server address is set', () => {
    expect(new ApiClient(memorySettings(), createMemoryLogger()).baseAddress).toBe(
      'http://127.0.0.1:8000/api/v1',
    );
  });

  it('sends JSON, the bearer token only when one is stored, and the door list unwrapped', async () => {
    const bodies: string[] = [];
    const raw = await startRawServer((request, response) => {
      let body = '';
      request.on('data', (c) => (body += c));
      request.on('end', () => {
        bodies.push(body);
        response.setHeader('content-type', 'application/json');
        response.end('{}');
      });
    });
    try {
      const settings = memorySettings({ serverUrl: raw.url });
      const client = new ApiClient(settings, createMemoryLogger());
      await client.syncDoorEvents([{ local_id: 'a' }]);
      settings.token = 'tok';
      await client.pushStockLedger([{ delta: -1 }]);
      await client.ping();
      expect(raw.requests.map((r) => r.headers.authorization)).toEqual([undefined, 'Bearer tok', undefined]);
      expect(raw.requests[0]!.headers['content-type']).toBe('application/json');
      expect(JSON.parse(bodies[0]!)).toEqual([{ local_id: 'a' }]);
      expect(JSON.parse(bodies[1]!)).toEqual({ entries: [{ delta: -1 }] });
    } finally {
      await raw.close();
    }
  });

  it.each([
    ['a page that is not JSON', 200, 'text/html', '<html>oops</html>', /not JSON/],
    ['a proxy error page', 502, 'text/html', '<html>Bad Gateway</html>', /status code 502/],
    ['a body past the size limit', 200, 'application/json', `[${'1,'.repeat(600_000)}1]`, /too large/],
    ['a cut-off JSON body', 200, 'application/json', '{"items": [1, 2', /not JSON/],
  ])('fails cleanly on %s', async (_case, status, type, body, message) => {
    const raw = await startRawServer((_request, response) => {
      response.writeHead(status, { 'content-type': type });
      response.end(body);
    });
    try {
      const client = new ApiClient(memorySettings({ serverUrl: raw.url }), createMemoryLogger(), {
        maxResponseBytes: 1024 * 1024,
      });
      await expect(client.getProducts()).rejects.toThrow(message);
    } finally {
      await raw.close();
    }
  });

  it('fails after its time-out when the server stalls', async () => {
    const raw = await startRawServer(() => undefined);
    try {
      const client = new ApiClient(memorySettings({ serverUrl: raw.url }), createMemoryLogger(), {
        timeoutMs: 200,
      });
      await expect(client.getMembers()).rejects.toThrow(/timed out after 200 ms/);
    } finally {
      await raw.close();
    }
  });

  it('fails with a network error when nothing listens', async () => {
    const client = new ApiClient(memorySettings({ serverUrl: await deadServerUrl() }), createMemoryLogger());
    await expect(client.getMembers()).rejects.toThrow(/Network error .*ECONNREFUSED/);
  });

  it.each([
    [
      [1, 2],
      [1, 2],
    ],
    [{ items: [3] }, [3]],
    [{ results: [4] }, [4]],
    [{ items: 'x' }, []],
    [null, []],
    ['text', []],
  ])('reads the list of %j as %j', (answer, list) => {
    expect(listOf(answer)).toEqual(list);
  });
});
