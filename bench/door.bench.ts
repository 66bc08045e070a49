// Door entry latency against the reference store server on loopback: a scanned
// entry token (the scanner's bus event) to the relay's open command arriving at
// the relay controller's end of a PTY pair, through the server's check.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SERVICE_TOKENS } from '../src/main/core/service-tokens.js';
import { DoorControlModule } from '../src/main/modules/door.module.js';
import { ApiClient } from '../src/main/network/api-client.js';
import { startStoreServer } from '../store-server/server.js';
import { createCoreServices } from '../test/support/core-services.js';
import { PtyRelay, startRelayController } from '../test/unattended/pty-relay.js';
import { percentile, reportTimings } from './stats.js';

const WARM_UP = 30;
const SCANS = 500;
const P99_GOAL_MS = 50;

const quiet = { info() {}, warn() {}, error() {}, debug() {}, close: async () => undefined };

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tillora-door-bench-'));
const server = await startStoreServer({ port: 0, dbPath: path.join(dir, 'server.db') });
const controller = await startRelayController();
try {
  const registration = server.admin.pairAgent(server.demo!.apiKey, 'door-bench');
  const { container, config, bus } = await createCoreServices({
    dir: path.join(dir, 'agent'),
    logger: quiet,
    settings: {
      serverUrl: server.url,
      locationId: registration.location_id,
      doorRelay: { enabled: true, port: controller.pair.a },
    },
    database: true,
  });
  config.setSecureAuthToken(registration.access_token);
  container.set(SERVICE_TOKENS.API_CLIENT, new ApiClient(config, quiet));
  const door = new DoorControlModule(container, { relayFactory: (settings) => new PtyRelay(settings) });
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
    const opened = controller.nextBytes(5);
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
  await controller.close();
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
