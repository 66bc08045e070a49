import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readInstallState, writeInstallState } from '../../src/platform/updater/install-state.js';
import { runSelectedVersion } from '../../src/platform/updater/launcher.js';
import { PROJECT_ROOT } from '../support/agent.js';
import { makeTempDir } from '../support/temp-dir.js';

let temp: ReturnType<typeof makeTempDir>;
let userData: string;
let installed: string;
let broken: string;
let backup: string;
const lines: string[] = [];

function tree(root: string, entry: string) {
  fs.mkdirSync(path.join(root, 'src', 'main'), { recursive: true });
  fs.writeFileSync(path.join(root, 'src', 'main', 'index.ts'), entry);
}

beforeEach(() => {
  temp = makeTempDir('tillora-launcher-');
  userData = path.join(temp.dir, 'data');
  installed = path.join(temp.dir, 'installed');
  broken = path.join(userData, 'versions', '0.3.0');
  backup = path.join(userData, 'backups', 'before-0.3.0');
  tree(installed, '');
  tree(broken, '');
  // The tree runs its entry through tsx, as an installed release does.
  fs.symlinkSync(path.join(PROJECT_ROOT, 'node_modules'), path.join(broken, 'node_modules'));
  fs.mkdirSync(backup, { recursive: true });
  fs.writeFileSync(path.join(backup, 'config.json'), '{"language":"en"}');
  fs.writeFileSync(path.join(backup, 'store-agent.db'), 'sales before the switch');
  // What the new version left behind before it failed.
  fs.writeFileSync(path.join(userData, 'config.json'), '{"language":"en","changedBy":"0.3.0"}');
  fs.writeFileSync(path.join(userData, 'store-agent.db'), 'migrated by 0.3.0');
  lines.length = 0;
});
afterEach(() => temp.cleanup());

const run = (env: NodeJS.ProcessEnv = {}) =>
  runSelectedVersion({ appRoot: installed, userDataPath: userData, env, log: (line) => lines.push(line) });

describe('choosing the version at start', () => {
  it('with nothing installed runs the installation itself', async () => {
    expect(await run()).toBe(false);
    expect(fs.existsSync(path.join(userData, 'updates'))).toBe(false);
  });

  it.each([
    [
      'ends before it is ready',
      'process.exit(3);\n',
      // A long trial: the version ends on its own, however slowly a loaded machine starts it.
      '30000',
      /^v0\.3\.0 ended \(exit code 3\) before it was ready; v0\.2\.0 started again$/,
    ],
    [
      'never finishes starting',
      'setInterval(() => undefined, 1000);\n',
      '800',
      /^v0\.3\.0 did not log "Initialization complete\." within 1 s; v0\.2\.0 started again$/,
    ],
  ])(
    'a new version that %s is undone: data put back, previous version runs here',
    async (_, entry, trialMs, reason) => {
      fs.writeFileSync(path.join(broken, 'src', 'main', 'index.ts'), entry);
      writeInstallState(userData, {
        failedVersions: [],
        pending: {
          target: { version: '0.3.0', root: broken },
          previous: { version: '0.2.0', root: installed },
          backup,
          stagedAt: new Date().toISOString(),
        },
      });
      expect(await run({ NODE_OPTIONS: '--import tsx', TILLORA_UPDATE_TRIAL_MS: trialMs })).toBe(false);
      const state = readInstallState(userData);
      expect(state.pending).toBeUndefined();
      // The previous version is the installation itself, which runs when no other is active.
      expect(state.active).toBeUndefined();
      expect(state.failedVersions).toEqual(['0.3.0']);
      expect(state.lastFailure?.reason).toMatch(reason);
      expect(lines.at(-1)).toBe(`[Launcher] Update failed: ${state.lastFailure!.reason}`);
      expect(fs.readFileSync(path.join(userData, 'store-agent.db'), 'utf8')).toBe('sales before the switch');
      expect(fs.readFileSync(path.join(userData, 'config.json'), 'utf8')).toBe('{"language":"en"}');
      const leftAside = path.join(backup, 'left-by-failed-start');
      expect(fs.readFileSync(path.join(leftAside, 'store-agent.db'), 'utf8')).toBe('migrated by 0.3.0');
      expect(fs.existsSync(broken)).toBe(false);
      // The next start runs the previous version without trying again.
      expect(await run()).toBe(false);
    },
  );

  it('a program started by the launcher runs itself without choosing again', async () => {
    writeInstallState(userData, { failedVersions: [], active: { version: '0.3.0', root: broken } });
    const env: NodeJS.ProcessEnv = { TILLORA_LAUNCHED: '1' };
    expect(await run(env)).toBe(false);
    expect(env.TILLORA_LAUNCHED).toBeUndefined();
  });

  it('a state naming a folder outside the unpacked releases is not followed', async () => {
    writeInstallState(userData, { failedVersions: [], active: { version: '9.9.9', root: temp.dir } });
    expect(await run()).toBe(false);
    expect(lines).toEqual([`[Launcher] Ignoring v9.9.9 at ${temp.dir}: not an unpacked release`]);
  });

  it.each([
    ['not JSON', '{"pending": '],
    ['a switch without its parts', JSON.stringify({ pending: { target: { version: '0.3.0' } } })],
    ['an active version without a folder', JSON.stringify({ active: { version: '0.3.0', root: 7 } })],
  ])('a state file that is %s never keeps the installation from starting', async (_, text) => {
    fs.mkdirSync(path.join(userData, 'updates'), { recursive: true });
    fs.writeFileSync(path.join(userData, 'updates', 'state.json'), text);
    expect(await run()).toBe(false);
    expect(readInstallState(userData)).toEqual({ failedVersions: [] });
  });

  it('a version missing on disk is passed over for the installation', async () => {
    writeInstallState(userData, {
      failedVersions: [],
      active: { version: '0.4.0', root: path.join(userData, 'versions', '0.4.0') },
    });
    expect(await run()).toBe(false);
    expect(lines).toEqual([
      `[Launcher] v0.4.0 is missing at ${path.join(userData, 'versions', '0.4.0')}; starting the installed version`,
    ]);
  });
});
