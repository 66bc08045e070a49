import type { ProcessRunner } from './process-runner.js';

const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
export const LOGIN_ITEM_NAME = 'Tillora Agent';

/**
 * Start at login: on Windows the current user's Run value, through reg.exe
 * started directly; elsewhere nothing.
 */
export async function setLoginItem(
  run: ProcessRunner,
  openAtLogin: boolean,
  executable: string,
  platform = process.platform,
): Promise<void> {
  if (platform !== 'win32') return;
  if (openAtLogin) {
    await run('reg.exe', [
      'add',
      RUN_KEY,
      '/v',
      LOGIN_ITEM_NAME,
      '/t',
      'REG_SZ',
      '/d',
      `"${executable}"`,
      '/f',
    ]);
  } else {
    // Deleting a value that is not there fails; that is the state we want.
    await run('reg.exe', ['delete', RUN_KEY, '/v', LOGIN_ITEM_NAME, '/f']).catch(() => undefined);
  }
}
