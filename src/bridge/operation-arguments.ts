import type { OperationName } from '../shared/channels.js';
import { anything, either, list, number, record, text, type Rule } from './argument-rules.js';

/**
 * How an operation answers arguments that break its rule: its own result
 * record (`success` false and the words, plus the record's other fields), the
 * phone check's `valid` false, or, for reads that answer a list or a bare
 * record, a failed request with the words.
 */
export type Refusal =
  { kind: 'result'; fields?: Record<string, unknown> } | { kind: 'valid' } | { kind: 'fail' };

export interface OperationArguments {
  /** The rule for the value the handler reads (the packed record, or the single argument). */
  rule: Rule;
  /** What the value is called in the words of a refusal. */
  name: string;
  refusal: Refusal;
}

const ID = 128;
const NAME = 200;
const NOTE = 1000;
const QUERY = 200;
const PHONE = 32;
const MAX_MONEY = 100_000_000_000;
const MAX_QUANTITY = 1_000_000_000;
const MAX_POINTS = 1_000_000_000;
const MAX_LINES = 1000;

const id = (optional = false) => text({ max: ID, optional });
const money = (optional = true) => number({ min: -MAX_MONEY, max: MAX_MONEY, integer: true, optional });
const quantity = (optional = true) => number({ min: -MAX_QUANTITY, max: MAX_QUANTITY, optional });
const points = number({ min: 0, max: MAX_POINTS, integer: true, optional: true });
/** Exempt lines carry this rate (the fiscal printer's letter E). */
const EXEMPT_VAT_RATE = -1;
const vatPercent = number({ min: 0, max: 100 });
const vatRate: Rule = (value, name) => {
  if (value === EXEMPT_VAT_RATE) return null;
  const problem = vatPercent(value, name);
  return problem && typeof value === 'number' && Number.isFinite(value)
    ? `${name} must be between 0 and 100, or -1 for an exempt line`
    : problem;
};
/**
 * Texts printed on a receipt, sent in a fiscal frame or on a label: each driver drops the
 * characters it cannot print (control characters, and on labels ZPL's caret and tilde).
 */
const printed = (max: number, optional = true) => text({ max, optional });
/** A printed text that the drivers also write into a log line: no control characters. */
const logged = (max: number) => text({ max, optional: true, plain: true });
/**
 * Label texts as the label driver takes them: it removes ZPL's command
 * characters (caret, tilde) from every field, so they print without them.
 */
const LABEL_TEXT = 200;

const receiptLine = record({
  name: printed(NAME, false),
  quantity: quantity(false),
  unitPrice: money(false),
  subtotal: money(false),
  vatRate,
});

const receiptTotals = {
  storeName: printed(NAME),
  storeAddress: printed(NAME),
  nip: printed(32),
  transactionNumber: logged(64),
  cashierName: printed(NAME),
  dateTime: printed(64),
  items: list(receiptLine, { max: MAX_LINES }),
  subtotal: money(),
  vatAmount: money(),
  discount: money(),
  total: money(),
  paymentMethod: printed(32),
};

const receipt = record(
  {
    ...receiptTotals,
    cashGiven: money(),
    changeGiven: money(),
    memberName: printed(NAME),
    pointsEarned: points,
    pointsBalance: points,
    footer: text({ max: NOTE, optional: true }),
  },
  { optional: true },
);

const fiscalReceipt = record(receiptTotals, { optional: true });

const label = record({
  name: printed(LABEL_TEXT),
  namePl: printed(LABEL_TEXT),
  price: money(),
  unit: printed(LABEL_TEXT),
  barcode: printed(LABEL_TEXT),
  sku: printed(LABEL_TEXT),
  expiryDate: printed(LABEL_TEXT),
  copies: number({ min: 1, max: 100, integer: true, optional: true }),
});

const productLines = (withCost: boolean) =>
  list(record({ productId: id(), quantity: quantity(), ...(withCost ? { cost: money() } : {}) }), {
    max: MAX_LINES,
    optional: true,
  });

const none: OperationArguments = { rule: anything, name: 'argument', refusal: { kind: 'fail' } };
const result = (rule: Rule, name: string, fields?: Record<string, unknown>): OperationArguments => ({
  rule,
  name,
  refusal: { kind: 'result', fields },
});
const read = (rule: Rule, name: string): OperationArguments => ({ rule, name, refusal: { kind: 'fail' } });

/**
 * What every operation takes from a page. The bridge router checks a request
 * against its entry before any handler runs, so a handler only ever sees
 * values of the kinds and sizes written here.
 */
