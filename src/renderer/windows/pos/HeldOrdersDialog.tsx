import { useEffect, useState } from 'react';
import { Dialog } from '../../shared/Dialog.js';
import { formatAmount, formatTime } from '../../shared/format.js';
import { useTranslator } from '../../shared/useTranslator.js';
import { askQuietly, refusalOf } from './api.js';

export interface HeldOrder {
  id: string;
  note: string;
  createdAt: string;
  itemCount: number;
  total: number;
  memberName: string | null;
}

/** The baskets parked at this till; recalling one makes it the cart again. */
export function HeldOrdersDialog({ onClose, onRecalled }: { onClose(): void; onRecalled(): void }) {
  const { t } = useTranslator();
  const [orders, setOrders] = useState<HeldOrder[] | null>(null);
  const [error, setError] = useState('');
  useEffect(() => {
    void askQuietly<HeldOrder[]>('listHeldOrders').then((list) => setOrders(Array.isArray(list) ? list : []));
  }, []);

  const recall = async (order: HeldOrder) => {
    setError('');
    const refused = await refusalOf(t('common.error'), 'recallOrder', order.id);
    if (refused) setError(refused);
    else onRecalled();
  };

  return (
    <Dialog title={t('hold.title')} onClose={onClose} closeLabel={t('common.close')} testId="held-orders">
      {orders?.length === 0 && <p className="cart-empty">{t('hold.none')}</p>}
      <ul className="held-list">
        {orders?.map((order) => (
          <li key={order.id} className="held-order" data-testid="held-order">
            <span>
              {formatTime(order.createdAt)} · {order.itemCount} {t('cart.items')} ·{' '}
              <strong>{formatAmount(order.total)} zł</strong>
              {order.memberName && <span className="held-member"> · {order.memberName}</span>}
              {order.note && <span className="held-note"> · {order.note}</span>}
            </span>
            <button type="button" className="btn btn-primary" onClick={() => void recall(order)}>
              {t('hold.recall')}
            </button>
          </li>
        ))}
      </ul>
      {error && (
        <p className="notice notice-error" role="alert">
          {error}
        </p>
      )}
    </Dialog>
  );
}
