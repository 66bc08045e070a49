import type { ConfigStore } from '../config/config-store.js';
import { BaseModule } from '../core/base-module.js';
import type { IpcRegistry } from '../core/ipc.js';
import { SERVICE_TOKENS } from '../core/service-tokens.js';
import type { ToolDefinition } from '../core/tool-registry.js';
import type { Database } from '../database/database.js';
import type { Logger } from '../logger/logger.js';
import { ReportQueries } from './reports/report-queries.js';
import { ReportReader } from './reports/report-reader.js';
import { reportTools } from './reports/report-tools.js';
import { StockOperations } from './reports/stock-operations.js';

/** Shift, daily and product reports, and the shop's stock operations. */
export class ReportsModule extends BaseModule {
  readonly name = 'reports';
  private reports!: ReportQueries;
  private readers: ReportReader[] = [];
  private stock!: StockOperations;

  override async init(): Promise<void> {
    const db = this.container.get<Database>(SERVICE_TOKENS.DATABASE);
    const logger = this.container.get<Logger>(SERVICE_TOKENS.LOGGER);
    // one reader for each pass over the sold lines of a large report
    const cacheSize = Number(db.raw.pragma('cache_size', { simple: true }));
    this.readers = [0, 1].map(() => new ReportReader(db.path, logger, { cacheSize }));
    this.reports = new ReportQueries(db, this.readers);
    this.stock = new StockOperations(
      db,
      this.container.get<ConfigStore>(SERVICE_TOKENS.CONFIG_STORE),
      logger,
    );
    await super.init();
  }

  override registerIpcHandlers(): void {
    const ipc = this.container.get<IpcRegistry>(SERVICE_TOKENS.IPC);
    const { reports, stock } = this;
    ipc.handle('getShiftReport', (shiftId) => reports.shiftReport(String(shiftId ?? '')));
    ipc.handle('getDailyReport', (date) => reports.dailyReport(date));
    ipc.handle('getProductReport', (arg) => reports.productReport(arg?.from, arg?.to));
    ipc.handle('getStock', (productId) => stock.getStock(productId));
    ipc.handle('getLowStock', () => stock.getLowStock());
    ipc.handle('receiveStock', (request) => stock.receiveStock(request));
    ipc.handle('adjustStock', (request) => stock.adjustStock(request));
  }

  override getToolDefinitions(): ToolDefinition[] {
    return reportTools(this.reports, this.stock);
  }

  /** The readers' connections close before the orchestrator closes the database. */
  override async stop(): Promise<void> {
    await Promise.all(this.readers.map((reader) => reader.close()));
    await super.stop();
  }
}
