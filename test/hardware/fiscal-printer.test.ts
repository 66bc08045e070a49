/*
 * Runs FiscalPrinterDriver against a simulated printer over a pseudo-terminal pair, with the same
 * cases for both protocols. The driver opens one end of the line and the simulator the other, so
 * the tests can compare what the driver reports with what the printer received. Each case starts
 * from a connected driver and a fresh simulator. The last test leaves the driver out and writes a
 * raw frame to the port itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FiscalPrinterDriver } from '../../src/main/hardware/fiscal-printer/fiscal-printer-driver.js';
import type { FiscalReceiptInput } from '../../src/main/hardware/fiscal-printer/fiscal-receipt.js';
import { posnetCommand } from '../../src/main/hardware/fiscal-printer/posnet-protocol.js';
import { FiscalPrinterSimulator, type FiscalSimProtocol } from '../../tools/sim/fiscal-printer-sim.js';
import { createMemoryLogger, type MemoryLogger } from '../support/memory-logger.js';
import { createPtyPair, type PtyPair } from '../support/pty-pair.js';

/** Butter and cheese with Polish names, a 1.00 cart discount and 2.00 paid with points. */
const SALE: FiscalReceiptInput = {
  transactionNumber: 'L1-20250301-0007',
  items: [
    { name: 'Masło ekstra 82%', quantity: 2, unitPrice: 749, subtotal: 1498, vatRate: 5 },
    { name: 'Ser żółty Łaciaty', quantity: 0.5, unitPrice: 2999, subtotal: 1500, vatRate: 8 },
    { name: 'Woda źródlana', quantity: 1, unitPrice: 199, subtotal: 199, vatRate: 23 },
  ],
  discount: 100,
  total: 2897,
  paymentMethod: 'card',
};

