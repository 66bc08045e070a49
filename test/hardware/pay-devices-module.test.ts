import { afterEach, describe, expect, it } from 'vitest';
import { SERVICE_TOKENS } from '../../src/main/core/service-tokens.js';
import type { PaymentTerminalDevice } from '../../src/main/modules/hardware/device-drivers.js';
import { FiscalPrinterSimulator } from '../../tools/sim/fiscal-printer-sim.js';
import { PaymentTerminalSimulator } from '../../tools/sim/payment-terminal-sim.js';
import type { MemoryLogger } from '../support/memory-logger.js';
import { createPtyPair } from '../support/pty-pair.js';
import { waitFor } from '../network/helpers.js';
import { startHardwareModule } from './module-harness.js';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

async function devices() {
  const line = await createPtyPair();
  const fiscal = new FiscalPrinterSimulator({ portPath: line.b, protocol: 'POSNET' });
  const terminal = new PaymentTerminalSimulator({ framing: 'pax' });
  await Promise.all([fiscal.start(), terminal.start()]);
  cleanups.push(async () => {
    await Promise.all([fiscal.stop(), terminal.stop()]);
    await line.close();
  });
  const settings = {
    printers: { FISCAL: { enabled: true, port: line.a } },
    paymentTerminal: {
      enabled: true,
      connectionType: 'tcp',
      host: '127.0.0.1',
      tcpPort: terminal.tcpPort,
      protocol: 'PAX_ECR',
    },
  };
  return { fiscal, terminal, settings };
}

async function harness(...args: Parameters<typeof startHardwareModule>) {
  const hw = await startHardwareModule(...args);
  cleanups.push(() => hw.close());
  return hw;
}

describe('HardwareModule with the fiscal printer and the card terminal', () => {
  it('places both, reports them connected and serves their operations and tools', async () => {
    const { fiscal, terminal, settings } = await devices();
    const hw = await harness(settings);
    expect(hw.container.has(SERVICE_TOKENS.FISCAL_PRINTER)).toBe(true);
    expect(hw.container.has(SERVICE_TOKENS.PAYMENT_TERMINAL)).toBe(true);
    const status = await hw.ask('getDeviceStatus');
    expect([status.fiscalPrinter, status.paymentTerminal]).toEqual([
      { connected: true },
      { connected: true },
    ]);
    expect(hw.logger.messages()).toContain(
      `[FiscalPrinter] Connected: ${settings.printers.FISCAL.port} (POSNET)`,
    );
    expect(hw.logger.messages()).toContain(`[Terminal] Connected via TCP: 127.0.0.1:${terminal.tcpPort}`);

    expect(await hw.tools.execute('test_fiscal_printer')).toBe('Fiscal printer OK');
    expect(await hw.ask('testTerminal')).toEqual({ success: true });

    const events = hw.record('terminal:response');
    const sale = await hw.module.deviceOperations.terminalSale({ amount: 4200 });
    expect(sale).toMatchObject({ success: true, transactionId: 'T000001' });
    expect(events).toEqual([
      { success: false, error: 'Processing...', amount: 4200, timeoutMs: 60_000 },
      { success: true, transactionId: 'T000001', error: undefined },
      { success: true, transactionId: 'T000001' },
    ]);
    expect(await hw.module.deviceOperations.terminalRefund({ amount: 4200 })).toMatchObject({
      success: true,
    });
    expect(terminal.received.map((command) => [command.kind, command.amount])).toEqual([
      ['status', undefined],
      ['sale', 4200],
      ['refund', 4200],
    ]);

    const printed = fiscal.nextReceipt();
    expect(
      await hw.ask('printFiscalReceipt', {
        transactionNumber: 'L1-9',
        items: [{ name: 'Jabłka', quantity: 1.25, unitPrice: 480, subtotal: 600, vatRate: 5 }],
        discount: 0,
        total: 600,
        paymentMethod: 'cash',
      }),
    ).toEqual({ success: true });
    expect((await printed).lines[0]).toMatchObject({ name: 'Jabłka', quantity: 1.25 });
  });

  it('answers "Terminal busy" to a terminal test during a sale, without touching the line', async () => {
    const { terminal, settings } = await devices();
    const hw = await harness(settings);
    terminal.mode = 'hold';
    const sale = hw.module.deviceOperations.terminalSale({ amount: 100 });
    await terminal.nextCommand();
    expect(await hw.ask('testTerminal')).toEqual({ success: false, error: 'Terminal busy' });
    await terminal.release();
    expect((await sale).success).toBe(true);
    expect(terminal.received.map((command) => command.kind)).toEqual(['sale']);
  });

  it('marks a fiscal printer that stops answering failed on the health-check pass', async () => {
    const { fiscal, settings } = await devices();
    const hw = await harness({ printers: settings.printers });
    const statuses = hw.record('printer:status');
    fiscal.mode = 'silent';
    await hw.module.runHealthChecks();
    expect(statuses).toEqual([{ type: 'FISCAL', connected: false, error: 'Health check failed' }]);
    expect((await hw.ask('getDeviceStatus')).fiscalPrinter).toEqual({ connected: false });
    expect(await hw.tools.execute('test_fiscal_printer')).toBe('Fiscal printer not connected');
  });

  it('starts while a terminal is slow to connect, with the other devices set up beside it', async () => {
    const { settings } = await devices();
    let letConnect!: () => void;
    const gate = new Promise<void>((resolve) => (letConnect = resolve));
    let logger: MemoryLogger | undefined;
    const slowTerminal: PaymentTerminalDevice = {
      isConnected: false,
      connect: async () => (await gate, false),
      disconnect: async () => undefined,
      sale: async () => ({ success: false }),
      refund: async () => ({ success: false }),
      cancel: async () => undefined,
      healthCheck: async () => false,
    };
    const hw = await harness(settings, {
      awaitFirstTries: false,
      drivers: {
        paymentTerminal: (_settings, context) => ((logger = context.logger as MemoryLogger), slowTerminal),
      },
    });
    expect(hw.module.state).toBe('running');
    await waitFor(
      () => logger?.messages().some((line) => line.startsWith('[FiscalPrinter] Connected')) ?? false,
      5000,
      'the fiscal printer set up while the terminal still connects',
    );
    expect(hw.container.has(SERVICE_TOKENS.FISCAL_PRINTER)).toBe(true);
    // Placed at once and answering its not-connected words until its link comes up.
    expect(hw.container.get(SERVICE_TOKENS.PAYMENT_TERMINAL)).toBe(slowTerminal);
    expect((await hw.ask('getDeviceStatus')).paymentTerminal).toEqual({ connected: false });
    expect(await hw.ask('testTerminal')).toEqual({ success: false, error: 'Terminal not connected' });
    letConnect();
  });
});
