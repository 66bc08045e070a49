import type { Database, SqlValue } from '../../database/database.js';
import { PossibleChargeRepo, type PossibleChargeRecord } from '../../database/repos/index.js';
import type { ReportReader } from './report-reader.js';
import {
  averageOf,
  dayBounds,
  isIsoDate,
  marginPercent,
  roundHalfUp,
  todayUtc,
  vatRateLabel,
} from './report-maths.js';
import type {
  DailyReport,
  PaymentsSection,
  PossibleChargeRow,
  ProductReport,
  ProductReportRow,
  SalesSection,
  ShiftReport,
  TopProduct,
  VatRow,
} from './report-types.js';

/**
 * What a report looks at: the sales made and the refunds paid back in one shift, or within a
 * span of stored UTC times. A refund counts where it was paid back, not where its sale was made.
 */
interface Selection {
  /** Over the sales, `t`. */
  sales: string;
  /** Over the refunds, `r`. */
  refunds: string;
  params: SqlValue[];
}

const byShift = (shiftId: string): Selection => ({
  sales: 't.shift_id = ?',
  refunds: 'r.shift_id = ?',
  params: [shiftId],
});
const byTime = ([from, to]: [string, string]): Selection => ({
  sales: 't.created_at BETWEEN ? AND ?',
  refunds: 'r.created_at BETWEEN ? AND ?',
  params: [from, to],
});
/** A date not in "YYYY-MM-DD" form selects nothing. */
const NOTHING: Selection = { sales: '0', refunds: '0', params: [] };

/** Parameters of a statement that reads the sales and then the refunds of the selection. */
const bothParams = (selection: Selection): SqlValue[] => [...selection.params, ...selection.params];

const UNCATEGORISED = 'Bez kategorii';

const chargeRows = (records: PossibleChargeRecord[]): PossibleChargeRow[] =>
  records.map(({ id, amount, reason, terminalReference, rawReply, createdAt, lateReplyAt }) => ({
    id,
    amount,
    reason,
    terminalReference,
    rawReply,
    createdAt,
    lateReplyAt,
  }));

interface SalesRow extends PaymentsSection {
  count: number;
  totalSales: number;
  cashTaken: number;
}

type ShiftRow = ShiftReport['shift'];

/**
 * From this many sales on, a report reads its two passes over the sold lines (VAT groups and
 * top products) on the readers' threads while the main connection computes the other
 * sections: each pass is bound by SQLite's work per line, so they run side by side.
 */
export const PARALLEL_FROM_SALES = 5_000;

/**
 * The sold lines of the selection's sales, and the lines its refunds took back as negative
 * units (`units`) and gross (`kept`), as the refund ledger holds them: a sale and its refund in
 * the same report cancel out, a refund paid back later counts where it was paid back.
 */
const keptLines = (selection: Selection) =>
  `SELECT i.product_id, i.sku, i.name, i.vat_rate, i.unit_cost, i.quantity AS units, i.subtotal AS kept
   FROM transactions t JOIN transaction_items i ON i.transaction_id = t.id WHERE ${selection.sales}
   UNION ALL
   SELECT i.product_id, i.sku, i.name, i.vat_rate, i.unit_cost, -ri.quantity, -ri.amount
   FROM refunds r JOIN refund_items ri ON ri.refund_id = r.id
     JOIN transaction_items i ON i.id = ri.transaction_item_id WHERE ${selection.refunds}`;

/** Sold quantities may be fractions (weighed goods); a group whose units all came back drops out. */
const ANY_LEFT = 'HAVING ABS(SUM(units)) > 1e-9';
/** Top products are those that sold: a group with only refunds is not among them. */
const ANY_SOLD = 'HAVING SUM(units) > 1e-9';

// Exempt and zero rates carry no VAT, as on the cart.
const vatGroupsSql = (selection: Selection) =>
  `SELECT vat_rate AS rate, SUM(kept) AS gross,
     SUM(CASE WHEN vat_rate > 0 THEN kept / (1 + vat_rate / 100.0) ELSE kept END) AS net,
     SUM(CASE WHEN vat_rate > 0 THEN kept - kept / (1 + vat_rate / 100.0) ELSE 0 END) AS vat
   FROM (${keptLines(selection)}) GROUP BY vat_rate ${ANY_LEFT} ORDER BY vat_rate DESC`;

