import path from 'node:path';
import type { Platform } from '../../platform/index.js';
import { runProcess, type ProcessRunner } from '../../platform/process-runner.js';
import { ConfigStore } from '../config/config-store.js';
import { Database } from '../database/database.js';
import { createLogger, type Logger } from '../logger/logger.js';
import { TrayManager } from '../windows/tray-manager.js';
import { WindowManager } from '../windows/window-manager.js';
import { hasSocketHandlers, type BaseModule } from './base-module.js';
import { ServiceContainer } from './container.js';
import { EventBus } from './event-bus.js';
import { IpcRegistry } from './ipc.js';
import { getMachineId } from './machine-id.js';
import { SERVICE_TOKENS } from './service-tokens.js';
import { ToolRegistry } from './tool-registry.js';
import { EventBridge } from '../network/event-bridge.js';
import type { SocketClient } from '../network/socket-client.js';

export interface OrchestratorOptions {
  run?: ProcessRunner;
  /** Ends the process after shutdown; replaced in tests. */
  exit?: (code: number) => void;
  createLogger?: () => Logger;
  /** How long shutdown may take before the process is ended anyway. */
  shutdownTimeoutMs?: number;
}

const SHUTDOWN_TIMEOUT_MS = 10_000;

const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Builds the core services and drives the feature modules through start-up and shutdown. */
export class AgentOrchestrator {
  private readonly container = new ServiceContainer();
  private readonly eventBus = new EventBus();
  private readonly toolRegistry = new ToolRegistry();
  private readonly ipc = new IpcRegistry();
  modules: BaseModule[] = [];
  private logger: Logger | null = null;
  initStep = 0;
  isQuitting = false;

  constructor(
    private readonly platform: Platform,
    private readonly options: OrchestratorOptions = {},
  ) {
    this.container.set(SERVICE_TOKENS.PLATFORM, platform);
    this.container.set(SERVICE_TOKENS.IPC, this.ipc);
    platform.setIpc(this.ipc);
  }

  use(module: BaseModule): this {
    this.modules.push(module);
    return this;
  }

  getContainer(): ServiceContainer {
    return this.container;
  }

  getEventBus(): EventBus {
    return this.eventBus;
  }

  logStep(description: string): void {
    this.initStep++;
    const line = `[Orchestrator] Step ${this.initStep}: ${description}`;
    if (this.logger) this.logger.info(line);
    else process.stdout.write(`${line}\n`);
  }

  getMachineId(): Promise<string> {
    return getMachineId({ run: this.options.run ?? runProcess });
  }

  async setupAutoStart(enabled: boolean): Promise<void> {
    await this.platform.setLoginItem(enabled);
  }

  async initialize(): Promise<void> {
    try {
      await this.runStartupSteps();
    } catch (error) {
      const line = `[Orchestrator] Initialization failed at step ${this.initStep}: ${errorMessage(error)}`;
      process.stderr.write(`${line}\n`);
      this.logger?.error(line, error);
      throw error;
    }
    this.logger!.info(`[Orchestrator] Initialization complete. ${this.modules.length} modules running.`);
    this.eventBus.emit('app:ready', {});
  }

