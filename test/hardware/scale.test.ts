import { afterEach, describe, expect, it } from 'vitest';
import { EventBus } from '../../src/main/core/event-bus.js';
import { ScaleDriver, type ScaleReadingEvent } from '../../src/main/hardware/scale/scale-driver.js';
import {
  parseCasReply,
  parseMtSicsReply,
  parseScaleReply,
  scaleCommand,
} from '../../src/main/hardware/scale/scale-protocol.js';
import { ScaleSimulator, type ScaleSimProtocol } from '../../tools/sim/scale-sim.js';
import { createMemoryLogger } from '../support/memory-logger.js';
import { createPtyPair, type PtyPair } from '../support/pty-pair.js';

const bytes = (text: string) => Buffer.from(text, 'latin1');

describe('scale replies', () => {
  it.each([
    ['MT_SICS', 'S S     123.45 g', { weight: 123.45, unit: 'g', stable: true }],
    ['MT_SICS', 'S D     123.45 g\r\n', { weight: 123.45, unit: 'g', stable: false }],
    ['MT_SICS', 'S S      -0.02 kg', { weight: -0.02, unit: 'kg', stable: true }],
    ['MT_SICS', 'S S 1.2.3 KG', { weight: 1.2, unit: 'kg', stable: true }],
    ['CAS_ECR', 'US,GS,+000.123kg', { weight: 0.123, unit: 'kg', stable: false }],
    ['CAS_ECR', 'ST,GS,+000.123kg', { weight: 0.123, unit: 'kg', stable: true }],
    ['CAS_ECR', 'ST,NT,-001.500 KG', { weight: -1.5, unit: 'kg', stable: true }],
    ['CAS_ECR', '0.500', { weight: 0.5, unit: 'kg', stable: true }],
  ])('%s %j reads as a weight', (protocol, reply, reading) => {
    expect(parseScaleReply(protocol, bytes(reply))).toEqual(reading);
  });

  it.each([
    ['MT_SICS', 'S I', 'Invalid MT-SICS response: S I'],
    ['MT_SICS', 'S +', 'Invalid MT-SICS response: S +'],
    ['MT_SICS', 'S -', 'Invalid MT-SICS response: S -'],
    ['MT_SICS', 'ES', 'Invalid MT-SICS response: ES'],
    ['MT_SICS', 'TA A     0.000 kg', 'Invalid MT-SICS response: TA A     0.000 kg'],
    ['MT_SICS', 'Z A', 'Invalid MT-SICS response: Z A'],
    ['MT_SICS', 'S S     . g', 'Invalid MT-SICS response: S S     . g'],
    ['MT_SICS', 'S S     12', 'Invalid MT-SICS response: S S     12'],
    ['MT_SICS', 'S S  12.5 g\r\nS S  13.0 g', 'Invalid MT-SICS response: S S  12.5 g??S S  13.0 g'],
    ['MT_SICS', '', 'Invalid MT-SICS response: '],
    ['CAS_ECR', 'OL,GS,+999.999kg', 'Invalid CAS response: OL,GS,+999.999kg'],
    ['CAS_ECR', 'ER,01', 'Invalid CAS response: ER,01'],
    ['CAS_ECR', 'ST,GS,+...kg', 'Invalid CAS response: ST,GS,+...kg'],
    ['CAS_ECR', 'ST,GS,+00', 'Invalid CAS response: ST,GS,+00'],
    ['CAS_ECR', '+', 'Invalid CAS response: +'],
    ['CAS_ECR', '\x00\xff12', 'Invalid CAS response: ??12'],
    ['OTHER', 'S S 1 g', 'Unknown protocol: OTHER'],
  ])('%s %j is refused', (protocol, reply, error) => {
    expect(() => parseScaleReply(protocol, bytes(reply))).toThrow(error);
  });

  it('quotes at most 64 characters of an oversized reply', () => {
    const reply = Buffer.alloc(64 * 1024, 0x53);
    expect(() => parseMtSicsReply(reply)).toThrow(/^Invalid MT-SICS response: S{64}\.\.\.$/);
  });

  it('never answers NaN, a non-finite weight or an unknown failure on random and damaged bytes', () => {
    let seed = 9;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const samples = ['S S     123.45 g', 'ST,GS,+000.123kg', 'US,NT,-012.5kg', '0.500'];
    const inputs: Buffer[] = [];
    for (let i = 0; i < 3000; i++) {
      const base = Buffer.from(samples[i % samples.length]!, 'latin1');
      if (i % 3 === 0) inputs.push(base.subarray(0, Math.floor(random() * base.length)));
      else if (i % 3 === 1) {
        const damaged = Buffer.from(base);
        damaged[Math.floor(random() * damaged.length)] = Math.floor(random() * 256);
        inputs.push(damaged);
      } else
        inputs.push(Buffer.from(Array.from({ length: Math.floor(random() * 40) }, () => random() * 256)));
    }
    for (const input of inputs)
      for (const parse of [parseMtSicsReply, parseCasReply]) {
        try {
          const reading = parse(input);
          expect(Number.isFinite(reading.weight)).toBe(true);
          expect(typeof reading.stable).toBe('boolean');
        } catch (error) {
          expect((error as Error).message).toMatch(/^Invalid (MT-SICS|CAS) response: /);
        }
      }
  });

  it.each([
    ['MT_SICS', 'read', '53 49 0d 0a'],
    ['MT_SICS', 'tare', '54 41 0d 0a'],
    ['MT_SICS', 'zero', '5a 0d 0a'],
    ['CAS_ECR', 'read', '57 0d 0a'],
    ['CAS_ECR', 'tare', '5a 0d 0a'],
    ['CAS_ECR', 'zero', '5a 0d 0a'],
  ] as const)('%s %s is the bytes %s', (protocol, command, hex) => {
    expect(scaleCommand(protocol, command)).toEqual(Buffer.from(hex.replace(/ /g, ''), 'hex'));
  });

  it('a protocol it does not speak has no commands', () => {
    expect(scaleCommand('DIGI', 'tare')).toBeUndefined();
  });
});

