import { useEffect, useState } from 'react';
import { NumericKeypad } from '../../shared/NumericKeypad.js';
import { ask, refusalText } from './kiosk-api.js';
import { QrScanner } from './QrScanner.js';

type Mode = 'qr' | 'code';

const OUTCOME_SHOWN_MS = 10_000;
type Outcome = { kind: 'opened' } | { kind: 'refused'; text: string } | null;

/** Entry to the shop: a QR code shown to the camera, or the entry code from the app. */
export function EntryPanel({ t }: { t: (key: string) => string }) {
  const [mode, setMode] = useState<Mode>('qr');
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<Outcome>(null);
  // The next person at the door must not read the last one's outcome.
  useEffect(() => {
    if (!outcome) return;
    const timer = window.setTimeout(() => setOutcome(null), OUTCOME_SHOWN_MS);
    return () => window.clearTimeout(timer);
  }, [outcome]);

  const show = (answer: { success?: boolean; error?: string }) =>
    setOutcome(answer.success ? { kind: 'opened' } : { kind: 'refused', text: refusalText(t, answer.error) });

  const onQr = async (text: string) => {
    setBusy(true);
    const answer = await ask('doorValidateQR', text);
    show(answer);
    setBusy(false);
    return answer.success === true;
  };

  const submitCode = async () => {
    if (!code || busy) return;
    setBusy(true);
    const answer = await ask('doorValidateCode', code);
    setBusy(false);
    show(answer);
    if (answer.success) setCode('');
  };

  const tab = (value: Mode, label: string) => (
    <button
      type="button"
      role="tab"
      aria-selected={mode === value}
      className={`kiosk-tab${mode === value ? ' kiosk-tab-active' : ''}`}
      onClick={() => {
        setMode(value);
        setOutcome(null);
      }}
    >
      {label}
    </button>
  );

  return (
    <section className="kiosk-card" aria-labelledby="entry-title">
      <h2 id="entry-title">{t('selfCheckout.enterStore')}</h2>
      <div className="kiosk-tabs" role="tablist">
        {tab('qr', t('selfCheckout.qrCamera'))}
        {tab('code', t('selfCheckout.entryCode'))}
      </div>
      {mode === 'qr' ? (
        <div role="tabpanel" className="entry-body">
          <p className="kiosk-lead">{t('selfCheckout.showQr')}</p>
          <QrScanner
            onCode={onQr}
            label={t('selfCheckout.qrCamera')}
            unavailableText={t('selfCheckout.cameraUnavailable')}
          />
        </div>
      ) : (
        <div role="tabpanel" className="entry-body">
          <p className="kiosk-lead" id="code-help">
            {t('selfCheckout.codeFromApp')}
          </p>
          <output
            className="kiosk-display"
            aria-live="polite"
            aria-describedby="code-help"
            data-testid="entry-code"
          >
            {code.replace(/./g, '•') || ' '}
          </output>
          <NumericKeypad
            value={code}
            onChange={(next) => {
              setCode(next);
              setOutcome(null);
            }}
            maxLength={8}
            disabled={busy}
            label={t('selfCheckout.entryCode')}
          />
          <button
            type="button"
            className="btn btn-primary btn-large kiosk-wide"
            disabled={!code || busy}
            onClick={() => void submitCode()}
          >
            {busy ? t('selfCheckout.pleaseWait') : t('selfCheckout.openDoor')}
          </button>
        </div>
      )}
      <div aria-live="assertive" className="entry-outcome">
        {busy && mode === 'qr' && <p className="notice notice-info">{t('selfCheckout.verifying')}</p>}
        {outcome?.kind === 'opened' && (
          <p className="notice notice-success kiosk-big-notice" data-testid="entry-opened">
            {t('selfCheckout.doorOpened')}
          </p>
        )}
        {outcome?.kind === 'refused' && (
          <p className="notice notice-error kiosk-big-notice" data-testid="entry-refused">
            {outcome.text}
          </p>
        )}
      </div>
    </section>
  );
}
