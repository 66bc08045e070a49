import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { lockEndpoint } from '../single-instance.js';
import {
  readInstallState,
  sameRoot,
  updateInstallState,
  updatePaths,
  type InstalledVersion,
  type PendingSwitch,
} from './install-state.js';
import { entryOf, isUnpackedRelease, pruneVersions, restoreUserData } from './installer.js';
import { compareVersions } from './version.js';

/** Set for a program started by the launcher, so it runs itself instead of choosing again. */
const LAUNCHED = 'TILLORA_LAUNCHED';
const READY_LINE = '[Orchestrator] Initialization complete.';
/** How long a new version has to come up before the previous one is started again. */
export const TRIAL_TIMEOUT_MS = 120_000;
/** The exit code by which a program started by a launcher asks it to start the agent again. */
export const RESTART_EXIT_CODE = 75;

export interface LaunchOptions {
  appRoot: string;
  userDataPath: string;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
}

interface Launch {
  options: LaunchOptions;
  env: NodeJS.ProcessEnv;
  log: (line: string) => void;
}

let startedByLauncher = false;

/** Whether this process was started by a launcher process that waits for it (and restarts it on request). */
export function wasStartedByLauncher(): boolean {
  return startedByLauncher;
}

/**
 * Runs at the very start of the process, before the single-instance lock:
 * decides which installed version runs. A staged switch is tried first: the
 * new version must log its "Initialization complete." line within the trial
 * time, otherwise it is stopped, the database and settings are put back and
 * the previous version runs. Gives true when another program tree took over
 * (this process then only waits for it), false when this tree runs here.
 */
export async function runSelectedVersion(options: LaunchOptions): Promise<boolean> {
  const launch = launchOf(options);
  if (launch.env[LAUNCHED] === '1') {
    delete launch.env[LAUNCHED];
    startedByLauncher = true;
    return false;
  }
  return chooseSafely(launch);
}

/**
 * The agent is to start again (an update was installed, a restart was asked)
 * in the process a service manager or a terminal started: the next start
 * runs as this process's child, chosen as at start, so Ctrl+C, SIGTERM and
 * the supervisor keep reaching the agent, and later restarts come back here.
 */
export async function startAgainHere(options: LaunchOptions): Promise<void> {
  const launch = launchOf(options);
  if (await chooseSafely(launch)) return;
  const version = readVersion(options.appRoot);
  superviseChild(startVersion({ version, root: options.appRoot }, launch), launch);
}

function readVersion(root: string): string {
  try {
    return String(JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).version);
  } catch {
    return 'unknown';
  }
}

function launchOf(options: LaunchOptions): Launch {
  return {
    options,
    env: options.env ?? process.env,
    log: options.log ?? ((line: string) => process.stdout.write(`${line}\n`)),
  };
}

async function chooseSafely(launch: Launch): Promise<boolean> {
  try {
    return await chooseVersion(launch);
  } catch (error) {
    // Whatever went wrong with the switch, the agent itself must start.
    launch.log(`[Launcher] ${(error as Error).message}; starting this version`);
    return false;
  }
}

async function chooseVersion(launch: Launch): Promise<boolean> {
  const { options, log } = launch;
  const state = readInstallState(options.userDataPath);
  if (state.pending) {
    if (!isUnpackedRelease(options.userDataPath, state.pending.target.root)) {
      log(`[Launcher] Ignoring a switch to ${state.pending.target.root}: not an unpacked release`);
      updateInstallState(options.userDataPath, (current) => delete current.pending);
      return false;
    }
    // A running instance keeps the switch for its own next start.
    if (await instanceRunning(options.userDataPath)) return false;
    return tryPendingSwitch(state.pending, launch);
  }
  const active = state.active;
  if (!active || sameRoot(active.root, options.appRoot)) return false;
  if (!isUnpackedRelease(options.userDataPath, active.root)) {
    log(`[Launcher] Ignoring v${active.version} at ${active.root}: not an unpacked release`);
    return false;
  }
  if (!fs.existsSync(entryOf(active.root))) {
    log(`[Launcher] v${active.version} is missing at ${active.root}; starting the installed version`);
    return false;
  }
  superviseChild(startVersion(active, launch), launch);
  return true;
}

