import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { formatAmount } from '../../shared/format.js';
import { useTranslator } from '../../shared/useTranslator.js';
import { askQuietly, listen } from './api.js';
import { BarcodeCapture, isTextEntry } from './barcode-capture.js';
import { CartPanel, type CartActions } from './CartPanel.js';
import { CategoryBar } from './CategoryBar.js';
import { ConfirmDialog } from '../../shared/ConfirmDialog.js';
import { FiscalMarks } from './FiscalMarks.js';
import { Header } from './Header.js';
import { HeldOrdersDialog, type HeldOrder } from './HeldOrdersDialog.js';
import { LastSale } from './LastSale.js';
import { MemberDialog } from './MemberDialog.js';
import { OfflineBar } from './OfflineBar.js';
import { PaymentDialog } from './PaymentDialog.js';
import type { StoredSale } from './payment-flow.js';
import { PointsDialog } from './PointsDialog.js';
import { ProductGrid } from './ProductGrid.js';
import { RefundDialog } from './RefundDialog.js';
import { SaleNotices, useSaleNotices } from './SaleNotices.js';
import { ShiftCloseDialog } from './ShiftCloseDialog.js';
import { ShiftOpenScreen } from './ShiftOpenScreen.js';
import { ShiftReportDialog } from './ShiftReportDialog.js';
import { StockDialog } from './StockDialog.js';
import { SyncIndicator } from './SyncIndicator.js';
import { UpdateBanner } from './UpdateBanner.js';
import { loadCatalogue, toTiles } from './catalogue.js';
import {
  EMPTY_CART,
  isCartState,
  type CartState,
  type Category,
  type DialogName,
  type Member,
  type Shift,
  type Tile,
} from './types.js';

const MIN_SEARCH_LENGTH = 2;
/** The core's words when the till has no scale: a product sold by weight then goes in by the piece. */
const NO_SCALE = 'Scale not connected';
/** The core's refusals of a weighing that have the page's own words. */
const WEIGHING_REFUSALS: Record<string, string> = {
  'No weight on the scale': 'notice.scaleEmpty',
  'Weight not stable': 'notice.scaleUnsettled',
};
const WEIGHING_NOTICES = [
  'notice.scaleEmpty',
  'notice.scaleUnsettled',
  'notice.scaleFailed',
  'notice.scaleAbsent',
];

interface ScaleReading {
  weight: number;
  unit: string;
  stable: boolean;
}

/** A product priced per kilogram is weighed on the scale when it is tapped or scanned. */
const soldByWeight = (unit: unknown) => typeof unit === 'string' && unit.toLowerCase() === 'kg';

const isReading = (value: unknown): value is ScaleReading =>
  !!value &&
  typeof (value as ScaleReading).weight === 'number' &&
  typeof (value as ScaleReading).unit === 'string';

