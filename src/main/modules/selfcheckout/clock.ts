/** Time as the visit logic sees it; tests give their own. */
export interface Clock {
  now(): number;
  /** Runs `fn` every `ms`; gives the cancel. */
  every(ms: number, fn: () => void): () => void;
  /** Runs `fn` once after `ms`; gives the cancel. */
  after(ms: number, fn: () => void): () => void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  every(ms, fn) {
    const timer = setInterval(fn, ms);
    timer.unref?.();
    return () => clearInterval(timer);
  },
  after(ms, fn) {
    const timer = setTimeout(fn, ms);
    timer.unref?.();
    return () => clearTimeout(timer);
  },
};
