/*
 * Gathers single keys in a buffer and publishes it on the bus as `barcode:scanned` once Enter
 * arrives or the keys pause. Keys count only between `start` and `stop`; both ways of ending go
 * through `complete`, which empties the buffer and lets `judgeWedgeCode` decide.
 */
import type { EventBus } from '../../core/event-bus.js';
import type { Logger } from '../../logger/logger.js';
import {
  FLUSH_TIMEOUT_MS,
  MAX_BARCODE_LENGTH,
  MAX_INTER_KEY_MS,
  judgeWedgeCode,
  type BarcodeScan,
} from './barcode-rules.js';
import { loggedCode } from '../../logger/logged-code.js';

/**
 * Keyboard-wedge scanner: tells a scanner's fast burst of keys from a person
 * typing, by the gaps between keys.
 */
export class HidScanner {
  private buffer = '';
  private lastKeyTime = 0;
  private flushTimer?: NodeJS.Timeout;
  private active = false;

  constructor(
    private readonly bus: EventBus,
    private readonly logger?: Logger,
  ) {}

  get isActive(): boolean {
    return this.active;
  }

  start(): void {
    this.active = true;
    this.logger?.info('[HidScanner] Started (keyboard wedge mode)');
  }

  stop(): void {
    this.active = false;
    // Cancels the pending flush too: `complete` does not look at `active`, so a running timer
    // could still emit after the stop.
    this.discard();
    this.logger?.info('[HidScanner] Stopped');
  }

  /** One key: a single character, "Enter", or a longer name (ignored). */
  handleKeyInput(key: string, timestamp?: number): void {
    if (!this.active) return;
    if (key === 'Enter') return this.complete();
    // Spreading counts code points, so a character stored as a surrogate pair still passes as one
    // key.
    if ([...key].length !== 1) return;
    const now = timestamp || Date.now();
    // Must run before the key is appended, so that a late key starts a new buffer instead of being
    // lost with the old one.
    if (this.buffer && now - this.lastKeyTime > MAX_INTER_KEY_MS) this.discard();
    this.buffer += key;
    this.lastKeyTime = now;
    if ([...this.buffer].length > MAX_BARCODE_LENGTH) return this.discard();
    clearTimeout(this.flushTimer);
    this.flushTimer = setTimeout(() => this.complete(), FLUSH_TIMEOUT_MS);
  }

  private discard(): void {
    clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    this.buffer = '';
    this.lastKeyTime = 0;
  }

  private complete(): void {
    const code = this.buffer.trim();
    // Clears the state once the code is copied out, so the flush timer cannot complete the same
    // burst again after Enter.
    this.discard();
    const verdict = judgeWedgeCode(code);
    if (verdict === 'too-short') return;
    if (verdict === 'invalid') {
      this.logger?.debug(`[HidScanner] Rejected invalid barcode: ${loggedCode(code)}`);
      return;
    }
    this.logger?.info(`[HidScanner] Barcode scanned: ${loggedCode(code)}`);
    this.bus.emit<BarcodeScan>('barcode:scanned', { barcode: code, timestamp: Date.now() });
  }
}
