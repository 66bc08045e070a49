// Scale readings on a PTY pair with the scale simulator (PTYs ignore baud rates).
// On-demand readings (readScale) while the 500 ms continuous reading runs on the same
// line, per protocol: the time from asking to the parsed weight, waits for a poll included.
import { performance } from 'node:perf_hooks';
import { EventBus } from '../src/main/core/event-bus.js';
import { ScaleDriver } from '../src/main/hardware/scale/scale-driver.js';
import { createPtyPair } from '../tools/sim/pty.js';
import { ScaleSimulator, type ScaleSimProtocol } from '../tools/sim/scale-sim.js';
import { reportTimings } from './stats.js';

const READS = 300;
const POLL_INTERVAL_MS = 500;

async function readsWithPolling(protocol: ScaleSimProtocol) {
  const line = await createPtyPair();
  const sim = new ScaleSimulator(line.b, protocol);
  await sim.start();
  const bus = new EventBus();
  let pushes = 0;
  bus.on('scale:reading', () => void pushes++);
  const driver = new ScaleDriver(line.a, 9600, protocol, bus);
  await driver.connect();
  driver.startPolling(POLL_INTERVAL_MS);
  const times: number[] = [];
  let failures = 0;
  let random = 7;
  for (let n = 0; n < READS; n++) {
    // A changing load keeps the polls emitting, as at a busy till; the cashier asks at any moment.
    if (n % 10 === 0) sim.place(0.1 + n / 1000, 1);
    random = (random * 1103515245 + 12345) % 2 ** 31;
    await new Promise((resolve) => setTimeout(resolve, random % 250));
    const started = performance.now();
    try {
      await driver.readWeight();
      times.push(performance.now() - started);
    } catch (error) {
      failures++;
      console.log(`  read ${n} failed: ${(error as Error).message}`);
    }
  }
  reportTimings(`${protocol} read with polling on`, times);
  console.log(
    `  ${sim.commands.length - READS} poll readings and ${pushes} pushes meanwhile; ${failures} failed reads`,
  );
  await driver.disconnect();
  await sim.stop();
  await line.close();
}

await readsWithPolling('MT_SICS');
await readsWithPolling('CAS_ECR');
