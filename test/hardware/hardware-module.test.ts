/*
 * Starts the whole hardware module in a harness and drives it as its callers do: through bridge
 * requests, device operations, assistant tools and bus events. The first group runs mostly on
 * default settings and fixes the answers given when devices are absent. The second puts simulated
 * devices on pseudo-terminals and follows jobs, scans, health checks and lost ports. The helpers
 * that start something also register its closing in one shared stack, which is emptied after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SERVICE_TOKENS } from '../../src/main/core/service-tokens.js';
import type { ReceiptData } from '../../src/main/hardware/receipt-printer/receipt-data.js';
import { ReceiptPrinterSimulator } from '../../tools/sim/receipt-printer-sim.js';
import { SerialLineSimulator } from '../../tools/sim/serial-line-sim.js';
import { createPtyPair, type PtyPair } from '../support/pty-pair.js';
import { startHardwareModule, type HardwareHarness } from './module-harness.js';

const RECEIPT: ReceiptData = {
  storeName: 'Tillora',
  transactionNumber: 'L1-0001',
  dateTime: '2025-03-01T12:00:00.000Z',
  cashierName: 'Cashier',
  items: [{ name: 'Chleb żytni', quantity: 1, unitPrice: 599, subtotal: 599, vatRate: 5 }],
  subtotal: 570,
  vatAmount: 29,
  discount: 0,
  total: 599,
  paymentMethod: 'card',
  changeGiven: 0,
};

const cleanups: (() => Promise<void>)[] = [];
// Closers run last in, first out. A test opens lines first, then simulators, then the module, so
// the module lets go of its ports before the simulators stop and the lines close.
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Tests start the module through this helper so that it is closed even when an expectation fails
 * halfway. The parameter type is taken from startHardwareModule and follows any change in its
 * signature.
 */
async function harness(...args: Parameters<typeof startHardwareModule>): Promise<HardwareHarness> {
  const hw = await startHardwareModule(...args);
  cleanups.push(() => hw.close());
  return hw;
}

async function pty(): Promise<PtyPair> {
  const pair = await createPtyPair();
  cleanups.push(() => pair.close());
  return pair;
}

/**
 * Call this before harness with the far end of a line, so that a printer is already listening when
 * the module opens the near end.
 */
async function printerSim(portPath: string) {
  const sim = new ReceiptPrinterSimulator({ portPath });
  await sim.start();
  cleanups.push(() => sim.stop());
  return sim;
}

/**
 * Stands in for devices that just send lines of text, here both the serial scanner and the card
 * reader.
 */
async function lineSim(portPath: string) {
  const sim = new SerialLineSimulator('device', portPath);
  await sim.start();
  cleanups.push(() => sim.stop());
  return sim;
}

const receiptSettings = (port: string) => ({ printers: { RECEIPT: { enabled: true, port, lineWidth: 48 } } });

