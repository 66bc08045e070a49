import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Dialog } from '../../shared/Dialog.js';
import { NumericKeypad } from '../../shared/NumericKeypad.js';
import { Sign, type SignName } from '../../shared/signs.js';
import { formatAmount, keypadAmountToGrosze } from '../../shared/format.js';
import { useTranslator } from '../../shared/useTranslator.js';
import { CardWaitPanel, CheckTerminal, DeclineReason, useTerminalWait } from './CardWait.js';
import {
  cancelCardWait,
  payMixed,
  paySingle,
  pendingApproval,
  retryApproved,
  voidApproval,
  type ApprovedPayment,
  type PaymentMethod,
  type PaymentOutcome,
  type StoredSale,
  type TerminalEnd,
} from './payment-flow.js';
import { PaymentSuccess, printFailed } from './PaymentSuccess.js';

type Phase = 'idle' | 'processing' | 'success' | 'error';
type MixedStep = 'split' | 'cash-input' | 'blik-input' | 'confirm';

const QUICK_AMOUNTS = [10, 20, 50, 100];
const SUCCESS_PAUSE_MS = 3_000;

const blikSlots = (code: string) => code.padEnd(6, '_').split('').join(' ');

function AmountLine({ label, value, testId }: { label: ReactNode; value: string; testId?: string }) {
  return (
    <div className="pay-entry">
      <div className="pay-prompt">{label}</div>
      <div className="pay-typed" data-testid={testId}>
        {value || '0.00'} zł
      </div>
    </div>
  );
}

function QuickAmounts({ onPick }: { onPick(text: string): void }) {
  return (
    <div className="quick-amounts">
      {QUICK_AMOUNTS.map((amount) => (
        <button key={amount} type="button" className="btn" onClick={() => onPick(amount.toFixed(2))}>
          {amount} zł
        </button>
      ))}
    </div>
  );
}

/** Takes the payment for the cart's total and stores the sale; an approved charge is never taken twice. */
/** The keypad column of an amount step: the keypad for the amount and the button that goes on. */
function AmountKeypad({
  value,
  onChange,
  label,
  action,
  tone,
  disabled,
  onAction,
}: {
  value: string;
  onChange(text: string): void;
  label: string;
  action: ReactNode;
  tone: 'success' | 'primary';
  disabled: boolean;
  onAction(): void;
}) {
  return (
    <div className="pay-panel-keypad">
      <NumericKeypad value={value} onChange={onChange} maxLength={8} decimal label={label} />
      <button
        type="button"
        className={`btn btn-large btn-${tone} pay-go`}
        disabled={disabled}
        onClick={onAction}
      >
        {action}
      </button>
    </div>
  );
}

