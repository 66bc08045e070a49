import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SERVICE_TOKENS } from '../../src/main/core/service-tokens.js';
import { EscPosDriver } from '../../src/main/hardware/receipt-printer/escpos-driver.js';
import type { ReceiptData } from '../../src/main/hardware/receipt-printer/receipt-data.js';
import { RECONNECT_MAX_MS, Reconnector } from '../../src/main/hardware/reconnector.js';
import type { PaymentTerminalDevice } from '../../src/main/modules/hardware/device-drivers.js';
import { FiscalPrinterSimulator } from '../../tools/sim/fiscal-printer-sim.js';
import { LabelPrinterSimulator } from '../../tools/sim/label-printer-sim.js';
import { PaymentTerminalSimulator } from '../../tools/sim/payment-terminal-sim.js';
import { ReceiptPrinterSimulator } from '../../tools/sim/receipt-printer-sim.js';
import { ScaleSimulator } from '../../tools/sim/scale-sim.js';
import { createMemoryLogger } from '../support/memory-logger.js';
import { createPtyPair } from '../support/pty-pair.js';
import { startHardwareModule, type HardwareHarness } from './module-harness.js';

const FIRST_PAUSE_MS = 50;

const RECEIPT: ReceiptData = {
  storeName: 'Tillora',
  transactionNumber: 'L1-0002',
  dateTime: '2025-03-01T12:00:00.000Z',
  cashierName: 'Cashier',
  items: [{ name: 'Masło', quantity: 1, unitPrice: 799, subtotal: 799, vatRate: 5 }],
  subtotal: 761,
  vatAmount: 38,
  discount: 0,
  total: 799,
  paymentMethod: 'cash',
  changeGiven: 0,
};

const FISCAL_RECEIPT = {
  transactionNumber: 'L1-0003',
  items: [{ name: 'Masło', quantity: 1, unitPrice: 799, subtotal: 799, vatRate: 5 }],
  discount: 0,
  total: 799,
  paymentMethod: 'cash',
};

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

async function harness(...args: Parameters<typeof startHardwareModule>): Promise<HardwareHarness> {
  const hw = await startHardwareModule(args[0], { reconnectFirstMs: FIRST_PAUSE_MS, ...args[1] });
  cleanups.push(() => hw.close());
  return hw;
}

/** A loopback port where nothing listens yet. */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Where a PTY pair named `name` will appear, and a way to make it appear (as a device switched on). */
function laterLine(name: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tillora-late-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return {
    port: path.join(dir, `${name}-a`),
    async appear() {
      const pair = await createPtyPair(dir, name);
      cleanups.push(() => pair.close());
      return pair;
    },
  };
}

