#!/usr/bin/env node
// Prepares a fresh clone and then runs one of the project's commands.
// Plain Node on purpose: it must work before node_modules exists.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { builtBefore, installMatchesLock } from './freshness.mjs';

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
  if (installMatchesLock(root)) return;
  log('installing npm packages (a minute or two: the database driver compiles)');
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

/** What the pages are built from. */
const PAGE_SOURCES = ['src/renderer', 'src/shared', 'src/bridge', 'vite.config.ts', 'package-lock.json'];

function buildPages(always) {
  const built = path.join(root, 'dist', 'renderer', 'index.html');
  const sources = PAGE_SOURCES.map((source) => path.join(root, source));
  if (!always && !builtBefore(built, sources)) return;
  log('building pages');
  run(process.execPath, [
    path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
    'build',
    '--logLevel',
    'warn',
  ]);
}

/**
 * The agent as one JavaScript file, dist/agent/main.js, rebuilt when a source is newer than
 * the last build: a start then loads one file instead of compiling TypeScript. Native
 * packages stay outside; the database and report workers are copied beside it.
 */
async function buildAgent() {
  const out = path.join(root, 'dist', 'agent');
  const stamp = path.join(out, '.built');
  const sources = path.join(root, 'src');
  if (!builtBefore(stamp, [sources], [path.join(sources, 'renderer')])) return;
  log('building the agent');
  fs.rmSync(out, { recursive: true, force: true });
  const { buildSync } = await import('esbuild');
  buildSync({
    entryPoints: [path.join(root, 'src', 'main', 'index.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
    outfile: path.join(out, 'main.js'),
    external: NATIVE_PACKAGES,
    // a third less text to parse at each start; names stay as written, for readable stack traces
    minifyWhitespace: true,
    minifySyntax: true,
    // the bundled CommonJS packages still call require
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
    },
  });
  for (const worker of [
    'src/main/database/checkpoint-worker.mjs',
    'src/main/modules/reports/report-reader-worker.mjs',
  ])
    fs.copyFileSync(path.join(root, worker), path.join(out, path.basename(worker)));
  fs.writeFileSync(stamp, '');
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

/**
 * Runs the built agent in this process, as if started as `node <entry> ...args`: a second Node
 * process would cost its own start. The parent watch of `handOver` stays: when the process that
 * started this one is gone, this one is sent SIGTERM, which the agent takes as a quit.
 */
async function runHere(entry, args) {
  const file = path.join(root, entry);
  process.argv = [process.argv[0], file, ...args];
  const parent = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(watch);
    log('the process that started this one has ended: stopping');
    process.kill(process.pid, 'SIGTERM');
  }, 250);
  watch.unref();
  await import(pathToFileURL(file).href);
}

const NATIVE_PACKAGES = ['better-sqlite3', 'serialport', '@serialport/*'];
const BROWSER = { pkg: 'chromium', program: ['chromium', 'chromium-browser'] };
const SOCAT = { pkg: 'socat', program: ['socat'] };
// only the tests that look at windows on a real display need these: the display, a window
// manager, real key presses and the window list (the kiosk lockdown is tried with them)
const DESKTOP = [
  { pkg: 'xvfb', program: ['Xvfb'] },
  { pkg: 'openbox', program: ['openbox'] },
  { pkg: 'xdotool', program: ['xdotool'] },
  { pkg: 'wmctrl', program: ['wmctrl'] },
];
const tsx = ['--import', 'tsx'];
const [command, ...rest] = process.argv.slice(2);

ensureNodeModules();
switch (command) {
  case 'start':
    buildPages(false);
    await buildAgent();
    await runHere('dist/agent/main.js', rest);
    break;
  case 'test':
    ensureSystemPackages([BROWSER, SOCAT, ...DESKTOP]);
    run(process.execPath, [path.join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', '.']);
    run(process.execPath, [
      path.join(root, 'node_modules', 'eslint', 'bin', 'eslint.js'),
      '--max-warnings=0',
      '.',
    ]);
    buildPages(true);
    handOver(process.execPath, [path.join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'run', ...rest]);
    break;
  case 'build':
    buildPages(false);
    await buildAgent();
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
