import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createLogger } from '../../src/main/logger/logger.js';
import { makeTempDir } from '../support/temp-dir.js';

const temps: (() => void)[] = [];
afterEach(() => temps.splice(0).forEach((cleanup) => cleanup()));
function logsDir(): string {
  const { dir, cleanup } = makeTempDir('tillora-logs-');
  temps.push(cleanup);
  return dir;
}

const LINE = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3} \[(INFO|WARN|ERROR)\] /;

describe('logger', () => {
  it('writes levels to the right files in the line format, with error message and stack', async () => {
    const dir = logsDir();
    const logger = createLogger({ dir, console: false });
    logger.debug('[Test] dropped');
    logger.info('[Test] hello');
    logger.warn('[Test] careful');
    logger.error('[Test] failed:', new Error('disk full'));
    await logger.close();
    const combined = fs.readFileSync(path.join(dir, 'combined.log'), 'utf8');
    const errors = fs.readFileSync(path.join(dir, 'error.log'), 'utf8');
    expect(combined).not.toContain('dropped');
    const firstLines = combined.split('\n').filter((l) => LINE.test(l));
    expect(firstLines.map((l) => l.replace(LINE, '$1 '))).toEqual([
      'INFO [Test] hello',
      'WARN [Test] careful',
      'ERROR [Test] failed: disk full',
    ]);
    for (const text of [combined, errors]) {
      expect(text).toContain('[ERROR] [Test] failed: disk full\nError: disk full\n    at ');
    }
    expect(errors).not.toContain('hello');
  });

  it('loses no line of a 20,000-line burst across rotations, and keeps every file it writes to its owner', async () => {
    const dir = logsDir();
    const logger = createLogger({ dir, console: false, combinedMaxBytes: 256 * 1024, combinedMaxFiles: 50 });
    const total = 20_000;
    for (let i = 0; i < total; i++) logger.info(`[Burst] line ${i} ${'x'.repeat(60)}`);
    await logger.close();
    const files = fs.readdirSync(dir).filter((f) => f.startsWith('combined'));
    expect(files.length).toBeGreaterThan(3);
    const seen = new Set<number>();
    for (const file of files) {
      for (const match of fs.readFileSync(path.join(dir, file), 'utf8').matchAll(/\[Burst\] line (\d+) /g)) {
        seen.add(Number(match[1]));
      }
    }
    expect(seen.size).toBe(total);
    // The rotated files and the list of them the rotation keeps beside them.
    const modes = fs.readdirSync(dir).map((file) => [file, fs.statSync(path.join(dir, file)).mode & 0o777]);
    expect(modes.map(([file]) => file)).toContain('combined.log.txt');
    expect(modes.filter(([, mode]) => mode !== 0o600)).toEqual([]);
  });
});
