import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslator } from '../../shared/useTranslator.js';
import { askQuietly, listen } from './api.js';
import { BarcodeCapture, isTextEntry } from './barcode-capture.js';
import { CartPanel, type CartActions } from './CartPanel.js';
import { CategoryBar } from './CategoryBar.js';
import { Header } from './Header.js';
import { MemberDialog } from './MemberDialog.js';
import { PaymentDialog } from './PaymentDialog.js';
import { PointsDialog } from './PointsDialog.js';
import { ProductGrid } from './ProductGrid.js';
import { RefundDialog } from './RefundDialog.js';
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
  // Why the last weighing added nothing, until the next product goes in.
  const [weighingError, setWeighingError] = useState<string | null>(null);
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
    const stops = [
      listen<CartState>('onPosStateUpdated', (state) => isCartState(state) && setCart(state)),
      listen('onBarcodeScanned', () => void readCart()),
      listen<ScaleReading>('onScaleReading', (reading) => isReading(reading) && setScaleReading(reading)),
    ];
    return () => stops.forEach((stop) => stop());
  }, [loadAllProducts, loadShift, readCart]);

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
        if (weighed?.error !== NO_SCALE) {
          setWeighingError(weighed?.success ? null : (weighed?.error ?? t('common.error')));
          await readCart();
          return;
        }
      }
      setWeighingError(null);
      await change('addItem', product.id, 1);
    },
    [change, readCart, t],
  );
  const tapProduct = useCallback((product: Tile) => void addProduct(product), [addProduct]);

  useEffect(() => {
    const addScanned = async (code: string) => {
      const product = await askQuietly<{ id?: string; unit?: unknown }>('getProductByBarcode', code);
      if (product && typeof product.id === 'string') await addProduct({ id: product.id, unit: product.unit });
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
  }, [addProduct]);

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
      clear: () => void change('clearCart'),
      openMember: () => setDialog('member'),
      openPoints: () => setDialog('points-redeem'),
      openPayment: () => setDialog('payment'),
    }),
    [change],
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
        onCloseShift={() => setDialog('close-shift')}
      />
      <UpdateBanner />
      <main className="pos-main">
        <section className="catalogue" aria-label={t('products.all')}>
          <CategoryBar categories={categories} selected={selectedCategory} onSelect={setSelectedCategory} />
          {weighingError && (
            <p className="weighing-error" role="alert" data-testid="weighing-error">
              {t('scale.weight')}: {weighingError}
            </p>
          )}
          <ProductGrid products={shown} onAdd={tapProduct} />
        </section>
        <CartPanel cart={cart} actions={cartActions} />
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
          onSuccess={() => {
            setDialog(null);
            void readCart();
          }}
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
      {dialog === 'shift-report' && reportShiftId && (
        <ShiftReportDialog shiftId={reportShiftId} onClose={closeReport} />
      )}
      {dialog === 'inventory' && <StockDialog onClose={closeDialog} />}
    </div>
  );
}
