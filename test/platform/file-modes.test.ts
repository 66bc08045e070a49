import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConfigStore } from '../../src/main/config/config-store.js';
import { Database } from '../../src/main/database/database.js';
import { createLogger } from '../../src/main/logger/logger.js';
import { WebShellPlatform } from '../../src/platform/index.js';
import { backUpUserData } from '../../src/platform/updater/installer.js';
import { createMemoryLogger } from '../support/memory-logger.js';
import { makeTempDir } from '../support/temp-dir.js';

const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

/** Files and folders an older version or a loose umask left readable by everyone. */
function leaveLoose(userData: string): void {
  fs.mkdirSync(path.join(userData, 'logs'), { recursive: true, mode: 0o755 });
  fs.chmodSync(userData, 0o755);
  for (const name of ['store-agent.db-wal', 'store-agent.db-shm', 'config.json', 'logs/combined.log']) {
    fs.writeFileSync(path.join(userData, name), name === 'config.json' ? '{}' : '', { mode: 0o666 });
    fs.chmodSync(path.join(userData, name), 0o666);
  }
}

describe.skipIf(process.platform === 'win32')(
  "the agent's files under a umask that lets everyone read",
  () => {
    let previousUmask = 0;
    let temp: ReturnType<typeof makeTempDir>;
    beforeEach(() => {
      temp = makeTempDir('modes-');
      previousUmask = process.umask(0);
    });
    afterEach(() => {
      process.umask(previousUmask);
      temp.cleanup();
    });

    it.each([
      ['a fresh user-data folder', false],
      ['a folder an older version left readable by everyone', true],
    ])(
      '%s ends owner-only: folder 0700, database with WAL and SHM, settings, logs and backups 0600',
      async (_, loose) => {
        const userData = path.join(temp.dir, 'tillora-agent');
        if (loose) leaveLoose(userData);
        const platform = new WebShellPlatform({
          env: { TILLORA_USER_DATA: userData, TILLORA_HEADLESS: '1' },
          handleSignals: false,
          log: () => undefined,
        });
        expect(platform.userDataPath).toBe(userData);
        new ConfigStore({ dir: userData }).set('language', 'en');
        const logger = createLogger({ dir: path.join(userData, 'logs'), console: false });
        logger.info('[Test] a line');
        logger.error('[Test] an error line');
        await logger.close();
        const db = new Database(createMemoryLogger(), { path: path.join(userData, 'store-agent.db') });
        await db.initialize();
        db.run("INSERT INTO sync_metadata (table_name, last_sync_at) VALUES ('products', 'now')");
        expect(fs.existsSync(path.join(userData, 'store-agent.db-wal'))).toBe(true);
        expect(fs.existsSync(path.join(userData, 'store-agent.db-shm'))).toBe(true);
        const files = ['store-agent.db', 'store-agent.db-wal', 'store-agent.db-shm', 'config.json'];
        const modes = Object.fromEntries(files.map((name) => [name, modeOf(path.join(userData, name))]));
        db.close();
        const backup = backUpUserData(userData, '1.0.0', '1.0.1');

        expect(modeOf(userData)).toBe(0o700);
        expect(modeOf(path.join(userData, 'logs'))).toBe(0o700);
        expect(modes).toEqual(Object.fromEntries(files.map((name) => [name, 0o600])));
        for (const name of ['combined.log', 'error.log'])
          expect(modeOf(path.join(userData, 'logs', name)), name).toBe(0o600);
        expect(fs.readdirSync(backup).length).toBeGreaterThan(0);
        for (const name of fs.readdirSync(backup)) expect(modeOf(path.join(backup, name)), name).toBe(0o600);
      },
    );
  },
);
