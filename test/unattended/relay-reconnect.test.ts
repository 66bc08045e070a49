import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SERVICE_TOKENS } from '../../src/main/core/service-tokens.js';
import { DoorTransactionRepo } from '../../src/main/database/repos/index.js';
import { DoorControlModule } from '../../src/main/modules/door.module.js';
import { ApiClient } from '../../src/main/network/api-client.js';
import { RelaySimulator } from '../../tools/sim/relay-sim.js';
import { createCoreServices } from '../support/core-services.js';
import { createMemoryLogger } from '../support/memory-logger.js';
import { createPtyPair, type PtyPair } from '../support/pty-pair.js';
import { makeTempDir } from '../support/temp-dir.js';
import { memorySettings, waitFor } from '../network/helpers.js';

const temp = makeTempDir('relay-reconnect-');
const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  temp.cleanup();
});

describe('the serial relay', () => {
  it('fails openings while its port is missing and opens once the relay is plugged in', async () => {
    const port = path.join(temp.dir, 'relay-a');
    const { container, logger, db } = await createCoreServices({
      dir: temp.dir,
      logger: createMemoryLogger(),
      settings: { doorRelay: { enabled: true, port } },
      database: true,
    });
    container.set(
      SERVICE_TOKENS.API_CLIENT,
      new ApiClient(memorySettings({ serverUrl: 'http://127.0.0.1:9' }), logger),
    );
    const door = new DoorControlModule(container);
    await door.init();
    await door.start();
    cleanups.push(() => door.stop());
    expect(logger.messages('warn')).toContain(
      `[DoorControl] Relay driver not available: not connected on ${port}`,
    );

    expect(await door.openDoor('exit', 'manual')).toEqual({
      success: false,
      error: 'Door relay not connected',
    });
    expect(new DoorTransactionRepo(db).getRecent(1)[0]).toMatchObject({ doorStatus: 'failed' });

    // The relay is plugged in: the next try of the back-off connects it.
    const line: PtyPair = await createPtyPair(temp.dir, 'relay');
    cleanups.push(() => line.close());
    const controller = new RelaySimulator(line.b);
    await controller.start();
    cleanups.push(() => controller.stop());
    await waitFor(() => container.getOptional(SERVICE_TOKENS.DOOR_RELAY) !== undefined, 10_000, 'the relay');
    expect(logger.messages('info')).toContain('[DoorControl] Relay driver connected');
    const opening = controller.nextOpening();
    expect(await door.openDoor('exit', 'manual')).toEqual({ success: true });
    expect((await opening).command).toBe('open\n');
  });
});
