import { formatAmount, formatTime } from '../../shared/format.js';

/** A card sale whose outcome the terminal left unknown, as the shift report lists it. */
export interface PossibleChargeRow {
  id: string;
  amount: number;
  reason: string;
  terminalReference?: string | null;
  createdAt: string;
}

/** Why the outcome is unknown, in words for people. */
function reasonWords(reason: string, t: (key: string) => string): string {
  switch (reason) {
    case 'timeout':
      return t('report.chargeTimeout');
    case 'link-lost':
      return t('report.chargeLinkLost');
    case 'unreadable-reply':
      return t('report.chargeUnreadable');
    case 'amount-differs':
      return t('report.chargeOtherAmount');
    case 'late-approval':
      return t('report.chargeLateApproval');
    default:
      return t('report.chargeLateReply');
  }
}

/** The possible card charges of the shift, for the cashier to check on the terminal; nothing when none. */
export function PossibleChargesSection({
  charges,
  t,
}: {
  charges: readonly PossibleChargeRow[] | undefined;
  t: (key: string) => string;
}) {
  if (!charges?.length) return null;
  return (
    <section className="report-section report-possible-charges" data-testid="report-possible-charges">
      <h3>{t('report.possibleCharges')}</h3>
      {charges.map((charge) => (
        <div key={charge.id} className="report-row report-bad">
          <span>
            {formatTime(charge.createdAt)} {reasonWords(charge.reason, t)}
            {charge.terminalReference ? ` (${charge.terminalReference})` : ''}
          </span>
          <span>{formatAmount(charge.amount)} zł</span>
        </div>
      ))}
    </section>
  );
}
