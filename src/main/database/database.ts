import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Logger } from '../logger/logger.js';
import { getUserDataPath, keepFilesPrivate } from '../../platform/paths.js';
import { MIGRATIONS, type Migration } from './migrations.js';
import { WalCheckpointer, type CheckpointOptions } from './wal-checkpointer.js';

/** A value SQLite can bind to a "?" placeholder. */
export type SqlValue = string | number | bigint | Buffer | null;

export interface RunResult {
  changes: number;
  lastInsertRowid: number | bigint;
}

export interface DatabaseOptions {
  /** The database file; default `store-agent.db` in the user-data folder. */
  path?: string;
  /** How the WAL checkpoints of the worker thread run. */
  checkpoints?: CheckpointOptions;
}

export const DATABASE_FILE_NAME = 'store-agent.db';

/**
 * Temporary files (statement and savepoint journals, sorts) stay in memory: on disk each sale's
 * nested writes opened and wrote some. A 4 MB page cache holds the hot sales pages and the
 * catalogue's inner index pages; the file cache of the system keeps the rest close (a sale was
 * no slower than with 8 MB, and the agent 4 MB smaller). Reports read on a connection of their own.
 */
const PRAGMAS = [
  'journal_mode = WAL',
  'synchronous = NORMAL',
  'foreign_keys = ON',
  'temp_store = MEMORY',
  'cache_size = -4000',
];

/**
 * The one connection to the local SQLite file. Every statement is prepared once
 * with positional parameters and kept for reuse, keyed by its SQL text.
 */
export class Database {
  readonly path: string;
  private connection: BetterSqlite3.Database | null = null;
  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  private checkpointer: WalCheckpointer | null = null;

  constructor(
    readonly logger: Logger,
    private readonly options: DatabaseOptions = {},
  ) {
    this.path = options.path ?? path.join(getUserDataPath(), DATABASE_FILE_NAME);
  }

  /**
   * Opens the file, sets the pragmas, applies the migrations it lacks and starts the
   * thread that checkpoints the WAL, so that commits do not stop for a checkpoint.
   */
  async initialize(): Promise<void> {
    if (this.connection) return;
    fs.mkdirSync(path.dirname(this.path), { recursive: true });
    // SQLite gives the WAL and shared-memory files the database file's rights: owner only for all three.
    fs.closeSync(fs.openSync(this.path, 'a', 0o600));
    keepFilesPrivate(this.path, `${this.path}-wal`, `${this.path}-shm`);
    const connection = new BetterSqlite3(this.path);
    this.connection = connection;
    try {
      for (const pragma of PRAGMAS) connection.pragma(pragma);
      this.migrate(MIGRATIONS);
      this.checkpointer = new WalCheckpointer(connection, this.path, this.logger, this.options.checkpoints);
      this.checkpointer.start();
    } catch (error) {
      // a half-opened database must not stay usable, nor keep the file open
      this.close();
      throw error;
    }
    this.logger.info(`[Database] Initialized at ${this.path}`);
  }

  private migrate(migrations: readonly Migration[]): void {
    this.exec(`CREATE TABLE IF NOT EXISTS _migrations (
      version INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at TEXT DEFAULT (datetime('now'))
    )`);
    const applied = new Map(
      this.query<{ version: number; name: string }>('SELECT version, name FROM _migrations').map((r) => [
        r.version,
        r.name,
      ]),
    );
    for (const migration of migrations) {
      const appliedName = applied.get(migration.version);
      if (appliedName === migration.name) continue;
      if (appliedName !== undefined)
        throw new Error(`[Database] Migration ${migration.version} is already taken by ${appliedName}`);
      this.logger.info(`[Database] Running migration ${migration.version}: ${migration.name}`);
      try {
        this.transaction(() => {
          this.exec(migration.sql);
          this.run(
            'INSERT INTO _migrations (version, name) VALUES (?, ?)',
            migration.version,
            migration.name,
          );
        });
      } catch (error) {
        this.logger.error(`[Database] Migration ${migration.version} failed: ${(error as Error).message}`);
        throw error;
      }
    }
  }

  /** All rows, keyed by column name or alias. */
  query<T = Record<string, unknown>>(sql: string, ...params: SqlValue[]): T[] {
    return this.statement(sql).all(...params) as T[];
  }

  /** All rows as arrays of the selected values in order: no object per row, for lists of 100,000 rows. */
  queryRows(sql: string, ...params: SqlValue[]): unknown[][] {
    const statement = this.statement(sql);
    try {
      return statement.raw(true).all(...params) as unknown[][];
    } finally {
      statement.raw(false);
    }
  }

  /** The first row, or undefined when there is none. */
  queryOne<T = Record<string, unknown>>(sql: string, ...params: SqlValue[]): T | undefined {
    return this.statement(sql).get(...params) as T | undefined;
  }

  run(sql: string, ...params: SqlValue[]): RunResult {
    this.checkpointer?.update();
    const result = this.statement(sql).run(...params);
    return { changes: result.changes, lastInsertRowid: result.lastInsertRowid };
  }

  /** Runs a script of several statements without parameters. */
  exec(sql: string): void {
    this.checkpointer?.update();
    this.open().exec(sql);
  }

  /**
   * Runs `fn` in a transaction and gives its result; rolls back and rethrows
   * when it throws. Inside another transaction it becomes a savepoint of it.
   */
  transaction<T>(fn: () => T): T {
    this.checkpointer?.update();
    return this.open().transaction(fn)();
  }

  /**
   * Wraps `fn` once into a reusable transactional function (a savepoint when
   * called inside a transaction), for hot paths that would otherwise wrap
   * a fresh closure on every call.
   */
  transactional<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
    const wrapped = this.open().transaction(fn);
    return (...args: A) => {
      this.checkpointer?.update();
      return wrapped(...args) as R;
    };
  }

  get inTransaction(): boolean {
    return this.open().inTransaction;
  }

  /** Stops the checkpoint thread first, so that this connection closes the file last. */
  close(): void {
    if (!this.connection) return;
    this.checkpointer?.stop();
    this.checkpointer = null;
    this.statements.clear();
    this.connection.close();
    this.connection = null;
    this.logger.info('[Database] Closed');
  }

  get isOpen(): boolean {
    return this.connection !== null;
  }

  /** The underlying better-sqlite3 connection. */
  get raw(): BetterSqlite3.Database {
    return this.open();
  }

  private statement(sql: string): BetterSqlite3.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.open().prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private open(): BetterSqlite3.Database {
    if (!this.connection) throw new Error('Database is not open');
    return this.connection;
  }
}
