import fs from 'node:fs';
import path from 'node:path';
import { isVersion } from './version.js';

/** One installed program tree: the shipped installation or a release unpacked under `versions/`. */
export interface InstalledVersion {
  version: string;
  root: string;
}

/** A switch waiting for the next start: try `target`, fall back to `previous` with the backup. */
export interface PendingSwitch {
  target: InstalledVersion;
  previous: InstalledVersion;
  /** Folder holding the database and settings as they were before the switch. */
  backup: string;
  stagedAt: string;
}

export interface UpdateFailure {
  version: string;
  reason: string;
  at: string;
  /**
   * Set when the operator dismissed the report; until then every start shows it.
   * (`reported` of older versions, set after one showing, is not taken as dismissed.)
   */
  dismissed?: boolean;
}

export interface InstallState {
  /** The tree that runs at start; absent means the shipped installation. */
  active?: InstalledVersion;
  pending?: PendingSwitch;
  /** Versions that did not come up on this machine; not offered again. */
  failedVersions: string[];
  /** The last version that did not come up; reported until dismissed or a newer version comes up. */
  lastFailure?: UpdateFailure;
  /** Newest version ever offered by a correctly signed feed; older offers are replays. */
  highestOffered?: string;
}

/** Files of the updater inside the user-data folder. */
export function updatePaths(userDataPath: string) {
  const updates = path.join(userDataPath, 'updates');
  return {
    updates,
    state: path.join(updates, 'state.json'),
    downloads: path.join(updates, 'downloads'),
    launch: path.join(updates, 'launch.json'),
    versions: path.join(userDataPath, 'versions'),
    backups: path.join(userDataPath, 'backups'),
    combinedLog: path.join(userDataPath, 'logs', 'combined.log'),
  };
}

function isInstalled(value: unknown): value is InstalledVersion {
  const record = value as Partial<InstalledVersion> | null | undefined;
  return typeof record?.version === 'string' && typeof record.root === 'string' && record.root !== '';
}

export function readInstallState(userDataPath: string): InstallState {
  try {
    const parsed = JSON.parse(fs.readFileSync(updatePaths(userDataPath).state, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      const state: InstallState = {
        ...parsed,
        failedVersions: Array.isArray(parsed.failedVersions) ? parsed.failedVersions.map(String) : [],
      };
      // A part that is not whole is dropped rather than followed.
      if (!isInstalled(state.active)) delete state.active;
      if (!isVersion(state.highestOffered)) delete state.highestOffered;
      const pending = state.pending;
      if (
        pending &&
        !(isInstalled(pending.target) && isInstalled(pending.previous) && typeof pending.backup === 'string')
      )
        delete state.pending;
      return state;
    }
  } catch {
    // No state yet (or an unreadable one): the shipped installation runs.
  }
  return { failedVersions: [] };
}

/** Written atomically: a power cut leaves the old or the new state. */
export function writeInstallState(userDataPath: string, state: InstallState): void {
  const file = updatePaths(userDataPath).state;
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const tmp = `${file}.${process.pid}.tmp`;
  const fd = fs.openSync(tmp, 'w', 0o600);
  try {
    fs.writeSync(fd, JSON.stringify(state, null, 2));
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, file);
}

export function updateInstallState(
  userDataPath: string,
  change: (state: InstallState) => void,
): InstallState {
  const state = readInstallState(userDataPath);
  change(state);
  writeInstallState(userDataPath, state);
  return state;
}

export function sameRoot(a: string, b: string): boolean {
  const real = (p: string) => {
    try {
      return fs.realpathSync(p);
    } catch {
      return path.resolve(p);
    }
  };
  return real(a) === real(b);
}
