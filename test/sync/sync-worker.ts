// A minimal agent process for crash tests: the database, the REST client and the
// sync module, online from the start. Prints "ready" once running and "drained"
// when nothing is queued any more (and exits then when WORKER_EXIT_WHEN_DRAINED=1).
import { SERVICE_TOKENS } from '../../src/main/core/service-tokens.js';
import { SyncModule } from '../../src/main/modules/sync.module.js';
import { ApiClient } from '../../src/main/network/api-client.js';
import { createCoreServices } from '../support/core-services.js';
import { createMemoryLogger } from '../support/memory-logger.js';
import { unsyncedCounts } from './harness.js';

const dir = process.env.WORKER_AGENT_DIR!;
const { container, logger, config, bus, db } = await createCoreServices({
  dir,
  logger: createMemoryLogger(),
  database: true,
});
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