describe.each<FiscalSimProtocol>(['POSNET', 'NOVITUS'])('fiscal printer speaking %s', (protocol) => {
  let line: PtyPair;
  let sim: FiscalPrinterSimulator;
  let driver: FiscalPrinterDriver;
  let logger: MemoryLogger;

  // The simulator runs before the driver connects, so the link is live when a case begins. The
  // short time-outs keep the silent-printer cases quick, and the 600 ms one reappears in an
  // expected error text.
  beforeEach(async () => {
    line = await createPtyPair();
    sim = new FiscalPrinterSimulator({ portPath: line.b, protocol });
    await sim.start();
    logger = createMemoryLogger();
    driver = new FiscalPrinterDriver(line.a, 9600, protocol, logger, {
      commandTimeoutMs: 600,
      healthTimeoutMs: 400,
    });
    expect(await driver.connect()).toBe(true);
  });
  // The driver lets go of its port first and the line closes last, so neither end loses the line
  // while still using it.
  afterEach(async () => {
    await driver.disconnect();
    await sim.stop();
    await line.close();
  });

  it('prints a sale with Polish letters, a discount and points, totals agreeing with the lines', async () => {
    // Asked for before printing starts, so that a receipt finished during the call cannot be
    // missed.
    const kept = sim.nextReceipt();
    await driver.printFiscalReceipt(SALE);
    const receipt = await kept;
    // The percent sign is dropped from the first name, and the rates 5, 8 and 23 become the
    // letters C, B and A.
    expect(
      receipt.lines.map((entry) => [entry.name, entry.vatLetter, entry.quantity, entry.subtotal]),
    ).toEqual([
      ['Masło ekstra 82', 'C', 2, 1498],
      ['Ser żółty Łaciaty', 'B', 0.5, 1500],
      ['Woda źródlana', 'A', 1, 199],
    ]);
    // The lines add up to 1498 + 1500 + 199 = 3197 and 2897 is to pay. The difference of 300 is
    // the cart discount of 100 plus 200 in points.
    expect(receipt.discount).toBe(300);
    expect(receipt.total).toBe(2897);
    expect(receipt.payment).toBe('karta');
    expect(receipt.text).toContain('Ser żółty Łaciaty');
    expect(logger.messages()).toContain('[FiscalPrinter] Fiscal receipt printed: L1-20250301-0007');
    expect(driver.lastError).toBeUndefined();
  });

  it('sends nothing for a receipt with an unknown VAT rate', async () => {
    const bad = { ...SALE, items: [...SALE.items, { ...SALE.items[0], vatRate: 7 }] };
    await expect(driver.printFiscalReceipt(bad)).rejects.toThrow('line 4 has an unknown VAT rate 7');
    // The health check succeeds after the refusal and accounts for the single command counted
    // next, so neither connecting nor the refused receipt sent one. It does not clear lastError
    // either.
    expect(await driver.healthCheck()).toBe(true);
    expect(sim.commands).toHaveLength(1); // the status query only
    expect(driver.lastError).toContain('unknown VAT rate');
  });

  it('fails on an error reply, never logs it as printed, and cancels the open receipt', async () => {
    // Both values pick the command for a sale line, by name or by its first byte, so the error
    // arrives when the receipt is already open and has to be cancelled.
    sim.failOn = protocol === 'POSNET' ? 'TRLINE' : 0x42;
    await expect(driver.printFiscalReceipt(SALE)).rejects.toThrow(/^Fiscal printer error: /);
    expect(sim.cancelled).toBe(1);
    expect(sim.hasOpenReceipt).toBe(false);
    expect(sim.receipts).toHaveLength(0);
    expect(logger.messages().some((entry) => entry.includes('Fiscal receipt printed'))).toBe(false);
    // Printing the same sale again shows that the cancel left the printer ready for a new receipt.
    sim.failOn = undefined;
    await driver.printFiscalReceipt(SALE);
    expect(sim.receipts).toHaveLength(1);
  });

  it('fails a receipt the printer does not answer with the read time-out', async () => {
    sim.mode = 'silent';
    await expect(driver.printFiscalReceipt(SALE)).rejects.toThrow('Read timeout after 600ms');
    // The one command is the unanswered one: after the time-out the driver does not go on to the
    // sale lines.
    expect(sim.commands).toHaveLength(1);
  });

  it('answers a health check whatever the printer says, and a silent one leaves it not connected', async () => {
    expect(await driver.healthCheck()).toBe(true);
    sim.mode = 'silent';
    expect(await driver.healthCheck()).toBe(false);
    expect(driver.isConnected).toBe(false);
    // The failed check has already dropped the connection, so this call is refused as not
    // connected and does not wait for another read time-out.
    await expect(driver.printFiscalReceipt(SALE)).rejects.toThrow('Fiscal printer not connected');
  });

  it('never lets a health check fall between the commands of a receipt', async () => {
    // Not awaited, so both checks are requested while the receipt is still being printed and must
    // wait their turn.
    const printing = driver.printFiscalReceipt(SALE);
    const checks = [driver.healthCheck(), driver.healthCheck()];
    await printing;
    expect(await Promise.all(checks)).toEqual([true, true]);
    const status = protocol === 'POSNET' ? [0x05] : [0x10];
    const positions = sim.commands.flatMap((command, index) =>
      command.equals(Buffer.from(status)) ? [index] : [],
    );
    // The two status queries are the last two commands, so all receipt commands came before them.
    expect(positions).toEqual([sim.commands.length - 2, sim.commands.length - 1]);
  });

  it('fails the running receipt with the system words when its port vanishes', async () => {
    sim.mode = 'silent';
    // The expectation is attached before the port is closed, so the rejection has a handler when
    // it comes. Waiting for the frame event ensures that a command is under way, and silent mode
    // keeps it unanswered.
    const failed = expect(driver.printFiscalReceipt(SALE)).rejects.toThrow('Fiscal printer not connected');
    await new Promise((resolve) => sim.once('frame', resolve));
    await line.close();
    await failed;
    expect(driver.isConnected).toBe(false);
  });
});

it('checks the checksum of every frame it gets', async () => {
  const line = await createPtyPair();
  const sim = new FiscalPrinterSimulator({ portPath: line.b, protocol: 'POSNET' });
  await sim.start();
  const { openSerialPort, writeToPort, readFromPort, closePort } =
    await import('../../src/main/hardware/port-utils.js');
  const port = await openSerialPort(line.a);
  const command = posnetCommand('TRINIT');
  // The right checksum for TRINIT is 00EA, so the 0000 written here must be refused with an ERR
  // reply and counted once.
  await writeToPort(
    port,
    Buffer.concat([Buffer.from([0x02]), command, Buffer.from('#0000'), Buffer.from([0x03])]),
  );
  const reply = await readFromPort(port, 2000);
  expect(reply.toString('latin1')).toContain('ERR\t');
  expect(sim.checksumErrors).toBe(1);
  await closePort(port);
  await sim.stop();
  await line.close();
});
