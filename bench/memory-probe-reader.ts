import type { RunningAgent } from '../test/support/agent.js';

/** The memory figures of an agent started with memory-probe.mjs, after it collected its garbage. */
export async function liveHeap(agent: RunningAgent): Promise<NodeJS.MemoryUsage> {
  const before = agent.stdout().length;
  agent.process.kill('SIGUSR2');
  for (;;) {
    const line = /\[memory-probe\] (.*)\n/.exec(agent.stdout().slice(before));
    if (line) return JSON.parse(line[1]!) as NodeJS.MemoryUsage;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
