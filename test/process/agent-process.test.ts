import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PROJECT_ROOT, startAgent, type RunningAgent } from '../support/agent.js';
import { makeTempDir } from '../support/temp-dir.js';

const agents: RunningAgent[] = [];
afterEach(async () => {
  for (const agent of agents.splice(0)) await agent.cleanup();
});

describe('the agent process', () => {
  it('starts headless through steps 1-15, writes settings and window addresses, and ends cleanly on SIGTERM', async () => {
    const agent = await startAgent();
    agents.push(agent);
    const out = agent.stdout();
    const steps = [...out.matchAll(/\[Orchestrator\] Step (\d+): /g)].map((m) => Number(m[1]));
    expect(steps).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15]);
    expect(out).toContain('[Orchestrator] Initialization complete. 8 modules running.');

    const config = JSON.parse(fs.readFileSync(path.join(agent.userData, 'config.json'), 'utf8'));
    expect(config).toMatchObject({ language: 'pl', isPaired: false, serverUrl: 'http://127.0.0.1:8000' });
    expect(config.machineId).toMatch(/^[0-9a-f]{64}$/);
    const windowsFile = path.join(agent.userData, 'windows.json');
    expect(fs.statSync(windowsFile).mode & 0o777).toBe(0o600);
    const token = new URL(agent.windows().main!.url).hash;
    expect(token).toMatch(/^#w=[0-9a-f]{64}$/);
    expect(out + agent.stderr()).not.toContain(token.slice(3));
    // headless, the log says where the address to open is, as it leaves the token out
    const { origin, pathname } = new URL(agent.windows().main!.url);
    expect(out).toContain(
      `[WebShell] Window "main" at ${origin}${pathname} (open it with its access token, from ${windowsFile})`,
    );

    expect(await agent.stop('SIGTERM')).toBe(0);
    expect(agent.stdout()).toContain('[Orchestrator] Shutdown complete.');
    const combined = fs.readFileSync(path.join(agent.userData, 'logs', 'combined.log'), 'utf8');
    expect(combined.trimEnd().endsWith('[INFO] [Orchestrator] Shutdown complete.')).toBe(true);
  });

  it('ends on SIGTERM with "Shutdown complete." when its user-data folder vanished meanwhile', async () => {
    const agent = await startAgent();
    agents.push(agent);
    // retried for longer than a loaded machine's start takes to write its last files into it
    fs.rmSync(agent.userData, { recursive: true, force: true, maxRetries: 25, retryDelay: 50 });
    expect(await agent.stop('SIGTERM')).toBe(0);
    expect(agent.stdout()).toContain('[Orchestrator] Shutdown complete.');
  });

  it('hands a second start over to the running instance, which brings its main window forward', async () => {
    const agent = await startAgent();
    agents.push(agent);
    const second = spawn(process.execPath, ['--import', 'tsx', 'src/main/index.ts'], {
      cwd: PROJECT_ROOT,
      env: { ...process.env, TILLORA_HEADLESS: '1', TILLORA_USER_DATA: agent.userData },
      stdio: 'ignore',
    });
    const code = await new Promise<number | null>((resolve) => second.once('exit', resolve));
    expect(code).toBe(0);
    await agent.waitForOutput('[Main] Another start of the agent: bringing the main window forward');
    expect(agent.process.exitCode).toBeNull();
  });

  it('reports a failure at step 5 on standard error, creates no window and stays alive until told to quit', async () => {
    const { dir, cleanup } = makeTempDir('tillora-broken-');
    fs.mkdirSync(path.join(dir, 'store-agent.db'));
    const agent = await startAgent({ userData: dir, waitForReady: false });
    agents.push(agent);
    await agent.waitForOutput('Startup Error');
    const err = agent.stderr();
    expect(err).toContain('[Orchestrator] Initialization failed at step 5: ');
    expect(err).toContain('[ERROR] Tillora Agent - Startup Error');
    expect(err).toMatch(/Time: \d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z/);
    expect(fs.existsSync(path.join(dir, 'windows.json'))).toBe(false);
    expect(agent.process.exitCode).toBeNull();
    expect(await agent.stop('SIGTERM')).toBe(0);
    cleanup();
  });
});

/** Processes whose environment names the folder: the agent and anything it started. */
function processesOf(userData: string): string[] {
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        return fs.readFileSync(`/proc/${pid}/environ`, 'utf8').includes(`TILLORA_USER_DATA=${userData}\0`);
      } catch {
        return false;
      }
    });
}

describe('npm start', () => {
  it('runs the built agent in its own process and stops it when SIGTERM reaches npm alone, leaving nothing running', async () => {
    const { dir, cleanup } = makeTempDir('tillora-npm-start-');
    const npm = spawn('npm', ['start', '--silent'], {
      cwd: PROJECT_ROOT,
      env: { ...process.env, TILLORA_HEADLESS: '1', TILLORA_USER_DATA: dir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const seen = (text: string) =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no "${text}" in:\n${out}`)), 60_000);
        const check = () => {
          if (!out.includes(text)) return;
          clearTimeout(timer);
          resolve();
        };
        npm.stdout!.on('data', (chunk) => ((out += chunk), check()));
        npm.stderr!.on('data', (chunk) => ((out += chunk), check()));
        check();
      });
    try {
      await seen('[Orchestrator] Initialization complete.');
      // the agent runs the built JavaScript in the bootstrap's own process (no second Node start),
      // compiling no TypeScript at start
      const commands = processesOf(dir).map((pid) => fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
      const nodeScripts = commands.filter((command) => command.startsWith('node\0'));
      expect(nodeScripts).toEqual(['node\0scripts/bootstrap.mjs\0start\0']);
      expect(commands.some((command) => command.includes('tsx'))).toBe(false);
      expect(out).toContain(`[Database] Initialized at ${path.join(dir, 'store-agent.db')}`);
      npm.kill('SIGTERM');
      await seen('[Orchestrator] Shutdown complete.');
      await vi.waitFor(() => expect(processesOf(dir)).toEqual([]), { timeout: 10_000, interval: 100 });
    } finally {
      for (const pid of processesOf(dir)) process.kill(Number(pid), 'SIGKILL');
      cleanup();
    }
  }, 90_000);
});
