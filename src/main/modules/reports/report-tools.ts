import type { ToolDefinition } from '../../core/tool-registry.js';
import type { ReportQueries } from './report-queries.js';
import type { StockOperations } from './stock-operations.js';

const MODULE = 'reports';

/** The reports and stock operations an assistant may call; each answers JSON text. */
export function reportTools(reports: ReportQueries, stock: StockOperations): ToolDefinition[] {
  return [
    {
      definition: {
        type: 'function',
        function: {
          name: 'get_shift_report',
          description:
            'Get detailed report for a shift including sales, payments, VAT, top products, and cash balance',
          parameters: {
            type: 'object',
            properties: { shift_id: { type: 'string', description: 'Shift ID' } },
            required: ['shift_id'],
          },
        },
      },
      module: MODULE,
      category: 'reports',
      execute: async (args) => JSON.stringify(await reports.shiftReport(String(args.shift_id ?? ''))),
    },
    {
      definition: {
        type: 'function',
        function: {
          name: 'get_daily_report',
          description: 'Get sales report for a specific date (YYYY-MM-DD)',
          parameters: {
            type: 'object',
            properties: { date: { type: 'string', description: 'Date in YYYY-MM-DD format' } },
            required: ['date'],
          },
        },
      },
      module: MODULE,
      category: 'reports',
      execute: async (args) => JSON.stringify(await reports.dailyReport(args.date)),
    },
    {
      definition: {
        type: 'function',
        function: {
          name: 'get_low_stock',
          description: 'Get list of products that are below minimum stock level',
          parameters: { type: 'object', properties: {} },
        },
      },
      module: MODULE,
      category: 'inventory',
      execute: async () => {
        const items = stock.getLowStock();
        return JSON.stringify({ count: items.length, items });
      },
    },
    {
      definition: {
        type: 'function',
        function: {
          name: 'adjust_stock',
          description: 'Adjust stock quantity for a product (inventory correction)',
          parameters: {
            type: 'object',
            properties: {
              product_id: { type: 'string', description: 'Product ID' },
              new_quantity: { type: 'number', description: 'New stock quantity' },
              reason: {
                type: 'string',
                description: 'Reason for the adjustment (e.g. inventory count, damage, return)',
              },
            },
            required: ['product_id', 'new_quantity', 'reason'],
          },
        },
      },
      module: MODULE,
      category: 'inventory',
      execute: async (args) =>
        JSON.stringify(
          stock.adjustStock({
            productId: args.product_id,
            newQuantity: args.new_quantity,
            reason: args.reason,
          }),
        ),
    },
  ];
}
