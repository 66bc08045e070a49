import { useEffect, useRef } from 'react';

/** Keys closer together than this come from a scanner, not a person. */
const SCANNER_GAP_MS = 50;

/** How a scanner set to send control codes types CR and LF (Ctrl+M, Ctrl+J): the end of a code, as Enter. */
const CONTROL_LINE_ENDS = new Set(['m', 'j']);

/**
 * Codes typed by a keyboard-wedge scanner (fast keys ended by Enter, or by CR/LF sent as
 * control codes), whatever has the focus; the Enter that ends a code presses nothing else.
 * Other control codes are not part of a code.
 */
export function useWedgeScanner(onCode: (code: string) => void | Promise<void>): void {
  const handler = useRef(onCode);
  handler.current = onCode;
  useEffect(() => {
    let buffer = '';
    let last = 0;
    const onKey = (event: KeyboardEvent) => {
      const now = event.timeStamp;
      if (now - last > SCANNER_GAP_MS) buffer = '';
      last = now;
      const control = event.ctrlKey && !event.altKey;
      if (control && !CONTROL_LINE_ENDS.has(event.key.toLowerCase())) return;
      if (event.key === 'Enter' || control) {
        const code = buffer;
        buffer = '';
        if (code.length < 4) return;
        // The scanner's Enter ends its code: it must not also press the button tapped last.
        event.preventDefault();
        void handler.current(code);
        return;
      }
      if (event.key.length === 1) buffer += event.key;
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
}
