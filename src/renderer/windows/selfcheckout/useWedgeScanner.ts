import { useEffect, useRef } from 'react';

/** Keys closer together than this come from a scanner, not a person. */
const SCANNER_GAP_MS = 50;

/** Codes typed by a keyboard-wedge scanner (fast keys ended by Enter), whatever has the focus. */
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
      if (event.key === 'Enter') {
        const code = buffer;
        buffer = '';
        if (code.length >= 4) void handler.current(code);
        return;
      }
      if (event.key.length === 1) buffer += event.key;
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
}