export function PaymentDialog({
  total,
  onClose,
  onSuccess,
}: {
  total: number;
  onClose(): void;
  onSuccess(method: PaymentMethod, change: number, sale: StoredSale): void;
}) {
  const { t } = useTranslator();
  const [method, setMethod] = useState<PaymentMethod | null>(null);
  const [cashText, setCashText] = useState('');
  const [blikText, setBlikText] = useState('');
  const [approval, setApproval] = useState<ApprovedPayment | null>(pendingApproval);
  const [phase, setPhase] = useState<Phase>(approval ? 'error' : 'idle');
  const [errorText, setErrorText] = useState('');
  const [storedSale, setStoredSale] = useState<StoredSale | null>(null);
  const [mixedStep, setMixedStep] = useState<MixedStep>('split');
  const [mixedCashText, setMixedCashText] = useState('');
  const [mixedGivenText, setMixedGivenText] = useState('');
  const [mixedBlikText, setMixedBlikText] = useState('');
  const [mixedOther, setMixedOther] = useState<'card' | 'blik'>('card');
  const [terminalEnd, setTerminalEnd] = useState<TerminalEnd>({});
  const terminalWait = useTerminalWait();
  const busy = useRef(false);
  const successTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => void (successTimer.current && clearTimeout(successTimer.current)), []);

  const cashShare = keypadAmountToGrosze(mixedCashText);
  const rest = total - cashShare;
  const splitValid = cashShare > 0 && rest > 0;

  const settle = (outcome: PaymentOutcome, paidWith: PaymentMethod) => {
    busy.current = false;
    if (outcome.ok) {
      setApproval(null);
      setStoredSale(outcome.sale);
      setPhase('success');
      // A receipt that did not print waits for the cashier to have read it.
      if (!printFailed(outcome.sale))
        successTimer.current = setTimeout(
          () => onSuccess(paidWith, outcome.change, outcome.sale),
          SUCCESS_PAUSE_MS,
        );
      return;
    }
    // The charge stays on record until the sale is stored or voided, whatever went wrong after it.
    setApproval(outcome.approval ?? pendingApproval());
    setTerminalEnd({ declined: outcome.declined, possibleCharge: outcome.possibleCharge });
    setErrorText(
      [outcome.error, outcome.errorKey && !outcome.error ? t(outcome.errorKey) : ''].filter(Boolean).join(''),
    );
    setPhase('error');
  };

  const run = async (paidWith: PaymentMethod, payment: () => Promise<PaymentOutcome>) => {
    if (busy.current) return;
    busy.current = true;
    setPhase('processing');
    setErrorText('');
    settle(await payment(), paidWith);
  };

  const paySelected = () => {
    if (!method || method === 'mixed') return;
    void run(method, () => paySingle(method, cashText, blikText));
  };

  const retryCheckout = () => {
    if (!approval) return;
    void run(approval.record.method, () => retryApproved(approval));
  };

  const voidCharge = async () => {
    if (!approval || busy.current) return;
    busy.current = true;
    const voided = await voidApproval(approval);
    busy.current = false;
    if (voided) tryAgain();
  };

  const resetMixed = () => {
    setMixedStep('split');
    setMixedCashText('');
    setMixedGivenText('');
    setMixedBlikText('');
  };

  const tryAgain = () => {
    setApproval(null);
    setTerminalEnd({});
    setPhase('idle');
    setMethod(null);
    setErrorText('');
    resetMixed();
  };

  const back = () => {
    if (method === 'mixed' && mixedStep !== 'split') {
      setMixedStep(
        mixedStep === 'confirm'
          ? mixedOther === 'blik'
            ? 'blik-input'
            : 'cash-input'
          : mixedStep === 'blik-input'
            ? 'cash-input'
            : 'split',
      );
      return;
    }
    setMethod(null);
    resetMixed();
  };

  const otherLabel = mixedOther === 'blik' ? t('payment.blik') : t('payment.card');

  const methodChoice = (
    <div className="method-grid">
      {(
        [
          ['cash', ['cash'], 'payment.cash'],
          ['card', ['card'], 'payment.card'],
          ['blik', ['phone'], 'payment.blik'],
          ['mixed', ['cash', 'card'], 'payment.mixed'],
        ] as const
      ).map(([value, signs, key]) => (
        <button key={value} type="button" className="method-btn" onClick={() => setMethod(value)}>
          <span className="method-sign">
            {signs.map((sign: SignName) => (
              <Sign key={sign} name={sign} />
            ))}
          </span>
          {t(key)}
        </button>
      ))}
    </div>
  );

  const cashPanel = (() => {
    const handed = keypadAmountToGrosze(cashText);
    const covers = cashText !== '' && handed >= total;
    return (
      <div className="pay-panel">
        <div className="pay-panel-keys">
          <AmountLine label={t('payment.amountGiven')} value={cashText} testId="cash-given" />
          <QuickAmounts onPick={setCashText} />
          <button
            type="button"
            className="btn pay-exact"
            data-testid="cash-exact"
            onClick={() => setCashText(formatAmount(total))}
          >
            {t('payment.exactAmount')}: {formatAmount(total)} zł
          </button>
          {covers && (
            <div className="pay-change" data-testid="cash-change">
              {t('payment.change')}: {formatAmount(handed - total)} zł
            </div>
          )}
          {cashText !== '' && !covers && (
            <div className="pay-short" data-testid="cash-short">
              {t('payment.insufficientAmount')}: {formatAmount(total - handed)} zł
            </div>
          )}
        </div>
        <AmountKeypad
          value={cashText}
          onChange={setCashText}
          label={t('payment.amountGiven')}
          action={t('cart.pay')}
          tone="success"
          disabled={!covers}
          onAction={paySelected}
        />
      </div>
    );
  })();

  const cardPanel = (
    <div className="pay-center">
      <div className="pay-sign">
        <Sign name="card" />
      </div>
      <p className="pay-prompt">{t('payment.touchCard')}</p>
      <button type="button" className="btn btn-large btn-success" onClick={paySelected}>
        {t('payment.confirm')}
      </button>
    </div>
  );

  const blikEntry = (
    value: string,
    onChange: (v: string) => void,
    action: ReactNode,
    summary?: ReactNode,
  ) => (
    <div className="pay-panel">
      <div className="pay-panel-keys">
        {summary}
        <div className="pay-prompt">{t('payment.enterBlik')}</div>
        <div className="blik-code" data-testid="blik-code" aria-label={t('payment.blikCode')}>
          {blikSlots(value)}
        </div>
      </div>
      <div className="pay-panel-keypad">
        <NumericKeypad value={value} onChange={onChange} maxLength={6} label={t('payment.blikCode')} />
        {action}
      </div>
    </div>
  );

  const blikPanel = blikEntry(
    blikText,
    setBlikText,
    <button
      type="button"
      className="btn btn-large btn-success pay-go"
      disabled={blikText.length !== 6}
      onClick={paySelected}
    >
      {t('payment.payBlik')}
    </button>,
  );

  const mixedSummary = (
    <div className="mixed-summary">
      {t('payment.cash')}: {mixedCashText} zł | {otherLabel}: {formatAmount(rest)} zł
    </div>
  );

  const mixedPanel = (() => {
    if (mixedStep === 'split')
      return (
        <div className="pay-panel">
          <div className="pay-panel-keys">
            <div className="pay-entry">
              <div className="pay-prompt">{t('payment.cashAmount')}</div>
              <div className="pay-typed" data-testid="mixed-share">
                {mixedCashText || '0.00'} zł{' '}
                <span className="pay-typed-word">{t('payment.cash').toLowerCase()}</span>
              </div>
              {splitValid && (
                <div className="pay-rest" data-testid="mixed-rest">
                  + {formatAmount(rest)} zł {mixedOther === 'blik' ? 'BLIK' : t('payment.card')}
                </div>
              )}
            </div>
            <QuickAmounts onPick={setMixedCashText} />
            <div className="toggle-row">
              {(['card', 'blik'] as const).map((other) => (
                <button
                  key={other}
                  type="button"
                  className={`btn${mixedOther === other ? ' btn-selected' : ''}`}
                  aria-pressed={mixedOther === other}
                  onClick={() => setMixedOther(other)}
                >
                  <Sign name={other === 'card' ? 'card' : 'phone'} labelled />{' '}
                  {other === 'card' ? t('payment.card') : t('payment.blik')}
                </button>
              ))}
            </div>
          </div>
          <AmountKeypad
            value={mixedCashText}
            onChange={setMixedCashText}
            label={t('payment.cashAmount')}
            action={t('payment.next')}
            tone="primary"
            disabled={!splitValid}
            onAction={() => setMixedStep('cash-input')}
          />
        </div>
      );
    if (mixedStep === 'cash-input') {
      const handed = keypadAmountToGrosze(mixedGivenText);
      const enough = mixedGivenText !== '' && handed >= cashShare;
      return (
        <div className="pay-panel">
          <div className="pay-panel-keys">
            {mixedSummary}
            <AmountLine
              label={`${t('payment.amountGiven')} (${t('payment.cash').toLowerCase()})`}
              value={mixedGivenText}
              testId="mixed-given"
            />
            <QuickAmounts onPick={setMixedGivenText} />
            <button type="button" className="btn" onClick={() => setMixedGivenText(mixedCashText)}>
              {t('payment.exactAmount')}: {mixedCashText} zł
            </button>
          </div>
          <AmountKeypad
            value={mixedGivenText}
            onChange={setMixedGivenText}
            label={t('payment.amountGiven')}
            action={mixedOther === 'blik' ? `${t('payment.next')} — BLIK` : t('payment.confirm')}
            tone="primary"
            disabled={!enough}
            onAction={() => setMixedStep(mixedOther === 'blik' ? 'blik-input' : 'confirm')}
          />
        </div>
      );
    }
    if (mixedStep === 'blik-input')
      return blikEntry(
        mixedBlikText,
        setMixedBlikText,
        <button
          type="button"
          className="btn btn-large btn-primary pay-go"
          disabled={mixedBlikText.length !== 6}
          onClick={() => setMixedStep('confirm')}
        >
          {t('payment.confirm')}
        </button>,
        <div className="mixed-summary">
          {t('payment.cash')}: {mixedCashText} zł | BLIK: {formatAmount(rest)} zł
        </div>,
      );
    return (
      <div className="pay-center">
        <dl className="mixed-confirm">
          <dt>
            <Sign name="cash" labelled /> {t('payment.cash')}
          </dt>
          <dd>{mixedCashText} zł</dd>
          <dt>
            <Sign name={mixedOther === 'blik' ? 'phone' : 'card'} labelled /> {otherLabel}
          </dt>
          <dd>{formatAmount(rest)} zł</dd>
          <dt className="mixed-confirm-total">{t('cart.total')}</dt>
          <dd className="mixed-confirm-total">{formatAmount(total)} zł</dd>
        </dl>
        <button
          type="button"
          className="btn btn-large btn-success"
          onClick={() =>
            void run('mixed', () =>
              payMixed({
                cashShareText: mixedCashText,
                givenText: mixedGivenText,
                other: mixedOther,
                blikCode: mixedBlikText,
              }),
            )
          }
        >
          {t('payment.payMixed')}
        </button>
      </div>
    );
  })();

  if (phase === 'success' && storedSale)
    return (
      <PaymentSuccess
        sale={storedSale}
        onDone={() => onSuccess(storedSale.method, storedSale.change, storedSale)}
      />
    );

  const onTerminal = method === 'card' || (method === 'mixed' && mixedOther === 'card');
  let body: ReactNode;
  if (phase === 'processing' && onTerminal && terminalWait)
    body = <CardWaitPanel wait={terminalWait} t={t} onCancel={cancelCardWait} />;
  else if (phase === 'processing')
    body = (
      <div className="pay-center" role="status" aria-live="polite">
        <div className="pay-sign pay-spin">
          <Sign name="hourglass" />
        </div>
        <p className="pay-result">{t('payment.processing')}</p>
      </div>
    );
  else if (phase === 'error' && terminalEnd.possibleCharge)
    body = (
      <CheckTerminal amount={terminalEnd.possibleCharge.amount} error={errorText} t={t} onDone={tryAgain} />
    );
  else if (phase === 'error')
    body = (
      <div className="pay-center" role="alert">
        <div className="pay-sign">
          <Sign name="failed" />
        </div>
        <p className="pay-result">{approval ? t('payment.finalizationError') : t('payment.rejected')}</p>
        {terminalEnd.declined ? (
          <DeclineReason error={errorText} t={t} />
        ) : (
          <p className="notice notice-error" data-testid="payment-error">
            {errorText}
          </p>
        )}
        {approval ? (
          <>
            <p className="notice notice-warning" data-testid="approved-charge">
              {t('payment.approvedNotStored')}: {approval.reference}
            </p>
            <div className="pay-actions">
              <button type="button" className="btn btn-large btn-danger" onClick={() => void voidCharge()}>
                {t('payment.voidCharge')}
              </button>
              <button type="button" className="btn btn-large btn-primary" onClick={retryCheckout}>
                {t('payment.tryAgain')}
              </button>
            </div>
          </>
        ) : (
          <button type="button" className="btn btn-large btn-primary" onClick={tryAgain}>
            {t('payment.tryAgain')}
          </button>
        )}
      </div>
    );
  else if (!method) body = methodChoice;
  else body = { cash: cashPanel, card: cardPanel, blik: blikPanel, mixed: mixedPanel }[method];

  const backLabel =
    method === 'mixed' && mixedStep !== 'split' ? t('payment.back') : t('payment.otherMethod');
  return (
    <Dialog
      title={t('payment.title')}
      // While the terminal works the dialog stays: a payment out of sight would still take the card.
      onClose={phase === 'processing' && onTerminal ? undefined : onClose}
      closeLabel={t('common.close')}
      wide
      testId="payment-dialog"
    >
      <div className="pay-amount">
        <span>{t('payment.toPay')}</span>
        <strong data-testid="payment-total">
          {formatAmount(approval ? approval.record.amount : total)} zł
        </strong>
      </div>
      {body}
      {method && phase === 'idle' && (
        <button type="button" className="btn btn-ghost pay-back" onClick={back}>
          ← {backLabel}
        </button>
      )}
    </Dialog>
  );
}
