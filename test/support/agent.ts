import { spawn, type ChildProcess } from 'node:child_process';
import BetterSqlite3 from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Database } from '../../src/main/database/database.js';
import { ProductRepo, type ProductInput } from '../../src/main/database/repos/index.js';
import { createMemoryLogger } from './memory-logger.js';
import { makeTempDir } from './temp-dir.js';

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface AgentWindowEntry {
  url: string;
  title: string;
  bridge: string;
}

export interface RunningAgent {
  userData: string;
  process: ChildProcess;
  stdout(): string;
  stderr(): string;
  /** Resolves when the output (stdout or stderr) contains the text or matches the pattern. */
  waitForOutput(pattern: string | RegExp, timeoutMs?: number): Promise<void>;
  /** Every live window's full address, from windows.json. */
  windows(): Record<string, AgentWindowEntry>;
  /** SIGTERM (or the given signal) and the exit status. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
  exited: Promise<number | null>;
  cleanup(): Promise<void>;
}

export interface StartAgentOptions {
  /** Reuse a user-data folder (for restarts); a new temp folder otherwise. */
  userData?: string;
  /** Settings written into config.json before the start (merged over what is there). */
  config?: Record<string, unknown>;
  env?: NodeJS.ProcessEnv;
  /** Wait for the start-up to finish (default true). */
  waitForReady?: boolean;
  /** Run the built JavaScript as `npm start` does (built beforehand) instead of the sources through tsx. */
  built?: boolean;
  /** Options for Node before the entry (`--import` of a probe, for example). */
  nodeArgs?: string[];
}

/** Starts the whole agent headless as its own process on a temporary user-data folder. */
export async function startAgent(options: StartAgentOptions = {}): Promise<RunningAgent> {
  const temp = options.userData ? null : makeTempDir('tillora-agent-');
  const userData = options.userData ?? temp!.dir;
  if (options.config) {
    const file = path.join(userData, 'config.json');
    const current = fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : {};
    fs.writeFileSync(file, JSON.stringify({ ...current, ...options.config }, null, 2));
  }
  const entry = options.built
    ? [path.join(PROJECT_ROOT, 'dist/agent/main.js')]
    : ['--import', 'tsx', path.join(PROJECT_ROOT, 'src/main/index.ts')];
  const child = spawn(process.execPath, [...(options.nodeArgs ?? []), ...entry], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, TILLORA_HEADLESS: '1', TILLORA_USER_DATA: userData, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  const waiters = new Set<() => void>();
  const notify = () => waiters.forEach((check) => check());
  child.stdout!.on('data', (chunk) => ((out += chunk), notify()));
  child.stderr!.on('data', (chunk) => ((err += chunk), notify()));
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => (notify(), resolve(code))),
  );

  const waitForOutput = (pattern: string | RegExp, timeoutMs = 20_000) =>
    new Promise<void>((resolve, reject) => {
      const matches = () => {
        const text = out + err;
        return typeof pattern === 'string' ? text.includes(pattern) : pattern.test(text);
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(
          new Error(`Agent output never showed ${pattern}.\n--- stdout ---\n${out}\n--- stderr ---\n${err}`),
        );
      }, timeoutMs);
      const check = () => {
        if (matches()) {
          clearTimeout(timer);
          waiters.delete(check);
          resolve();
        } else if (child.exitCode !== null || child.signalCode !== null) {
          clearTimeout(timer);
          waiters.delete(check);
          reject(
            new Error(
              `Agent exited before showing ${pattern}.\n--- stdout ---\n${out}\n--- stderr ---\n${err}`,
            ),
          );
        }
      };
      waiters.add(check);
      check();
    });

  const stop = async (signal: NodeJS.Signals = 'SIGTERM') => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    return exited;
  };

  const agent: RunningAgent = {
    userData,
    process: child,
    stdout: () => out,
    stderr: () => err,
    waitForOutput,
    windows: () => JSON.parse(fs.readFileSync(path.join(userData, 'windows.json'), 'utf8')),
    stop,
    exited,
    async cleanup() {
      await stop('SIGKILL');
      temp?.cleanup();
    },
  };
  if (options.waitForReady !== false) {
    try {
      await waitForOutput('[Orchestrator] Initialization complete.');
    } catch (error) {
      await agent.cleanup();
      throw error;
    }
  }
  return agent;
}

/** Reads the running agent's own database file, read-only, beside it. */
export function readAgentDb<T>(agent: RunningAgent, read: (db: BetterSqlite3.Database) => T): T {
  const db = new BetterSqlite3(path.join(agent.userData, 'store-agent.db'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/** Writes products into the database of a user-data folder before the agent starts, as a sync would leave them. */
export async function seedProducts(userData: string, products: ProductInput[]): Promise<void> {
  const db = new Database(createMemoryLogger(), { path: path.join(userData, 'store-agent.db') });
  await db.initialize();
  try {
    new ProductRepo(db).bulkUpsert(products);
  } finally {
    db.close();
  }
}
