#!/usr/bin/env node
// Prepares a fresh clone and then runs one of the project's commands.
// Plain Node on purpose: it must work before node_modules exists.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function log(message) {
  process.stderr.write(`[bootstrap] ${message}\n`);
}

function run(file, args, options = {}) {
  const result = spawnSync(file, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.status !== 0) {
    log(`${file} ${args.join(' ')} failed (${result.status ?? result.signal})`);
    process.exit(result.status ?? 1);
  }
}

function onPath(program) {
  const dirs = (process.env.PATH ?? '').split(path.delimiter);
  return dirs.some((dir) => fs.existsSync(path.join(dir, program)));
}

function ensureNodeModules() {
  const installed = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  const stale = !fs.existsSync(installed) || fs.statSync(lock).mtimeMs > fs.statSync(installed).mtimeMs;
  if (!stale) return;
  log('installing npm packages');
  run(npm, ['ci', '--no-audit', '--no-fund']);
}

/** Debian packages the devices' test peers and the pages need. */
function ensureSystemPackages(wanted) {
  const missing = wanted.filter(({ program }) => !program.some(onPath));
  if (missing.length === 0) return;
  const names = missing.map(({ pkg }) => pkg);
  if (process.platform !== 'linux' || process.getuid?.() !== 0) {
    log(`missing system programs: ${names.join(', ')} (install them to run everything)`);
    return;
  }
  log(`installing ${names.join(', ')} through apt`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const lockWait = ['-o', 'DPkg::Lock::Timeout=120'];
  run('apt-get', [...lockWait, 'update', '-qq'], { env });
  run('apt-get', [...lockWait, 'install', '-y', '-qq', '--no-install-recommends', ...names], { env });
}

function buildPages(always) {
  if (!always && fs.existsSync(path.join(root, 'dist', 'renderer', 'index.html'))) return;
  log('building pages');
  run(process.execPath, [
    path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
    'build',
    '--logLevel',
    'warn',
  ]);
}

/**
 * Runs the command as a child, forwarding Ctrl+C and SIGTERM, and exits with its status.
 * `npm start` runs this script under a shell that does not pass SIGTERM on (as `docker stop`
 * sends it to npm alone): when the process that started this one is gone, the child is
 * stopped as if SIGTERM had reached it, so no agent is left running without its parent.
 */
function handOver(file, args) {
  const child = spawn(file, args, { cwd: root, stdio: 'inherit' });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  const parent = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(watch);
    log('the process that started this one has ended: stopping');
    child.kill('SIGTERM');
  }, 250);
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

const BROWSER = { pkg: 'chromium', program: ['chromium', 'chromium-browser'] };
const SOCAT = { pkg: 'socat', program: ['socat'] };
// only the tests that look at windows on a real display need it
const XVFB = { pkg: 'xvfb', program: ['Xvfb'] };
const tsx = ['--import', 'tsx'];
const [command, ...rest] = process.argv.slice(2);

ensureNodeModules();
switch (command) {
  case 'start':
    buildPages(false);
    handOver(process.execPath, [...tsx, 'src/main/index.ts', ...rest]);
    break;
  case 'test':
    ensureSystemPackages([BROWSER, SOCAT, XVFB]);
    run(process.execPath, [path.join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', '.']);
    buildPages(true);
    handOver(process.execPath, [path.join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'run', ...rest]);
    break;
  case 'demo':
    ensureSystemPackages([BROWSER, SOCAT]);
    buildPages(false);
    handOver(process.execPath, [...tsx, 'tools/demo.ts', ...rest]);
    break;
  default:
    log(`unknown command: ${command ?? '(none)'}`);
    process.exit(2);
}
