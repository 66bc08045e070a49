import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BaseModule } from '../../src/main/core/base-module.js';
import type { EventBus } from '../../src/main/core/event-bus.js';
import { AgentOrchestrator } from '../../src/main/core/orchestrator.js';
import { SERVICE_TOKENS } from '../../src/main/core/service-tokens.js';
import type { ToolDefinition } from '../../src/main/core/tool-registry.js';
import { createPlatform } from '../../src/platform/index.js';
import { createMemoryLogger } from '../support/memory-logger.js';
import { makeTempDir } from '../support/temp-dir.js';

const calls: string[] = [];

class RecordingModule extends BaseModule {
  constructor(
    container: ConstructorParameters<typeof BaseModule>[0],
    readonly name: string,
    private readonly failIn?: 'init' | 'start' | 'stop',
  ) {
    super(container);
  }
  override async init() {
    calls.push(`${this.name}.init`);
    if (this.failIn === 'init') throw new Error('no port');
    await super.init();
  }
  override registerIpcHandlers() {
    calls.push(`${this.name}.ipc`);
  }
  override registerEventHandlers(_bus: EventBus) {
    calls.push(`${this.name}.events`);
  }
  override getToolDefinitions(): ToolDefinition[] {
    return [];
  }
  override async start() {
    calls.push(`${this.name}.start`);
    if (this.failIn === 'start') throw new Error('device gone');
    await super.start();
  }
  override async stop() {
    calls.push(`${this.name}.stop`);
    if (this.failIn === 'stop') throw new Error('stuck');
    await super.stop();
  }
  override async destroy() {
    calls.push(`${this.name}.destroy`);
    await super.destroy();
  }
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  calls.length = 0;
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function makeOrchestrator(shutdownTimeoutMs?: number) {
  const { dir, cleanup } = makeTempDir('tillora-orch-');
  const platform = createPlatform({
    env: { TILLORA_HEADLESS: '1', TILLORA_USER_DATA: dir },
    handleSignals: false,
  });
  await platform.whenReady();
  const logger = createMemoryLogger();
  const exit = vi.fn();
  const orchestrator = new AgentOrchestrator(platform, {
    createLogger: () => logger,
    exit,
    shutdownTimeoutMs,
  });
  cleanups.push(cleanup, () => platform.close());
  return { orchestrator, logger, exit, dir, platform };
}

describe('AgentOrchestrator', () => {
  it('runs the fifteen steps in order and drops a module whose init fails', async () => {
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    const { orchestrator, logger } = await makeOrchestrator();
    const container = orchestrator.getContainer();
    const ready = vi.fn();
    orchestrator
      .use(new RecordingModule(container, 'auth'))
      .use(new RecordingModule(container, 'hardware', 'init'))
      .use(new RecordingModule(container, 'sync', 'start'));
    orchestrator.getEventBus().on('app:ready', ready);
    await orchestrator.initialize();
    vi.restoreAllMocks();

    const steps = logger.messages('info').filter((m) => m.startsWith('[Orchestrator] Step '));
    expect(steps.map((m) => Number(/Step (\d+):/.exec(m)![1]))).toEqual([
      2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15,
    ]);
    expect(logger.messages('error')).toEqual([
      "[Orchestrator] Module 'hardware' init failed: no port",
      "[Orchestrator] Module 'sync' start failed: device gone",
    ]);
    expect(logger.messages('warn')).toContain('[Orchestrator] 1 module(s) failed to init: hardware');
    expect(logger.messages('info').at(-1)).toBe('[Orchestrator] Initialization complete. 2 modules running.');
    expect(calls.filter((c) => c.startsWith('hardware'))).toEqual(['hardware.init']);
    expect(calls).toEqual([
      'auth.init',
      'hardware.init',
      'sync.init',
      'auth.ipc',
      'sync.ipc',
      'auth.events',
      'sync.events',
      'auth.start',
      'sync.start',
    ]);
    expect(ready).toHaveBeenCalledOnce();
    expect(container.has(SERVICE_TOKENS.MAIN_WINDOW)).toBe(true);
    expect(container.get<any>(SERVICE_TOKENS.CONFIG_STORE).get('machineId')).toMatch(/^[0-9a-f]{64}$/);

    calls.length = 0;
    await orchestrator.quit();
    // the module whose start failed is stopped like the others; the dropped one is not
    expect(calls).toEqual(['sync.stop', 'auth.stop', 'sync.destroy', 'auth.destroy']);
  });

  it('stops and destroys in reverse order once however often quit is asked, errors notwithstanding', async () => {
    const { orchestrator, logger, exit } = await makeOrchestrator();
    const container = orchestrator.getContainer();
    orchestrator.use(new RecordingModule(container, 'a')).use(new RecordingModule(container, 'b', 'stop'));
    await orchestrator.initialize();
    calls.length = 0;
    await Promise.all([orchestrator.quit(), orchestrator.quit()]);
    await orchestrator.quit();
    expect(calls).toEqual(['b.stop', 'a.stop', 'b.destroy', 'a.destroy']);
    expect(logger.messages('error')).toContain('[Orchestrator] Error stopping b:');
    expect(logger.messages('info').at(-1)).toBe('[Orchestrator] Shutdown complete.');
    expect(exit).toHaveBeenCalledExactlyOnceWith(0);
    expect(container.size).toBe(0);
  });

  it('aborts at step 5 when the database cannot be opened, creating no window', async () => {
    const { orchestrator, logger, dir } = await makeOrchestrator();
    fs.mkdirSync(path.join(dir, 'store-agent.db'));
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    await expect(orchestrator.initialize()).rejects.toThrow();
    const reported = stderr.mock.calls.map((c) => String(c[0]));
    vi.restoreAllMocks();
    expect(reported.some((l) => l.startsWith('[Orchestrator] Initialization failed at step 5: '))).toBe(true);
    expect(logger.messages('error')[0]).toMatch(/^\[Orchestrator\] Initialization failed at step 5: /);
    expect(orchestrator.getContainer().has(SERVICE_TOKENS.MAIN_WINDOW)).toBe(false);
    expect(fs.existsSync(path.join(dir, 'windows.json'))).toBe(false);
  });

  it('finishes shutdown when the user-data folder vanished, logging what failed', async () => {
    const { orchestrator, logger, exit, dir } = await makeOrchestrator();
    const container = orchestrator.getContainer();
    orchestrator.use(new RecordingModule(container, 'a'));
    await orchestrator.initialize();
    container.get<any>(SERVICE_TOKENS.WINDOW_MANAGER).createPosWindow();
    fs.rmSync(dir, { recursive: true, force: true });
    await orchestrator.quit();
    expect(logger.messages('info').at(-1)).toBe('[Orchestrator] Shutdown complete.');
    expect(logger.messages('warn').some((m) => m.startsWith('[WebShell] Could not write windows.json'))).toBe(
      true,
    );
    expect(exit).toHaveBeenCalledExactlyOnceWith(0);
  });

  it('ends the process when a teardown step never finishes', async () => {
    const { orchestrator, exit } = await makeOrchestrator(100);
    const container = orchestrator.getContainer();
    class StuckModule extends RecordingModule {
      override stop() {
        return new Promise<void>(() => undefined);
      }
    }
    orchestrator.use(new StuckModule(container, 'stuck'));
    await orchestrator.initialize();
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    void orchestrator.quit();
    await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(1), { timeout: 2000 });
    stderr.mockRestore();
  });
});