describe('devices that come up after the agent', () => {
  it('connects a TCP terminal that starts listening after the module is up', async () => {
    const tcpPort = await freePort();
    const hw = await harness({
      paymentTerminal: {
        enabled: true,
        connectionType: 'tcp',
        host: '127.0.0.1',
        tcpPort,
        protocol: 'GENERIC',
      },
    });
    expect(hw.container.has(SERVICE_TOKENS.PAYMENT_TERMINAL)).toBe(true);
    expect((await hw.ask('getDeviceStatus')).paymentTerminal).toEqual({ connected: false });
    expect(await hw.ask('testTerminal')).toEqual({ success: false, error: 'Terminal not connected' });
    expect(await hw.module.deviceOperations.terminalSale({ amount: 500 })).toEqual({
      success: false,
      error: 'Terminal not connected',
    });
    expect(hw.logger.messages('error')).toContain(
      `[Terminal] Connection failed: connect ECONNREFUSED 127.0.0.1:${tcpPort}`,
    );
    expect(hw.logger.messages('info')).toContain(
      `[HardwareModule] Payment terminal: next connection try in ${FIRST_PAUSE_MS} ms`,
    );

    const sim = new PaymentTerminalSimulator({ framing: 'generic', tcpPort });
    await sim.start();
    cleanups.push(() => sim.stop());
    await expect
      .poll(async () => (await hw.ask('getDeviceStatus')).paymentTerminal, { timeout: 5000 })
      .toEqual({ connected: true });
    expect(hw.logger.messages('info')).toContain(`[Terminal] Connected via TCP: 127.0.0.1:${tcpPort}`);
    expect(await hw.ask('testTerminal')).toEqual({ success: true });
    expect(await hw.module.deviceOperations.terminalSale({ amount: 500 })).toMatchObject({ success: true });

    // Once up, a lost link follows the terminal's own reconnection.
    sim.dropClients();
    await expect
      .poll(async () => (await hw.ask('getDeviceStatus')).paymentTerminal)
      .toEqual({ connected: false });
    await expect
      .poll(async () => (await hw.ask('getDeviceStatus')).paymentTerminal, { timeout: 5000 })
      .toEqual({ connected: true });
  });

  it('connects a receipt printer whose port appears after start, placing it again after a failed health check', async () => {
    const line = laterLine('receipt');
    const hw = await harness({ printers: { RECEIPT: { enabled: true, port: line.port, lineWidth: 48 } } });
    expect(await hw.ask('printReceipt', RECEIPT)).toEqual({
      success: false,
      error: 'Receipt printer not connected',
    });
    // Not up yet: the pass fails it and takes it out of the container, as for any failed printer.
    const statuses = hw.record('printer:status');
    await hw.module.runHealthChecks();
    expect(statuses).toEqual([{ type: 'RECEIPT', connected: false, error: 'Health check failed' }]);
    expect(hw.container.has(SERVICE_TOKENS.RECEIPT_PRINTER)).toBe(false);

    const pair = await line.appear();
    const sim = new ReceiptPrinterSimulator({ portPath: pair.b });
    await sim.start();
    cleanups.push(() => sim.stop());
    await expect
      .poll(async () => (await hw.ask('getDeviceStatus')).receiptPrinter, { timeout: 5000 })
      .toEqual({ connected: true });
    expect(hw.container.has(SERVICE_TOKENS.RECEIPT_PRINTER)).toBe(true);
    const printed = sim.nextReceipt();
    expect(await hw.ask('printReceipt', RECEIPT)).toEqual({ success: true });
    expect((await printed).text).toContain('Masło');
    await hw.module.runHealthChecks();
    expect(statuses).toHaveLength(1);
  });

  it('connects a fiscal printer whose port appears after start', async () => {
    const line = laterLine('fiscal');
    const hw = await harness({
      printers: { FISCAL: { enabled: true, port: line.port, protocol: 'POSNET' } },
    });
    expect(hw.container.has(SERVICE_TOKENS.FISCAL_PRINTER)).toBe(true);
    expect(await hw.ask('printFiscalReceipt', FISCAL_RECEIPT)).toEqual({
      success: false,
      error: 'Fiscal printer not connected',
    });
    expect(await hw.tools.execute('test_fiscal_printer')).toBe('Fiscal printer not connected');

    const pair = await line.appear();
    const sim = new FiscalPrinterSimulator({ portPath: pair.b, protocol: 'POSNET' });
    await sim.start();
    cleanups.push(() => sim.stop());
    await expect
      .poll(async () => (await hw.ask('getDeviceStatus')).fiscalPrinter, { timeout: 5000 })
      .toEqual({ connected: true });
    expect(hw.container.has(SERVICE_TOKENS.FISCAL_PRINTER)).toBe(true);
    const kept = sim.nextReceipt();
    expect(await hw.ask('printFiscalReceipt', FISCAL_RECEIPT)).toEqual({ success: true });
    expect((await kept).lines[0]).toMatchObject({ name: 'Masło' });
  });

  it('stops trying when the module stops, and unlinks a device whose try ends after it', async () => {
    let finishTry!: (linked: boolean) => void;
    let tries = 0;
    let disconnects = 0;
    const terminal: PaymentTerminalDevice = {
      isConnected: false,
      connect: () => (tries++, new Promise<boolean>((resolve) => (finishTry = resolve))),
      disconnect: async () => void disconnects++,
      sale: async () => ({ success: false }),
      refund: async () => ({ success: false }),
      cancel: async () => undefined,
      healthCheck: async () => false,
    };
    const hw = await harness(
      { paymentTerminal: { enabled: true, connectionType: 'tcp', host: '127.0.0.1', tcpPort: 1 } },
      { awaitFirstTries: false, drivers: { paymentTerminal: () => terminal } },
    );
    expect(tries).toBe(1);
    await hw.module.stop();
    expect(disconnects).toBe(1);
    finishTry(true);
    await expect.poll(() => disconnects).toBe(2);
    expect(hw.container.has(SERVICE_TOKENS.PAYMENT_TERMINAL)).toBe(false);
    expect(tries).toBe(1);
  });
});

