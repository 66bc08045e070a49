import { useCallback, useEffect, useRef, useState } from 'react';
import { Dialog } from '../../shared/Dialog.js';
import { formatAmount } from '../../shared/format.js';
import { useTranslator } from '../../shared/useTranslator.js';
import { askQuietly } from './api.js';
import { productName, type Result } from './types.js';

type Tab = 'stock' | 'low-stock' | 'adjust';

interface StockRow {
  id: string;
  sku: string;
  name: string;
  namePl?: string | null;
  categoryName?: string | null;
  inStock: number;
  minStock: number;
  unit?: string | null;
  price?: number;
  deficit?: number;
}

const REASONS: [string, string][] = [
  ['', 'inventory.selectReason'],
  ['inventory_count', 'inventory.reasonInventory'],
  ['damage', 'inventory.reasonDamage'],
  ['expired', 'inventory.reasonExpired'],
  ['theft', 'inventory.reasonTheft'],
  ['correction', 'inventory.reasonCorrection'],
  ['other', 'inventory.reasonOther'],
];

const NOTICE_MS = 3_000;

/** A row passes the filter when its name, SKU or Polish name holds the text, in any case. */
export function matchesFilter(row: StockRow, filter: string): boolean {
  if (!filter) return true;
  const needle = filter.toLowerCase();
  return [row.name, row.sku, row.namePl].some((text) => text?.toLowerCase().includes(needle));
}

const isLow = (row: StockRow) => row.minStock > 0 && row.inStock <= row.minStock;