/** The cashier's working surface: catalogue, cart, shift and sync state, and the dialogs. */
export function PosScreen() {
  const { t } = useTranslator();
  const [catalogue, setCatalogue] = useState<Tile[]>([]);
  const [products, setProducts] = useState<Tile[]>([]);
  const [categories, setCategories] = useState<Category[]>([]);
  const [selectedCategory, setSelectedCategory] = useState<string | null>(null);
  const [cart, setCart] = useState<CartState>(EMPTY_CART);
  const [currentShift, setCurrentShift] = useState<Shift | null>(null);
  const [shiftLoaded, setShiftLoaded] = useState(false);
  const [closedShiftId, setClosedShiftId] = useState<string | null>(null);
  const [dialog, setDialog] = useState<DialogName | null>(null);
  const [searchText, setSearchText] = useState('');
  const [scaleReading, setScaleReading] = useState<ScaleReading | null>(null);
  const { notices, notify, dismiss, clear: clearNotices } = useSaleNotices();
  // The sale just made, shown in the empty cart until the next sale starts.
  const [lastSale, setLastSale] = useState<StoredSale | null>(null);
  // Grows after every sale and reprint: the "not fiscalised" marks are read again.
  const [fiscalRefresh, setFiscalRefresh] = useState(0);
  const [heldCount, setHeldCount] = useState(0);
  const dialogRef = useRef<DialogName | null>(null);
  dialogRef.current = dialog;
  // Only the newest list request may replace the list: an older, slower answer would show a stale list.
  const listRequest = useRef(0);

  const readCart = useCallback(async () => {
    const state = await askQuietly<CartState>('getPosState');
    if (isCartState(state)) setCart(state);
  }, []);

  const loadShift = useCallback(async () => {
    const shift = await askQuietly<Shift>('getCurrentShift');
    setCurrentShift(shift && typeof shift === 'object' ? shift : null);
    setShiftLoaded(true);
  }, []);

  const loadHeldCount = useCallback(async () => {
    const held = await askQuietly<HeldOrder[]>('listHeldOrders');
    setHeldCount(Array.isArray(held) ? held.length : 0);
  }, []);

  /** A code that is no product and no member card is said on the screen, not dropped. */
  const checkUnknownScan = useCallback(
    async (code: string) => {
      const product = await askQuietly<{ id?: string }>('getProductByBarcode', code);
      if (product && typeof product.id === 'string') return;
      const member = await askQuietly<{ id?: string }>('lookupMemberByCard', code);
      if (!member?.id) notify('notice.unknownBarcode', code);
    },
    [notify],
  );

  const loadAllProducts = useCallback(async () => {
    const request = ++listRequest.current;
    const list = await loadCatalogue();
    if (request !== listRequest.current) return;
    setCatalogue(list);
    setProducts(list);
  }, []);

  useEffect(() => {
    void loadAllProducts();
    void askQuietly<Category[]>('getCategories').then((list) =>
      setCategories(Array.isArray(list) ? list : []),
    );
    void loadShift();
    void readCart();
    void loadHeldCount();
    const stops = [
      listen<CartState>('onPosStateUpdated', (state) => isCartState(state) && setCart(state)),
      listen<{ barcode?: unknown }>('onBarcodeScanned', (scan) => {
        void readCart();
        // The refund dialog takes a scanned receipt number for itself.
        if (
          typeof scan?.barcode === 'string' &&
          dialogRef.current !== 'refund' &&
          dialogRef.current !== 'refund-sale'
        )
          void checkUnknownScan(scan.barcode);
      }),
      listen<ScaleReading>('onScaleReading', (reading) => isReading(reading) && setScaleReading(reading)),
    ];
    return () => stops.forEach((stop) => stop());
  }, [loadAllProducts, loadShift, readCart, loadHeldCount, checkUnknownScan]);

  useEffect(() => {
    if (cart.items.length > 0) setLastSale(null);
  }, [cart.items.length]);

  const change = useCallback(
    async (operation: string, ...args: unknown[]) => {
      await askQuietly(operation, ...args);
      await readCart();
    },
    [readCart],
  );

  const addProduct = useCallback(
    async (product: { id: string; unit?: unknown }) => {
      if (soldByWeight(product.unit)) {
        const weighed = await askQuietly<{ success?: boolean; error?: string }>('addWeighedItem', product.id);
        clearNotices(...WEIGHING_NOTICES);
        if (weighed?.error !== NO_SCALE) {
          if (!weighed?.success) {
            const refusal = weighed?.error ? WEIGHING_REFUSALS[weighed.error] : undefined;
            if (refusal) notify(refusal);
            else notify('notice.scaleFailed', weighed?.error ?? t('common.error'));
          }
          await readCart();
          return;
        }
        notify('notice.scaleAbsent');
      }
      await change('addItem', product.id, 1);
    },
    [change, readCart, t, notify, clearNotices],
  );
  const tapProduct = useCallback((product: Tile) => void addProduct(product), [addProduct]);

  useEffect(() => {
    const addScanned = async (code: string) => {
      const product = await askQuietly<{ id?: string; unit?: unknown }>('getProductByBarcode', code);
      if (product && typeof product.id === 'string') await addProduct({ id: product.id, unit: product.unit });
      else notify('notice.unknownBarcode', code);
    };
    const capture = new BarcodeCapture((code) => void addScanned(code));
    const onKey = (event: KeyboardEvent) => {
      if (isTextEntry(event.target)) return;
      if (capture.press(event.key)) event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      capture.reset();
    };
  }, [addProduct, notify]);

  const search = useCallback(
    (text: string) => {
      setSearchText(text);
      if (text.length < MIN_SEARCH_LENGTH) {
        // The whole catalogue is on hand at once; a fresh copy follows.
        listRequest.current++;
        setProducts(catalogue);
        void loadAllProducts();
        return;
      }
      const request = ++listRequest.current;
      void askQuietly<unknown[]>('searchProducts', text).then((found) => {
        if (request === listRequest.current) setProducts(Array.isArray(found) ? toTiles(found) : []);
      });
    },
    [catalogue, loadAllProducts],
  );

  const shown = useMemo(
    () => (selectedCategory === null ? products : products.filter((p) => p.categoryId === selectedCategory)),
    [products, selectedCategory],
  );

  const cartActions: CartActions = useMemo(
    () => ({
      setQuantity: (item, quantity) => void change('updateQuantity', item.id, quantity),
      remove: (item) => void change('removeItem', item.id),
      clear: () => setDialog('confirm-clear'),
      openMember: () => setDialog('member'),
      openPoints: () => setDialog('points-redeem'),
      openPayment: () => setDialog('payment'),
      hold: () =>
        void askQuietly<{ success?: boolean }>('holdOrder', '').then(async (answer) => {
          if (answer?.success) notify('hold.done', undefined, 'success');
          await Promise.all([readCart(), loadHeldCount()]);
        }),
      openHeld: () => setDialog('held'),
    }),
    [change, notify, readCart, loadHeldCount],
  );

  const saleStored = useCallback(
    (sale: StoredSale) => {
      setDialog(null);
      void readCart();
      setLastSale(sale);
      setFiscalRefresh((n) => n + 1);
      if (sale.fiscal.status === 'failed') notify('notice.fiscalFailed', sale.fiscal.error);
      if (sale.receipt.status === 'failed') notify('notice.receiptFailed', sale.receipt.error);
    },
    [notify, readCart],
  );

  /** A stored sale's fiscal receipt came out at last: its failure is no longer news, and the last sale loses its mark. */
  const fiscalised = useCallback(
    (transactionNumber: string) => {
      clearNotices('notice.fiscalFailed');
      notify('fiscal.printed', transactionNumber, 'success');
      setLastSale((sale) =>
        sale?.transactionNumber === transactionNumber ? { ...sale, fiscal: { status: 'printed' } } : sale,
      );
    },
    [notify, clearNotices],
  );

  const closeDialog = useCallback(() => setDialog(null), []);

  const chooseMember = useCallback(
    async (member: Member) => {
      await askQuietly('setMember', member.id);
      setDialog(null);
      await readCart();
    },
    [readCart],
  );

  const shiftClosed = useCallback((shiftId: string | null) => {
    setCurrentShift(null);
    if (shiftId) {
      setClosedShiftId(shiftId);
      setDialog('shift-report');
    } else setDialog(null);
  }, []);

  const closeReport = useCallback(() => {
    setClosedShiftId(null);
    setDialog(null);
  }, []);

  const reportShiftId = currentShift?.id ?? closedShiftId;

  if (shiftLoaded && !currentShift && dialog !== 'shift-report')
    return <ShiftOpenScreen onOpened={() => void loadShift()} />;

  return (
    <div className="pos" data-testid="pos-screen">
      <Header
        shift={currentShift}
        searchText={searchText}
        onSearch={search}
        onInventory={() => setDialog('inventory')}
        onRefund={() => setDialog('refund-sale')}
        onCloseShift={() => setDialog('close-shift')}
      />
      <UpdateBanner />
      <OfflineBar />
      <FiscalMarks
        refresh={fiscalRefresh}
        onPrinted={fiscalised}
        onFailed={(error) => notify('notice.fiscalFailed', error)}
      />
      <SaleNotices notices={notices} onDismiss={dismiss} />
      <main className="pos-main">
        <section className="catalogue" aria-label={t('products.all')}>
          <CategoryBar categories={categories} selected={selectedCategory} onSelect={setSelectedCategory} />
          <ProductGrid products={shown} onAdd={tapProduct} />
        </section>
        <CartPanel
          cart={cart}
          actions={cartActions}
          heldCount={heldCount}
          emptyContent={
            lastSale && (
              <LastSale
                sale={lastSale}
                onPrinted={() => notify('sale.printed', lastSale.transactionNumber, 'success')}
                onFailed={(error) => notify('notice.receiptFailed', error)}
              />
            )
          }
        />
      </main>
      <footer className="footer">
        <span data-testid="product-count">
          {t('products.count')}: {products.length}
        </span>
        {scaleReading && (
          <span data-testid="scale-reading">
            {t('scale.weight')}: {scaleReading.weight.toFixed(3)} {scaleReading.unit}
            {!scaleReading.stable && ` (${t('scale.settling')})`}
          </span>
        )}
        <SyncIndicator />
        <span>
          {t('cart.title')}: {cart.itemCount} {t('cart.items')}
        </span>
      </footer>
      {dialog === 'payment' && (
        <PaymentDialog
          total={cart.total}
          onClose={closeDialog}
          onSuccess={(_method, _change, sale) => saleStored(sale)}
        />
      )}
      {dialog === 'member' && (
        <MemberDialog onClose={closeDialog} onChoose={(member) => void chooseMember(member)} />
      )}
      {dialog === 'points-redeem' && cart.memberId && (
        <PointsDialog
          memberId={cart.memberId}
          memberName={cart.memberName ?? ''}
          memberPoints={cart.memberPoints ?? 0}
          tier={cart.memberTier || 'bronze'}
          cartAmount={cart.subtotal - cart.discountTotal}
          onClose={() => {
            setDialog(null);
            void readCart();
          }}
          onApplied={() => {
            setDialog(null);
            void readCart();
          }}
        />
      )}
      {dialog === 'close-shift' && (
        <ShiftCloseDialog onClose={closeDialog} onClosed={shiftClosed} onRefund={() => setDialog('refund')} />
      )}
      {dialog === 'refund' && <RefundDialog onClose={() => setDialog('close-shift')} />}
      {dialog === 'refund-sale' && <RefundDialog onClose={closeDialog} />}
      {dialog === 'held' && (
        <HeldOrdersDialog
          onClose={closeDialog}
          onRecalled={() => {
            setDialog(null);
            void Promise.all([readCart(), loadHeldCount()]);
          }}
        />
      )}
      {dialog === 'confirm-clear' && (
        <ConfirmDialog
          question={t('confirm.clearCart')}
          detail={
            <p>
              {cart.itemCount} {t('cart.items')} · {formatAmount(cart.total)} zł
            </p>
          }
          confirmLabel={t('cart.clear')}
          onConfirm={() => {
            setDialog(null);
            void change('clearCart');
          }}
          onCancel={closeDialog}
          testId="confirm-clear"
        />
      )}
      {dialog === 'shift-report' && reportShiftId && (
        <ShiftReportDialog shiftId={reportShiftId} onClose={closeReport} />
      )}
      {dialog === 'inventory' && <StockDialog onClose={closeDialog} />}
    </div>
  );
}