describe('HardwareModule with the default settings', () => {
  it('reports all ten devices, only the wedge scanner connected', async () => {
    const hw = await harness();
    // The wedge scanner types like a keyboard and needs no port, which is why it counts as
    // connected without any setup. The exact comparison also fails when a device is added to or
    // dropped from the record.
    expect(await hw.ask('getDeviceStatus')).toEqual({
      receiptPrinter: { connected: false },
      fiscalPrinter: { connected: false },
      labelPrinter: { connected: false },
      barcodeScanner: { connected: true, mode: 'keyboard_wedge' },
      scale: { connected: false },
      cardReader: { connected: false },
      paymentTerminal: { connected: false },
      cashDrawer: { connected: false },
      doorRelay: { connected: false },
      customerDisplay: { connected: false },
    });
    expect(hw.container.has(SERVICE_TOKENS.BARCODE_SCANNER)).toBe(true);
    // A device that is not set up leaves no entry in the container, so code that looks one up must
    // be ready to find nothing.
    for (const token of [
      'receipt-printer',
      'fiscal-printer',
      'label-printer',
      'scale',
      'card-reader',
      'payment-terminal',
    ]) {
      expect(hw.container.has(token)).toBe(false);
    }
    // arrayContaining accepts further messages and does not check the order of these three.
    expect(hw.logger.messages('info')).toEqual(
      expect.arrayContaining([
        '[HardwareModule] Initialized',
        '[HidScanner] Started (keyboard wedge mode)',
        '[HardwareModule] Started',
      ]),
    );
  });

  it('reports the customer window, the monitor setting and a connected door relay', async () => {
    const hw = await harness({ customerDisplayMonitor: 1 });
    const pushes: unknown[][] = [];
    // Window manager and door relay are placed after the module has started, so the status has to
    // look them up when asked and not keep what it found at start. Having a window named customer
    // is what makes the display count as connected.
    hw.container.set(SERVICE_TOKENS.WINDOW_MANAGER, {
      getWindow: (name: string) => (name === 'customer' ? {} : undefined),
      sendToWindow: (...args: unknown[]) => pushes.push(args),
      broadcast: () => undefined,
    });
    hw.container.set(SERVICE_TOKENS.DOOR_RELAY, { isConnected: true });
    const status = await hw.ask('getDeviceStatus');
    expect(status.customerDisplay).toEqual({ connected: true, monitor: 1 });
    expect(status.doorRelay).toEqual({ connected: true });
    expect(await hw.module.deviceOperations.showOnDisplay({ type: 'promo', text: 'Promocja' })).toEqual({
      success: true,
    });
    expect(await hw.module.deviceOperations.clearDisplay()).toEqual({ success: true });
    // Both display calls are pushed to the customer window in call order, and clearing sends an
    // empty record as its payload.
    expect(pushes).toEqual([
      ['customer', 'display:show', { type: 'promo', text: 'Promocja' }],
      ['customer', 'display:clear', {}],
    ]);
  });

  // Absent devices lead to a resolved answer with success false, not to a rejected promise. The
  // empty fiscal receipt and label list get the not-connected words too, so a missing device is
  // reported ahead of any complaint about the argument. The scanner test succeeds because the
  // wedge scanner is on by default.
  it.each<[string, unknown, unknown]>([
    ['testPrinter', 'RECEIPT', { success: false, error: 'Printer RECEIPT not connected' }],
    ['testPrinter', 'FISCAL', { success: false, error: 'Printer FISCAL not connected' }],
    ['printReceipt', RECEIPT, { success: false, error: 'Receipt printer not connected' }],
    ['openDrawer', undefined, { success: false, error: 'Printer not connected (drawer is via printer)' }],
    ['testScanner', undefined, { success: true }],
    ['readScale', undefined, { success: false, error: 'Scale not connected' }],
    ['testScale', undefined, { success: false, error: 'Scale not connected' }],
    ['tareScale', undefined, { success: false, error: 'Scale not connected' }],
    ['testTerminal', undefined, { success: false, error: 'Terminal not connected' }],
    ['printFiscalReceipt', {}, { success: false, error: 'Fiscal printer not connected' }],
    ['printLabel', [], { success: false, error: 'Label printer not connected' }],
  ])('%s(%j) answers %j', async (operation, arg, answer) => {
    const hw = await harness();
    expect(await hw.ask(operation as never, arg)).toEqual(answer);
  });

  it('answers the operations that stand on no bridge with their not-connected words', async () => {
    const { module } = await harness();
    const ops = module.deviceOperations;
    // The card reader answer carries no error text, unlike the two terminal operations.
    expect(await ops.testCardReader()).toEqual({ success: false });
    expect(await ops.terminalSale({ amount: 1250 })).toEqual({
      success: false,
      error: 'Terminal not connected',
    });
    expect(await ops.terminalRefund({ amount: 1250 })).toEqual({
      success: false,
      error: 'Terminal not connected',
    });
  });

  it('lists ports as a result record', async () => {
    const hw = await harness();
    const answer = await hw.ask('listPorts');
    // Which ports exist depends on the machine, so just the shape of the answer is checked.
    expect(answer.success).toBe(true);
    expect(Array.isArray(answer.ports)).toBe(true);
  });

  it('offers six tools that answer the not-connected words', async () => {
    const hw = await harness();
    expect(hw.tools.getByModule('hardware').map((t) => [t.definition.function.name, t.category])).toEqual([
      ['test_receipt_printer', 'hardware'],
      ['open_cash_drawer', 'hardware'],
      ['read_scale', 'hardware'],
      ['get_device_status', 'hardware'],
      ['test_label_printer', 'hardware'],
      ['test_fiscal_printer', 'hardware'],
    ]);
    expect(await hw.tools.execute('test_receipt_printer')).toBe('Receipt printer not connected');
    // Tools answer in plain sentences, and their wording is separate from the bridge: here the
    // drawer opens via printer, while openDrawer says it is via printer.
    expect(await hw.tools.execute('open_cash_drawer')).toBe(
      'Printer not connected (drawer opens via printer)',
    );
    expect(await hw.tools.execute('read_scale')).toBe('Scale not connected');
    expect(await hw.tools.execute('test_label_printer')).toBe('Label printer not connected');
    expect(await hw.tools.execute('test_fiscal_printer')).toBe('Fiscal printer not connected');
    const status = await hw.tools.execute('get_device_status');
    // The tool returns the bridge's status record as JSON text indented by two spaces, so the two
    // views cannot drift apart unnoticed.
    expect(status).toBe(JSON.stringify(await hw.ask('getDeviceStatus'), null, 2));
  });

  it('re-announces loyalty-card barcodes as card scans, with the scan time', () =>
    harness().then((hw) => {
      const cards = hw.record('card:scanned');
      // The LC number and the one starting with 98 count as cards. The 59 code is an ordinary
      // product barcode here, and lower-case lc does not match, so four scans give two card
      // events.
      for (const barcode of ['LC000123', '9800001234567', '5900001234567', 'lc000123']) {
        hw.bus.emit('barcode:scanned', { barcode, timestamp: 1_700_000_000_000 });
      }
      // Checked straight after the emits with no wait, so the module has to announce the card
      // within the same call. The timestamp is the one from the scan, not a new one.
      expect(cards).toEqual([
        { cardNumber: 'LC000123', type: 'barcode', timestamp: 1_700_000_000_000 },
        { cardNumber: '9800001234567', type: 'barcode', timestamp: 1_700_000_000_000 },
      ]);
    }));

  it('logs a device family that this build has no driver for, and goes on', async () => {
    // Two different failures in one start: the scale has settings but no driver, and the card
    // reader has a driver but a port that does not exist.
    const hw = await harness(
      {
        scale: { enabled: true, port: '/dev/ttyS9' },
        cardReader: { enabled: true, port: '/nonexistent/tty' },
      },
      { drivers: { scale: undefined } },
    );
    expect(hw.logger.messages('warn')).toContain(
      '[HardwareModule] Scale driver not available: driver not included in this build',
    );
    expect(hw.logger.messages('error').some((m) => m.startsWith('[CardReader] Connection failed: '))).toBe(
      true,
    );
    // Placed at once, not connected, and tried again in the background.
    expect(hw.container.has(SERVICE_TOKENS.CARD_READER)).toBe(true);
    expect((await hw.ask('getDeviceStatus')).cardReader).toEqual({ connected: false });
    expect(hw.logger.messages('info')).toContain(
      '[HardwareModule] Card reader: next connection try in 1000 ms',
    );
    // Neither failure may stop the start, or one bad device would take the others down with it.
    expect(hw.module.state).toBe('running');
  });
});

