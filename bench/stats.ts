/** The sample below which p percent of the samples lie (nearest rank). */
export function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** Prints p50 and p99 of timings in milliseconds. */
export function reportTimings(label: string, samples: number[]): void {
  console.log(
    `${label}: p50 ${percentile(samples, 50).toFixed(3)} ms, p99 ${percentile(samples, 99).toFixed(3)} ms (n=${samples.length})`,
  );
}
