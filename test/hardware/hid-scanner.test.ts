import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../src/main/core/event-bus.js';
import { HidScanner } from '../../src/main/hardware/barcode-scanner/hid-scanner.js';
import { createMemoryLogger, type MemoryLogger } from '../support/memory-logger.js';

/** A key after `gap` ms, or a pause of `gap` ms without a key. */
type Step = { key: string; gap: number } | { pause: number };

const burst = (keys: string, gap: number): Step[] => [...keys].map((key) => ({ key, gap }));
const enter = (gap = 10): Step => ({ key: 'Enter', gap });

describe('HidScanner (keyboard wedge)', () => {
  let bus: EventBus;
  let logger: MemoryLogger;
  let scanner: HidScanner;
  let scans: { barcode: string; timestamp: number }[];

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2025-03-01T10:00:00Z'));
    bus = new EventBus();
    logger = createMemoryLogger();
    scanner = new HidScanner(bus, logger);
    scans = [];
    bus.on('barcode:scanned', (scan) => scans.push(scan));
    scanner.start();
  });

  afterEach(() => vi.useRealTimers());

  function play(steps: Step[]) {
    for (const step of steps) {
      if ('pause' in step) {
        vi.advanceTimersByTime(step.pause);
        continue;
      }
      vi.advanceTimersByTime(step.gap);
      scanner.handleKeyInput(step.key, Date.now());
    }
  }

  it.each<{ name: string; steps: Step[]; codes: string[] }>([
    { name: 'four keys 10 ms apart and Enter', steps: [...burst('1234', 10), enter()], codes: ['1234'] },
    { name: 'three keys and Enter', steps: [...burst('123', 10), enter()], codes: [] },
    {
      name: 'thirteen digits without Enter, after the flush time',
      steps: [...burst('5901234123457', 20), { pause: 100 }],
      codes: ['5901234123457'],
    },
    {
      name: 'a 60 ms gap discards the keys before it',
      steps: [{ key: 'a', gap: 0 }, { key: 'b', gap: 60 }, ...burst('cde', 10), enter()],
      codes: ['bcde'],
    },
    { name: 'a person typing every 200 ms', steps: [...burst('hello', 200), { pause: 200 }], codes: [] },
    {
      name: 'a 100 ms gap flushes the keys before it',
      steps: [...burst('ABCD', 10), { key: 'E', gap: 100 }, ...burst('FGH', 10), enter()],
      codes: ['ABCD', 'EFGH'],
    },
    { name: 'an inner space is rejected', steps: [...burst('12 34', 10), enter()], codes: [] },
    { name: 'a slash is rejected', steps: [...burst('12/34', 10), enter()], codes: [] },
    {
      name: 'surrounding spaces are trimmed',
      steps: [...burst(' AB-1_2.3 ', 10), enter()],
      codes: ['AB-1_2.3'],
    },
    {
      name: 'modifier keys are ignored',
      steps: [
        { key: 'Shift', gap: 5 },
        ...burst('ab', 5),
        { key: 'Shift', gap: 5 },
        ...burst('CD', 5),
        enter(),
      ],
      codes: ['abCD'],
    },
    { name: 'Enter alone', steps: [enter()], codes: [] },
  ])('$name', ({ steps, codes }) => {
    play(steps);
    vi.runOnlyPendingTimers();
    expect(scans.map((s) => s.barcode)).toEqual(codes);
  });

  it('emits a flushed code exactly 100 ms after the last key, stamped with that time', () => {
    play(burst('5901234123457', 20));
    vi.advanceTimersByTime(99);
    expect(scans).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(scans).toEqual([{ barcode: '5901234123457', timestamp: Date.now() }]);
    expect(logger.messages('info')).toContain('[HidScanner] Barcode scanned: 5901234123457');
  });

  it('discards a burst of 101 keys at the 101st key and starts anew after it', () => {
    play(burst('7'.repeat(101), 1));
    vi.advanceTimersByTime(100);
    expect(scans).toEqual([]);
    play([...burst('9876', 1), enter(1)]);
    expect(scans.map((s) => s.barcode)).toEqual(['9876']);
  });

  it('keeps a burst of exactly 100 keys', () => {
    play([...burst('8'.repeat(100), 1), enter(1)]);
    expect(scans.map((s) => s.barcode)).toEqual(['8'.repeat(100)]);
  });

  it('logs a rejected code at debug level', () => {
    play([...burst('12 34', 10), enter()]);
    expect(logger.messages('debug')).toEqual(['[HidScanner] Rejected invalid barcode: 12 34']);
  });

  it('ignores keys while inactive and drops a half sequence on stop', () => {
    play(burst('12', 10));
    scanner.stop();
    expect(scanner.isActive).toBe(false);
    play([...burst('3456', 10), enter()]);
    vi.advanceTimersByTime(200);
    scanner.start();
    play([...burst('7890', 10), enter()]);
    expect(scans.map((s) => s.barcode)).toEqual(['7890']);
    expect(logger.messages('info')).toEqual(
      expect.arrayContaining(['[HidScanner] Started (keyboard wedge mode)', '[HidScanner] Stopped']),
    );
  });

  it('takes a key without a time as typed now', () => {
    for (const key of '4321') {
      vi.advanceTimersByTime(10);
      scanner.handleKeyInput(key);
    }
    scanner.handleKeyInput('Enter', 0);
    expect(scans.map((s) => s.barcode)).toEqual(['4321']);
  });

  it('logs a long code (an entry token) masked, a product barcode whole, and emits both whole', () => {
    const token = 'qR7tYx2LmN9pKd4WzA8sVb3HcE6uFj1GiO5yTn0Xw_Q';
    play([...burst(token, 5), enter(5)]);
    play([{ pause: 200 }, ...burst('5901234123457', 5), enter(5)]);
    expect(scans.map((scan) => scan.barcode)).toEqual([token, '5901234123457']);
    const lines = logger.messages().join('\n');
    expect(lines).not.toContain(token.slice(0, 20));
    expect(lines).toContain(`[HidScanner] Barcode scanned: …${token.slice(-4)} (43 characters)`);
    expect(lines).toContain('[HidScanner] Barcode scanned: 5901234123457');
  });
});
