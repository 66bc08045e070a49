import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EventBus } from '../../src/main/core/event-bus.js';
import { SERVICE_TOKENS } from '../../src/main/core/service-tokens.js';
import { ScaleDriver } from '../../src/main/hardware/scale/scale-driver.js';
import { ScaleSimulator } from '../../tools/sim/scale-sim.js';
import { createPtyPair, type PtyPair } from '../support/pty-pair.js';
import { startTill, type Till } from './pos-harness.js';

let till: Till;
let pty: PtyPair;
let sim: ScaleSimulator;
let scale: ScaleDriver;

beforeEach(async () => {
  till = await startTill({ settings: { locationId: 'loc1' } });
  pty = await createPtyPair();
  sim = new ScaleSimulator(pty.b, 'MT_SICS');
  await sim.start();
  scale = new ScaleDriver(pty.a, 9600, 'MT_SICS', new EventBus());
  await scale.connect();
  till.container.set(SERVICE_TOKENS.SCALE, scale);
});

afterEach(async () => {
  await scale.disconnect();
  await sim.stop();
  await pty.close();
  await till.close();
});

describe('a weighed cart line', () => {
  it('weighs the product on the scale, prices it per kilogram to whole grosze and sells it', async () => {
    const apples = till.addProduct({ id: 'apples', price: 599, vat_rate: 5, unit: 'kg' });
    sim.place(1.234, 0);
    expect(await till.ask('addWeighedItem', apples)).toEqual({ success: true });
    sim.place(0.5, 0);
    expect(await till.ask('addWeighedItem', apples)).toEqual({ success: true });
    const cart = await till.ask('getPosState');
    // 5.99 zł × 1.234 kg = 7.39166 zł; the two weighings stay two lines.
    expect(
      cart.items.map((item: any) => [item.isWeighed, item.weight, item.quantity, item.subtotal]),
    ).toEqual([
      [true, 1.234, 1.234, 739],
      [true, 0.5, 0.5, 300],
    ]);
    expect(cart).toMatchObject({ subtotal: 1039, total: 1039, itemCount: 2 });
    expect(cart.items[0].vatAmount).toBe(35);
    expect(await till.ask('updateQuantity', { itemId: cart.items[0].id, quantity: 3 })).toMatchObject({
      success: false,
    });
    expect(till.pusher.pushes.at(-1)).toMatchObject({ data: { total: 1039 } });

    const sale = await till.ask('checkout', { method: 'cash' });
    expect(sale.success).toBe(true);
    expect(
      till.rows(
        'SELECT quantity, subtotal FROM transaction_items WHERE transaction_id = ? ORDER BY id',
        sale.transactionId,
      ),
    ).toEqual([
      { quantity: 1.234, subtotal: 739 },
      { quantity: 0.5, subtotal: 300 },
    ]);
  });

  it.each<[string, () => void, string]>([
    ['an unsettled weight', () => sim.place(0.8, 5), 'Weight not stable'],
    ['an empty pan', () => sim.place(0, 0), 'No weight on the scale'],
    ['an overload', () => (sim.mode = 'overload'), 'Invalid MT-SICS response: S +'],
  ])('refuses %s and keeps the cart as it was', async (_, prepare, error) => {
    const apples = till.addProduct({ id: 'apples', price: 599 });
    await till.ask('addItem', { productId: apples, quantity: 1 });
    prepare();
    expect(await till.ask('addWeighedItem', apples)).toEqual({ success: false, error });
    expect((await till.ask('getPosState')).items).toHaveLength(1);
  });

  it.each<[string, boolean, [boolean, number][]]>([
    ['weighs a product sold by the kilogram when a scale is connected', true, [[true, 0.5]]],
    ['adds one unit of it without a scale', false, [[false, 1]]],
  ])('a scanned barcode %s', async (_, withScale, lines) => {
    till.addProduct({ id: 'apples', barcode: '2000000000015', price: 599, unit: 'kg' });
    till.addProduct({ id: 'jam', barcode: '5901234123457', price: 899 });
    if (!withScale) till.container.remove(SERVICE_TOKENS.SCALE);
    sim.place(0.5, 0);
    till.bus.emit('barcode:scanned', { barcode: '2000000000015', timestamp: 1 });
    till.bus.emit('barcode:scanned', { barcode: '5901234123457', timestamp: 2 });
    await expect.poll(async () => (await till.ask('getPosState')).items.length).toBe(2);
    const items = (await till.ask('getPosState')).items;
    expect(items.map((item: any) => [item.product.id, item.isWeighed, item.quantity])).toEqual(
      expect.arrayContaining([['jam', false, 1], ...lines.map((line) => ['apples', ...line])]),
    );
  });

  it('answers the scale and product words when either is missing', async () => {
    expect(await till.ask('addWeighedItem', 'nope')).toEqual({ success: false, error: 'Product not found' });
    till.container.remove(SERVICE_TOKENS.SCALE);
    const apples = till.addProduct({ id: 'apples' });
    expect(await till.ask('addWeighedItem', apples)).toEqual({
      success: false,
      error: 'Scale not connected',
    });
  });
});
