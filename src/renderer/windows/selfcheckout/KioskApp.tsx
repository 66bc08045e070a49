import { useEffect, useState } from 'react';
import { Dialog } from '../../shared/Dialog.js';
import { useTranslator } from '../../shared/useTranslator.js';
import { ENTRY_TOKEN_MIN_LENGTH } from '../../../shared/entry-token.js';
import { EntryPanel } from './EntryPanel.js';
import { ask, refusalText } from './kiosk-api.js';
import { PaymentPanel } from './PaymentPanel.js';
import { PhonePanel } from './PhonePanel.js';
import { ShoppingView } from './ShoppingView.js';
import { BusyView, ThanksView } from './ThanksView.js';
import { useExitDoor } from './useExitDoor.js';
import { useKiosk } from './useKiosk.js';
import { usePhoneEntry } from './usePhoneEntry.js';
import { useWedgeScanner } from './useWedgeScanner.js';

/** The self-checkout kiosk: one view per visit status, switched by the core's pushes. */
export function KioskApp() {
  const { t } = useTranslator();
  const { visit, cart, products, categories, door } = useKiosk();
  const phone = usePhoneEntry(t);
  const [paying, setPaying] = useState(false);
  const [confirmGiveUp, setConfirmGiveUp] = useState(false);
  const [scanNotice, setScanNotice] = useState<string | null>(null);
  const exit = useExitDoor(t);

  useEffect(() => {
    if (visit.status !== 'scanning' && visit.status !== 'paying') {
      setPaying(false);
      setConfirmGiveUp(false);
      setScanNotice(null);
    }
  }, [visit.status]);

  // A keyboard-wedge scanner types its code and Enter: products while shopping, entry tokens at the welcome.
  useWedgeScanner(async (code) => {
    if (visit.status === 'scanning' && !paying) {
      const product = (await ask<{ id?: string } | null>('getProductByBarcode', code)) as {
        id?: string;
      } | null;
      if (!product?.id) return setScanNotice(`${t('selfCheckout.unknownBarcode')}: ${code}`);
      const added = await ask('addItem', product.id, 1);
      setScanNotice(added.success === false ? refusalText(t, added.error) : null);
    } else if (visit.status === 'idle' && code.length >= ENTRY_TOKEN_MIN_LENGTH) {
      // The core reads the same code as an entry token when it comes from its own scanner.
      await ask('doorValidateQR', code);
    }
  });

  let view;
  switch (visit.status) {
    case 'verifying':
      view = <BusyView title={t('selfCheckout.verifying')} detail={t('selfCheckout.pleaseWait')} />;
      break;
    case 'done':
      view = <ThanksView t={t} door={door} />;
      break;
    case 'paying':
    case 'scanning':
      // The core marks the visit paying while money is taken; this page's own payment stays on screen.
      view = paying ? (
        <PaymentPanel
          t={t}
          total={cart.total}
          acceptsCash={visit.acceptsCash === true}
          onBack={() => setPaying(false)}
        />
      ) : visit.status === 'paying' ? (
        <BusyView title={t('payment.processing')} detail={t('selfCheckout.pleaseWait')} />
      ) : (
        <ShoppingView
          t={t}
          cart={cart}
          products={products}
          categories={categories}
          notice={scanNotice}
          onPay={() => setPaying(true)}
          onGiveUp={() => setConfirmGiveUp(true)}
        />
      );
      break;
    default:
      view = (
        <div className="welcome">
          <PhonePanel t={t} entry={phone} />
          <EntryPanel t={t} />
        </div>
      );
  }

  return (
    <div className="kiosk">
      <header className="kiosk-header">
        <h1>{t('selfCheckout.title')}</h1>
        {visit.status === 'scanning' && visit.member?.firstName && (
          <p className="kiosk-greeting">
            {t('customer.greeting')} {visit.member.firstName}!
          </p>
        )}
        {/* A person can always leave, paid or not: the core records the opening and reports unpaid goods. */}
        {visit.status !== 'done' && (
          <div className="kiosk-exit">
            {exit.error && (
              <p role="alert" className="notice notice-error">
                {exit.error}
              </p>
            )}
            <button type="button" className="btn" disabled={exit.busy} onClick={() => void exit.openExit()}>
              {t('selfCheckout.openExitDoor')}
            </button>
          </div>
        )}
      </header>
      <main className="kiosk-main" data-status={visit.status}>
        {view}
      </main>
      {confirmGiveUp && (
        <Dialog
          title={t('selfCheckout.giveUpQuestion')}
          onClose={() => setConfirmGiveUp(false)}
          closeLabel={t('common.close')}
          footer={
            <>
              <button type="button" className="btn btn-large" onClick={() => setConfirmGiveUp(false)}>
                {t('selfCheckout.keepShopping')}
              </button>
              <button
                type="button"
                className="btn btn-danger btn-large"
                onClick={() => {
                  setConfirmGiveUp(false);
                  void ask('endSession', 'manual');
                }}
              >
                {t('selfCheckout.giveUpConfirm')}
              </button>
            </>
          }
        >
          <p className="kiosk-lead">{t('selfCheckout.giveUpDetail')}</p>
        </Dialog>
      )}
    </div>
  );
}
