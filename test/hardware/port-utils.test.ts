import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  closePort,
  listSerialPorts,
  openSerialPort,
  readFromPort,
  writeToPort,
  type SerialPortHandle,
} from '../../src/main/hardware/port-utils.js';
import { whilePortOpen } from '../../src/main/hardware/port-watch.js';
import { createMemoryLogger, type MemoryLogger } from '../support/memory-logger.js';
import { createPtyPair, type PtyPair } from '../support/pty-pair.js';

describe('port utilities on a PTY pair', () => {
  let pty: PtyPair;
  let logger: MemoryLogger;
  let agent: SerialPortHandle;
  let device: SerialPortHandle;

  beforeEach(async () => {
    pty = await createPtyPair();
    logger = createMemoryLogger();
    agent = await openSerialPort(pty.a, 19200, logger);
    device = await openSerialPort(pty.b);
  });

  afterEach(async () => {
    vi.useRealTimers();
    await closePort(agent);
    await closePort(device);
    await pty.close();
  });

  /** The device answers with these chunks, each after its delay from the previous one. */
  function deviceSends(chunks: [delayMs: number, text: string][]) {
    let at = 0;
    for (const [delay, text] of chunks) {
      at += delay;
      setTimeout(() => device.write(text), at);
    }
  }

  it('opens with the line settings, tolerating a PTY that refuses DTR/RTS, and logs it', () => {
    expect(agent.isOpen).toBe(true);
    expect(agent.baudRate).toBe(19200);
    expect(logger.messages('info')).toEqual([`[PortUtils] Opened ${pty.a} @ 19200 baud`]);
  });

  it('refuses a second open of a held port and logs the path', async () => {
    await expect(openSerialPort(pty.a, 9600, logger)).rejects.toThrow();
    expect(logger.messages('error')[0]).toMatch(new RegExp(`^\\[PortUtils\\] Failed to open ${pty.a}: .+`));
  });

  it('writes bytes through to the device', async () => {
    const received = new Promise<Buffer>((resolve) => device.once('data', resolve));
    await writeToPort(agent, Buffer.from([0x1b, 0x40]));
    expect(await received).toEqual(Buffer.from([0x1b, 0x40]));
  });

  it('returns a reply sent in three chunks 30 ms apart whole', async () => {
    deviceSends([
      [10, 'S S '],
      [30, '    123.45'],
      [30, ' g\r\n'],
    ]);
    expect((await readFromPort(agent, 2000)).toString()).toBe('S S     123.45 g\r\n');
  });

  it('ends a reply at 100 ms of silence: a chunk 150 ms later is not part of it', async () => {
    deviceSends([
      [10, 'ACK'],
      [150, 'LATE'],
    ]);
    expect((await readFromPort(agent, 2000)).toString()).toBe('ACK');
    await new Promise((resolve) => agent.once('data', resolve));
    // The late chunk arrived between reads and is not kept for the next one.
    await expect(readFromPort(agent, 150)).rejects.toThrow('Read timeout after 150ms');
  });

  it.each([
    ['a test of the bytes', (bytes: Buffer) => bytes.toString().endsWith('|END')],
    ['a terminator', Buffer.from('|END')],
  ])(
    'ends a reply as soon as its known end (%s) says it is whole, before any silence',
    async (_case, end) => {
      deviceSends([
        [10, 'REPLY'],
        [40, '|END'],
        [40, 'NEXT'],
      ]);
      const reply = await readFromPort(agent, 2000, end);
      expect(reply.toString()).toBe('REPLY|END');
      await new Promise((resolve) => agent.once('data', resolve));
    },
  );

  it('fails with the limit when nothing arrives, 3000 ms unless told', async () => {
    await expect(readFromPort(agent, 150)).rejects.toThrow('Read timeout after 150ms');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const read = readFromPort(agent).catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await read).toBe('Read timeout after 3000ms');
  });

  it('closes once, quietly when already closed', async () => {
    await closePort(agent, logger);
    expect(agent.isOpen).toBe(false);
    await closePort(agent, logger);
    expect(logger.messages('warn')).toEqual([]);
  });
  it('reports a line whose other end has hung up as closed, even when it was not reading then', async () => {
    const closed = new Promise<unknown>((resolve) => agent.once('close', resolve));
    await pty.close();
    // Reading starts only now, on a line that has already hung up: it reads end of file.
    agent.on('data', () => undefined);
    await expect.poll(() => agent.isOpen, { timeout: 5000 }).toBe(false);
    expect(await closed).toMatchObject({ disconnected: true, message: 'Port hung up' });
  });

  it.each([
    ['Input/output error, cannot drain', 'Device not connected'],
    ['Port is not open', 'Device not connected'],
    ['Checksum mismatch', 'Checksum mismatch'],
  ])('an exchange failing with "%s" before the close is reported fails with "%s"', async (failure, words) => {
    // The device's line went away while a write was draining; the port has not reported its close yet.
    const exchange = whilePortOpen(agent, 'Device not connected', () => Promise.reject(new Error(failure)));
    await expect(exchange).rejects.toThrow(words);
    expect(agent.isOpen).toBe(true);
  });
});

describe('listSerialPorts', () => {
  it('answers a list of port records and never fails', async () => {
    const ports = await listSerialPorts(createMemoryLogger());
    expect(Array.isArray(ports)).toBe(true);
    for (const port of ports) expect(typeof port.path).toBe('string');
  });
});
