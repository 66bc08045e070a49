import type { DoorState } from './kiosk-api.js';
import { useExitDoor } from './useExitDoor.js';

/** After a completed sale: thanks, and the exit door (opened by the core, or by the shopper's button). */
export function ThanksView({ t, door }: { t: (key: string) => string; door: DoorState | null }) {
  const { busy, error, openExit } = useExitDoor(t);
  const exitOpen = door?.action === 'exit' && door.doorStatus === 'opened';
  return (
    <section className="kiosk-center" aria-labelledby="thanks-title">
      <div className="thanks-mark" aria-hidden="true">
        ✓
      </div>
      <h2 id="thanks-title" className="kiosk-hero">
        {t('selfCheckout.thankYou')}
      </h2>
      <p className="kiosk-lead">{t('selfCheckout.welcomeBack')}</p>
      <div aria-live="assertive">
        {exitOpen && (
          <p className="notice notice-success kiosk-big-notice" data-testid="exit-open">
            {t('selfCheckout.doorOpenExit')}
          </p>
        )}
        {error && <p className="notice notice-error kiosk-big-notice">{error}</p>}
      </div>
      <button
        type="button"
        className="btn btn-primary btn-large"
        disabled={busy}
        onClick={() => void openExit()}
      >
        {t('selfCheckout.openExitDoor')}
      </button>
    </section>
  );
}

/** A step the shopper waits for. */
export function BusyView({ title, detail }: { title: string; detail: string }) {
  return (
    <section className="kiosk-center" aria-busy="true" aria-labelledby="busy-title">
      <div className="spinner kiosk-spinner" aria-hidden="true" />
      <h2 id="busy-title" className="kiosk-hero">
        {title}
      </h2>
      <p className="kiosk-lead">{detail}</p>
    </section>
  );
}