/** Local stock of every product, the ones running low, and a correction to a counted number. */
export function StockDialog({ onClose }: { onClose(): void }) {
  const { t } = useTranslator();
  const [tab, setTab] = useState<Tab>('stock');
  const [stock, setStock] = useState<StockRow[]>([]);
  const [lowStock, setLowStock] = useState<StockRow[]>([]);
  const [filter, setFilter] = useState('');
  const [loading, setLoading] = useState(true);
  const [chosen, setChosen] = useState<StockRow | null>(null);
  const [quantity, setQuantity] = useState('');
  const [reason, setReason] = useState('');
  const [notice, setNotice] = useState<string | null>(null);
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => void (noticeTimer.current && clearTimeout(noticeTimer.current)), []);

  const load = useCallback(async (which: Tab) => {
    if (which === 'adjust') return;
    setLoading(true);
    const list = await askQuietly<StockRow[]>(which === 'stock' ? 'getStock' : 'getLowStock');
    (which === 'stock' ? setStock : setLowStock)(Array.isArray(list) ? list : []);
    setLoading(false);
  }, []);
  useEffect(() => void load(tab), [tab, load]);

  const clearForm = () => {
    setChosen(null);
    setQuantity('');
    setReason('');
  };

  const confirm = async () => {
    if (!chosen || quantity === '' || !reason) return;
    const newQuantity = parseInt(quantity, 10);
    if (!Number.isFinite(newQuantity) || newQuantity < 0) return;
    const answer = await askQuietly<Result>('adjustStock', { productId: chosen.id, newQuantity, reason });
    if (!answer?.success) return;
    setNotice(`${t('inventory.updated')}: ${chosen.name} → ${newQuantity}`);
    clearForm();
    void load('stock');
    if (noticeTimer.current) clearTimeout(noticeTimer.current);
    noticeTimer.current = setTimeout(() => setNotice(null), NOTICE_MS);
  };

  const shown = stock.filter((row) => matchesFilter(row, filter));
  const tabs: [Tab, string][] = [
    ['stock', 'inventory.stock'],
    ['low-stock', 'inventory.lowStock'],
    ['adjust', 'inventory.adjust'],
  ];

  let body;
  if (tab === 'adjust') {
    body = chosen ? (
      <div className="adjust-form" data-testid="adjust-form">
        <div className="adjust-product">
          <strong>{productName(chosen)}</strong>
          <span>{chosen.sku}</span>
          <span>
            {t('inventory.current')}: {chosen.inStock} {chosen.unit ?? ''}
          </span>
        </div>
        <label className="form-label">
          {t('inventory.newQty')}
          <input
            className="field"
            type="number"
            min={0}
            value={quantity}
            onChange={(event) => setQuantity(event.target.value)}
          />
        </label>
        <label className="form-label">
          {t('inventory.reason')}
          <select className="field" value={reason} onChange={(event) => setReason(event.target.value)}>
            {REASONS.map(([value, key]) => (
              <option key={value} value={value}>
                {t(key)}
              </option>
            ))}
          </select>
        </label>
        <div className="dialog-actions">
          <button type="button" className="btn btn-large" onClick={clearForm}>
            {t('common.cancel')}
          </button>
          <button
            type="button"
            className="btn btn-large btn-primary"
            disabled={quantity === '' || !reason}
            onClick={() => void confirm()}
          >
            {t('inventory.confirmAdjust')}
          </button>
        </div>
      </div>
    ) : (
      <p className="muted">{t('inventory.selectProduct')}</p>
    );
  } else if (loading) body = <p role="status">{t('common.loading')}</p>;
  else if (tab === 'stock')
    body = (
      <table className="stock-table">
        <thead>
          <tr>
            <th scope="col">{t('inventory.sku')}</th>
            <th scope="col">{t('inventory.name')}</th>
            <th scope="col">{t('inventory.category')}</th>
            <th scope="col" className="num">
              {t('inventory.current')}
            </th>
            <th scope="col" className="num">
              {t('inventory.min')}
            </th>
            <th scope="col" className="num">
              {t('inventory.price')}
            </th>
            <th scope="col">
              <span className="visually-hidden">{t('inventory.adjust')}</span>
            </th>
          </tr>
        </thead>
        <tbody>
          {shown.map((row) => (
            <tr key={row.id} data-product-id={row.id}>
              <td>{row.sku}</td>
              <td>{productName(row)}</td>
              <td>{row.categoryName || '-'}</td>
              <td className={isLow(row) ? 'num stock-low' : 'num'}>
                {row.inStock} {row.unit ?? ''}
              </td>
              <td className="num">{row.minStock}</td>
              <td className="num">{formatAmount(row.price ?? 0)} zł</td>
              <td>
                <button
                  type="button"
                  className="btn btn-small"
                  onClick={() => {
                    setChosen(row);
                    setQuantity(String(row.inStock));
                    setReason('');
                    setTab('adjust');
                  }}
                >
                  {t('inventory.adjust')}
                </button>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    );
  else
    body =
      lowStock.length === 0 ? (
        <p className="muted">{t('inventory.noLowStock')}</p>
      ) : (
        <ul className="low-stock">
          {lowStock.map((row) => (
            <li key={row.id}>
              <div>
                <strong>{productName(row)}</strong>
                <div className="muted">
                  {row.sku} | {row.categoryName || t('inventory.noCategory')}
                </div>
              </div>
              <div className="low-stock-side">
                <strong className="stock-low">
                  {row.inStock} / {row.minStock} {row.unit || 'szt'}
                </strong>
                <span>
                  {t('inventory.deficit')}: {row.deficit}
                </span>
              </div>
            </li>
          ))}
        </ul>
      );

  return (
    <Dialog
      title={t('inventory.title')}
      onClose={onClose}
      closeLabel={t('common.close')}
      wide
      scrolling
      testId="stock-dialog"
      footer={
        <>
          <span className="foot-count">
            {tab === 'stock' && `${shown.length} ${t('inventory.products')}`}
            {tab === 'low-stock' && `${lowStock.length} ${t('inventory.withLowStock')}`}
          </span>
          <button type="button" className="btn btn-primary" onClick={onClose}>
            {t('common.close')}
          </button>
        </>
      }
    >
      <div className="tabs" role="group" aria-label={t('inventory.title')}>
        {tabs.map(([value, key]) => (
          <button
            key={value}
            type="button"
            className={`tab${tab === value ? ' tab-selected' : ''}`}
            aria-pressed={tab === value}
            onClick={() => setTab(value)}
          >
            {t(key)}
            {value === 'low-stock' && lowStock.length > 0 && (
              <span className="badge" data-testid="low-stock-badge">
                {lowStock.length}
              </span>
            )}
          </button>
        ))}
      </div>
      {tab === 'stock' && (
        <input
          className="field"
          type="search"
          placeholder={t('products.search')}
          aria-label={t('products.search')}
          value={filter}
          onChange={(event) => setFilter(event.target.value)}
        />
      )}
      {notice && (
        <p className="notice notice-success" role="status" data-testid="stock-notice">
          {notice}
        </p>
      )}
      <div className="stock-body">{body}</div>
    </Dialog>
  );
}
