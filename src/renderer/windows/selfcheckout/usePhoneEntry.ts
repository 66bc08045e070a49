import { useEffect, useState } from 'react';
import { ask, phoneForCheck, refusalText } from './kiosk-api.js';

const FORGET_AFTER_MS = 45_000;

interface PhoneCheck {
  valid?: boolean;
  message?: string;
  member?: { id: string };
  sessionId?: string;
}

export interface PhoneEntry {
  digits: string;
  setDigits(value: string): void;
  busy: boolean;
  error: string | null;
  submit(): Promise<void>;
}

/**
 * The phone check and the start of the visit. Kept above the views: the core
 * switches the screen to "verifying" while the check runs, and a refusal must
 * still be shown when the welcome view comes back.
 */
export function usePhoneEntry(t: (key: string) => string): PhoneEntry {
  const [digits, setDigitsState] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A refusal and a half-typed number are forgotten when nobody touches the kiosk for a while.
  useEffect(() => {
    if (!error && !digits) return;
    const timer = window.setTimeout(() => {
      setError(null);
      setDigitsState('');
    }, FORGET_AFTER_MS);
    return () => window.clearTimeout(timer);
  }, [error, digits]);

  const submit = async () => {
    if (digits.length < 9 || busy) return;
    setBusy(true);
    setError(null);
    const phone = phoneForCheck(digits);
    const check = await ask<PhoneCheck>('validatePhone', phone);
    if (!check.valid || !check.member) {
      setBusy(false);
      setError(
        check.message === 'Brak aktywnej sesji'
          ? t('selfCheckout.noActiveSession')
          : check.message || t('selfCheckout.connectionErrorRetry'),
      );
      return;
    }
    const started = await ask('startSession', { phone, member: check.member, sessionId: check.sessionId });
    setBusy(false);
    if (!started.success) {
      setError(refusalText(t, started.error));
      return;
    }
    // The member may not be in the till's list yet; shopping goes on without it.
    await ask('setMember', check.member.id);
    setDigitsState('');
  };

  return {
    digits,
    setDigits: (value) => {
      setDigitsState(value);
      setError(null);
    },
    busy,
    error,
    submit,
  };
}