describe.each<ScaleSimProtocol>(['MT_SICS', 'CAS_ECR'])(
  'ScaleDriver (%s) on a PTY with the simulator',
  (protocol) => {
    let pty: PtyPair | undefined;
    let sim: ScaleSimulator | undefined;
    let driver: ScaleDriver | undefined;

    afterEach(async () => {
      await driver?.disconnect();
      await sim?.stop();
      await pty?.close();
    });

    async function setUp() {
      pty = await createPtyPair();
      sim = new ScaleSimulator(pty.b, protocol);
      await sim.start();
      const bus = new EventBus();
      const logger = createMemoryLogger();
      driver = new ScaleDriver(pty.a, 9600, protocol, bus, logger);
      expect(await driver.connect()).toBe(true);
      expect(logger.messages('info')).toContain(`[Scale] Connected (${protocol}) to ${pty.a}`);
      return { sim, driver, bus, logger };
    }

    it('reads stable and unstable weights; overload and error replies are errors', async () => {
      const { sim, driver } = await setUp();
      sim.place(1.25, 1);
      expect(await driver.readWeight()).toEqual({ weight: 1.245, unit: 'kg', stable: false });
      expect(await driver.readWeight()).toEqual({ weight: 1.25, unit: 'kg', stable: true });
      sim.mode = 'overload';
      await expect(driver.readWeight()).rejects.toThrow(/^Invalid (MT-SICS|CAS) response: (S \+|OL,GS)/);
      sim.mode = 'error';
      await expect(driver.readWeight()).rejects.toThrow(/^Invalid (MT-SICS|CAS) response: (EL|ER,01)$/);
    });

    it('tares, and the next reading is the net weight, not the acknowledgement', async () => {
      const { sim, driver, logger } = await setUp();
      sim.place(0.8, 0);
      await driver.tare();
      expect(logger.messages('info')).toContain('[Scale] Tare command sent');
      expect(await driver.readWeight()).toMatchObject({ weight: 0, stable: true });
      sim.place(1.3, 0);
      expect((await driver.readWeight()).weight).toBeCloseTo(0.5, 6);
      expect(sim.commands).toEqual([
        protocol === 'MT_SICS' ? 'TA' : 'Z',
        ...Array(2).fill(protocol === 'MT_SICS' ? 'SI' : 'W'),
      ]);
    });

    it('a silent scale times out; a poll waits its turn and never piles up', async () => {
      const { sim, driver, logger } = await setUp();
      sim.mode = 'silent';
      driver.startPolling(20);
      await new Promise((resolve) => sim.once('command', resolve));
      // While that reading waits for its 2 s limit, polls fall due every 20 ms and are skipped.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(sim.commands).toHaveLength(1);
      await expect
        .poll(() => logger.messages('debug'), { timeout: 4000 })
        .toContain('[Scale] Poll error: Read timeout after 2000ms');
    });

    it('polling emits each weight that differs from the last settled one', async () => {
      const { sim, driver, bus } = await setUp();
      const events: ScaleReadingEvent[] = [];
      bus.on<ScaleReadingEvent>('scale:reading', (event) => void events.push(event));
      sim.place(0, 0);
      driver.startPolling(30);
      await new Promise((resolve) => setTimeout(resolve, 150));
      expect(events).toEqual([]); // at rest at 0 nothing is emitted
      sim.place(1.2, 2);
      await expect.poll(() => events.at(-1)?.stable, { timeout: 3000 }).toBe(true);
      const settled = events.length;
      expect(events.map(({ weight, stable }) => [weight, stable])).toEqual([
        [1.19, false],
        [1.195, false],
        [1.2, true],
      ]);
      expect(typeof events[0]!.timestamp).toBe('number');
      const readsAfter = sim.commands.length;
      await expect.poll(() => sim.commands.length, { timeout: 5000 }).toBeGreaterThan(readsAfter + 2);
      expect(events).toHaveLength(settled);
      // The next load settles at the same weight: its unsettled readings are ended by a settled one.
      sim.place(1.2, 2);
      await expect.poll(() => events.length, { timeout: 3000 }).toBe(settled + 3);
      await expect.poll(() => events.at(-1)?.stable, { timeout: 3000 }).toBe(true);
      expect(events.slice(settled).map(({ weight, stable }) => [weight, stable])).toEqual([
        [1.19, false],
        [1.195, false],
        [1.2, true],
      ]);
    });

    it('fails the reading whose port vanishes mid-job with the system words, and the next one', async () => {
      const { sim, driver } = await setUp();
      sim.mode = 'silent';
      const reading = expect(driver.readWeight()).rejects.toThrow('Scale not connected');
      await new Promise((resolve) => sim.once('command', resolve));
      await sim.stop();
      await pty!.close();
      await reading;
      expect(driver.isConnected).toBe(false);
      await expect(driver.readWeight()).rejects.toThrow('Scale not connected');
    });

    it('fails every operation with its words once disconnected', async () => {
      const { driver } = await setUp();
      await driver.disconnect();
      expect(driver.isConnected).toBe(false);
      await expect(driver.readWeight()).rejects.toThrow('Scale not connected');
      await expect(driver.tare()).rejects.toThrow('Scale not connected');
      await expect(driver.zero()).rejects.toThrow('Scale not connected');
    });
  },
);
