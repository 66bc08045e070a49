// Start-up: spawn -> "Initialization complete." with 100,000 products: `npm start`, the built entry
// alone and the sources through tsx, beside the floor of a Node process that does nothing.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Database } from '../src/main/database/database.js';
import { createMemoryLogger } from '../test/support/memory-logger.js';
import { PROJECT_ROOT } from '../test/support/agent.js';
import { makeTempDir } from '../test/support/temp-dir.js';
import { fillBenchCatalogue } from './catalogue.js';

const PRODUCTS = 100_000;
const RUNS = 7;
const GOALS = { npmStart: 400, builtEntry: 200 };

const built = spawnSync(process.execPath, ['scripts/bootstrap.mjs', 'build'], {
  cwd: PROJECT_ROOT,
  stdio: 'inherit',
});
if (built.status !== 0) throw new Error('the agent could not be built');

const { dir, cleanup } = makeTempDir('tillora-start-bench-');
const db = new Database(createMemoryLogger(), { path: path.join(dir, 'store-agent.db') });
await db.initialize();
fillBenchCatalogue(db, PRODUCTS);
db.close();

function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Milliseconds from spawn to the line "Initialization complete." (or the exit, for the floor), then a clean stop. */
function startOnce([file, ...args]: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(file!, args, {
      cwd: PROJECT_ROOT,
      env: { ...process.env, TILLORA_HEADLESS: '1', TILLORA_USER_DATA: dir },
      stdio: ['ignore', 'pipe', 'pipe'],
      // its own process group: npm's children are stopped with it
      detached: true,
    });
    let out = '';
    let elapsed = 0;
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      if (!elapsed && out.includes('[Orchestrator] Initialization complete.')) {
        elapsed = performance.now() - started;
        process.kill(-child.pid!, 'SIGTERM');
      }
    });
    child.stderr!.resume();
    child.once('exit', () => {
      if (args[0] === '-e') elapsed = performance.now() - started;
      // the next start waits until the whole group is gone (the agent holds the single-instance lock)
      const gone = setInterval(() => {
        if (groupAlive(child.pid!)) return;
        clearInterval(gone);
        if (elapsed) resolve(elapsed);
        else reject(new Error(`start failed:\n${out}`));
      }, 10);
    });
  });
}

const median = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)]!;
const starts = {
  'floor: node -e ""': [process.execPath, '-e', ''],
  'npm start': ['npm', 'start', '--silent'],
  'built entry (node dist/agent/main.js)': [process.execPath, 'dist/agent/main.js'],
  'tsx (sources)': [process.execPath, '--import', 'tsx', 'src/main/index.ts'],
};
console.log(
  `Start-up with ${PRODUCTS.toLocaleString('en')} products: spawn -> "Initialization complete.", ${RUNS} runs`,
);
const figures: Record<string, number> = {};
for (const [what, args] of Object.entries(starts)) {
  await startOnce(args); // warm the file cache
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) samples.push(await startOnce(args));
  figures[what] = median(samples);
  console.log(
    `  ${what.padEnd(40)} median ${median(samples).toFixed(0)} ms, best ${Math.min(...samples).toFixed(0)} ms`,
  );
}
const verdict = (figure: number, goal: number) => `${goal} ms — ${figure <= goal ? 'met' : 'NOT met'}`;
console.log(`  goal npm start <= ${verdict(figures['npm start']!, GOALS.npmStart)}`);
console.log(
  `  goal built entry <= ${verdict(figures['built entry (node dist/agent/main.js)']!, GOALS.builtEntry)}`,
);
cleanup();
