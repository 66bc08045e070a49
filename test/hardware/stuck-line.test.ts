import { afterEach, describe, expect, it } from 'vitest';
import { writeLimitMs } from '../../src/main/hardware/port-utils.js';
import { EscPosDriver } from '../../src/main/hardware/receipt-printer/escpos-driver.js';
import { SerialLink } from '../../src/main/hardware/serial-link.js';
import { createMemoryLogger } from '../support/memory-logger.js';
import { createPtyPair, type PtyPair } from '../support/pty-pair.js';
import { waitFor } from '../network/helpers.js';

/** A fast line, so that a write's limit is close to its grace and the test stays short. */
const BAUD = 4_000_000;
/** More than a pseudo-terminal holds while nobody reads its other side. */
const BIG_JOB = Buffer.alloc(64 * 1024, 0x41);
const stuckWords = (words: string) =>
  new RegExp(`^${words.replace(/[()]/g, '\\$&')} \\(the line took no data within \\d+ ms\\)$`);

describe('a serial line that takes no data', () => {
  let pty: PtyPair | undefined;
  const closers: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const close of closers.splice(0)) await close();
    await pty?.close();
    pty = undefined;
  });

  async function pausedLine() {
    pty = await createPtyPair();
    pty.pause();
    return pty;
  }

  it('fails a receipt print with the printer words within its limit and closes the line', async () => {
    const line = await pausedLine();
    const printer = new EscPosDriver(line.a, BAUD, 48, createMemoryLogger());
    closers.push(() => printer.disconnect());
    expect(await printer.connect()).toBe(true);
    await expect(printer.printRaw(BIG_JOB)).rejects.toThrow(stuckWords('Printer not connected'));
    expect(printer.isConnected).toBe(false);
  });

  it('fails a job of a scale, label printer or door relay line with its words, and the next job is not held behind it', async () => {
    const line = await pausedLine();
    const link = new SerialLink(line.a, BAUD, 'Label printer not connected');
    closers.push(() => link.close());
    let lost = false;
    link.whenLost(() => (lost = true));
    await link.open();
    await expect(link.run((access) => access.write(BIG_JOB))).rejects.toThrow(
      stuckWords('Label printer not connected'),
    );
    await waitFor(() => lost, 2000, 'the stuck line reported lost');
    await expect(link.run((access) => access.write('^XA^XZ'))).rejects.toThrow('Label printer not connected');
  });

  it('gives a write twice its time on the line plus a grace', () => {
    expect(writeLimitMs(0, 9600)).toBe(2000);
    expect(writeLimitMs(960, 9600)).toBe(4000);
  });
});
