import type { ConfigStore } from '../../config/config-store.js';
import type { ServiceContainer } from '../../core/container.js';
import type { EventBus } from '../../core/event-bus.js';
import { SERVICE_TOKENS } from '../../core/service-tokens.js';
import type { Database } from '../../database/database.js';
import {
  EventLogRepo,
  MemberRepo,
  ProductRepo,
  ShiftRepo,
  StockLedgerRepo,
  TransactionRepo,
} from '../../database/repos/index.js';
import type { Logger } from '../../logger/logger.js';
import type { WindowPusher } from '../../windows/window-types.js';

/** The services and repositories the parts of the POS module share, built once in init. */
export interface PosContext {
  container: ServiceContainer;
  logger: Logger;
  config: ConfigStore;
  bus: EventBus;
  db: Database;
  products: ProductRepo;
  members: MemberRepo;
  transactions: TransactionRepo;
  shifts: ShiftRepo;
  eventLog: EventLogRepo;
  stockLedger: StockLedgerRepo;
}

export function createPosContext(container: ServiceContainer): PosContext {
  const db = container.get<Database>(SERVICE_TOKENS.DATABASE);
  return {
    container,
    logger: container.get<Logger>(SERVICE_TOKENS.LOGGER),
    config: container.get<ConfigStore>(SERVICE_TOKENS.CONFIG_STORE),
    bus: container.get<EventBus>(SERVICE_TOKENS.EVENT_BUS),
    db,
    products: new ProductRepo(db),
    members: new MemberRepo(db),
    transactions: new TransactionRepo(db),
    shifts: new ShiftRepo(db),
    eventLog: new EventLogRepo(db),
    stockLedger: new StockLedgerRepo(db),
  };
}

/** The window manager arrives after the modules' init; until then nothing is pushed. */
export function windowPusher(context: PosContext): WindowPusher | undefined {
  return context.container.getOptional<WindowPusher>(SERVICE_TOKENS.WINDOW_MANAGER);
}

function textSetting(context: PosContext, key: string): string | undefined {
  const value = context.config.get<unknown>(key);
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The configured location, or nothing when the agent is not paired to one. */
export function configuredLocation(context: PosContext): string | undefined {
  return textSetting(context, 'locationId');
}

/** Location and cashier ids stored with sales and stock movements. */
export function saleIdentity(context: PosContext): { locationId: string; cashierId: string } {
  return {
    locationId: configuredLocation(context) ?? 'local',
    cashierId: textSetting(context, 'agentId') ?? 'unknown',
  };
}
