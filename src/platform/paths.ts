import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_NAME = 'Tillora Agent';

/**
 * The folder that holds settings, database, logs and keys.
 * TILLORA_USER_DATA overrides it (the program takes no command-line arguments).
 */
export function getUserDataPath(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (env.TILLORA_USER_DATA) return path.resolve(env.TILLORA_USER_DATA);
  if (platform === 'win32') {
    const appData = env.APPDATA ?? path.join(os.homedir(), 'AppData', 'Roaming');
    return path.join(appData, APP_NAME);
  }
  const configHome = env.XDG_CONFIG_HOME ?? path.join(os.homedir(), '.config');
  return path.join(configHome, 'tillora-agent');
}

/**
 * The folder of the application's package.json: the same from the sources and from the
 * built JavaScript under dist/, which sit at different depths.
 */
export const PROJECT_ROOT = (() => {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!fs.existsSync(path.join(dir, 'package.json'))) {
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error('package.json of the application not found');
    dir = parent;
  }
  return dir;
})();

/**
 * Makes `dir` (and any parent it creates) readable by this user only: the
 * user-data folder holds members' phones, the sales and the logs. An existing
 * folder with looser rights is tightened too.
 */
export function ensurePrivateFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
}

/** Tightens each of `files` that exists to owner read and write (a file left by an older version, a loose umask). */
export function keepFilesPrivate(...files: string[]): void {
  for (const file of files) {
    try {
      fs.chmodSync(file, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}
