import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EventBus } from '../../src/main/core/event-bus.js';
import { EventBridge } from '../../src/main/network/event-bridge.js';
import { SocketClient } from '../../src/main/network/socket-client.js';
import { PUSHES } from '../../src/shared/channels.js';
import type { WindowPusher } from '../../src/main/windows/window-types.js';
import { createMemoryLogger } from '../support/memory-logger.js';
import { startTestServer, waitFor } from './helpers.js';

type TestServer = Awaited<ReturnType<typeof startTestServer>>;
let server: TestServer;
const clients: SocketClient[] = [];

function newClient(logger = createMemoryLogger()) {
  const client = new SocketClient(logger, {
    reconnectionDelay: 50,
    reconnectionDelayMax: 200,
    randomizationFactor: 0,
    heartbeatMs: 50,
  });
  clients.push(client);
  return { client, logger };
}

/** Every push the bridge makes, in order. */
function recordingWindows(): WindowPusher & { pushes: [string, unknown][] } {
  const pushes: [string, unknown][] = [];
  return {
    pushes,
    sendToWindow: (_name, push, data) => pushes.push([push, data]),
    broadcast: (push, data) => pushes.push([push, data]),
  };
}

beforeAll(async () => {
  server = await startTestServer();
});
afterEach(() => {
  for (const client of clients.splice(0)) client.disconnect();
});
afterAll(async () => {
  await server.cleanup();
});

describe('SocketClient', () => {
  it('connects with a valid key, is registered and sends heartbeats', async () => {
    const { client, logger } = newClient();
    client.connect(server.url, { apiKey: server.demo!.apiKey });
    await waitFor(() => client.isConnected, 5000, 'connect');
    await waitFor(
      () => logger.messages().some((m) => m.startsWith('[SocketClient] Agent registered: ')),
      5000,
      'registration',
    );
    await waitFor(
      () => server.admin.received().connectedAgents.some((a) => a.heartbeats >= 2),
      5000,
      'heartbeats',
    );
    expect(logger.messages()).toContain('[SocketClient] Connected');
  });

  it('keeps retrying a refused handshake on its own, logging each attempt, until a good key is given', async () => {
    const { client, logger } = newClient();
    const errors: string[] = [];
    client.on('error', (e: { message: string }) => errors.push(e.message));
    client.connect(server.url, { apiKey: 'tk_wrong' });
    await waitFor(() => errors.length >= 3, 5000, 'three refused attempts');
    expect(new Set(errors)).toEqual(new Set(['Invalid API key']));
    expect(
      logger.messages('error').filter((m) => m === '[SocketClient] Connection error: Invalid API key').length,
    ).toBeGreaterThanOrEqual(3);
    expect(client.lastError).toBe('Invalid API key');
    client.connect(server.url, { apiKey: server.demo!.apiKey });
    await waitFor(() => client.isConnected, 5000, 'connect with the good key');
    expect(client.lastError).toBeNull();
    expect(server.admin.received().connectedAgents).toHaveLength(1);
  });

  it('drops an "error" notice nobody listens to', async () => {
    const { client, logger } = newClient();
    client.connect(server.url, { apiKey: 'tk_wrong' });
    await waitFor(() => logger.messages('error').length >= 2, 5000, 'refusals');
  });

  it('leaves exactly one connection when connecting again while the first still retries', async () => {
    const { client } = newClient();
    client.connect(server.url, { apiKey: 'tk_wrong' });
    client.connect(server.url, { apiKey: server.demo!.apiKey });
    client.connect(server.url, { apiKey: server.demo!.apiKey });
    await waitFor(() => client.isConnected, 5000, 'connect');
    await waitFor(() => server.admin.received().connectedAgents.length === 1, 5000, 'one connection');
  });

  it('sends no "disconnected" after a requested disconnect', async () => {
    const { client, logger } = newClient();
    const notices: string[] = [];
    client.on('disconnected', () => notices.push('disconnected'));
    client.connect(server.url, { apiKey: server.demo!.apiKey });
    await waitFor(() => client.isConnected, 5000, 'connect');
    client.disconnect();
    await waitFor(() => server.admin.received().connectedAgents.length === 0, 5000, 'server sees it gone');
    expect(notices).toEqual([]);
    expect(logger.messages()).toContain('[SocketClient] Disconnected manually');
    client.send('heartbeat', {}); // dropped, not thrown
  });

  it('reconnects by itself after the server dropped it and the key works again', async () => {
    const { id, api_key } = server.admin.createApiKey('flapping');
    const { client } = newClient();
    const notices: string[] = [];
    client.on('connected', () => notices.push('connected'));
    client.on('disconnected', (p: { reason: string }) => notices.push(`disconnected:${p.reason}`));
    client.on('error', () => notices.push('error'));
    client.connect(server.url, { apiKey: api_key });
    await waitFor(() => client.isConnected, 5000, 'connect');
    server.admin.setApiKeyRevoked(id, true);
    await waitFor(() => notices.includes('error'), 5000, 'refused retry');
    server.admin.setApiKeyRevoked(id, false);
    await waitFor(() => notices.filter((n) => n === 'connected').length === 2, 5000, 'reconnect');
    expect(notices.slice(0, 3)).toEqual(['connected', 'disconnected:io server disconnect', 'error']);
  });
});

