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

/**
 * Whether node_modules holds what package-lock.json names: the last install finished
 * (npm writes node_modules/.package-lock.json at its end) and every locked package is
 * there at its locked version, optional ones (left out on other platforms) only when
 * present. It looks at contents, not file times: a fresh checkout or a switch of branch
 * gives an unchanged lock file a new time, which is no reason to install everything again.
 */
export function installMatchesLock(root) {
  if (!fs.existsSync(path.join(root, 'node_modules', '.package-lock.json'))) return false;
  let lock;
  try {
    lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8'));
  } catch {
    return false;
  }
  if (!lock.packages) return false;
  for (const [where, entry] of Object.entries(lock.packages)) {
    if (where === '' || entry.link) continue;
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
