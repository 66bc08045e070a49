import { NumericKeypad } from '../../shared/NumericKeypad.js';
import { groupedPhone } from './kiosk-api.js';
import type { PhoneEntry } from './usePhoneEntry.js';

/** Start of shopping: the phone under which the shopper came in. */
export function PhonePanel({ t, entry }: { t: (key: string) => string; entry: PhoneEntry }) {
  const { digits, setDigits, busy, error, submit } = entry;
  return (
    <section className="kiosk-card kiosk-card-main" aria-labelledby="phone-title">
      <h2 id="phone-title">{t('selfCheckout.enterPhone')}</h2>
      <label className="kiosk-label" htmlFor="kiosk-phone">
        {t('selfCheckout.phone')}
      </label>
      <div className="kiosk-phone">
        <span className="kiosk-prefix" aria-hidden="true">
          +48
        </span>
        <input
          id="kiosk-phone"
          className="kiosk-display"
          readOnly
          inputMode="none"
          value={groupedPhone(digits)}
          aria-invalid={error !== null}
          aria-describedby={error ? 'phone-error' : undefined}
        />
      </div>
      <NumericKeypad
        value={digits}
        onChange={setDigits}
        maxLength={9}
        disabled={busy}
        label={t('selfCheckout.phone')}
      />
      <button
        type="button"
        className="btn btn-success btn-large kiosk-wide"
        disabled={digits.length < 9 || busy}
        onClick={() => void submit()}
      >
        {busy ? t('selfCheckout.verifying') : t('selfCheckout.scanProducts')}
      </button>
      <div aria-live="assertive">
        {error && (
          <p id="phone-error" className="notice notice-error kiosk-big-notice" data-testid="phone-error">
            {error}
          </p>
        )}
      </div>
      <p className="kiosk-small">{t('selfCheckout.registerAt')}</p>
    </section>
  );
}
