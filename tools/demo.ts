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
import QRCode from 'qrcode';
import WebSocket from 'ws';
import { ConfigStore } from '../src/main/config/config-store.js';
import { OPERATIONS } from '../src/shared/channels.js';
import { startStoreServer } from '../store-server/server.js';
import { packRelease } from './release/pack.js';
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

/**
 * The demo's own release signing key, made once beside the demo's data. The
 * agent is pointed at its public half through the test-only variable; the
 * key shipped with the application is not involved.
 */
function demoReleaseKey(): { privateKey: crypto.KeyObject; publicKeyFile: string } {
  const privateFile = path.join(folder, 'release-signing-key.pem');
  const publicKeyFile = path.join(folder, 'release-key.pub.pem');
  if (!fs.existsSync(privateFile) || !fs.existsSync(publicKeyFile)) {
    const pair = crypto.generateKeyPairSync('ed25519');
    fs.writeFileSync(privateFile, pair.privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
    fs.writeFileSync(publicKeyFile, pair.publicKey.export({ type: 'spki', format: 'pem' }));
  }
  return { privateKey: crypto.createPrivateKey(fs.readFileSync(privateFile, 'utf8')), publicKeyFile };
}

/** The next patch version above the newest one published, or above this tree's own. */
function nextVersion(published: string | null): string {
  const base = published ?? JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).version;
  const [major, minor, patch] = base.split('.').map(Number);
  return `${major}.${minor}.${patch + 1}`;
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

/** A member of the demo data with a phone, for entries typed without one. */
const DEMO_SHOPPER_PHONE = '+48600100200';

/** An entry token for the phone, shown as a QR image to hold up to the kiosk camera (or to `scan`). */
async function issueEntry(server: Awaited<ReturnType<typeof startStoreServer>>, dir: string, phone: string) {
  const issued = server.admin.issueEntrySession(phone);
  const image = path.join(dir, 'entry-qr.png');
  await QRCode.toFile(image, issued.entry_token, { width: 480 });
  say(`Entry token for ${phone}: ${issued.entry_token}`);
  say(`  as a QR image: ${image} (or type "scan ${issued.entry_token}")`);
}

async function main() {
  fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
  const apiKey = demoApiKey();
  const releaseKey = demoReleaseKey();
  const server = await startStoreServer({
    port,
    dbPath: path.join(folder, 'store-server.db'),
    demo: { apiKey },
    releaseSigningKey: releaseKey.privateKey,
  });
  say(`Store server on ${server.url} (admin token ${server.adminToken})`);
  if (server.demo)
    say(`Demo data created: location ${server.demo.locationCode}, entry code ${server.demo.entryCode}`);

  const pairs: PtyPair[] = [];
  // socat apart from the terminal's Ctrl+C: the lines stay up until the agent has stopped
  const pair = async (name: string) => {
    for (const end of ['a', 'b']) fs.rmSync(path.join(folder, `${name}-${end}`), { force: true });
    const created = await createPtyPair(folder, name, { ownProcessGroup: true });
    pairs.push(created);
    return created;
  };
  const [printerLine, scannerLine, readerLine] = [
    await pair('printer'),
    await pair('scanner'),
    await pair('card-reader'),
  ];
  const printer = new ReceiptPrinterSimulator({
    portPath: printerLine.b,
    outputDir: path.join(folder, 'receipts'),
  });
  const scanner = new SerialLineSimulator('scanner', scannerLine.b);
  const reader = new SerialLineSimulator('card reader', readerLine.b);
  for (const device of [printer, scanner, reader]) await device.start();
  printer.on('receipt', (receipt) => say(`receipt printed (kept in ${receipt.file}):\n${receipt.text}`));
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
  // The demo PC is also the shop's kiosk, with the simulated door relay.
  config.set('selfCheckoutKiosk', process.env.TILLORA_DEMO_KIOSK !== '0');

  const agent = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'src/main/index.ts')], {
    cwd: root,
    env: { ...process.env, TILLORA_USER_DATA: userData, TILLORA_TEST_RELEASE_KEY: releaseKey.publicKeyFile },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let started = false;
  // After an update the agent starts again as a new process that keeps writing to the same output.
  let restarted = false;
  agent.stdout!.on('data', (chunk: Buffer) => {
    process.stdout.write(chunk);
    const text = chunk.toString();
    if (text.includes('[Platform] Starting the agent again')) {
      restarted = true;
      started = false;
    }
    if (!started && text.includes('[Orchestrator] Initialization complete.')) {
      started = true;
      void afterStart();
    }
  });

  const afterStart = async () => {
    const windows = JSON.parse(fs.readFileSync(path.join(userData, 'windows.json'), 'utf8'));
    for (const [operation, name] of [
      ['openPOS', 'POS window'],
      ['openCustomerDisplay', 'customer display'],
    ] as const) {
      try {
        await askWindow(windows.main.url, operation);
      } catch (error) {
        say(`Could not open the ${name}: ${(error as Error).message}`);
      }
    }
    const opened = JSON.parse(fs.readFileSync(path.join(userData, 'windows.json'), 'utf8'));
    say('Windows (open these addresses in a browser when running headless):');
    for (const [name, entry] of Object.entries<any>(opened)) say(`  ${name}: ${entry.url}`);
    say(
      'Type "scan <barcode>" or "card <line>" to use the simulated scanner and card reader, "terminal <mode>" or "fiscal <mode>" to steer the terminal and fiscal printer, "weigh <kg>" for the scale, "publish" to publish a newer signed build; Ctrl+C ends the demo.',
    );
    say(
      'Unattended shop: "entry <phone>" issues an entry QR token for a member, "exit" asks the door to let a shopper out, "doors" lists the door records the server received.',
    );
  };

  /** Packs this tree as the next version, publishes it signed and has the agent look at once. */
  const publish = async (requested: string) => {
    let latest: string | null = null;
    try {
      latest = (await (await fetch(`${server.url}/api/v1/releases/latest`)).json()).version ?? null;
    } catch {
      // nothing published yet
    }
    const version = requested || nextVersion(latest);
    const archive = await packRelease({
      root,
      version,
      file: path.join(folder, `build-${version}.tar.gz`),
      // The demo's builds trust the demo key, as a shop's trust the chain's.
      releaseKey: fs.readFileSync(releaseKey.publicKeyFile, 'utf8'),
    });
    server.admin.publishRelease({ version, archive });
    say(`Published v${version} (${archive.length} bytes), signed with the demo release key`);
    const windows = JSON.parse(fs.readFileSync(path.join(userData, 'windows.json'), 'utf8'));
    const status = await askWindow(windows.main.url, 'checkForUpdates').catch(
      (error: Error) => error.message,
    );
    say(`Agent's update status: ${JSON.stringify(status)}`);
  };

  /** The processes of the agent's newest start (after an update restart). */
  const launchedPids = (): number[] => {
    try {
      const launch = JSON.parse(fs.readFileSync(path.join(userData, 'updates', 'launch.json'), 'utf8'));
      return [launch.launcherPid, launch.pid].filter((pid) => Number.isInteger(pid) && pid !== process.pid);
    } catch {
      return [];
    }
  };
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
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
    for (const pid of launchedPids()) {
      if (alive(pid)) process.kill(pid, 'SIGTERM');
      while (alive(pid)) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    for (const device of [printer, scanner, reader]) await device.stop().catch(() => undefined);
    await payment.stop();
    await weighing.stop();
    for (const pair of pairs) await pair.close();
    await server.close();
    process.exit(0);
  };
  // a closed terminal too, as the device lines no longer end with it
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void stop());
  agent.once('exit', (code) => {
    // Ending the demo ends the agent too: nothing more to say then.
    if (stopping) return;
    if (restarted) return say('The agent is starting again on its new version.');
    say(`The agent ended (${code}).`);
    void stop();
  });

  for await (const raw of readline.createInterface({ input: process.stdin, terminal: false })) {
    const [command, ...rest] = raw.trim().split(/\s+/);
    const value = rest.join(' ');
    if (command === 'scan' && value) await scanner.sendLine(value);
    else if (command === 'card' && value) await reader.sendLine(value);
    else if (payment.command(command, value)) continue;
    else if (command && weighing.command(command, value)) continue;
    else if (command === 'entry') await issueEntry(server, folder, value || DEMO_SHOPPER_PHONE);
    else if (command === 'exit') say(`Exit requested: ${JSON.stringify(server.admin.requestExit({}))}`);
    else if (command === 'doors')
      for (const record of server.admin.list('door_events', 20)) say(`  ${JSON.stringify(record)}`);
    else if (command === 'publish')
      await publish(value).catch((error: Error) => say(`Publish failed: ${error.message}`));
    else if (command === 'quit') await stop();
    else if (command)
      say(
        `Commands: scan <barcode>, card <line>, entry <phone>, exit, doors, publish [version], quit\n${PAYMENT_DEVICES_HELP}\n${WEIGHING_HELP}`,
      );
  }
}

main().catch((error) => {
  process.stderr.write(`[Demo] ${error instanceof Error ? error.stack : error}\n`);
  process.exit(1);
});
