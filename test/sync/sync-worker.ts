// A minimal agent process for crash tests: the database, the REST client and the
// sync module, online from the start. Prints "ready" once running and "drained"
// when nothing is queued any more (and exits then when WORKER_EXIT_WHEN_DRAINED=1).
import path from 'node:path';
import { ConfigStore } from '../../src/main/config/config-store.js';
import { ServiceContainer } from '../../src/main/core/container.js';
import { EventBus } from '../../src/main/core/event-bus.js';
import { IpcRegistry } from '../../src/main/core/ipc.js';
import { SERVICE_TOKENS } from '../../src/main/core/service-tokens.js';
import { Database } from '../../src/main/database/database.js';
import { SyncModule } from '../../src/main/modules/sync.module.js';
import { ApiClient } from '../../src/main/network/api-client.js';
import { createMemoryLogger } from '../support/memory-logger.js';
import { unsyncedCounts } from './harness.js';

const dir = process.env.WORKER_AGENT_DIR!;
const logger = createMemoryLogger();
const config = new ConfigStore({ dir });
const db = new Database(logger, { path: path.join(dir, 'store-agent.db') });
await db.initialize();
const container = new ServiceContainer();
const bus = new EventBus();
container.set(SERVICE_TOKENS.LOGGER, logger);
container.set(SERVICE_TOKENS.CONFIG_STORE, config);
container.set(SERVICE_TOKENS.DATABASE, db);
container.set(SERVICE_TOKENS.EVENT_BUS, bus);
container.set(SERVICE_TOKENS.IPC, new IpcRegistry());
container.set(SERVICE_TOKENS.API_CLIENT, new ApiClient(config, logger, { timeoutMs: 2000 }));

const sync = new SyncModule(container, { cycleMs: 10 });
await sync.init();
sync.registerEventHandlers(bus);
await sync.start();
bus.emit('socket:connected', {});
process.stdout.write('ready\n');

const check = setInterval(() => {
  if (Object.values(unsyncedCounts(db)).some((n) => n > 0)) return;
  clearInterval(check);
  process.stdout.write('drained\n');
  if (process.env.WORKER_EXIT_WHEN_DRAINED === '1') {
    void sync.stop().then(() => {
      db.close();
      process.exit(0);
    });
  }
}, 20);