  private async runStartupSteps(): Promise<void> {
    const { container } = this;

    this.logStep('Initializing logger');
    const logger = (
      this.options.createLogger ??
      (() => createLogger({ dir: path.join(this.platform.userDataPath, 'logs') }))
    )();
    this.logger = logger;
    container.set(SERVICE_TOKENS.LOGGER, logger);
    (this.platform as { setLog?: (log: (level: 'info' | 'warn', message: string) => void) => void }).setLog?.(
      (level, message) => logger[level](message),
    );

    this.logStep('Getting machine ID');
    const machineId = await this.getMachineId();
    logger.info(`[Orchestrator] Machine ID: ${machineId.slice(0, 8)}...`);

    this.logStep('Initializing config store');
    const config = new ConfigStore({ dir: this.platform.userDataPath, logger });
    config.set('machineId', machineId);
    container.set(SERVICE_TOKENS.CONFIG_STORE, config);
    (this.platform as { setImageServer?: (serverUrl: () => unknown) => void }).setImageServer?.(() =>
      config.get('serverUrl'),
    );

    this.logStep('Registering core services');
    container.set(SERVICE_TOKENS.EVENT_BUS, this.eventBus);
    container.set(SERVICE_TOKENS.TOOL_REGISTRY, this.toolRegistry);

    this.logStep('Initializing database');
    const database = new Database(logger, { path: path.join(this.platform.userDataPath, 'store-agent.db') });
    await database.initialize();
    container.set(SERVICE_TOKENS.DATABASE, database);

    this.logStep('Initializing modules');
    const failed: BaseModule[] = [];
    for (const module of this.modules) {
      logger.info(`[Orchestrator] Initializing module: ${module.name}`);
      try {
        await module.init();
      } catch (error) {
        logger.error(`[Orchestrator] Module '${module.name}' init failed: ${errorMessage(error)}`);
        failed.push(module);
      }
    }
    if (failed.length > 0) {
      this.modules = this.modules.filter((module) => !failed.includes(module));
      logger.warn(
        `[Orchestrator] ${failed.length} module(s) failed to init: ${failed.map((m) => m.name).join(', ')}`,
      );
    }

    this.logStep('Registering IPC handlers');
    for (const module of this.modules) module.registerIpcHandlers();

    this.logStep('Registering event handlers');
    for (const module of this.modules) module.registerEventHandlers(this.eventBus);

    this.logStep('Collecting tool definitions');
    for (const module of this.modules) this.toolRegistry.registerMany(module.getToolDefinitions());
    logger.info(`[Orchestrator] Registered ${this.toolRegistry.size} AI tools`);

    this.logStep('Creating windows');
    const windowManager = new WindowManager(container, logger);
    container.set(SERVICE_TOKENS.WINDOW_MANAGER, windowManager);
    container.set(SERVICE_TOKENS.MAIN_WINDOW, windowManager.createMainWindow());

    this.logStep('Creating system tray');
    const trayManager = new TrayManager(container, logger, windowManager);
    container.set(SERVICE_TOKENS.TRAY_MANAGER, trayManager);
    trayManager.create();

    this.logStep('Setting up event bridge');
    const socketClient = container.getOptional<SocketClient>(SERVICE_TOKENS.SOCKET_CLIENT);
    if (socketClient) {
      const eventBridge = new EventBridge(socketClient, this.eventBus, windowManager, logger);
      eventBridge.setup();
      container.set(SERVICE_TOKENS.EVENT_BRIDGE, eventBridge);
    }

    this.logStep('Starting modules');
    for (const module of this.modules) {
      logger.info(`[Orchestrator] Starting module: ${module.name}`);
      try {
        await module.start();
      } catch (error) {
        logger.error(`[Orchestrator] Module '${module.name}' start failed: ${errorMessage(error)}`);
      }
    }

    this.logStep('Setting up socket handlers');
    for (const module of this.modules) if (hasSocketHandlers(module)) module.setupSocketHandlers();

    this.logStep('Configuring auto-start');
    await this.setupAutoStart(config.get<boolean>('autoStart') === true);
  }

  async quit(): Promise<void> {
    if (this.isQuitting) return;
    this.isQuitting = true;
    const logger = this.logger;
    const exit = this.options.exit ?? ((code: number) => this.platform.exit(code));
    const log = (line: string) => (logger ? logger.info(line) : process.stdout.write(`${line}\n`));
    const logError = (line: string, error: unknown) =>
      logger ? logger.error(line, error) : process.stderr.write(`${line} ${errorMessage(error)}\n`);
    /** Runs one teardown step; its failure is logged and the shutdown goes on. */
    const step = async (failure: string, run: () => unknown) => {
      try {
        await run();
      } catch (error) {
        logError(failure, error);
      }
    };

    // A step that never ends must not keep the process alive.
    const lastResort = setTimeout(() => {
      process.stderr.write('[Orchestrator] Shutdown did not finish in time; exiting\n');
      exit(1);
    }, this.options.shutdownTimeoutMs ?? SHUTDOWN_TIMEOUT_MS);
    lastResort.unref();

    log('[Orchestrator] Shutting down...');
    await step('[Orchestrator] Error announcing shutdown:', () => this.eventBus.emit('app:before-quit', {}));
    const reversed = [...this.modules].reverse();
    for (const module of reversed) {
      log(`[Orchestrator] Stopping module: ${module.name}`);
      await step(`[Orchestrator] Error stopping ${module.name}:`, () => module.stop());
    }
    for (const module of reversed) {
      await step(`[Orchestrator] Error destroying ${module.name}:`, () => module.destroy());
    }
    await step('[Orchestrator] Error closing database:', () =>
      this.container.getOptional<Database>(SERVICE_TOKENS.DATABASE)?.close(),
    );
    await step('[Orchestrator] Error removing the tray:', () =>
      this.container.getOptional<TrayManager>(SERVICE_TOKENS.TRAY_MANAGER)?.destroy(),
    );
    await step('[Orchestrator] Error closing windows:', () =>
      this.container.getOptional<WindowManager>(SERVICE_TOKENS.WINDOW_MANAGER)?.closeAll(),
    );
    this.eventBus.removeAll();
    this.container.clear();
    log('[Orchestrator] Shutdown complete.');
    await step('[Orchestrator] Error closing the web shell:', () => this.platform.close());
    await step('[Orchestrator] Error closing the log:', () => logger?.close());
    clearTimeout(lastResort);
    exit(0);
  }
}
