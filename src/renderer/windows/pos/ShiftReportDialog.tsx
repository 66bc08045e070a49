import { useEffect, useState } from 'react';
import { Dialog } from '../../shared/Dialog.js';
import { formatAmount, formatDate, formatTime } from '../../shared/format.js';
import { useTranslator } from '../../shared/useTranslator.js';
import { askQuietly } from './api.js';
import { PossibleChargesSection, type PossibleChargeRow } from './PossibleChargesSection.js';

interface ShiftReport {
  shift: { cashierName?: string | null; openedAt: string; closedAt?: string | null };
  sales: {
    totalSales: number;
    totalRefunds: number;
    netSales: number;
    totalTransactions: number;
    averageTransaction: number;
  };
  payments: Record<string, number>;
  vat: { rate: string | number; net: number; vat: number; gross: number }[];
  topProducts: { name: string; quantity: number; revenue: number }[];
  cashBalance: {
    opening: number;
    cashSales: number;
    cashRefunds: number;
    expected: number;
    actual?: number | null;
    difference?: number | null;
  };
  possibleCharges?: PossibleChargeRow[];
}

const PAYMENT_ROWS: [string, string][] = [
  ['cash', 'payment.cash'],
  ['card', 'payment.card'],
  ['blik', 'payment.blik'],
  ['terminal', 'payment.terminal'],
  ['mixed', 'payment.mixed'],
];

const zl = (grosze: number) => `${formatAmount(grosze)} zl`;

function Row({ label, value, className }: { label: string; value: string; className?: string }) {
  return (
    <div className={`report-row${className ? ` ${className}` : ''}`}>
      <span>{label}</span>
      <span>{value}</span>
    </div>
  );
}

/** The end-of-shift summary the core built: sales, payments, VAT, cash drawer and best sellers. */
export function ShiftReportDialog({ shiftId, onClose }: { shiftId: string; onClose(): void }) {
  const { t } = useTranslator();
  const [report, setReport] = useState<ShiftReport | null>(null);
  const [loading, setLoading] = useState(true);
  useEffect(() => {
    let live = true;
    void askQuietly<ShiftReport>('getShiftReport', shiftId).then((answer) => {
      if (!live) return;
      setReport(answer && typeof answer === 'object' && answer.sales ? answer : null);
      setLoading(false);
    });
    return () => void (live = false);
  }, [shiftId]);

  if (loading)
    return (
      <Dialog title={t('report.title')} testId="shift-report">
        <p role="status">{t('report.loading')}</p>
      </Dialog>
    );
  if (!report)
    return (
      <Dialog
        title={t('report.title')}
        testId="shift-report"
        footer={
          <button type="button" className="btn btn-primary" onClick={onClose}>
            {t('common.close')}
          </button>
        }
      >
        <p>{t('report.notFound')}</p>
      </Dialog>
    );

  const { shift, sales, payments, vat, topProducts, cashBalance } = report;
  const opened = `${formatDate(shift.openedAt)} ${formatTime(shift.openedAt)}`;
  const difference = cashBalance.difference ?? 0;
  return (
    <Dialog
      title={
        <>
          {t('report.title')}
          <span className="report-sub">
            {shift.cashierName ?? ''} | {opened}
            {shift.closedAt ? ` — ${formatTime(shift.closedAt)}` : ''}
          </span>
        </>
      }
      onClose={onClose}
      closeLabel={t('common.close')}
      wide
      scrolling
      testId="shift-report"
      footer={
        <button type="button" className="btn btn-primary btn-large" onClick={onClose}>
          {t('common.close')}
        </button>
      }
    >
      <section className="report-section">
        <h3>{t('report.sales')}</h3>
        <div className="report-tiles">
          {(
            [
              ['report.sales', sales.totalSales],
              ['report.refunds', sales.totalRefunds],
              ['report.net', sales.netSales],
            ] as const
          ).map(([key, amount]) => (
            <div key={key} className="report-tile">
              <span>{t(key)}</span>
              <strong>{zl(amount)}</strong>
            </div>
          ))}
        </div>
        <p>
          {t('report.transactions')}: {sales.totalTransactions} · {t('report.average')}:{' '}
          {zl(sales.averageTransaction)}
        </p>
      </section>
      <section className="report-section" data-testid="report-payments">
        <h3>{t('report.payments')}</h3>
        {PAYMENT_ROWS.filter(([method]) => (payments[method] ?? 0) > 0).map(([method, key]) => (
          <Row key={method} label={t(key)} value={zl(payments[method]!)} />
        ))}
      </section>
      {vat.length > 0 && (
        <section className="report-section">
          <h3>{t('report.vat')}</h3>
          <table className="report-table">
            <thead>
              <tr>
                <th scope="col">{t('report.vatRate')}</th>
                <th scope="col" className="num">
                  {t('report.vatNet')}
                </th>
                <th scope="col" className="num">
                  {t('report.vatTax')}
                </th>
                <th scope="col" className="num">
                  {t('report.vatGross')}
                </th>
              </tr>
            </thead>
            <tbody>
              {vat.map((row) => (
                <tr key={String(row.rate)}>
                  <td>{row.rate}</td>
                  <td className="num">{formatAmount(row.net)}</td>
                  <td className="num">{formatAmount(row.vat)}</td>
                  <td className="num">{formatAmount(row.gross)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </section>
      )}
      <section className="report-section" data-testid="report-cash">
        <h3>{t('report.cashBalance')}</h3>
        <Row label={t('report.opening')} value={zl(cashBalance.opening)} />
        <Row label={t('report.cashSales')} value={zl(cashBalance.cashSales)} />
        <Row label={t('report.cashRefunds')} value={zl(cashBalance.cashRefunds)} />
        <Row label={t('report.expected')} value={zl(cashBalance.expected)} />
        {cashBalance.actual !== null && cashBalance.actual !== undefined && (
          <>
            <Row label={t('report.actual')} value={zl(cashBalance.actual)} />
            <Row
              label={t('report.difference')}
              value={`${difference >= 0 ? '+' : ''}${zl(difference)}`}
              className={difference >= 0 ? 'report-good' : 'report-bad'}
            />
          </>
        )}
      </section>
      <PossibleChargesSection charges={report.possibleCharges} t={t} />
      {topProducts.length > 0 && (
        <section className="report-section">
          <h3>{t('report.topProducts')}</h3>
          <ol className="report-top">
            {topProducts.map((product, index) => (
              <li key={`${product.name}-${index}`} className="report-row">
                <span>
                  {index + 1}. {product.name} x{product.quantity}
                </span>
                <span>{zl(product.revenue)}</span>
              </li>
            ))}
          </ol>
        </section>
      )}
    </Dialog>
  );
}
