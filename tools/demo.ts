// `npm run demo`: the reference store server with demo data, the device
// simulators, and the agent paired with the demo key, all on this machine.
// Ctrl+C ends everything.
import crypto from 'node:crypto';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { ConfigStore } from '../src/main/config/config-store.js';
import { OPERATIONS } from '../src/shared/channels.js';
import { startStoreServer } from '../store-server/server.js';
import { PAYMENT_DEVICES_HELP, startPaymentDevices } from './sim/payment-devices.js';
import { createPtyPair, type PtyPair } from './sim/pty.js';
import { ReceiptPrinterSimulator } from './sim/receipt-printer-sim.js';
import { SerialLineSimulator } from './sim/serial-line-sim.js';
import { WEIGHING_HELP, startWeighingLabelsDoor } from './sim/weighing-labels-door.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const folder = path.resolve(process.env.TILLORA_DEMO_DIR ?? path.join(os.tmpdir(), 'tillora-demo'));
const userData = path.join(folder, 'agent');
const port = Number(process.env.TILLORA_DEMO_PORT ?? 8000);

const say = (line: string) => process.stdout.write(`[Demo] ${line}\n`);

/** The demo key is made once and kept beside the demo's data (owner-only), since the server stores only its hash. */
function demoApiKey(): string {
  const file = path.join(folder, 'demo-api-key');
  if (fs.existsSync(file)) return fs.readFileSync(file, 'utf8').trim();
  const key = `sk_demo_${crypto.randomBytes(18).toString('base64url')}`;
  fs.writeFileSync(file, key, { mode: 0o600 });
  return key;
}

/** Asks one operation through a window's bridge, as its page would. */
async function askWindow(
  url: string,
  operation: keyof typeof OPERATIONS,
  args: unknown[] = [],
): Promise<unknown> {
  const address = new URL(url);
  const token = new URLSearchParams(address.hash.slice(1)).get('w')!;
  const ws = new WebSocket(`ws://${address.host}/bridge`, ['tillora-bridge', `w.${token}`], {
    headers: { Origin: address.origin },
  });
  try {
    await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)));
    ws.send(JSON.stringify({ id: 1, channel: OPERATIONS[operation].channel, args }));
    // Pushes to the window arrive on the same connection; the answer is the message with our id.
    const answer: any = await new Promise((resolve) =>
      ws.on('message', (raw) => {
        const message = JSON.parse(raw.toString());
        if (message.id === 1) resolve(message);
      }),
    );
    if (!answer.ok) throw new Error(answer.error);
    return answer.value;
  } finally {
    ws.close();
  }
}

async function main() {
  fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
  const apiKey = demoApiKey();
  const server = await startStoreServer({
    port,
    dbPath: path.join(folder, 'store-server.db'),
    demo: { apiKey },
  });
  say(`Store server on ${server.url} (admin token ${server.adminToken})`);
  if (server.demo)
    say(`Demo data created: location ${server.demo.locationCode}, entry code ${server.demo.entryCode}`);

  const pairs: PtyPair[] = [];
  for (const name of ['printer', 'scanner', 'card-reader']) {
    for (const end of ['a', 'b']) fs.rmSync(path.join(folder, `${name}-${end}`), { force: true });
    pairs.push(await createPtyPair(folder, name));
  }
  const [printerLine, scannerLine, readerLine] = pairs as [PtyPair, PtyPair, PtyPair];
  const printer = new ReceiptPrinterSimulator({
    portPath: printerLine.b,
    outputDir: path.join(folder, 'receipts'),
  });
  const scanner = new SerialLineSimulator('scanner', scannerLine.b);
  const reader = new SerialLineSimulator('card reader', readerLine.b);
  for (const device of [printer, scanner, reader]) await device.start();
  printer.on('receipt', (receipt) => say(`receipt printed (kept in ${receipt.file}):\n${receipt.text}`));
  const pair = async (name: string) => {
    for (const end of ['a', 'b']) fs.rmSync(path.join(folder, `${name}-${end}`), { force: true });
    const created = await createPtyPair(folder, name);
    pairs.push(created);
    return created;
  };
  const weighing = await startWeighingLabelsDoor(folder, pair, say);
  const payment = await startPaymentDevices({
    pair,
    outputDir: path.join(folder, 'receipts'),
    say,
  });

  const config = new ConfigStore({ dir: userData });
  config.set('serverUrl', server.url);
  config.set('printers', {
    RECEIPT: { enabled: true, port: printerLine.a, baudRate: 9600, lineWidth: 48 },
    ...payment.settings.printers,
    LABEL: weighing.settings.label,
  });
  config.set('paymentTerminal', payment.settings.paymentTerminal);
  config.set('scale', weighing.settings.scale);
  config.set('doorRelay', weighing.settings.doorRelay);
  config.set('scanner', { enabled: true, mode: 'serial', port: scannerLine.a, baudRate: 9600 });
  config.set('cardReader', { enabled: true, port: readerLine.a, baudRate: 9600 });
  config.set('autoStart', false);
  config.setSecureApiKey(apiKey);
  config.set('isPaired', true);

  const agent = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'src/main/index.ts')], {
    cwd: root,
    env: { ...process.env, TILLORA_USER_DATA: userData },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let started = false;
  agent.stdout!.on('data', (chunk: Buffer) => {
    process.stdout.write(chunk);
    if (!started && chunk.toString().includes('[Orchestrator] Initialization complete.')) {
      started = true;
      void afterStart();
    }
  });

  const afterStart = async () => {
    const windows = JSON.parse(fs.readFileSync(path.join(userData, 'windows.json'), 'utf8'));
    try {
      await askWindow(windows.main.url, 'openPOS');
    } catch (error) {
      say(`Could not open the POS window: ${(error as Error).message}`);
    }
    const opened = JSON.parse(fs.readFileSync(path.join(userData, 'windows.json'), 'utf8'));
    say('Windows (open these addresses in a browser when running headless):');
    for (const [name, entry] of Object.entries<any>(opened)) say(`  ${name}: ${entry.url}`);
    say(
      'Type "scan <barcode>" or "card <line>" to use the simulated scanner and card reader, "terminal <mode>" or "fiscal <mode>" to steer the terminal and fiscal printer, "weigh <kg>" for the scale; Ctrl+C ends the demo.',
    );
  };

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    say('Stopping...');
    if (agent.exitCode === null) {
      agent.kill('SIGTERM');
      await new Promise((resolve) => agent.once('exit', resolve));
    }
    for (const device of [printer, scanner, reader]) await device.stop().catch(() => undefined);
    await payment.stop();
    await weighing.stop();
    for (const pair of pairs) await pair.close();
    await server.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
  agent.once('exit', (code) => {
    if (!stopping) say(`The agent ended (${code}).`);
    void stop();
  });

  for await (const raw of readline.createInterface({ input: process.stdin, terminal: false })) {
    const [command, ...rest] = raw.trim().split(/\s+/);
    const value = rest.join(' ');
    if (command === 'scan' && value) await scanner.sendLine(value);
    else if (command === 'card' && value) await reader.sendLine(value);
    else if (payment.command(command, value)) continue;
    else if (command && weighing.command(command, value)) continue;
    else if (command === 'quit') await stop();
    else if (command)
      say(`Commands: scan <barcode>, card <line>, quit\n${PAYMENT_DEVICES_HELP}\n${WEIGHING_HELP}`);
  }
}

main().catch((error) => {
  process.stderr.write(`[Demo] ${error instanceof Error ? error.stack : error}\n`);
  process.exit(1);
});
