// Door entry latency against the reference store server on loopback: a scanned
// entry token (the scanner's bus event) to the relay's open command, through the
// server's check, the door record and its event-log entry.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SERVICE_TOKENS } from '../src/main/core/service-tokens.js';
import { DoorControlModule, type DoorRelayDevice } from '../src/main/modules/door.module.js';
import { ApiClient } from '../src/main/network/api-client.js';
import { startStoreServer } from '../store-server/server.js';
import { createCoreServices } from '../test/support/core-services.js';
import { percentile, reportTimings } from './stats.js';

const WARM_UP = 30;
const SCANS = 500;
const P99_GOAL_MS = 50;

const quiet = { info() {}, warn() {}, error() {}, debug() {}, close: async () => undefined };

/** A relay whose open command is "written" the moment it is asked for; tells the waiting scan. */
class TimingRelay implements DoorRelayDevice {
  readonly isConnected = true;
  onOpen: (() => void) | undefined;
  async connect() {
    return true;
  }
  async disconnect() {}
  async writeOpen() {
    this.onOpen?.();
    return true;
  }
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tillora-door-bench-'));
const server = await startStoreServer({ port: 0, dbPath: path.join(dir, 'server.db') });
try {
  const registration = server.admin.pairAgent(server.demo!.apiKey, 'door-bench');
  const { container, config, bus } = await createCoreServices({
    dir: path.join(dir, 'agent'),
    logger: quiet,
    settings: {
      serverUrl: server.url,
      locationId: registration.location_id,
      doorRelay: { enabled: true, port: '/dev/ttyRELAY0' },
    },
    database: true,
  });
  config.setSecureAuthToken(registration.access_token);
  container.set(SERVICE_TOKENS.API_CLIENT, new ApiClient(config, quiet));
  const relay = new TimingRelay();
  const door = new DoorControlModule(container, { relayFactory: () => relay });
  await door.init();
  door.registerIpcHandlers();
  door.registerEventHandlers(bus);
  await door.start();

  const tokens = Array.from(
    { length: WARM_UP + SCANS },
    () => server.admin.issueEntrySession(null).entry_token,
  );
  const samples: number[] = [];
  for (const [i, token] of tokens.entries()) {
    const opened = new Promise<void>((resolve) => (relay.onOpen = resolve));
    const started = performance.now();
    bus.emit('barcode:scanned', { barcode: token });
    await opened;
    if (i >= WARM_UP) samples.push(performance.now() - started);
  }
  await door.stop();
  reportTimings('Entry token scan → door open command', samples);
  const p99 = percentile(samples, 99);
  console.log(`goal p99 ≤ ${P99_GOAL_MS} ms: ${p99 <= P99_GOAL_MS ? 'met' : 'NOT met'}`);
} finally {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
