import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useEffect, useRef, useState } from 'react';
import { formatAmount } from '../../shared/format.js';
import { Sign } from '../../shared/signs.js';
import { useTranslator } from '../../shared/useTranslator.js';
import { productName, type Tile } from './types.js';

const TILE_MIN_WIDTH = 200;
const ROW_HEIGHT = 232;

/** Columns for the grid's width: more on wider screens, between two and five. */
export const columnsFor = (width: number) => Math.min(5, Math.max(2, Math.floor(width / TILE_MIN_WIDTH)));

function ProductTile({
  product,
  onAdd,
  addLabel,
}: {
  product: Tile;
  onAdd(product: Tile): void;
  addLabel: string;
}) {
  const [pictureFailed, setPictureFailed] = useState(false);
  const unit = product.unit && product.unit !== 'szt' ? product.unit : null;
  return (
    <button type="button" className="tile" onClick={() => onAdd(product)} data-product-id={product.id}>
      <span className="tile-picture" aria-hidden="true">
        {product.imageUrl && !pictureFailed ? (
          <img src={product.imageUrl} alt="" loading="lazy" onError={() => setPictureFailed(true)} />
        ) : (
          <Sign name="box" labelled />
        )}
      </span>
      <span className="tile-name">{productName(product)}</span>
      <span className="tile-price">
        {formatAmount(product.price)} zł
        {unit && <span className="tile-unit">/{unit}</span>}
      </span>
      <span className="tile-add">+ {addLabel}</span>
    </button>
  );
}

/** The catalogue as tiles; only the rows in view exist in the page, so 100,000 products scroll freely. */
export const ProductGrid = memo(function ProductGrid({
  products,
  onAdd,
}: {
  products: readonly Tile[];
  onAdd(product: Tile): void;
}) {
  const { t } = useTranslator();
  const scroller = useRef<HTMLDivElement>(null);
  const [columns, setColumns] = useState(4);
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const observer = new ResizeObserver(([entry]) => setColumns(columnsFor(entry!.contentRect.width)));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const rows = Math.ceil(products.length / columns);
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 3,
    initialRect: { width: 1000, height: 800 },
  });
  useEffect(() => {
    scroller.current?.scrollTo({ top: 0 });
  }, [products]);
  const addLabel = t('products.add');
  return (
    <div ref={scroller} className="grid-scroller" data-testid="product-grid">
      {products.length === 0 ? (
        <p className="grid-empty">{t('products.noResults')}</p>
      ) : (
        <div className="grid-body" style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((row) => (
            <div
              key={row.key}
              className="grid-row"
              style={{
                transform: `translateY(${row.start}px)`,
                gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
              }}
            >
              {products.slice(row.index * columns, row.index * columns + columns).map((product) => (
                <ProductTile key={product.id} product={product} onAdd={onAdd} addLabel={addLabel} />
              ))}
            </div>
          ))}
        </div>
      )}
    </div>
  );
});
