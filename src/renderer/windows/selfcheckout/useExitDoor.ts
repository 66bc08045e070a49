import { useState } from 'react';
import { ask, refusalText } from './kiosk-api.js';

/** The shopper's own opening of the exit door, with the core's refusal in words. */
export function useExitDoor(t: (key: string) => string) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const openExit = async () => {
    setBusy(true);
    const answer = await ask('doorOpen', 'exit');
    setBusy(false);
    setError(answer.success ? null : refusalText(t, answer.error));
  };
  return { busy, error, openExit };
}
