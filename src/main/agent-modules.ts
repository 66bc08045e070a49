import type { AgentOrchestrator } from './core/orchestrator.js';
import { AuthModule } from './modules/auth.module.js';
import { DoorControlModule } from './modules/door.module.js';
import { HardwareModule } from './modules/hardware.module.js';
import { POSModule } from './modules/pos.module.js';
import { ReportsModule } from './modules/reports.module.js';
import { SelfCheckoutModule } from './modules/selfcheckout.module.js';
import { SyncModule } from './modules/sync.module.js';
import { UpdaterModule } from './modules/updater.module.js';

/** The eight feature modules of the agent, in their registration order. */
export function useAgentModules(orchestrator: AgentOrchestrator): AgentOrchestrator {
  const container = orchestrator.getContainer();
  return orchestrator
    .use(new AuthModule(container))
    .use(new HardwareModule(container))
    .use(new SyncModule(container))
    .use(new POSModule(container))
    .use(new ReportsModule(container))
    .use(new UpdaterModule(container))
    .use(new SelfCheckoutModule(container))
    .use(new DoorControlModule(container));
}