async function tryPendingSwitch(pending: PendingSwitch, launch: Launch): Promise<boolean> {
  const { options, env, log } = launch;
  const { userDataPath } = options;
  const timeoutMs =
    Number(env.TILLORA_UPDATE_TRIAL_MS) > 0 ? Number(env.TILLORA_UPDATE_TRIAL_MS) : TRIAL_TIMEOUT_MS;
  log(`[Launcher] Starting v${pending.target.version} (previous v${pending.previous.version})`);
  const logFile = updatePaths(userDataPath).combinedLog;
  const offset = fileSize(logFile);
  const child = startVersion(pending.target, launch);
  const signals = forwardSignals(child);
  const outcome = await waitForReady(child, logFile, offset, timeoutMs);

  if (outcome === null) {
    updateInstallState(userDataPath, (state) => {
      state.active = pending.target;
      delete state.pending;
      // A newer version came up: the report of an older one that failed has had its day.
      if (state.lastFailure && compareVersions(pending.target.version, state.lastFailure.version) > 0)
        delete state.lastFailure;
    });
    pruneVersions(userDataPath, [pending.target.root, pending.previous.root]);
    log(`[Launcher] v${pending.target.version} is running`);
    endWith(child, launch, signals);
    return true;
  }
  if (signals.stopped) {
    // Told to quit while the new version was starting: that is no failure of it.
    log(
      `[Launcher] Stopped while v${pending.target.version} was starting; it is tried again at the next start`,
    );
    endWith(child, launch, signals);
    return true;
  }

  await stop(child);
  signals.release();
  restoreUserData(userDataPath, pending.backup);
  const reason = `v${pending.target.version} ${outcome}; v${pending.previous.version} started again`;
  updateInstallState(userDataPath, (state) => {
    if (!state.failedVersions.includes(pending.target.version))
      state.failedVersions.push(pending.target.version);
    state.lastFailure = { version: pending.target.version, reason, at: new Date().toISOString() };
    delete state.pending;
    // No active version means the shipped installation.
    if (isUnpackedRelease(userDataPath, pending.previous.root)) state.active = pending.previous;
    else delete state.active;
  });
  pruneVersions(userDataPath, [pending.previous.root]);
  log(`[Launcher] Update failed: ${reason}`);
  if (sameRoot(pending.previous.root, options.appRoot)) {
    recordLaunch(userDataPath, process.pid, pending.previous.version);
    return false;
  }
  superviseChild(startVersion(pending.previous, launch), launch);
  return true;
}

function startVersion(version: InstalledVersion, { env, options }: Launch): ChildProcess {
  const child = spawn(process.execPath, [...process.execArgv, entryOf(version.root)], {
    cwd: version.root,
    env: { ...env, [LAUNCHED]: '1' },
    stdio: 'inherit',
  });
  recordLaunch(options.userDataPath, child.pid, version.version);
  return child;
}

function superviseChild(child: ChildProcess, launch: Launch): void {
  endWith(child, launch, forwardSignals(child));
}

/** Which processes run the agent since the last switch, for an operator (or a test) to find them. */
function recordLaunch(userDataPath: string, pid: number | undefined, version: string): void {
  fs.mkdirSync(updatePaths(userDataPath).updates, { recursive: true, mode: 0o700 });
  const launch = { launcherPid: process.pid, pid, version, at: new Date().toISOString() };
  fs.writeFileSync(updatePaths(userDataPath).launch, JSON.stringify(launch), { mode: 0o600 });
}

/** From now on this process passes its quit signals to the program it started. */
function forwardSignals(child: ChildProcess): { stopped: boolean; release(): void } {
  const handlers = (['SIGINT', 'SIGTERM', 'SIGHUP'] as const).map((signal) => {
    const handler = () => {
      signals.stopped = true;
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    };
    process.on(signal, handler);
    return [signal, handler] as const;
  });
  const signals = {
    stopped: false,
    release: () => handlers.forEach(([signal, handler]) => process.off(signal, handler)),
  };
  return signals;
}

/**
 * This process lives on only to end with the program it started, with its
 * exit code; a program that asks for a restart is started again from here.
 */
function endWith(child: ChildProcess, launch: Launch, signals: { release(): void }): void {
  const exit = (code: number | null, signal: NodeJS.Signals | null) => {
    signals.release();
    if (code === RESTART_EXIT_CODE) {
      launch.log('[Launcher] The agent asked to start again');
      void startAgainHere(launch.options);
      return;
    }
    process.exit(code ?? (signal ? 1 : 0));
  };
  if (child.exitCode !== null || child.signalCode !== null) exit(child.exitCode, child.signalCode);
  else child.once('exit', exit);
}

/** null when the program logged its ready line; otherwise why not. */
function waitForReady(
  child: ChildProcess,
  logFile: string,
  offset: number,
  timeoutMs: number,
): Promise<string | null> {
  return new Promise((resolve) => {
    let finished = false;
    const finish = (outcome: string | null) => {
      if (finished) return;
      finished = true;
      clearInterval(poll);
      clearTimeout(deadline);
      child.off('exit', onExit);
      resolve(outcome);
    };
    const check = () => {
      if (readFrom(logFile, offset).includes(READY_LINE)) finish(null);
    };
    const onExit = (code: number | null, signal: NodeJS.Signals | null) => {
      check();
      finish(`ended (${signal ?? `exit code ${code}`}) before it was ready`);
    };
    child.once('exit', onExit);
    child.once('error', (error) => finish(`could not be started: ${error.message}`));
    const poll = setInterval(check, 100);
    const deadline = setTimeout(() => {
      check();
      finish(`did not log "Initialization complete." within ${Math.round(timeoutMs / 1000)} s`);
    }, timeoutMs);
  });
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => (clearTimeout(kill), resolve()));
    child.kill('SIGTERM');
  });
}

function fileSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

/** The log's text after `offset`; a log rotated meanwhile is read from its start. */
function readFrom(file: string, offset: number): string {
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, 'r');
    const size = fs.fstatSync(fd).size;
    const start = size >= offset ? offset : 0;
    const bytes = Buffer.alloc(size - start);
    fs.readSync(fd, bytes, 0, bytes.length, start);
    return bytes.toString('utf8');
  } catch {
    return '';
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

function instanceRunning(userDataPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(lockEndpoint(userDataPath));
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });
}
