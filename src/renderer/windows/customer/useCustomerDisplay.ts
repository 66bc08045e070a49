import { useEffect, useReducer, useState } from 'react';
import { DISPLAY_TIMINGS, INITIAL_DISPLAY, displayReducer, type DisplayState } from './display-state.js';

/** The display's state, fed by the window's pushes, with the timed returns of its screens. */
export function useCustomerDisplay(): DisplayState {
  const [state, dispatch] = useReducer(displayReducer, INITIAL_DISPLAY);

  useEffect(() => {
    const api = window.tillora;
    const unsubscribe = [
      api.onPosStateUpdated((cart: unknown) => dispatch({ kind: 'cart', cart })),
      api.onDisplayShow((notice: unknown) => dispatch({ kind: 'notice', notice })),
      api.onDisplayClear(() => dispatch({ kind: 'clear' })),
    ];
    return () => unsubscribe.forEach((stop) => stop());
  }, []);

  useEffect(() => {
    if (state.announcement === null) return;
    const timer = setTimeout(() => dispatch({ kind: 'announcement-over' }), DISPLAY_TIMINGS.announcementMs);
    return () => clearTimeout(timer);
  }, [state.announcement, state.announcementSeq]);

  useEffect(() => {
    const end =
      state.mode === 'payment-success'
        ? { kind: 'success-over' as const, ms: DISPLAY_TIMINGS.successMs }
        : state.mode === 'payment-failed'
          ? { kind: 'failed-over' as const, ms: DISPLAY_TIMINGS.failedMs }
          : null;
    if (!end) return;
    const timer = setTimeout(() => dispatch({ kind: end.kind }), end.ms);
    return () => clearTimeout(timer);
  }, [state.mode, state.modeSeq]);

  return state;
}

/** The current time, refreshed as often as the display shows it (hours and minutes). */
export function useClock(): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), DISPLAY_TIMINGS.clockMs);
    return () => clearInterval(timer);
  }, []);
  return now;
}
