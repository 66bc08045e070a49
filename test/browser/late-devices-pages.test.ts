import net from 'node:net';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FiscalPrinterSimulator } from '../../tools/sim/fiscal-printer-sim.js';
import { PaymentTerminalSimulator } from '../../tools/sim/payment-terminal-sim.js';
import { seedProducts, startAgent, type RunningAgent } from '../support/agent.js';
import { askPage, launchBrowser, openWindowPage } from '../support/browser.js';
import { createPtyPair, type PtyPair } from '../support/pty-pair.js';
import { makeTempDir } from '../support/temp-dir.js';
import { waitFor } from '../network/helpers.js';

let temp: { dir: string; cleanup: () => void };
let tcpPort: number;
let fiscalLine: PtyPair | undefined;
let fiscal: FiscalPrinterSimulator | undefined;
let terminal: PaymentTerminalSimulator | undefined;
let agent: RunningAgent;
let browser: Browser;

/** A loopback port where nothing listens yet. */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

beforeAll(async () => {
  temp = makeTempDir('late-devices-');
  await seedProducts(temp.dir, [
    { id: 'bread', server_id: 's-bread', sku: 'CHL-1', name: 'Chleb żytni', price: 599, vat_rate: 5 },
  ]);
  tcpPort = await freePort();
  agent = await startAgent({
    userData: temp.dir,
    config: {
      // Both devices are still off when the agent starts.
      printers: {
        FISCAL: { enabled: true, port: path.join(temp.dir, 'fiscal-a'), baudRate: 9600, protocol: 'POSNET' },
      },
      paymentTerminal: {
        enabled: true,
        connectionType: 'tcp',
        host: '127.0.0.1',
        tcpPort,
        protocol: 'GENERIC',
      },
    },
  });
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await agent?.stop();
  await Promise.all([fiscal?.stop(), terminal?.stop()]);
  await fiscalLine?.close();
  temp?.cleanup();
});

describe('devices switched on after the agent started', () => {
  it('answers not connected until the terminal and the fiscal printer come up, then sells on them', async () => {
    const dashboard = await openWindowPage(browser, agent.windows().main!.url);
    const before = await askPage(dashboard, 'getDeviceStatus');
    expect([before.paymentTerminal, before.fiscalPrinter]).toEqual([
      { connected: false },
      { connected: false },
    ]);
    expect(await askPage(dashboard, 'testTerminal')).toEqual({
      success: false,
      error: 'Terminal not connected',
    });
    expect(await askPage(dashboard, 'openPOS')).toEqual({ success: true });
    await waitFor(() => agent.windows().pos !== undefined, 10_000, 'POS window');
    const pos = await openWindowPage(browser, agent.windows().pos!.url);
    expect((await askPage(pos, 'addItem', 'bread', 1)).success).toBe(true);
    expect(await askPage(pos, 'payCardTerminal', 599)).toEqual({
      success: false,
      error: 'Payment terminal is not connected',
    });

    terminal = new PaymentTerminalSimulator({ framing: 'generic', tcpPort });
    fiscalLine = await createPtyPair(temp.dir, 'fiscal');
    fiscal = new FiscalPrinterSimulator({ portPath: fiscalLine.b, protocol: 'POSNET' });
    await Promise.all([terminal.start(), fiscal.start()]);
    let status: any;
    await waitFor(
      async () => {
        status = await askPage(dashboard, 'getDeviceStatus');
        return status.paymentTerminal.connected && status.fiscalPrinter.connected;
      },
      40_000,
      'the terminal and the fiscal printer connected',
    );
    expect(agent.stdout() + agent.stderr()).toContain(`[Terminal] Connected via TCP: 127.0.0.1:${tcpPort}`);
    expect(await askPage(dashboard, 'testTerminal')).toEqual({ success: true });

    const paid = await askPage(pos, 'payCardTerminal', 599);
    expect(paid).toEqual({ success: true, reference: 'T000001' });
    const kept = fiscal.nextReceipt();
    expect(
      await askPage(pos, 'checkout', { method: 'terminal', amount: 599, reference: paid.reference }),
    ).toMatchObject({ success: true });
    expect((await kept).lines).toEqual([
      { name: 'Chleb żytni', vatLetter: 'C', unitPrice: 599, quantity: 1, subtotal: 599 },
    ]);
  }, 60_000);
});
