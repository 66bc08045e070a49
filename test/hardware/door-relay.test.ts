import { afterEach, describe, expect, it, vi } from 'vitest';
import { RelayDriver, relaySettings } from '../../src/main/hardware/door-relay/relay-driver.js';
import { RelaySimulator } from '../../tools/sim/relay-sim.js';
import { createMemoryLogger } from '../support/memory-logger.js';
import { createPtyPair, type PtyPair } from '../support/pty-pair.js';

describe('RelayDriver on a PTY with the relay simulator', () => {
  let pty: PtyPair | undefined;
  let sim: RelaySimulator | undefined;
  let driver: RelayDriver | undefined;

  afterEach(async () => {
    vi.useRealTimers();
    await driver?.disconnect();
    await sim?.stop();
    await pty?.close();
  });

  async function setUp(openCommand?: string) {
    pty = await createPtyPair();
    sim = new RelaySimulator(pty.b);
    await sim.start();
    const logger = createMemoryLogger();
    driver = new RelayDriver(pty.a, 9600, 5000, openCommand, logger);
    expect(await driver.connect()).toBe(true);
    expect(logger.messages('info')).toContain(`[RelayDriver] Connected on ${pty.a} @ 9600 baud`);
    return { sim, driver, logger };
  }

  it('sends exactly "open" and a line feed per opening', async () => {
    const { sim, driver, logger } = await setUp();
    const opened = sim.nextOpening();
    expect(await driver.writeOpen()).toBe(true);
    expect(Buffer.from((await opened).command, 'utf8')).toEqual(Buffer.from('6f70656e0a', 'hex'));
    expect(logger.messages('info')).toContain('[RelayDriver] Open command sent');
  });

  it.each([
    ['an empty command falls back to the default', '', 'open\n'],
    ['a command with a Polish letter goes out in UTF-8', 'otwórz\n', 'otwórz\n'],
  ])('%s', async (_, command, received) => {
    const { sim, driver } = await setUp(command);
    const opened = sim.nextOpening();
    await driver.writeOpen();
    expect((await opened).command).toBe(received);
    expect(relaySettings({ openCommand: '' }).openCommand).toBe('open\n');
  });

  it('restarts the auto-close window on a second opening and clears it on disconnect', async () => {
    const { sim, driver, logger } = await setUp();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await driver.writeOpen();
    vi.advanceTimersByTime(2000);
    await driver.writeOpen();
    vi.advanceTimersByTime(4999);
    const elapsed = () => logger.messages('debug').filter((line) => line.includes('Auto-close window'));
    expect(elapsed()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(elapsed()).toEqual(['[RelayDriver] Auto-close window elapsed (5000ms)']);
    await driver.writeOpen();
    await driver.disconnect();
    vi.advanceTimersByTime(10_000);
    expect(elapsed()).toHaveLength(1);
    vi.useRealTimers();
    await expect.poll(() => sim.openings.length).toBe(3);
  });

  it('answers false with its warning once the port has closed', async () => {
    const { sim, driver, logger } = await setUp();
    await driver.disconnect();
    expect(driver.isConnected).toBe(false);
    expect(await driver.writeOpen()).toBe(false);
    expect(await driver.healthCheck()).toBe(false);
    expect(logger.messages('warn')).toContain('[RelayDriver] Port not open, cannot send open command');
    expect(sim.openings).toEqual([]);
  });

  it('fails to connect to a missing port with its words', async () => {
    const logger = createMemoryLogger();
    driver = new RelayDriver('/dev/tillora-no-such-relay', 9600, 5000, 'open\n', logger);
    expect(await driver.connect()).toBe(false);
    expect(
      logger.messages('error').some((line) => line.startsWith('[RelayDriver] Failed to connect: ')),
    ).toBe(true);
  });

  it('reads its settings with their fallbacks', () => {
    expect(relaySettings(undefined)).toEqual({
      enabled: false,
      port: '',
      baudRate: 9600,
      autoCloseMs: 5000,
      openCommand: 'open\n',
    });
    expect(
      relaySettings({ enabled: true, port: '/dev/ttyS1', baudRate: 19200, autoCloseMs: 0 }),
    ).toMatchObject({
      enabled: true,
      port: '/dev/ttyS1',
      baudRate: 19200,
      autoCloseMs: 5000,
    });
  });
});