describe('HardwareModule with devices on PTYs', () => {
  it('sets up printer, serial scanner and card reader, and serves them', async () => {
    // Each device gets its own line. The simulators take the b ends and the settings name the a
    // ends.
    const [printerLine, scannerLine, readerLine] = await Promise.all([pty(), pty(), pty()]);
    const printer = await printerSim(printerLine.b);
    const scanner = await lineSim(scannerLine.b);
    const reader = await lineSim(readerLine.b);
    const hw = await harness({
      ...receiptSettings(printerLine.a),
      scanner: { enabled: true, mode: 'serial', port: scannerLine.a },
      cardReader: { enabled: true, port: readerLine.a, baudRate: 19200 },
    });
    const status = await hw.ask('getDeviceStatus');
    expect(status.receiptPrinter).toEqual({ connected: true });
    // The drawer has no setting of its own: it is opened through the receipt printer and shares
    // its state.
    expect(status.cashDrawer).toEqual({ connected: true });
    expect(status.barcodeScanner).toEqual({ connected: true, mode: 'serial' });
    expect(status.cardReader).toEqual({ connected: true });
    expect(hw.container.get(SERVICE_TOKENS.RECEIPT_PRINTER)).toBeDefined();
    expect(hw.container.has(SERVICE_TOKENS.CARD_READER)).toBe(true);

    // The promise is taken before the job is sent, because the page may be complete at the
    // simulator before the module's answer arrives.
    const testPage = printer.nextReceipt();
    expect(await hw.ask('testPrinter', 'RECEIPT')).toEqual({ success: true });
    expect((await testPage).text).toContain('Test wydruku');
    expect(await hw.ask('testPrinter', 'LABEL')).toEqual({
      success: false,
      error: 'Printer LABEL not connected',
    });

    const receipt = printer.nextReceipt();
    expect(await hw.ask('printReceipt', RECEIPT)).toEqual({ success: true });
    expect((await receipt).text).toContain('Chleb żytni');
    // The printer is connected this time, so the refusal comes from checking the data: a record
    // with nothing but a store name is not printed.
    expect(await hw.ask('printReceipt', { storeName: 'x' })).toEqual({
      success: false,
      error: 'Invalid receipt data',
    });

    const drawerEvents = hw.record('drawer:opened');
    // Listening starts before the request so that the pulse cannot slip by. The answer, the pulse
    // at the printer and the bus event are then checked separately.
    const pulse = new Promise((resolve) => printer.once('drawer', resolve));
    expect(await hw.ask('openDrawer')).toEqual({ success: true });
    await pulse;
    expect(drawerEvents).toEqual([{ timestamp: expect.any(Number) }]);
    expect(await hw.tools.execute('open_cash_drawer')).toBe('Cash drawer opened');
    // Opening the drawer through the tool adds no drawer:opened event, so the count stays at the
    // one from the bridge request.
    expect(drawerEvents).toHaveLength(1);
    expect(await hw.tools.execute('test_receipt_printer')).toBe('Test page printed successfully');

    const scans = hw.record('barcode:scanned');
    const cards = hw.record('card:scanned');
    await scanner.sendLine('LC000777');
    // The card number is the part between the semicolon and the equals sign. What follows it is
    // not passed on.
    await reader.sendLine(';6001234567890123=2512?');
    // Two events are due, one from each device: the scanned LC code is announced again as a card,
    // and the magnetic card comes from the reader. They travel over separate lines and may arrive
    // in either order, so the checks below do not rely on position.
    await vi.waitFor(() => expect(cards).toHaveLength(2));
    expect(scans).toEqual([{ barcode: 'LC000777', timestamp: expect.any(Number) }]);
    expect(cards).toContainEqual({ cardNumber: 'LC000777', type: 'barcode', timestamp: scans[0].timestamp });
    expect(cards).toContainEqual({
      cardNumber: '6001234567890123',
      type: 'magnetic',
      timestamp: expect.any(Number),
    });
    expect(await hw.module.deviceOperations.testCardReader()).toEqual({ success: true });

    await hw.module.stop();
    for (const token of ['receipt-printer', 'barcode-scanner', 'card-reader'])
      expect(hw.container.has(token)).toBe(false);
    // The status still answers after the stop. It is called on the module directly, without a
    // bridge request, and returns its record at once.
    const after = hw.module.deviceOperations.getDeviceStatus();
    expect([after.receiptPrinter, after.barcodeScanner.connected, after.cardReader]).toEqual([
      { connected: false },
      false,
      { connected: false },
    ]);
  });

  it('places a serial scanner whose port cannot be opened, reporting it not connected', async () => {
    const hw = await harness({ scanner: { enabled: true, mode: 'serial', port: '/nonexistent/scanner' } });
    // A failed opening does not remove the scanner: it stays in the container and reports itself
    // as not connected, so a lookup by token succeeds while the test operation fails.
    expect(hw.container.has(SERVICE_TOKENS.BARCODE_SCANNER)).toBe(true);
    expect((await hw.ask('getDeviceStatus')).barcodeScanner).toEqual({ connected: false, mode: 'serial' });
    expect(await hw.ask('testScanner')).toEqual({ success: false });
  });

  it('runs a quiet health-check pass on app:ready while the printer is fine', async () => {
    const line = await pty();
    const printer = await printerSim(line.b);
    const hw = await harness(receiptSettings(line.a));
    const statusEvents = hw.record('printer:status');
    // The listener is set after the start and before app:ready, so the bytes it catches belong to
    // the health check: 1B 40, the printer's initialise command.
    const init = new Promise<Buffer>((resolve) => printer.once('bytes', resolve));
    hw.bus.emit('app:ready', {});
    expect(await init).toEqual(Buffer.from([0x1b, 0x40]));
    // Emitting app:ready gives nothing to wait on, so the log entry serves as the sign that the
    // pass is over. Only then does an empty list of status events prove anything.
    await vi.waitFor(() =>
      expect(hw.logger.messages('debug')).toContain('[HardwareModule] Health checks completed'),
    );
    expect(statusEvents).toEqual([]);
    expect(hw.container.has(SERVICE_TOKENS.RECEIPT_PRINTER)).toBe(true);
  });

  it('after a failed health check, takes the printer out of service until restart', async () => {
    const line = await pty();
    await printerSim(line.b);
    const hw = await harness(receiptSettings(line.a));
    const statusEvents = hw.record('printer:status');
    // Closing the line makes the port vanish under the driver. The cleanup closes the same pair
    // again later, so close must bear a second call.
    await line.close();
    // Called directly and awaited, so the results can be checked without timers or polling.
    await hw.module.runHealthChecks();
    expect(statusEvents).toEqual([{ type: 'RECEIPT', connected: false, error: 'Health check failed' }]);
    expect(hw.logger.messages('warn')).toContain('[HardwareModule] Receipt printer health check failed');
    // A failed check removes the printer from the container, and the bridge, the tools and the
    // status below all have to agree that it is gone.
    expect(hw.container.has(SERVICE_TOKENS.RECEIPT_PRINTER)).toBe(false);
    expect(await hw.ask('printReceipt', RECEIPT)).toEqual({
      success: false,
      error: 'Receipt printer not connected',
    });
    expect(await hw.ask('openDrawer')).toEqual({
      success: false,
      error: 'Printer not connected (drawer is via printer)',
    });
    // For a printer that was set up and then lost, the text is Printer not connected. For one that
    // was never set up, it also names the type, as in Printer RECEIPT not connected.
    expect(await hw.ask('testPrinter', 'RECEIPT')).toEqual({
      success: false,
      error: 'Printer not connected',
    });
    expect(await hw.tools.execute('test_receipt_printer')).toBe('Receipt printer not connected');
    const status = await hw.ask('getDeviceStatus');
    expect([status.receiptPrinter, status.cashDrawer]).toEqual([{ connected: false }, { connected: false }]);
  });

  it('fails every timed pass for a printer that never connected, until stopped', async () => {
    // This must come before the harness, or the module would set a real interval. Only the
    // interval functions are faked, so time-outs and port access keep running in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Pushed before the harness registers its own closer and therefore run after it, so the module
    // clears its interval while the fake clock is still in place.
    cleanups.push(async () => void vi.useRealTimers());
    const hw = await harness(receiptSettings('/nonexistent/printer'), { healthCheckIntervalMs: 30_000 });
    expect(hw.logger.messages('error').some((m) => m.startsWith('[EscPos] Connection failed: '))).toBe(true);
    const statusEvents = hw.record('printer:status');
    // One millisecond short of the first interval nothing has been reported, so starting the
    // module runs no check by itself.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(statusEvents).toHaveLength(0);
    // The missing millisecond completes the first interval and 60,000 more complete two others, so
    // passes run at 30, 60 and 90 seconds and give three events.
    await vi.advanceTimersByTimeAsync(1 + 2 * 30_000);
    expect(statusEvents).toEqual(
      Array(3).fill({ type: 'RECEIPT', connected: false, error: 'Health check failed' }),
    );
    const warnings = hw.logger
      .messages('warn')
      .filter((m) => m === '[HardwareModule] Receipt printer health check failed');
    expect(warnings).toHaveLength(3);
    await hw.module.stop();
    // Five more intervals go by after the stop. The count staying at three shows that the timer
    // was really cleared.
    await vi.advanceTimersByTimeAsync(5 * 30_000);
    expect(statusEvents).toHaveLength(3);
  });

  it('fails a job whose printer port vanishes mid-write, and answers not connected from then on', async () => {
    const line = await pty();
    const printer = await printerSim(line.b);
    const hw = await harness(receiptSettings(line.a));
    // The printer takes the first bytes of the job, then stops taking any: the write stalls.
    printer.once('bytes', () => printer.pauseReading());
    // Four thousand lines make the job large enough that much of it is still waiting to be written
    // when the printer stops reading. A short receipt could fit into the buffers and finish before
    // the port vanishes.
    const items = Array.from({ length: 4000 }, (_, i) => ({
      name: `Towar ${i} źdźbło`,
      quantity: 1,
      unitPrice: 100,
      subtotal: 100,
      vatRate: 23,
    }));
    const job = hw.ask('printReceipt', { ...RECEIPT, items });
    // Closing the line before any byte has arrived would test a failed start of the job and not a
    // broken write.
    await vi.waitFor(() => expect(printer.bytesReceived).toBeGreaterThan(0));
    await line.close();
    const answer = await job;
    expect(answer.success).toBe(false);
    // The text comes from whichever layer notices the loss first, so the test asks just for a
    // non-empty string.
    expect(answer.error).toEqual(expect.any(String));
    expect(answer.error).not.toBe('');
    // No health check has been asked for yet, so the failed write alone has to mark the printer as
    // not connected.
    expect(await hw.ask('printReceipt', RECEIPT)).toEqual({
      success: false,
      error: 'Receipt printer not connected',
    });
    // Recording starts after the failed job, so the single event belongs to this pass: a lost
    // printer is still reported by the next health check.
    const statusEvents = hw.record('printer:status');
    await hw.module.runHealthChecks();
    expect(statusEvents).toEqual([{ type: 'RECEIPT', connected: false, error: 'Health check failed' }]);
  });
});
