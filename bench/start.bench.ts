// Start-up: spawn -> "Initialization complete." with 100,000 products, built JavaScript against the tsx start.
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
const GOAL_MS = 250;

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

/** Milliseconds from spawn to the line "Initialization complete.", then a clean stop. */
function startOnce(args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, args, {
      cwd: PROJECT_ROOT,
      env: { ...process.env, TILLORA_HEADLESS: '1', TILLORA_USER_DATA: dir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let elapsed = 0;
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      if (!elapsed && out.includes('[Orchestrator] Initialization complete.')) {
        elapsed = performance.now() - started;
        child.kill('SIGTERM');
      }
    });
    child.stderr!.resume();
    child.once('exit', () => (elapsed ? resolve(elapsed) : reject(new Error(`start failed:\n${out}`))));
  });
}

const median = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)]!;
const starts = {
  'tsx (sources)': ['--import', 'tsx', 'src/main/index.ts'],
  'built JavaScript (npm start)': ['dist/agent/main.js'],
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
    `  ${what.padEnd(30)} median ${median(samples).toFixed(0)} ms, best ${Math.min(...samples).toFixed(0)} ms`,
  );
}
const builtMs = figures['built JavaScript (npm start)']!;
console.log(`  goal <= ${GOAL_MS} ms for npm start — ${builtMs <= GOAL_MS ? 'met' : 'NOT met'}`);
cleanup();