const topProductsSql = (selection: Selection) =>
  `SELECT MAX(name) AS name, SUM(units) AS quantity, SUM(kept) AS revenue
   FROM (${keptLines(selection)}) GROUP BY product_id ${ANY_SOLD} ORDER BY revenue DESC, product_id LIMIT 10`;

interface VatGroupRow {
  rate: number;
  gross: number;
  net: number;
  vat: number;
}

interface LineSections {
  vat: VatRow[];
  topProducts: TopProduct[];
  /** False when a reader saw another state of the file than the main connection. */
  consistent: boolean;
}

/**
 * What the sections of a report depend on: sales are only ever added and refunds only
 * ever added (a refund also changes its sale's status), so equal marks mean equal states.
 */
const STATE_MARK_SQL = `SELECT (SELECT COALESCE(MAX(rowid), 0) FROM transactions) || ':' || (SELECT COUNT(*) FROM refunds) AS mark`;

interface Built<R> {
  report: R;
  consistent: boolean;
}

/**
 * The read-only reports over the local tables. Every refund is counted once, by what it paid
 * back (refund ledger), in the shift and on the day it was paid back: the sales figures take its
 * amount off the sales, and the sections of sold lines (VAT, top products, the product report)
 * and the hours take off the units and the money it gave back, so a sale refunded in the same
 * shift counts nowhere. The payments section shows what each means of payment took; the cash
 * balance takes the cash the refunds paid out of the drawer off the cash the sales left in it.
 */
export class ReportQueries {
  private readonly possibleCharges: PossibleChargeRepo;

  constructor(
    private readonly db: Database,
    private readonly readers: readonly ReportReader[] = [],
    private readonly parallelFromSales = PARALLEL_FROM_SALES,
  ) {
    this.possibleCharges = new PossibleChargeRepo(db);
  }

  shiftReport(shiftId: string): Promise<ShiftReport | null> {
    return this.consistently((parallel) => this.buildShiftReport(shiftId, parallel));
  }

  /** Today (UTC) when no date is given. */
  dailyReport(requested: unknown): Promise<DailyReport> {
    return this.consistently((parallel) => this.buildDailyReport(requested, parallel));
  }

  /**
   * A report whose line passes ran on the readers is kept only if they saw the state the main
   * connection saw; otherwise (a sale or refund committed meanwhile) it is built again on the
   * main connection alone, where no write can come between its statements.
   */
  private async consistently<R>(build: (parallel: boolean) => Promise<Built<R>>): Promise<R> {
    const first = await build(true);
    return first.consistent ? first.report : (await build(false)).report;
  }

  private async buildShiftReport(shiftId: string, parallel: boolean): Promise<Built<ShiftReport | null>> {
    const shift = this.db.queryOne<ShiftRow>(
      `SELECT id, cashier_name AS cashierName, location_id AS locationId, opened_at AS openedAt, closed_at AS closedAt,
         status, opening_cash AS openingCash, closing_cash AS closingCash FROM shifts WHERE id = ?`,
      shiftId,
    );
    if (!shift) return { report: null, consistent: true };
    const selection = byShift(shiftId);
    const lines = this.beginLineSections(selection, parallel);
    const { sales, payments, cashTaken, cashRefunds } = this.salesAndPayments(selection);
    const opening = shift.openingCash ?? 0;
    const expected = opening + cashTaken - cashRefunds;
    const cashBalance: ShiftReport['cashBalance'] = {
      opening,
      cashSales: cashTaken,
      cashRefunds,
      expected,
    };
    if (shift.closingCash !== null && shift.closingCash !== undefined) {
      cashBalance.actual = shift.closingCash;
      cashBalance.difference = shift.closingCash - expected;
    }
    const possibleCharges = chargeRows(this.possibleCharges.forShift(shiftId));
    const { vat, topProducts, consistent } = await lines;
    return { report: { shift, sales, payments, vat, topProducts, cashBalance, possibleCharges }, consistent };
  }

