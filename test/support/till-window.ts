import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { ConfigStore } from '../../src/main/config/config-store.js';
import type { TerminalFraming } from '../../src/main/hardware/payment-terminal/terminal-protocol.js';
import type { StoreServerHandle } from '../../store-server/server.js';
import { TERMINAL_PROTOCOLS } from '../../tools/sim/payment-devices.js';
import { PaymentTerminalSimulator } from '../../tools/sim/payment-terminal-sim.js';
import { waitFor } from '../network/helpers.js';
import { startAgent, type RunningAgent } from './agent.js';
import { askPage, launchBrowser, openWindowPage } from './browser.js';

export interface TillWindow {
  agent: RunningAgent;
  terminal: PaymentTerminalSimulator;
  browser: Browser;
  pos: Page;
  /** Closes the browser, stops the agent and the terminal. */
  close(): Promise<void>;
}

/**
 * The agent paired with the store server by its demo key, a card terminal simulator on TCP, and the
 * POS window opened from the dashboard in Chromium, once the catalogue has the product `productId`.
 */
export async function openTillWindow(
  dir: string,
  server: StoreServerHandle,
  framing: TerminalFraming,
  productId: string,
): Promise<TillWindow> {
  const userData = path.join(dir, 'agent');
  const config = new ConfigStore({ dir: userData });
  config.set('serverUrl', server.url);
  config.setSecureApiKey(server.demo!.apiKey);
  config.set('isPaired', true);
  const terminal = new PaymentTerminalSimulator({ framing, tcpPort: 0 });
  await terminal.start();
  config.set('paymentTerminal', {
    enabled: true,
    connectionType: 'tcp',
    host: '127.0.0.1',
    tcpPort: terminal.tcpPort,
    protocol: TERMINAL_PROTOCOLS[framing],
  });
  const agent = await startAgent({ userData });
  const browser = await launchBrowser();
  const dashboard = await openWindowPage(browser, agent.windows().main!.url);
  if (!(await askPage(dashboard, 'openPOS'))?.success)
    throw new Error('The dashboard could not open the POS');
  await dashboard.close();
  await waitFor(() => agent.windows().pos !== undefined, 10_000, 'POS window');
  const pos = await openWindowPage(browser, agent.windows().pos!.url);
  await waitFor(
    async () => (await askPage(pos, 'getAllProducts')).some((p: any) => p.id === productId),
    30_000,
    'catalogue synced from the store server',
  );
  const close = async () => {
    await browser.close();
    await agent.stop();
    await terminal.stop();
  };
  return { agent, terminal, browser, pos, close };
}
