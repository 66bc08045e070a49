// Loaded into the agent by the soak bench (node --expose-gc --import): on SIGUSR2 the process
// collects its garbage and prints its own memory figures as one line, so the bench reads the live
// heap of a process it only started.
process.on('SIGUSR2', () => {
  globalThis.gc?.();
  process.stdout.write(`[memory-probe] ${JSON.stringify(process.memoryUsage())}\n`);
});
