// Device simulators for a desk without devices: `npm run sim`.
// Starts a receipt printer, a serial barcode scanner, a card reader, a fiscal
// printer and a card terminal (PTY and TCP; TILLORA_SIM_FISCAL=NOVITUS and
// TILLORA_SIM_TERMINAL=PAX_ECR|INGENICO_ECR pick their protocols) on PTY pairs, prints the settings that point the agent at them, and sends the scans
// and cards typed on standard input.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { PAYMENT_DEVICES_HELP, startPaymentDevices } from './payment-devices.js';
import { createPtyPair, type PtyPair } from './pty.js';
import { ReceiptPrinterSimulator } from './receipt-printer-sim.js';
import { SerialLineSimulator } from './serial-line-sim.js';
import { WEIGHING_HELP, startWeighingLabelsDoor } from './weighing-labels-door.js';

const HELP = `Commands:
  scan <code>    the serial scanner reads a barcode (e.g. scan 5901234123457, scan LC000123)
  card <line>    the card reader reads a card line (e.g. card ;6001234567890123=2512?, card 04A1B2C3, card 12345);
                 loyalty barcodes such as LC000123 are scans
${PAYMENT_DEVICES_HELP}
${WEIGHING_HELP}
  help           this list
  quit           stop (Ctrl+C too; the end of standard input does not stop the simulators)`;

async function main() {
  const folder = process.env.TILLORA_SIM_DIR ?? path.join(os.tmpdir(), 'tillora-sim');
  const receiptsDir = path.join(folder, 'receipts');
  fs.mkdirSync(folder, { recursive: true });
  const pairs: PtyPair[] = [];
  const stops: (() => Promise<void>)[] = [];

  const pair = async (name: string) => {
    // Links left behind by an earlier run that was killed.
    for (const end of ['a', 'b']) fs.rmSync(path.join(folder, `${name}-${end}`), { force: true });
    // socat apart from the terminal's Ctrl+C: the lines stay up until the simulators have stopped
    const created = await createPtyPair(folder, name, { ownProcessGroup: true });
    pairs.push(created);
    return created;
  };

  let stopping = false;
  const shutdown = async (code = 0) => {
    if (stopping) return;
    stopping = true;
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
    for (const created of pairs) await created.close();
    process.exit(code);
  };
  // a closed terminal too, as the device lines no longer end with it
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void shutdown());

  try {
    const [printerLine, scannerLine, readerLine] = [
      await pair('printer'),
      await pair('scanner'),
      await pair('card-reader'),
    ];
    const printer = new ReceiptPrinterSimulator({ portPath: printerLine.b, outputDir: receiptsDir });
    const scanner = new SerialLineSimulator('scanner', scannerLine.b);
    const reader = new SerialLineSimulator('card reader', readerLine.b);
    for (const device of [printer, scanner, reader]) {
      await device.start();
      stops.push(() => device.stop());
    }

    const weighing = await startWeighingLabelsDoor(folder, pair, (line) => console.log(line));
    stops.push(() => weighing.stop());

    printer.on('receipt', (receipt) =>
      console.log(`\n[printer] receipt kept in ${receipt.file}\n${receipt.text}`),
    );
    printer.on('drawer', (pulse) =>
      console.log(`[printer] cash drawer opened (pin ${pulse.pin}, ${pulse.onMs} ms)`),
    );
    printer.on('unknown', (bytes: Buffer) =>
      console.log(`[printer] unknown command ${bytes.toString('hex')}`),
    );

    const payment = await startPaymentDevices({
      pair,
      outputDir: receiptsDir,
      fiscalProtocol: process.env.TILLORA_SIM_FISCAL,
      terminalProtocol: process.env.TILLORA_SIM_TERMINAL,
      say: (line) => console.log(line),
    });
    stops.push(() => payment.stop());

    const settings = {
      ...payment.settings,
      printers: {
        RECEIPT: { enabled: true, port: printerLine.a, baudRate: 9600, lineWidth: 48 },
        ...payment.settings.printers,
        LABEL: weighing.settings.label,
      },
      scanner: { enabled: true, mode: 'serial', port: scannerLine.a, baudRate: 9600 },
      cardReader: { enabled: true, port: readerLine.a, baudRate: 9600 },
      scale: weighing.settings.scale,
      doorRelay: weighing.settings.doorRelay,
    };
    console.log('Agent-side ports:');
    console.log(`  receipt printer  ${printerLine.a}`);
    console.log(`  barcode scanner  ${scannerLine.a}`);
    console.log(`  card reader      ${readerLine.a}`);
    for (const line of payment.describe) console.log(line);
    for (const line of weighing.ports) console.log(`  ${line}`);
    console.log(`Receipts are kept in ${receiptsDir}`);
    console.log('\nSettings to merge into config.json:');
    console.log(JSON.stringify(settings, null, 2));
    console.log(`\n${HELP}`);

    const input = readline.createInterface({ input: process.stdin, terminal: false });
    for await (const raw of input) {
      const line = raw.trim();
      const space = line.indexOf(' ');
      const command = space < 0 ? line : line.slice(0, space);
      const rest = space < 0 ? '' : line.slice(space + 1).trim();
      try {
        if (command === 'scan' && rest) {
          await scanner.sendLine(rest);
          console.log(`[scanner] sent ${rest}`);
        } else if (command === 'card' && rest) {
          await reader.sendLine(rest);
          console.log(`[card reader] sent ${rest}`);
        } else if (payment.command(command, rest)) {
          // handled by the fiscal printer or the terminal
        } else if (weighing.command(command, rest)) {
          // handled by the scale, label printer and relay simulators
        } else if (command === 'quit' || command === 'exit') return shutdown();
        else if (command) console.log(HELP);
      } catch (error) {
        console.log(`failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  } catch (error) {
    console.error(`Simulators could not start: ${error instanceof Error ? error.message : String(error)}`);
    await shutdown(1);
  }
}

void main();
