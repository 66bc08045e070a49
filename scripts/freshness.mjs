// What the bootstrap script asks before it installs or builds. Plain Node, like it.
import fs from 'node:fs';
import path from 'node:path';

function installedVersion(folder) {
  try {
    return JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8')).version;
  } catch {
    return undefined;
  }
}

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

const lockedPackages = (lock) =>
  Object.entries(lock.packages).filter(([where, entry]) => where !== '' && !entry.link);

/**
 * Whether npm's own record of the last install (node_modules/.package-lock.json, written at its
 * end) names every locked package at its locked version, and no package folder changed after
 * it was written: as npm itself trusts that record, the packages' own files need no reading.
 */
function installRecordMatches(root, locked) {
  const record = path.join(root, 'node_modules', '.package-lock.json');
  const installed = readJson(record)?.packages;
  if (!installed) return false;
  const recordedAt = fs.statSync(record).mtimeMs;
  return locked.every(([where, entry]) => {
    const version = installed[where]?.version;
    if (version === undefined) return entry.optional === true && !fs.existsSync(path.join(root, where));
    return (
      version === entry.version &&
      (fs.statSync(path.join(root, where), { throwIfNoEntry: false })?.mtimeMs ?? Infinity) <= recordedAt
    );
  });
}

/**
 * Whether node_modules holds what package-lock.json names: the last install finished
 * (npm writes node_modules/.package-lock.json at its end) and every locked package is
 * there at its locked version, optional ones (left out on other platforms) only when
 * present. It looks at contents, not file times: a fresh checkout or a switch of branch
 * gives an unchanged lock file a new time, which is no reason to install everything again.
 * npm's record of the install answers first; only when it does not tell, each package's
 * own package.json is read.
 */
export function installMatchesLock(root) {
  if (!fs.existsSync(path.join(root, 'node_modules', '.package-lock.json'))) return false;
  const lock = readJson(path.join(root, 'package-lock.json'));
  if (!lock?.packages) return false;
  const locked = lockedPackages(lock);
  if (installRecordMatches(root, locked)) return true;
  for (const [where, entry] of locked) {
    const version = installedVersion(path.join(root, where));
    if (version !== entry.version && !(version === undefined && entry.optional)) return false;
  }
  return true;
}

/** The newest modification time of the files under the folders and files named, skipping the named folders. */
export function newestChange(entries, skip = []) {
  let newest = 0;
  for (const entry of entries) {
    if (skip.includes(entry) || !fs.existsSync(entry)) continue;
    const stat = fs.statSync(entry);
    if (!stat.isDirectory()) newest = Math.max(newest, stat.mtimeMs);
    else {
      const inside = fs.readdirSync(entry).map((name) => path.join(entry, name));
      newest = Math.max(newest, newestChange(inside, skip));
    }
  }
  return newest;
}

/** Whether the built file is missing or older than any of the sources (folders or files). */
export function builtBefore(output, sources, skip = []) {
  if (!fs.existsSync(output)) return true;
  return fs.statSync(output).mtimeMs < newestChange(sources, skip);
}
