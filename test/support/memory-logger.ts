import type { Logger } from '../../src/main/logger/logger.js';

export interface MemoryLogger extends Logger {
  lines: { level: string; message: string; detail?: unknown }[];
  /** Messages only, for `toContain` checks. */
  messages(level?: string): string[];
}

/** A logger that keeps its lines in memory, for tests of one component. */
export function createMemoryLogger(): MemoryLogger {
  const lines: MemoryLogger['lines'] = [];
  const at = (level: string) => (message: string, detail?: unknown) => {
    lines.push({ level, message, detail });
  };
  return {
    lines,
    info: at('info'),
    warn: at('warn'),
    error: at('error'),
    debug: at('debug'),
    close: async () => undefined,
    messages: (level) => lines.filter((l) => !level || l.level === level).map((l) => l.message),
  };
}
