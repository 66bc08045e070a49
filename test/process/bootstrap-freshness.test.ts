import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { builtBefore, installMatchesLock } from '../../scripts/freshness.mjs';
import { makeTempDir } from '../support/temp-dir.js';

const temps: Array<() => void> = [];
afterEach(() => temps.splice(0).forEach((cleanup) => cleanup()));

function folder(): string {
  const { dir, cleanup } = makeTempDir('tillora-bootstrap-');
  temps.push(cleanup);
  return dir;
}

function write(file: string, text: string, time?: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  if (time !== undefined) fs.utimesSync(file, time, time);
}

const LOCK = {
  lockfileVersion: 3,
  packages: {
    '': { name: 'shop' },
    'node_modules/left': { version: '1.2.0' },
    'node_modules/left/node_modules/pad': { version: '0.1.0' },
    'node_modules/native-win32': { version: '2.0.0', optional: true },
  },
};

/** A project whose lock is LOCK, with `installed` (lock path → version) in node_modules. */
function project(installed: Record<string, string>, finished = true): string {
  const root = folder();
  write(path.join(root, 'package-lock.json'), JSON.stringify(LOCK));
  for (const [where, version] of Object.entries(installed))
    write(path.join(root, where, 'package.json'), JSON.stringify({ version }));
  if (finished) write(path.join(root, 'node_modules', '.package-lock.json'), '{}', 1000);
  return root;
}

const complete = { 'node_modules/left': '1.2.0', 'node_modules/left/node_modules/pad': '0.1.0' };

describe('whether npm packages need installing', () => {
  it.each([
    ['every locked package at its version, the lock newer than the install', complete, true, true],
    [
      'an optional package of this platform there too',
      { ...complete, 'node_modules/native-win32': '2.0.0' },
      true,
      true,
    ],
    ['an install that never finished', complete, false, false],
    ['a package at another version', { ...complete, 'node_modules/left': '1.1.0' }, true, false],
    ['a nested package missing', { 'node_modules/left': '1.2.0' }, true, false],
    [
      'an optional package at another version',
      { ...complete, 'node_modules/native-win32': '1.0.0' },
      true,
      false,
    ],
  ])('%s', (_case, installed, finished, current) => {
    expect(installMatchesLock(project(installed, finished))).toBe(current);
  });

  /** A project whose npm record of the install names `recorded`, written at time 2000; its folders at `folderTime`. */
  function recordedProject(
    recorded: Record<string, string>,
    installed: Record<string, string>,
    folderTime: number,
  ) {
    const root = project(installed);
    for (const where of Object.keys(complete)) fs.mkdirSync(path.join(root, where), { recursive: true });
    for (const where of Object.keys(complete)) fs.utimesSync(path.join(root, where), folderTime, folderTime);
    const packages = Object.fromEntries(
      Object.entries(recorded).map(([where, version]) => [where, { version }]),
    );
    write(path.join(root, 'node_modules', '.package-lock.json'), JSON.stringify({ packages }), 2000);
    return root;
  }

  it.each([
    ["npm's record names every locked package, no folder changed after it", complete, {}, 1500, true],
    [
      "npm's record names every locked package, a folder replaced after it by another version",
      complete,
      { ...complete, 'node_modules/left': '1.1.0' },
      2500,
      false,
    ],
    [
      "npm's record names another version, the packages are at theirs",
      { ...complete, 'node_modules/left': '1.1.0' },
      complete,
      1500,
      true,
    ],
    [
      "npm's record lacks a package that is missing",
      { 'node_modules/left': '1.2.0' },
      { 'node_modules/left': '1.2.0' },
      1500,
      false,
    ],
  ])('%s', (_case, recorded, installed, folderTime, current) => {
    expect(installMatchesLock(recordedProject(recorded, installed, folderTime))).toBe(current);
  });

  it('installs when the lock file cannot be read', () => {
    const root = project(complete);
    fs.writeFileSync(path.join(root, 'package-lock.json'), '{ half');
    expect(installMatchesLock(root)).toBe(false);
  });
});

describe('whether a build is out of date', () => {
  it.each([
    ['no build yet', undefined, true],
    ['a build newer than every source, the skipped folder aside', 3000, false],
    ['a source changed after the build', 1500, true],
    ['a build older than a source file named alone', 2200, true],
  ])('%s', (_case, builtAt, outdated) => {
    const root = folder();
    write(path.join(root, 'src', 'pages', 'deep', 'page.tsx'), 'x', 1000);
    write(path.join(root, 'src', 'shared', 'texts.ts'), 'x', 2000);
    write(path.join(root, 'vite.config.ts'), 'x', 2500);
    write(path.join(root, 'src', 'skipped', 'newest.ts'), 'x', 9000);
    const output = path.join(root, 'dist', 'index.html');
    if (builtAt !== undefined) write(output, 'built', builtAt);
    const sources = ['src', 'vite.config.ts', 'missing.json'].map((name) => path.join(root, name));
    expect(builtBefore(output, sources, [path.join(root, 'src', 'skipped')])).toBe(outdated);
  });
});
