export interface SalesSection {
  totalSales: number;
  totalRefunds: number;
  netSales: number;
  totalTransactions: number;
  averageTransaction: number;
}

export interface PaymentsSection {
  cash: number;
  card: number;
  blik: number;
  terminal: number;
  mixed: number;
}

export interface VatRow {
  rate: string;
  net: number;
  vat: number;
  gross: number;
}

export interface TopProduct {
  name: string;
  quantity: number;
  revenue: number;
}

export interface CashBalance {
  opening: number;
  cashSales: number;
  cashRefunds: number;
  expected: number;
  actual?: number;
  difference?: number;
}

/** A card sale whose outcome the terminal left unknown: the card may have been charged. */
export interface PossibleChargeRow {
  id: string;
  amount: number;
  reason: string;
  terminalReference: string | null;
  rawReply: string | null;
  createdAt: string;
  lateReplyAt: string | null;
}

export interface ShiftReport {
  shift: {
    id: string;
    cashierName: string | null;
    locationId: string;
    openedAt: string;
    closedAt: string | null;
    status: string;
    openingCash: number;
    closingCash: number | null;
  };
  sales: SalesSection;
  payments: PaymentsSection;
  vat: VatRow[];
  topProducts: TopProduct[];
  cashBalance: CashBalance;
  /** To check on the terminal: not counted as sales. */
  possibleCharges: PossibleChargeRow[];
}

export interface DailyReport {
  date: string;
  sales: SalesSection;
  payments: PaymentsSection;
  vat: VatRow[];
  hourly: { hour: number; transactions: number; revenue: number }[];
  topProducts: TopProduct[];
  shifts: {
    id: string;
    cashierName: string | null;
    openedAt: string;
    closedAt: string | null;
    totalSales: number;
  }[];
  possibleCharges: PossibleChargeRow[];
}

export interface ProductReportRow {
  productId: string;
  sku: string;
  name: string;
  categoryName: string;
  quantitySold: number;
  revenue: number;
  cost: number;
  profit: number;
  margin: number;
}

export interface ProductReport {
  period: { from: string; to: string };
  products: ProductReportRow[];
  categories: { categoryName: string; quantitySold: number; revenue: number }[];
  summary: {
    totalProducts: number;
    totalRevenue: number;
    totalCost: number;
    totalProfit: number;
    averageMargin: number;
  };
}
