/**
 * Keyboard-wedge scanners type a code as fast keystrokes ended by Enter. A code counts only when each
 * character and the final Enter follow the previous key by less than the gap; slower typing is a person.
 */
export const SCAN_KEY_GAP_MS = 50;
export const MIN_SCAN_LENGTH = 4;

const SCAN_CHARACTER = /^[A-Za-z0-9_]$/;

export interface CaptureTimers {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export class BarcodeCapture {
  private buffer = '';
  private timer: unknown = null;

  constructor(
    private readonly onCode: (code: string) => void,
    private readonly timers: CaptureTimers = {
      set: (callback, ms) => setTimeout(callback, ms),
      clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
  ) {}

  /**
   * One key press outside text fields; true when it is the Enter that ends a code, which then must not
   * also press the button that has the focus.
   */
  press(key: string): boolean {
    if (key === 'Enter') {
      if (this.buffer.length < MIN_SCAN_LENGTH) return false;
      const code = this.buffer;
      this.reset();
      this.onCode(code);
      return true;
    }
    if (!SCAN_CHARACTER.test(key)) return false;
    this.buffer += key;
    if (this.timer !== null) this.timers.clear(this.timer);
    this.timer = this.timers.set(() => {
      this.timer = null;
      this.buffer = '';
    }, SCAN_KEY_GAP_MS);
    return false;
  }

  reset(): void {
    if (this.timer !== null) this.timers.clear(this.timer);
    this.timer = null;
    this.buffer = '';
  }
}

/** Key presses typed into a text field belong to that field, not to the capture. */
export function isTextEntry(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target instanceof HTMLTextAreaElement || target.isContentEditable) return true;
  if (!(target instanceof HTMLInputElement)) return false;
  return !['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'color', 'file', 'image'].includes(
    target.type,
  );
}