describe('the scale and the label printer switched on after the agent', () => {
  it('connects a TCP label printer that starts listening after the module is up', async () => {
    const tcpPort = await freePort();
    const hw = await harness({
      printers: { LABEL: { enabled: true, connectionType: 'tcp', host: '127.0.0.1', tcpPort } },
    });
    const label = { name: 'Jabłka', price: 499, unit: 'kg', barcode: '2000000000015' };
    expect(hw.container.has(SERVICE_TOKENS.LABEL_PRINTER)).toBe(true);
    expect((await hw.ask('getDeviceStatus')).labelPrinter).toEqual({ connected: false });
    expect(await hw.ask('printLabel', label)).toEqual({
      success: false,
      error: 'Label printer not connected',
    });
    expect(hw.logger.messages('info')).toContain(
      `[HardwareModule] Label printer: next connection try in ${FIRST_PAUSE_MS} ms`,
    );

    const sim = new LabelPrinterSimulator({ tcpPort });
    await sim.start();
    cleanups.push(() => sim.stop());
    await expect
      .poll(async () => (await hw.ask('getDeviceStatus')).labelPrinter, { timeout: 5000 })
      .toEqual({ connected: true });
    expect(await hw.ask('printLabel', label)).toEqual({ success: true });
    await expect.poll(() => sim.labels.length).toBe(1);
    expect(sim.labels[0]!.zpl).toContain('^FD4.99 zl/kg^FS');
  });

  it('connects a scale whose port appears after start, polls it while linked and tries it again when lost', async () => {
    const line = laterLine('scale');
    const hw = await harness({ scale: { enabled: true, port: line.port } });
    const status = async () => (await hw.ask('getDeviceStatus')).scale;
    const failures = (level: string) =>
      hw.logger.messages(level).filter((m) => m.startsWith('[Scale] Connection failed: '));
    const pollingStarts = () =>
      hw.logger.messages('info').filter((m) => m === '[Scale] Polling started (500ms interval)');
    const readings = hw.record('scale:reading');
    expect(hw.container.has(SERVICE_TOKENS.SCALE)).toBe(true);
    expect(await status()).toEqual({ connected: false });
    expect(await hw.ask('readScale')).toEqual({ success: false, error: 'Scale not connected' });
    // Tried again and again: the failure is an error once, its repeats are debug lines.
    await expect.poll(() => failures('debug').length).toBeGreaterThan(1);
    expect(failures('error')).toHaveLength(1);
    expect(pollingStarts()).toEqual([]);

    const first = await line.appear();
    const sim = new ScaleSimulator(first.b, 'MT_SICS');
    await sim.start();
    sim.place(0.75, 0);
    await expect.poll(() => readings.at(-1), { timeout: 5000 }).toMatchObject({ weight: 0.75, stable: true });
    expect(await status()).toEqual({ connected: true });
    expect(pollingStarts()).toHaveLength(1);

    // Unplugged: the status follows, the loss is logged, and its next failure is news again.
    await sim.stop();
    await first.close();
    await expect.poll(() => hw.logger.messages('warn')).toContain(`[Scale] Connection lost: ${line.port}`);
    expect(await status()).toEqual({ connected: false });
    await expect.poll(() => failures('error').length).toBe(2);

    const second = await line.appear();
    const again = new ScaleSimulator(second.b, 'MT_SICS');
    await again.start();
    cleanups.push(() => again.stop());
    again.place(1.5, 0);
    await expect.poll(() => readings.at(-1), { timeout: 5000 }).toMatchObject({ weight: 1.5, stable: true });
    expect(await status()).toEqual({ connected: true });
    expect(pollingStarts()).toHaveLength(2);
  });

  it.each([
    [
      'payment terminal',
      { paymentTerminal: { enabled: true, connectionType: 'tcp', protocol: 'GENERIC' } },
      'paymentTerminal',
      '[Terminal] Connection failed: TCP host/port not configured',
    ],
    [
      'serial payment terminal',
      { paymentTerminal: { enabled: true, connectionType: 'serial', protocol: 'GENERIC' } },
      'paymentTerminal',
      '[Terminal] Connection failed: Serial port not configured',
    ],
    [
      'label printer',
      { printers: { LABEL: { enabled: true, connectionType: 'tcp', host: '127.0.0.1' } } },
      'labelPrinter',
      '[ZplLabel] Connection failed: TCP host/port not configured',
    ],
  ])(
    'does not try a %s with incomplete settings again, and says why once',
    async (_, settings, entry, why) => {
      const hw = await harness(settings);
      expect((await hw.ask('getDeviceStatus'))[entry]).toEqual({ connected: false });
      expect(hw.logger.messages('error')).toEqual([why]);
      expect(hw.logger.messages().filter((m) => m.includes('next connection try'))).toEqual([]);
    },
  );
});

