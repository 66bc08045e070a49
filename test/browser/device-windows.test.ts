import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LabelPrinterSimulator } from '../../tools/sim/label-printer-sim.js';
import { ScaleSimulator } from '../../tools/sim/scale-sim.js';
import { waitFor } from '../network/helpers.js';
import { seedProducts, startAgent, type RunningAgent } from '../support/agent.js';
import { askPage, launchBrowser, openWindowPage } from '../support/browser.js';
import { checkScreen } from '../support/page-checks.js';
import { createPtyPair, type PtyPair } from '../support/pty-pair.js';
import { makeTempDir } from '../support/temp-dir.js';

let temp: { dir: string; cleanup: () => void };
let scaleLine: PtyPair;
let labelLine: PtyPair;
let scale: ScaleSimulator;
let labels: LabelPrinterSimulator;
let agent: RunningAgent;
let browser: Browser;
let dashboard: Page;
let pos: Page;

beforeAll(async () => {
  temp = makeTempDir('device-windows-');
  await seedProducts(temp.dir, [
    { id: 'plums', server_id: 's-plums', sku: 'SLI-1', name: 'Śliwki', price: 890, vat_rate: 5, unit: 'kg' },
  ]);
  [scaleLine, labelLine] = [await createPtyPair(), await createPtyPair()];
  scale = new ScaleSimulator(scaleLine.b, 'CAS_ECR');
  labels = new LabelPrinterSimulator({ portPath: labelLine.b });
  await scale.start();
  await labels.start();
  agent = await startAgent({
    userData: temp.dir,
    config: {
      locationId: 'shop-1',
      scale: { enabled: true, port: scaleLine.a, protocol: 'CAS_ECR', baudRate: 9600 },
      printers: { LABEL: { enabled: true, connectionType: 'serial', port: labelLine.a, baudRate: 9600 } },
    },
  });
  browser = await launchBrowser();
  dashboard = await openWindowPage(browser, agent.windows().main!.url);
  expect(await askPage(dashboard, 'openPOS')).toEqual({ success: true });
  await waitFor(() => agent.windows().pos !== undefined, 10_000, 'POS window');
  pos = await openWindowPage(browser, agent.windows().pos!.url);
  // The sale screen shows once a shift is open.
  expect(await askPage(pos, 'openShift', 0)).toMatchObject({ success: true });
  await pos.reload();
  await pos.locator('.tile[data-product-id="plums"]').waitFor();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await agent?.stop();
  await scale?.stop();
  await labels?.stop();
  await scaleLine?.close();
  await labelLine?.close();
  temp?.cleanup();
});

describe('the scale and the label printer through the windows', () => {
  it('the dashboard shows both connected and tests the scale', async () => {
    const status = await askPage(dashboard, 'getDeviceStatus');
    expect(status).toMatchObject({
      scale: { connected: true },
      labelPrinter: { connected: true },
      fiscalPrinter: { connected: false },
      doorRelay: { connected: false },
    });
    await dashboard.evaluate(() => {
      const w = window as any;
      w.readings = [];
      w.tillora.onScaleReading((reading: any) => w.readings.push([reading.weight, reading.stable]));
    });
    scale.place(0.25, 0);
    // The continuous reading pushes the settled weight to every window, the dashboard too.
    await dashboard.waitForFunction(
      () => (window as any).readings.some((r: number[]) => r[0] === 0.25),
      null,
      {
        timeout: 10_000,
      },
    );
    expect(await askPage(dashboard, 'testScale')).toEqual({
      success: true,
      weight: 0.25,
      unit: 'kg',
      stable: true,
    });
    // A connected label printer's test prints a test label.
    const testLabel = labels.nextLabel();
    expect(await askPage(dashboard, 'testPrinter', 'LABEL')).toEqual({ success: true });
    expect((await testLabel).zpl).toContain('^XA');
  });

  it('the POS window gets the polled readings as pushes, weighs a tapped product and prints its label', async () => {
    await pos.evaluate(() => {
      const w = window as any;
      w.readings = [];
      w.tillora.onScaleReading((reading: any) => w.readings.push([reading.weight, reading.stable]));
    });
    scale.place(1.5, 2);
    await pos.waitForFunction(() => (window as any).readings.some((r: unknown[]) => r[1] === true), null, {
      timeout: 10_000,
    });
    expect(await pos.evaluate(() => (window as any).readings)).toEqual([
      [1.49, false],
      [1.495, false],
      [1.5, true],
    ]);

    // The page shows the settled reading, and a tap on a product sold by the kilogram weighs it.
    await pos.locator('[data-testid="scale-reading"]', { hasText: '1.500 kg' }).waitFor();
    await pos.locator('.tile[data-product-id="plums"]').click();
    await pos.locator('.cart-line .cart-line-detail', { hasText: '1.500 kg' }).waitFor();
    const cart = await askPage(pos, 'getPosState');
    expect(cart.items).toHaveLength(1);
    expect(cart.items[0]).toMatchObject({ isWeighed: true, weight: 1.5, subtotal: 1335 });
    expect(await pos.locator('.cart-line .qty-btn').count()).toBe(0);
    expect(await checkScreen(pos, 'pos-weighed-line')).toEqual([]);

    expect(await askPage(pos, 'tareScale')).toEqual({ success: true });
    expect(await askPage(pos, 'readScale')).toEqual({ success: true, weight: 0, unit: 'kg', stable: true });
    // An empty pan adds nothing and the cashier reads why.
    await pos.locator('.tile[data-product-id="plums"]').click();
    await expect(pos.locator('[data-testid="weighing-error"]').textContent()).resolves.toContain(
      'No weight on the scale',
    );
    expect((await askPage(pos, 'getPosState')).items).toHaveLength(1);
    expect(await checkScreen(pos, 'pos-weighing-error')).toEqual([]);

    const printed = labels.nextLabel();
    expect(
      await askPage(pos, 'printLabel', { name: 'Śliwki', price: 890, unit: 'kg', barcode: '2000000000015' }),
    ).toEqual({ success: true });
    expect((await printed).zpl).toContain('^FO20,90^A0N,60,60^FD8.90 zl/kg^FS');
    expect(await askPage(pos, 'printLabel', { name: 'Śliwki' })).toEqual({
      success: false,
      error: 'Invalid label record: price',
    });
  });
});