export const OPERATION_ARGUMENTS = {
  login: result(
    record({ email: text({ max: 254, optional: true }), password: text({ max: 1024, optional: true }) }),
    'login',
  ),
  logout: none,
  getUser: none,
  connectApiKey: result(text({ max: 512 }), 'API key'),
  getAuthStatus: none,
  reconnect: none,
  getConfig: read(text({ max: 100 }), 'setting key'),
  setConfig: result(record({ key: text({ max: 100 }), value: anything }), 'setting'),
  getAllConfig: none,
  getSystemInfo: none,
  getDisplays: none,
  openLogs: none,
  restartApp: none,
  openPOS: none,
  closePOS: none,
  openCustomerDisplay: none,
  closeCustomerDisplay: none,
  listPorts: none,
  getDeviceStatus: none,
  testPrinter: result(text({ max: 32, optional: true }), 'printer type'),
  testScanner: none,
  testScale: none,
  testTerminal: none,
  openDrawer: none,
  printReceipt: result(receipt, 'receipt'),
  printFiscalReceipt: result(fiscalReceipt, 'fiscal receipt'),
  printLabel: result(either(label, list(label, { max: MAX_LINES })), 'label'),
  readScale: none,
  tareScale: none,
  syncNow: none,
  getSyncStatus: none,
  getSyncQueueCount: none,
  getAllProducts: none,
  searchProducts: read(text({ max: QUERY, optional: true }), 'search text'),
  getProductByBarcode: read(text({ max: ID }), 'barcode'),
  getCategories: none,
  lookupMember: read(text({ max: QUERY, optional: true }), 'search text'),
  lookupMemberByCard: read(text({ max: ID }), 'card number'),
  lookupMemberByPhone: read(text({ max: PHONE }), 'phone'),
  getPosState: none,
  addItem: result(record({ productId: id(), quantity: quantity() }), 'item'),
  addWeighedItem: result(id(), 'product id'),
  removeItem: result(id(), 'cart line id'),
  updateQuantity: result(record({ itemId: id(), quantity: quantity() }), 'item'),
  applyDiscount: result(
    record({
      itemId: id(true),
      discount: number({ min: -MAX_MONEY, max: MAX_MONEY, optional: true }),
      type: text({ max: 16, optional: true }),
    }),
    'discount',
  ),
  clearCart: none,
  setMember: result(id(true), 'member id'),
  redeemPoints: result(record({ memberId: id(true), points }), 'points'),
  holdOrder: result(text({ max: NOTE, optional: true }), 'note'),
  recallOrder: result(id(), 'held order id'),
  checkout: result(
    record(
      {
        method: text({ max: 16, optional: true }),
        amount: money(),
        reference: text({ max: NAME, optional: true }),
        cashGiven: money(),
      },
      { optional: true },
    ),
    'payment',
  ),
  refund: result(
    record({
      transactionId: id(true),
      items: productLines(false),
      moneyBack: text({ max: 16, optional: true }),
    }),
    'refund',
  ),
  findTransaction: result(text({ max: QUERY, optional: true }), 'receipt number'),
  getTodaysSales: none,
  listHeldOrders: none,
  reprintReceipt: result(id(), 'transaction id'),
  reprintFiscalReceipt: result(id(), 'transaction id'),
  getUnfiscalisedSales: none,
  payCash: result(record({ amount: money(), cashGiven: money() }), 'payment', { change: 0 }),
  payCardElavon: result(record({ amount: money() }), 'payment'),
  payCardTerminal: result(record({ amount: money() }), 'payment'),
  voidPayment: result(
    record({ method: text({ max: 16, optional: true }), amount: money(false), reference: id() }),
    'payment',
  ),
  cancelCardPayment: none,
  payBlik: result(record({ amount: money(), blikCode: text({ max: 16, optional: true }) }), 'payment'),
  payMixed: result(
    record(
      {
        parts: list(
          record({
            method: text({ max: 16, optional: true }),
            amount: money(),
            cashGiven: money(),
            blikCode: text({ max: 16, optional: true }),
          }),
          { max: 20, optional: true },
        ),
        totalRequired: money(),
      },
      { optional: true },
    ),
    'payment',
    { results: [], change: 0 },
  ),
  getMemberHistory: read(id(), 'member id'),
  openShift: result(record({ openingCash: money() }), 'opening cash'),
  closeShift: result(record({ closingCash: money() }), 'closing cash'),
  getCurrentShift: none,
  getShiftReport: read(id(true), 'shift id'),
  getDailyReport: read(text({ max: 32, optional: true }), 'date'),
  getProductReport: read(
    record({ from: text({ max: 32, optional: true }), to: text({ max: 32, optional: true }) }),
    'period',
  ),
  getStock: read(id(true), 'product id'),
  getLowStock: none,
  receiveStock: result(
    record(
      {
        items: productLines(true),
        reference: text({ max: NAME, optional: true }),
        note: text({ max: NOTE, optional: true }),
      },
      { optional: true },
    ),
    'delivery',
  ),
  adjustStock: result(
    record(
      { productId: id(true), newQuantity: quantity(), reason: text({ max: NOTE, optional: true }) },
      { optional: true },
    ),
    'stock correction',
  ),
  checkForUpdates: none,
  getUpdateStatus: none,
  installUpdate: none,
  dismissUpdateFailure: none,
  getAppVersion: none,
  getTranslations: read(text({ max: 16, optional: true }), 'language code'),
  setLanguage: result(text({ max: 16, optional: true }), 'language code'),
  getLanguage: none,
  doorOpen: result(text({ max: 32, optional: true }), 'door action'),
  doorStatus: none,
  doorGetLog: none,
  doorValidateQR: result(text({ max: 1024, optional: true }), 'entry token'),
  doorValidateCode: result(text({ max: 64, optional: true }), 'entry code'),
  validatePhone: { rule: text({ max: PHONE, optional: true }), name: 'phone', refusal: { kind: 'valid' } },
  startSession: result(
    record(
      {
        phone: text({ max: PHONE, optional: true }),
        member: record({}, { optional: true }),
        sessionId: id(true),
      },
      { optional: true },
    ),
    'session',
  ),
  endSession: result(text({ max: 64, optional: true }), 'reason'),
  getSelfCheckoutState: none,
} as const satisfies Record<OperationName, OperationArguments>;
