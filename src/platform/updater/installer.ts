import fs from 'node:fs';
import path from 'node:path';
import * as tar from 'tar';
import { keepFilesPrivate, PROJECT_ROOT } from '../paths.js';
import { updatePaths, type InstalledVersion } from './install-state.js';

const SOURCE_ENTRY = path.join('src', 'main', 'index.ts');
const BUNDLE_ENTRY = path.join('dist', 'agent', 'main.js');
/** What the agent keeps of its own beside the program: the database (with its log) and the settings. */
const KEPT_FILES = ['store-agent.db', 'store-agent.db-wal', 'config.json'];
const BACKUPS_KEPT = 3;
/** A release unpacks to at most this much; anything larger is refused, not unpacked. */
const UNPACKED_MAX_BYTES = 2 * 1024 * 1024 * 1024;

/**
 * Where the program entry of a tree is, the same way this process was started: the built bundle
 * (as `npm start` runs it) or the sources under tsx (development, tests, the demo).
 */
export function entryOf(root: string): string {
  const script = process.argv[1] ? path.resolve(process.argv[1]) : '';
  const bundled = path.relative(PROJECT_ROOT, script) === BUNDLE_ENTRY;
  return path.join(root, bundled ? BUNDLE_ENTRY : SOURCE_ENTRY);
}

/** Unpacked releases live only under `versions/`; a state naming any other folder is not followed. */
export function isUnpackedRelease(userDataPath: string, root: string): boolean {
  const relative = path.relative(updatePaths(userDataPath).versions, path.resolve(root));
  return (
    relative !== '' &&
    !relative.startsWith('..') &&
    !path.isAbsolute(relative) &&
    !relative.includes(path.sep)
  );
}

/**
 * Unpacks a verified archive beside the running version, under `versions/`.
 * Only plain files and folders are taken (no links, no paths out of the
 * folder); the tree must be this application at the announced version.
 */
export async function unpackRelease(
  archive: string,
  userDataPath: string,
  version: string,
  runningRoot: string,
): Promise<InstalledVersion> {
  const { versions } = updatePaths(userDataPath);
  fs.mkdirSync(versions, { recursive: true, mode: 0o700 });
  const root = path.join(versions, version);
  const work = `${root}.unpacking`;
  fs.rmSync(work, { recursive: true, force: true });
  fs.mkdirSync(work, { mode: 0o700 });
  try {
    let refused: string | null = null;
    let unpackedBytes = 0;
    const unpacking = tar.x({
      file: archive,
      cwd: work,
      strict: true,
      preservePaths: false,
      filter: (entryPath, entry) => {
        const type = 'type' in entry ? entry.type : 'File';
        unpackedBytes += entry.size ?? 0;
        if (unpackedBytes > UNPACKED_MAX_BYTES) {
          refused ??= `more than ${UNPACKED_MAX_BYTES} bytes unpacked`;
          return false;
        }
        if (type === 'File' || type === 'Directory' || type === 'OldFile') return true;
        refused ??= `an entry that is not a file or folder: ${entryPath} (${type})`;
        return false;
      },
    });
    await unpacking.catch((error: Error) => {
      throw new Error(`Release archive could not be unpacked: ${error.message}`);
    });
    if (refused) throw new Error(`Release archive refused: ${refused}`);
    const manifest = readManifest(work);
    if (manifest.name !== readManifest(runningRoot).name)
      throw new Error(`Release archive is not this application (${manifest.name ?? 'no name'})`);
    if (manifest.version !== version)
      throw new Error(`Release archive holds version ${manifest.version}, not ${version}`);
    if (!fs.existsSync(entryOf(work))) throw new Error('Release archive has no program entry');
    // A release shares the installed dependencies unless it brings its own.
    const dependencies = path.join(work, 'node_modules');
    if (!fs.existsSync(dependencies))
      fs.symlinkSync(fs.realpathSync(path.join(runningRoot, 'node_modules')), dependencies, 'junction');
    fs.rmSync(root, { recursive: true, force: true });
    fs.renameSync(work, root);
    return { version, root };
  } catch (error) {
    fs.rmSync(work, { recursive: true, force: true });
    throw error;
  }
}

function readManifest(root: string): { name?: string; version?: string } {
  try {
    return JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  } catch {
    throw new Error('Release archive has no readable package.json');
  }
}

/** Copies the database and settings aside (the database is closed by now); gives the folder. */
export function backUpUserData(userDataPath: string, from: string, to: string): string {
  const { backups } = updatePaths(userDataPath);
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const folder = path.join(backups, `${stamp}-v${from}-to-v${to}`);
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  for (const name of KEPT_FILES) {
    const source = path.join(userDataPath, name);
    if (!fs.existsSync(source)) continue;
    fs.copyFileSync(source, path.join(folder, name));
    keepFilesPrivate(path.join(folder, name));
  }
  pruneBackups(backups);
  return folder;
}

/** Puts the backed-up database and settings back; what the failed version left is kept beside the backup. */
export function restoreUserData(userDataPath: string, backup: string): void {
  const leftAside = path.join(backup, 'left-by-failed-start');
  fs.mkdirSync(leftAside, { recursive: true, mode: 0o700 });
  for (const name of [...KEPT_FILES, 'store-agent.db-shm']) {
    const live = path.join(userDataPath, name);
    if (fs.existsSync(live)) fs.renameSync(live, path.join(leftAside, name));
    const saved = path.join(backup, name);
    if (fs.existsSync(saved)) fs.copyFileSync(saved, live);
  }
}

function pruneBackups(backups: string): void {
  const folders = fs.readdirSync(backups).sort();
  for (const old of folders.slice(0, Math.max(0, folders.length - BACKUPS_KEPT)))
    fs.rmSync(path.join(backups, old), { recursive: true, force: true });
}

/** Removes unpacked versions other than those named. */
export function pruneVersions(userDataPath: string, keep: string[]): void {
  const { versions } = updatePaths(userDataPath);
  if (!fs.existsSync(versions)) return;
  for (const name of fs.readdirSync(versions)) {
    const dir = path.join(versions, name);
    if (!keep.some((root) => path.resolve(root) === dir)) fs.rmSync(dir, { recursive: true, force: true });
  }
}
