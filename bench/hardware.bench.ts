// Hardware timings on PTY pairs (PTYs ignore baud rates: these are not line timings).
// 1. A 40-line receipt composed and written to the printer simulator as one write.
// 2. A serial-scanner line → the cart pushed to the windows, with 100,000 products.
import { performance } from 'node:perf_hooks';
import { SerialPort } from 'serialport';
import { SERVICE_TOKENS } from '../src/main/core/service-tokens.js';
import { benchBarcode, fillBenchCatalogue } from './catalogue.js';
import { EscPosDriver } from '../src/main/hardware/receipt-printer/escpos-driver.js';
import type { ReceiptData } from '../src/main/hardware/receipt-printer/receipt-data.js';
import { composeReceipt } from '../src/main/hardware/receipt-printer/receipt-layout.js';
import { HardwareModule } from '../src/main/modules/hardware.module.js';
import { PUSHES, type PushChannel } from '../src/shared/channels.js';
import type { WindowPusher } from '../src/main/windows/window-types.js';
import { startTill } from '../test/pos/pos-harness.js';
import { createPtyPair } from '../tools/sim/pty.js';
import { ReceiptPrinterSimulator } from '../tools/sim/receipt-printer-sim.js';
import { SerialLineSimulator } from '../tools/sim/serial-line-sim.js';
import { reportTimings } from './stats.js';

const COMPOSES = 2_000;
const PRINTS = 200;
const PRODUCTS = 100_000;
const SCANS = 500;

const report = reportTimings;

const receipt: ReceiptData = {
  storeName: 'Sklep Źródło',
  storeAddress: 'ul. Łąkowa 5, Gdańsk',
  transactionNumber: 'L1-20250301-0042',
  dateTime: new Date().toISOString(),
  cashierName: 'Cashier',
  items: Array.from({ length: 40 }, (_, n) => ({
    name: `Produkt ${n + 1} żółć źdźbło`,
    quantity: n % 4 === 0 ? 0.75 : 1 + (n % 3),
    unitPrice: 199 + n * 37,
    subtotal: (199 + n * 37) * (1 + (n % 3)),
    vatRate: [23, 8, 5][n % 3],
  })),
  subtotal: 100_000,
  vatAmount: 18_000,
  discount: 500,
  total: 117_500,
  paymentMethod: 'cash',
  cashGiven: 120_000,
  changeGiven: 2_500,
  memberName: 'Żaneta Wójcik',
  pointsEarned: 1175,
  pointsBalance: 4200,
};

async function receiptBench() {
  const composeTimes: number[] = [];
  let bytes = 0;
  for (let n = 0; n < COMPOSES; n++) {
    const started = performance.now();
    bytes = composeReceipt(receipt).length;
    composeTimes.push(performance.now() - started);
  }
  console.log(`40-line receipt: ${bytes} bytes`);
  report('compose', composeTimes);

  const line = await createPtyPair();
  const printer = new ReceiptPrinterSimulator({ portPath: line.b });
  await printer.start();
  const driver = new EscPosDriver(line.a);
  await driver.connect();
  let writes = 0;
  const write = SerialPort.prototype.write;
  SerialPort.prototype.write = function (this: SerialPort, ...args: Parameters<SerialPort['write']>) {
    writes++;
    return write.apply(this, args);
  } as SerialPort['write'];
  const printTimes: number[] = [];
  const decodedTimes: number[] = [];
  for (let n = 0; n < PRINTS; n++) {
    const decoded = printer.nextReceipt();
    const started = performance.now();
    await driver.printReceipt(receipt);
    printTimes.push(performance.now() - started);
    await decoded;
    decodedTimes.push(performance.now() - started);
  }
  SerialPort.prototype.write = write;
  console.log(`writes per receipt: ${writes / PRINTS}`);
  report('compose + write + drain', printTimes);
  report('until the simulator has the cut receipt', decodedTimes);
  await driver.disconnect();
  await printer.stop();
  await line.close();
}

/** Notes when the cart went out to the windows. */
class CartPushWatcher implements WindowPusher {
  private waiting?: () => void;
  sendToWindow(): void {}
  broadcast(push: PushChannel, data?: unknown): void {
    JSON.stringify(data);
    if (push === PUSHES.onPosStateUpdated) this.waiting?.();
  }
  next(): Promise<void> {
    return new Promise((resolve) => (this.waiting = resolve));
  }
}

async function scanBench() {
  const line = await createPtyPair();
  const scanner = new SerialLineSimulator('scanner', line.b);
  await scanner.start();
  const till = await startTill({
    settings: { scanner: { enabled: true, mode: 'serial', port: line.a }, printers: {} },
  });
  const watcher = new CartPushWatcher();
  till.container.set(SERVICE_TOKENS.WINDOW_MANAGER, watcher);
  const hardware = new HardwareModule(till.container);
  await hardware.init();
  hardware.registerEventHandlers(till.bus);
  await hardware.start();
  await hardware.firstConnectionTries();

  fillBenchCatalogue(till.db, PRODUCTS);

  const scanTimes: number[] = [];
  for (let n = 0; n < SCANS; n++) {
    if (n % 20 === 0) await till.ask('clearCart');
    const pushed = watcher.next();
    const started = performance.now();
    await scanner.sendLine(benchBarcode((n * 7919) % PRODUCTS));
    await pushed;
    scanTimes.push(performance.now() - started);
  }
  report('serial-scanner line → cart pushed', scanTimes);
  await hardware.stop();
  await scanner.stop();
  await line.close();
}

await receiptBench();
await scanBench();
process.exit(0);