describe('EventBridge', () => {
  it('turns channel changes into pushes and bus events in order, and relays bus events to the windows', async () => {
    const { client, logger } = newClient();
    const bus = new EventBus();
    const windows = recordingWindows();
    const seen: string[] = [];
    for (const event of [
      'socket:connected',
      'socket:disconnected',
      'sync:products-updated',
      'sync:stock-updated',
    ]) {
      bus.on(event, (payload) => seen.push(`${event} ${JSON.stringify(payload)}`));
    }
    new EventBridge(client, bus, windows, logger).setup();
    expect(logger.messages()).toContain('[EventBridge] Setup complete');

    client.connect(server.url, { apiKey: server.demo!.apiKey });
    await waitFor(() => seen.length === 1, 5000, 'socket:connected');
    expect(windows.pushes).toEqual([[PUSHES.onConnectionStatus, { connected: true }]]);

    server.admin.setStock('prod-0001', 9);
    await waitFor(() => seen.some((s) => s.startsWith('sync:stock-updated')), 5000, 'stock notice');
    server.admin.updateProduct('prod-0002', { name: 'Bułka kajzerka duża' });
    await waitFor(() => seen.some((s) => s.startsWith('sync:products-updated')), 5000, 'product notice');
    expect(seen.find((s) => s.startsWith('sync:stock-updated'))).toContain(
      `"locationId":"${server.admin.defaultLocationId()}"`,
    );
    expect(seen.find((s) => s.startsWith('sync:products-updated'))).toContain('"count":1');

    const relayed: [string, Record<string, unknown>, [string, unknown]][] = [
      [
        'barcode:scanned',
        { barcode: '5901230000011', timestamp: 1 },
        [PUSHES.onBarcodeScanned, { barcode: '5901230000011', timestamp: 1 }],
      ],
      [
        'scale:reading',
        { weight: 1.25, unit: 'kg', stable: true, timestamp: 2 },
        [PUSHES.onScaleReading, { weight: 1.25, unit: 'kg', stable: true, timestamp: 2 }],
      ],
      [
        'card:scanned',
        { cardNumber: 'LC1', type: 'nfc', timestamp: 3 },
        [PUSHES.onCardScanned, { cardNumber: 'LC1', type: 'nfc', timestamp: 3 }],
      ],
      ['payment:completed', { amount: 5 }, [PUSHES.onPaymentStatus, { success: true, amount: 5 }]],
      ['payment:failed', { amount: 6 }, [PUSHES.onPaymentStatus, { success: false, amount: 6 }]],
    ];
    for (const [event, payload, push] of relayed) {
      bus.emit(event, payload);
      expect(windows.pushes.at(-1)).toEqual(push);
    }

    // A loss: the status push follows the bus event; then the reconnect, status first.
    const id = server.admin.apiKeyIdOf(server.demo!.apiKey)!;
    windows.pushes.length = 0;
    seen.length = 0;
    const order: string[] = [];
    bus.on('socket:disconnected', () => order.push('bus:disconnected'));
    bus.on('socket:connected', () => order.push('bus:connected'));
    const originalBroadcast = windows.broadcast;
    windows.broadcast = (push, data) => {
      order.push(`push:${JSON.stringify(data)}`);
      originalBroadcast(push, data);
    };
    server.admin.setApiKeyRevoked(id, true);
    await waitFor(() => order.includes('bus:disconnected'), 5000, 'loss');
    server.admin.setApiKeyRevoked(id, false);
    await waitFor(() => order.includes('bus:connected'), 5000, 'reconnect');
    expect(order).toEqual([
      'bus:disconnected',
      'push:{"connected":false,"error":"io server disconnect"}',
      'push:{"connected":true}',
      'bus:connected',
    ]);
  });

  it('skips pushing when no window manager exists', () => {
    const { client, logger } = newClient();
    const bus = new EventBus();
    new EventBridge(client, bus, undefined, logger).setup();
    expect(() => bus.emit('barcode:scanned', { barcode: 'x', timestamp: 1 })).not.toThrow();
  });
});