  private async buildDailyReport(requested: unknown, parallel: boolean): Promise<Built<DailyReport>> {
    const date =
      requested === undefined || requested === null || requested === '' ? todayUtc() : String(requested);
    const bounds = dayBounds(date);
    const selection = isIsoDate(date) ? byTime(bounds) : NOTHING;
    const lines = this.beginLineSections(selection, parallel);
    const { sales, payments } = this.salesAndPayments(selection);
    const hourly = this.db.query<DailyReport['hourly'][number]>(
      `SELECT hour, SUM(sale) AS transactions, SUM(amount) AS revenue FROM (
         SELECT CAST(substr(t.created_at, 12, 2) AS INTEGER) AS hour, 1 AS sale, t.total AS amount
         FROM transactions t WHERE ${selection.sales}
         UNION ALL
         SELECT CAST(substr(r.created_at, 12, 2) AS INTEGER), 0, -r.amount FROM refunds r WHERE ${selection.refunds})
       GROUP BY hour ORDER BY hour`,
      ...bothParams(selection),
    );
    const shifts = isIsoDate(date)
      ? this.db.query<DailyReport['shifts'][number]>(
          `SELECT id, cashier_name AS cashierName, opened_at AS openedAt, closed_at AS closedAt,
             COALESCE(total_sales, 0) AS totalSales
           FROM shifts WHERE opened_at BETWEEN ? AND ? ORDER BY opened_at, rowid`,
          ...bounds,
        )
      : [];
    const possibleCharges = isIsoDate(date) ? chargeRows(this.possibleCharges.between(...bounds)) : [];
    const { vat, topProducts, consistent } = await lines;
    return {
      report: { date, sales, payments, vat, hourly, topProducts, shifts, possibleCharges },
      consistent,
    };
  }

  productReport(from: unknown, to: unknown): ProductReport {
    const selection = isIsoDate(from) && isIsoDate(to) ? byTime(dayBounds(from, to)) : NOTHING;
    const rows = this.db.query<Omit<ProductReportRow, 'profit' | 'margin'> & { cost: number }>(
      `SELECT l.product_id AS productId, MAX(l.sku) AS sku, MAX(l.name) AS name,
         COALESCE(MAX(p.category_name), '') AS categoryName, SUM(l.units) AS quantitySold,
         SUM(l.kept) AS revenue, SUM(COALESCE(l.unit_cost, 0) * l.units) AS cost
       FROM (${keptLines(selection)}) l LEFT JOIN products p ON p.id = l.product_id
       GROUP BY l.product_id ${ANY_LEFT} ORDER BY revenue DESC, l.product_id`,
      ...bothParams(selection),
    );
    const products = rows.map((row) => {
      const cost = roundHalfUp(row.cost);
      return { ...row, cost, profit: row.revenue - cost, margin: marginPercent(row.revenue, cost) };
    });
    const categories = new Map<string, { categoryName: string; quantitySold: number; revenue: number }>();
    for (const row of products) {
      const categoryName = row.categoryName || UNCATEGORISED;
      const category = categories.get(categoryName) ?? { categoryName, quantitySold: 0, revenue: 0 };
      category.quantitySold += row.quantitySold;
      category.revenue += row.revenue;
      categories.set(categoryName, category);
    }
    const totalRevenue = products.reduce((sum, row) => sum + row.revenue, 0);
    const totalCost = products.reduce((sum, row) => sum + row.cost, 0);
    return {
      period: { from: String(from ?? ''), to: String(to ?? '') },
      products,
      categories: [...categories.values()].sort((a, b) => b.revenue - a.revenue),
      summary: {
        totalProducts: products.length,
        totalRevenue,
        totalCost,
        totalProfit: totalRevenue - totalCost,
        averageMargin: marginPercent(totalRevenue, totalCost),
      },
    };
  }

