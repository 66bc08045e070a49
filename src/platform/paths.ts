import os from 'node:os';
import path from 'node:path';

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
