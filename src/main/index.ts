import { createPlatform } from '../platform/index.js';
import { AgentOrchestrator } from './core/orchestrator.js';
import { SERVICE_TOKENS } from './core/service-tokens.js';
import { useAgentModules } from './agent-modules.js';
import { createErrorDialog, safeError, safeLog } from './error-report.js';
import type { PlatformWindow } from '../platform/index.js';

const platform = createPlatform();
const showErrorDialog = createErrorDialog(platform);
let orchestrator: AgentOrchestrator | null = null;

function bringMainWindowForward(): void {
  const main = orchestrator?.getContainer().getOptional<PlatformWindow>(SERVICE_TOKENS.MAIN_WINDOW);
  if (!main) return;
  safeLog('[Main] Another start of the agent: bringing the main window forward');
  if (main.isMinimized()) main.restore();
  main.show();
  main.focus();
}

async function main(): Promise<void> {
  if (!(await platform.requestSingleInstanceLock(bringMainWindowForward))) {
    safeLog('[Main] Tillora Agent is already running; its window was brought forward.');
    platform.exit(0);
  }

  process.on('uncaughtException', (error: NodeJS.ErrnoException) => {
    if (error?.code === 'EPIPE') return;
    safeError('[UncaughtException]', error);
    void showErrorDialog('Uncaught Exception', error);
  });
  process.on('unhandledRejection', (reason) => {
    const error = reason instanceof Error ? reason : new Error(String(reason));
    safeError('[UnhandledRejection]', error);
    void showErrorDialog('Unhandled Promise Rejection', error);
  });

  platform.onQuitRequest(() => {
    if (!orchestrator) return platform.exit(0);
    const quitting = orchestrator;
    void quitting.quit().finally(() => {
      orchestrator = null;
    });
  });

  await platform.whenReady();
  safeLog('[Main] App ready, initializing...');
  orchestrator = useAgentModules(new AgentOrchestrator(platform));
  try {
    await orchestrator.initialize();
    safeLog('[Main] Initialization complete');
  } catch (error) {
    safeError('[Main] Failed to initialize:', error);
    await showErrorDialog('Startup Error', error);
  }
}

void main();
