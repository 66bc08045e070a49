// Door entry latency against the reference store server on loopback: a scanned
// entry token (the scanner's bus event) to the open command arriving at the
// simulated relay controller through the serial relay driver on a PTY pair.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SERVICE_TOKENS } from '../src/main/core/service-tokens.js';
import { DoorControlModule } from '../src/main/modules/door.module.js';
import { ApiClient } from '../src/main/network/api-client.js';
import { startStoreServer } from '../store-server/server.js';
import { createCoreServices } from '../test/support/core-services.js';
import { createPtyPair } from '../test/support/pty-pair.js';
import { RelaySimulator } from '../tools/sim/relay-sim.js';
import { percentile, reportTimings } from './stats.js';

const WARM_UP = 30;
const SCANS = 500;
const P99_GOAL_MS = 50;

const quiet = { info() {}, warn() {}, error() {}, debug() {}, close: async () => undefined };

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tillora-door-bench-'));
const server = await startStoreServer({ port: 0, dbPath: path.join(dir, 'server.db') });
const relayLine = await createPtyPair();
const controller = new RelaySimulator(relayLine.b);
await controller.start();
try {
  const registration = server.admin.pairAgent(server.demo!.apiKey, 'door-bench');
  const { container, config, bus } = await createCoreServices({
    dir: path.join(dir, 'agent'),
    logger: quiet,
    settings: {
      serverUrl: server.url,
      locationId: registration.location_id,
      doorRelay: { enabled: true, port: relayLine.a },
    },
    database: true,
  });
  config.setSecureAuthToken(registration.access_token);
  container.set(SERVICE_TOKENS.API_CLIENT, new ApiClient(config, quiet));
  // The shop's own serial relay driver, on a PTY pair to the simulated controller.
  const door = new DoorControlModule(container);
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
    const opened = controller.nextOpening();
    const started = performance.now();
    bus.emit('barcode:scanned', { barcode: token });
    await opened;
    if (i >= WARM_UP) samples.push(performance.now() - started);
  }
  await door.stop();
  reportTimings('Entry token scan → open command at the relay', samples);
  const p99 = percentile(samples, 99);
  console.log(`goal p99 ≤ ${P99_GOAL_MS} ms: ${p99 <= P99_GOAL_MS ? 'met' : 'NOT met'}`);
} finally {
  await controller.stop();
  await relayLine.close();
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
