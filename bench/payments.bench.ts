// Card terminal and fiscal printer timings against their simulators.
// 1. A terminal sale round trip (command out, approval parsed) per framing, on a PTY and over TCP.
// 2. A 20-line fiscal receipt per protocol, against the serial line's own floor at 9600 baud
//    (bytes each way ÷ 960 bytes per second, 8N1). PTYs ignore baud rates, so the ratio shows the
//    driver's own overhead (reply waits, framing), not a real line's timing.
import { performance } from 'node:perf_hooks';
import { FiscalPrinterDriver } from '../src/main/hardware/fiscal-printer/fiscal-printer-driver.js';
import type { FiscalReceiptInput } from '../src/main/hardware/fiscal-printer/fiscal-receipt.js';
import { PaymentTerminalDriver } from '../src/main/hardware/payment-terminal/payment-terminal-driver.js';
import type { TerminalFraming } from '../src/main/hardware/payment-terminal/terminal-protocol.js';
import { FiscalPrinterSimulator, type FiscalSimProtocol } from '../tools/sim/fiscal-printer-sim.js';
import { PaymentTerminalSimulator } from '../tools/sim/payment-terminal-sim.js';
import { createPtyPair } from '../tools/sim/pty.js';
import { reportTimings } from './stats.js';

const SALES = 200;
const RECEIPTS = 20;
const BAUD = 9600;
const PROTOCOLS: Record<TerminalFraming, string> = {
  generic: 'GENERIC',
  pax: 'PAX_ECR',
  ingenico: 'INGENICO_ECR',
};

async function terminalBench(framing: TerminalFraming, transport: 'serial' | 'tcp') {
  const line = transport === 'serial' ? await createPtyPair() : undefined;
  const sim = new PaymentTerminalSimulator({ framing, portPath: line?.b });
  await sim.start();
  const driver = new PaymentTerminalDriver(
    transport === 'serial'
      ? { connectionType: 'serial', port: line!.a, protocol: PROTOCOLS[framing] }
      : { connectionType: 'tcp', host: '127.0.0.1', tcpPort: sim.tcpPort, protocol: PROTOCOLS[framing] },
  );
  if (!(await driver.connect())) throw new Error('terminal did not connect');
  const times: number[] = [];
  for (let n = 0; n < SALES; n++) {
    const started = performance.now();
    const result = await driver.sale(1000 + n);
    times.push(performance.now() - started);
    if (!result.success) throw new Error(`sale ${n} not approved: ${result.error}`);
  }
  reportTimings(`terminal sale round trip, ${framing} over ${transport}`, times);
  await driver.disconnect();
  await sim.stop();
  await line?.close();
}

const receipt: FiscalReceiptInput = {
  transactionNumber: 'L1-20250301-0042',
  items: Array.from({ length: 20 }, (_, n) => ({
    name: `Produkt ${n + 1} żółć źdźbło`,
    quantity: n % 4 === 0 ? 0.75 : 1 + (n % 3),
    unitPrice: 199 + n * 37,
    subtotal: Math.round((199 + n * 37) * (n % 4 === 0 ? 0.75 : 1 + (n % 3))),
    vatRate: [23, 8, 5, 0][n % 4],
  })),
  discount: 500,
  total: 0,
  paymentMethod: 'card',
};
receipt.total = receipt.items.reduce((sum, item) => sum + item.subtotal, 0) - receipt.discount;

async function fiscalBench(protocol: FiscalSimProtocol) {
  const line = await createPtyPair();
  const sim = new FiscalPrinterSimulator({ portPath: line.b, protocol });
  await sim.start();
  const driver = new FiscalPrinterDriver(line.a, BAUD, protocol);
  if (!(await driver.connect())) throw new Error('fiscal printer did not connect');
  let bytesOut = 0;
  let bytesIn = 0;
  const times: number[] = [];
  for (let n = 0; n < RECEIPTS; n++) {
    const [outBefore, inBefore] = [sim.bytesReceived, sim.bytesSent];
    const started = performance.now();
    await driver.printFiscalReceipt(receipt);
    times.push(performance.now() - started);
    [bytesOut, bytesIn] = [sim.bytesReceived - outBefore, sim.bytesSent - inBefore];
  }
  const floorMs = ((bytesOut + bytesIn) / (BAUD / 10)) * 1000;
  const median = [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
  reportTimings(`20-line fiscal receipt, ${protocol}`, times);
  console.log(
    `  ${bytesOut} bytes out, ${bytesIn} bytes back; line floor at ${BAUD} baud ${floorMs.toFixed(1)} ms; ` +
      `median / floor = ${(median / floorMs).toFixed(3)}`,
  );
  await driver.disconnect();
  await sim.stop();
  await line.close();
}

for (const framing of ['generic', 'pax', 'ingenico'] as const) {
  for (const transport of ['serial', 'tcp'] as const) await terminalBench(framing, transport);
}
for (const protocol of ['POSNET', 'NOVITUS'] as const) await fiscalBench(protocol);
