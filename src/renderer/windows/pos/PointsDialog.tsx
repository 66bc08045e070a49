import { useState } from 'react';
import { Dialog } from '../../shared/Dialog.js';
import { formatAmount } from '../../shared/format.js';
import { useTranslator } from '../../shared/useTranslator.js';
import { askQuietly } from './api.js';
import { TierBadge } from './TierBadge.js';
import type { Result } from './types.js';

const QUICK_POINTS = [100, 250, 500, 1000];

/** At most the member's points and half the cart amount (one point is one grosz). */
export const maxRedeemable = (points: number, cartAmount: number) =>
  Math.max(0, Math.min(points, Math.floor(cartAmount / 2)));

/** Turns some of the member's points into a discount on the cart; the core caps and applies it. */
export function PointsDialog({
  memberId,
  memberName,
  memberPoints,
  tier,
  cartAmount,
  onClose,
  onApplied,
}: {
  memberId: string;
  memberName: string;
  memberPoints: number;
  tier: string;
  cartAmount: number;
  onClose(): void;
  onApplied(): void;
}) {
  const { t } = useTranslator();
  const [typed, setTyped] = useState('');
  const [error, setError] = useState('');
  const maximum = maxRedeemable(memberPoints, cartAmount);
  const chosen = Math.min(typed === '' ? 0 : Number(typed), maximum);
  const quick = QUICK_POINTS.filter((points) => points <= maximum);

  const apply = async () => {
    const answer = await askQuietly<Result>('redeemPoints', memberId, chosen);
    if (answer?.success) onApplied();
    else setError(answer?.error || t('common.error'));
  };

  const skip = async () => {
    await askQuietly('redeemPoints', memberId, 0);
    onClose();
  };

  return (
    <Dialog title={t('points.title')} onClose={onClose} closeLabel={t('common.close')} testId="points-dialog">
      <div className="points-member">
        <div>
          <strong>{memberName}</strong> <TierBadge tier={tier} />
        </div>
        <div className="points-big">{memberPoints}</div>
        <div className="muted">{t('points.available')}</div>
      </div>
      {quick.length > 0 && (
        <div className="quick-amounts" data-testid="points-quick">
          {quick.map((points) => (
            <button
              key={points}
              type="button"
              className={`btn${String(points) === typed ? ' btn-selected' : ''}`}
              aria-pressed={String(points) === typed}
              onClick={() => setTyped(String(points))}
            >
              {points}
            </button>
          ))}
          <button type="button" className="btn" onClick={() => setTyped(String(maximum))}>
            MAX
          </button>
        </div>
      )}
      <label className="points-label" htmlFor="points-field">
        {t('points.howMany')}
      </label>
      <input
        id="points-field"
        className="field points-field"
        inputMode="numeric"
        placeholder="0"
        value={typed}
        onChange={(event) => setTyped(event.target.value.replace(/\D/g, ''))}
      />
      <div className="points-limits">
        <span>
          {t('points.max')}: {maximum}
        </span>
        <span>{t('points.exchange')}</span>
      </div>
      <div className="points-discount" data-testid="points-discount">
        {t('points.discount')} -{formatAmount(chosen)} zł
      </div>
      {error && (
        <p className="notice notice-error" role="alert">
          {error}
        </p>
      )}
      <div className="dialog-actions">
        <button type="button" className="btn btn-large" onClick={() => void skip()}>
          {t('points.skip')}
        </button>
        <button
          type="button"
          className="btn btn-large btn-primary"
          disabled={chosen <= 0}
          onClick={() => void apply()}
        >
          {t('points.apply')}
        </button>
      </div>
    </Dialog>
  );
}