describe('the reconnection schedule', () => {
  it('waits 1 s after a failed try, doubling each time up to 30 s, and stops trying once linked', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    cleanups.push(() => void vi.useRealTimers());
    const line = laterLine('schedule');
    const logger = createMemoryLogger();
    const printer = new EscPosDriver(line.port, 9600, 48, logger);
    cleanups.push(() => printer.disconnect());
    const tries: Promise<boolean>[] = [];
    const keeper = new Reconnector(
      {
        connect: () => (tries.push(printer.connect()), tries.at(-1)!),
        disconnect: () => printer.disconnect(),
      },
      { label: '[Test] Printer', logger },
    );
    cleanups.push(() => keeper.stop());
    const scheduled = () => logger.messages().filter((m) => m.startsWith('[Test] Printer: '));
    expect(await keeper.start()).toBe(false);
    const pauses = [1000, 2000, 4000, 8000, 16_000, RECONNECT_MAX_MS, RECONNECT_MAX_MS];
    for (const [index, pause] of pauses.entries()) {
      await vi.advanceTimersByTimeAsync(pause - 1);
      expect(tries).toHaveLength(index + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(tries).toHaveLength(index + 2);
      expect(await tries.at(-1)).toBe(false);
      // The next try is scheduled once the failed one has been taken in (vi.waitUntil would move the clock).
      while (scheduled().length < index + 2) await new Promise((resolve) => setImmediate(resolve));
    }
    expect(scheduled()).toEqual(
      [...pauses, RECONNECT_MAX_MS].map((pause) => `[Test] Printer: next connection try in ${pause} ms`),
    );
    // Eight failed tries: the failure and the first pause are logged once, the repeats only at debug level.
    const levelsOf = (start: string) =>
      logger.lines.filter((line) => line.message.startsWith(start)).map((line) => line.level);
    const once = ['error', ...Array(pauses.length).fill('debug')];
    expect(levelsOf('[EscPos] Connection failed: ')).toEqual(once);
    expect(levelsOf(`[PortUtils] Failed to open ${line.port}: `)).toEqual(once);
    expect(levelsOf('[Test] Printer: next connection try')).toEqual([
      'info',
      ...Array(pauses.length).fill('debug'),
    ]);

    await line.appear();
    await vi.advanceTimersByTimeAsync(RECONNECT_MAX_MS);
    expect(await tries.at(-1)).toBe(true);
    expect(printer.isConnected).toBe(true);
    expect(logger.messages('info')).toContain(`[EscPos] Connected to ${line.port}`);
    const count = tries.length;
    await vi.advanceTimersByTimeAsync(5 * RECONNECT_MAX_MS);
    expect(tries.length).toBe(count);
  });
});