  private salesAndPayments(selection: Selection): {
    sales: SalesSection;
    payments: PaymentsSection;
    /** Cash left in the drawer by the sales: cash sales and the cash share of mixed ones, change given back. */
    cashTaken: number;
    cashRefunds: number;
  } {
    const sold = this.db.queryOne<SalesRow>(
      `SELECT COUNT(*) AS count, COALESCE(SUM(t.total), 0) AS totalSales,
         COALESCE(SUM(CASE WHEN t.payment_method = 'cash' THEN t.total END), 0) AS cash,
         COALESCE(SUM(CASE WHEN t.payment_method = 'card' THEN t.total END), 0) AS card,
         COALESCE(SUM(CASE WHEN t.payment_method = 'blik' THEN t.total END), 0) AS blik,
         COALESCE(SUM(CASE WHEN t.payment_method = 'terminal' THEN t.total END), 0) AS terminal,
         COALESCE(SUM(CASE WHEN t.payment_method = 'mixed' THEN t.total END), 0) AS mixed,
         COALESCE(SUM(COALESCE(t.cash_amount, CASE WHEN t.payment_method = 'cash' THEN t.total END)), 0)
           AS cashTaken
       FROM transactions t WHERE ${selection.sales}`,
      ...selection.params,
    )!;
    const refunded = this.db.queryOne<{ total: number; cash: number }>(
      `SELECT COALESCE(SUM(r.amount), 0) AS total, COALESCE(SUM(r.cash_back), 0) AS cash
       FROM refunds r WHERE ${selection.refunds}`,
      ...selection.params,
    )!;
    const netSales = sold.totalSales - refunded.total;
    return {
      sales: {
        totalSales: sold.totalSales,
        totalRefunds: refunded.total,
        netSales,
        totalTransactions: sold.count,
        averageTransaction: averageOf(netSales, sold.count),
      },
      payments: {
        cash: sold.cash,
        card: sold.card,
        blik: sold.blik,
        terminal: sold.terminal,
        mixed: sold.mixed,
      },
      cashTaken: sold.cashTaken,
      cashRefunds: refunded.cash,
    };
  }

  /**
   * Starts the VAT groups and the top products of the selection: for a large selection each
   * on a reader's thread (on the main connection should that reader fail), else at once here.
   */
  private async beginLineSections(selection: Selection, parallel: boolean): Promise<LineSections> {
    const aside = parallel && this.readers.length > 0 && this.salesCount(selection) >= this.parallelFromSales;
    const mainMark = aside ? this.db.queryOne<{ mark: string }>(STATE_MARK_SQL)!.mark : null;
    let consistent = true;
    const read = <T>(sql: string, reader: ReportReader | undefined): Promise<T[]> => {
      if (!aside || !reader) return Promise.resolve(this.db.query<T>(sql, ...bothParams(selection)));
      return reader.allMarked<T>(sql, bothParams(selection), STATE_MARK_SQL).then(
        ({ rows, mark }) => {
          if (mark !== mainMark) consistent = false;
          return rows;
        },
        () => {
          // a failed reader: its pass is redone with the whole report on the main connection
          consistent = false;
          return [];
        },
      );
    };
    const groups = read<VatGroupRow>(vatGroupsSql(selection), this.readers[0]);
    const topProducts = read<TopProduct>(topProductsSql(selection), this.readers[1] ?? this.readers[0]);
    const [groupRows, topRows] = await Promise.all([groups, topProducts]);
    return {
      consistent,
      vat: groupRows.map((row) => ({
        rate: vatRateLabel(row.rate),
        net: roundHalfUp(row.net),
        vat: roundHalfUp(row.vat),
        gross: roundHalfUp(row.gross),
      })),
      topProducts: topRows,
    };
  }

  /** Sales of the selection, whatever their status; from the index alone. */
  private salesCount(selection: Selection): number {
    return this.db.queryOne<{ count: number }>(
      `SELECT COUNT(*) AS count FROM transactions t WHERE ${selection.sales}`,
      ...selection.params,
    )!.count;
  }
}
