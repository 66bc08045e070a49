import path from 'node:path';
import { Database } from '../../src/main/database/database.js';
import { createMemoryLogger, type MemoryLogger } from '../support/memory-logger.js';
import { makeTempDir } from '../support/temp-dir.js';

export interface TestDatabase {
  db: Database;
  logger: MemoryLogger;
  file: string;
  cleanup: () => void;
}

/** A migrated database in a fresh temp folder. */
export async function openTestDatabase(): Promise<TestDatabase> {
  const { dir, cleanup } = makeTempDir('tillora-db-');
  const logger = createMemoryLogger();
  const file = path.join(dir, 'store-agent.db');
  const db = new Database(logger, { path: file });
  await db.initialize();
  return {
    db,
    logger,
    file,
    cleanup: () => {
      db.close();
      cleanup();
    },
  };
}

/** Counts the statements the connection prepares from now on. */
export function countPreparedStatements(db: Database): () => number {
  let prepared = 0;
  const prepare = db.raw.prepare.bind(db.raw);
  db.raw.prepare = ((sql: string) => {
    prepared++;
    return prepare(sql);
  }) as typeof db.raw.prepare;
  return () => prepared;
}
