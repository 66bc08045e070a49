import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { EventBus } from '../../src/main/core/event-bus.js';
import {
  PaymentTerminalDriver,
  type PaymentTerminalSettings,
} from '../../src/main/hardware/payment-terminal/payment-terminal-driver.js';
import type { TerminalFraming } from '../../src/main/hardware/payment-terminal/terminal-protocol.js';
import { PaymentTerminalSimulator } from '../../tools/sim/payment-terminal-sim.js';
import { createMemoryLogger } from '../support/memory-logger.js';
import { createPtyPair, type PtyPair } from '../support/pty-pair.js';

const PROTOCOLS: Record<TerminalFraming, string> = {
  generic: 'GENERIC',
  pax: 'PAX_ECR',
  ingenico: 'INGENICO_ECR',
};
const SALE_TIMEOUT_MS = 800;

interface Rig {
  sim: PaymentTerminalSimulator;
  driver: PaymentTerminalDriver;
  bus: EventBus;
  line?: PtyPair;
}
const rigs: Rig[] = [];

async function rig(framing: TerminalFraming, transport: 'serial' | 'tcp'): Promise<Rig> {
  const line = transport === 'serial' ? await createPtyPair() : undefined;
  const sim = new PaymentTerminalSimulator({ framing, portPath: line?.b });
  await sim.start();
  const settings: PaymentTerminalSettings =
    transport === 'serial'
      ? { connectionType: 'serial', port: line!.a, baudRate: 9600, protocol: PROTOCOLS[framing] }
      : { connectionType: 'tcp', host: '127.0.0.1', tcpPort: sim.tcpPort, protocol: PROTOCOLS[framing] };
  const bus = new EventBus();
  const driver = new PaymentTerminalDriver(settings, bus, createMemoryLogger(), {
    saleTimeoutMs: SALE_TIMEOUT_MS,
    statusTimeoutMs: 400,
    reconnectFirstMs: 50,
    drainQuietMs: 200,
    drainMaxMs: 700,
  });
  expect(await driver.connect()).toBe(true);
  const made = { sim, driver, bus, line };
  rigs.push(made);
  return made;
}

afterEach(async () => {
  for (const { driver, sim, line } of rigs.splice(0)) {
    await driver.disconnect();
    await sim.stop();
    await line?.close();
  }
});

const timeoutWords = { serial: `Read timeout after ${SALE_TIMEOUT_MS}ms`, tcp: 'Terminal response timeout' };

describe.each(['generic', 'pax', 'ingenico'] as const)('%s terminal', (framing) => {
  describe.each(['serial', 'tcp'] as const)('over %s', (transport) => {
    it('approves a sale, sending the framing bytes and announcing start and end', async () => {
      const { sim, driver, bus } = await rig(framing, transport);
      const events: unknown[] = [];
      bus.on('terminal:response', (event) => void events.push(event));
      const result = await driver.sale(1250);
      expect(result).toMatchObject({
        success: true,
        transactionId: 'T000001',
        approvalCode: 'A1',
        cardType: 'VISA',
      });
      expect(sim.received[0]).toMatchObject({ kind: 'sale', amount: 1250 });
      expect(events).toEqual([
        { success: false, error: 'Processing...', amount: 1250, timeoutMs: SALE_TIMEOUT_MS },
        { success: true, transactionId: 'T000001', error: undefined },
      ]);
      expect(driver.isBusy).toBe(false);
    });

    it('passes a decline on as a result, not a failure', async () => {
      const { sim, driver } = await rig(framing, transport);
      sim.mode = 'decline';
      expect(await driver.sale(1250)).toEqual({
        success: false,
        declined: true,
        error: framing === 'ingenico' ? 'Insufficient funds' : 'DECLINED',
      });
    });

    it('answers a sale the terminal never answers as a possible charge, not a decline, and is free again', async () => {
      const { sim, driver, bus } = await rig(framing, transport);
      const charges: unknown[] = [];
      bus.on('terminal:possible-charge', (event) => void charges.push(event));
      sim.mode = 'timeout';
      expect(await driver.sale(1250)).toEqual({
        success: false,
        possibleCharge: 'timeout',
        error: timeoutWords[transport],
      });
      expect(charges).toEqual([
        { saleId: expect.any(String), amount: 1250, reason: 'timeout', error: timeoutWords[transport] },
      ]);
      expect(driver.isBusy).toBe(false);
    });

    it('never takes the late approval of a timed-out sale as the approval of the next sale of the same amount', async () => {
      const { sim, driver, bus } = await rig(framing, transport);
      const late: unknown[] = [];
      bus.on('terminal:late-reply', (event) => void late.push(event));
      sim.mode = 'late';
      // The first sale's approval comes just after the next sale's command went out.
      sim.lateMs = SALE_TIMEOUT_MS + 100;
      expect((await driver.sale(1250)).possibleCharge).toBe('timeout');
      sim.mode = 'hold';
      const next = driver.sale(1250);
      await sim.nextCommand();
      await new Promise((resolve) => setTimeout(resolve, 300));
      await sim.release();
      expect(await next).toMatchObject({ success: true, transactionId: 'T000002' });
      if (transport === 'serial')
        // Drained before the next command: reported as the late reply it is.
        expect(late).toEqual([
          expect.objectContaining({ amount: 1250, approved: true, transactionId: 'T000001' }),
        ]);
      else expect(late).toEqual([]);
    });

    it('reports an approval that comes after the time-out as a late reply to that sale', async () => {
      const { sim, driver, bus } = await rig(framing, transport);
      const charges: { saleId: string }[] = [];
      const late: { saleId: string }[] = [];
      bus.on<{ saleId: string }>('terminal:possible-charge', (event) => void charges.push(event));
      bus.on<{ saleId: string }>('terminal:late-reply', (event) => void late.push(event));
      sim.mode = 'late';
      sim.lateMs = SALE_TIMEOUT_MS + 100;
      expect((await driver.sale(1250)).possibleCharge).toBe('timeout');
      await expect.poll(() => late.length).toBe(1);
      expect(late[0]).toEqual({
        saleId: charges[0].saleId,
        amount: 1250,
        approved: true,
        transactionId: 'T000001',
        approvalCode: 'A1',
        rawReply: expect.stringMatching(/^02[0-9a-f]+03[0-9a-f]{2}$/),
      });
    });

    it.each([
      ['bad-check', 'unreadable-reply', 'Terminal reply checksum mismatch'],
      ['no-check', 'unreadable-reply', 'Terminal reply incomplete'],
      ['other-amount', 'amount-differs', 'Terminal reply does not match the sale'],
    ] as const)(
      'answers an approval with %s as a possible charge with its raw reply',
      async (mode, reason, error) => {
        const { sim, driver } = await rig(framing, transport);
        sim.mode = mode;
        const result = await driver.sale(1250);
        expect(result).toMatchObject({ success: false, possibleCharge: reason, error });
        expect(result.rawReply).toMatch(/^02[0-9a-f]+$/);
        // The line is renewed, and the next sale gets its own answer.
        sim.mode = 'approve';
        expect(await driver.sale(700)).toMatchObject({ success: true, transactionId: 'T000002' });
      },
    );

    it('answers a second sale "Terminal busy" at once, without an event, and keeps the line for the first', async () => {
      const { sim, driver, bus } = await rig(framing, transport);
      sim.mode = 'hold';
      const first = driver.sale(1250);
      await sim.nextCommand();
      const events: unknown[] = [];
      bus.on('terminal:response', (event) => void events.push(event));
      expect(await driver.sale(500)).toEqual({ success: false, error: 'Terminal busy' });
      expect(await driver.refund(500)).toEqual({ success: false, error: 'Terminal busy' });
      expect(await driver.healthCheck()).toBe(false);
      expect(events).toEqual([]);
      await sim.release();
      expect((await first).success).toBe(true);
      expect(sim.received.map((command) => command.kind)).toEqual(['sale']);
      expect(await driver.healthCheck()).toBe(true);
    });

    it('cancels a running sale into it, which then ends declined', async () => {
      const { sim, driver } = await rig(framing, transport);
      sim.mode = 'hold';
      const sale = driver.sale(1250);
      await sim.nextCommand();
      await driver.cancel();
      expect((await sale).success).toBe(false);
      expect(sim.received.map((command) => command.kind)).toEqual(['sale', 'cancel']);
    });

    it('sends a cancel with nothing running as an exchange of its own', async () => {
      const { sim, driver } = await rig(framing, transport);
      await driver.cancel();
      expect(sim.received.map((command) => command.kind)).toEqual(['cancel']);
      expect(driver.isBusy).toBe(false);
      expect((await driver.sale(100)).success).toBe(true);
    });

    it('takes a reply sent in pieces whole', async () => {
      const { sim, driver } = await rig(framing, transport);
      sim.mode = 'pieces';
      expect(await driver.refund(990)).toMatchObject({ success: true, transactionId: 'T000001' });
    });
  });
});

describe('terminal links', () => {
  it('fails a connect to a port where nothing listens and reports it', async () => {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    await new Promise((resolve) => server.close(resolve));
    const logger = createMemoryLogger();
    const driver = new PaymentTerminalDriver(
      { connectionType: 'tcp', host: '127.0.0.1', tcpPort: port },
      undefined,
      logger,
    );
    expect(await driver.connect()).toBe(false);
    expect(logger.messages('error')).toContain(
      `[Terminal] Connection failed: connect ECONNREFUSED 127.0.0.1:${port}`,
    );
  });

  it.each([
    [{ connectionType: 'serial' }, 'Serial port not configured'],
    [{ connectionType: 'tcp', host: 'localhost' }, 'TCP host/port not configured'],
  ])('refuses settings %o with "%s"', async (settings, words) => {
    const logger = createMemoryLogger();
    expect(await new PaymentTerminalDriver(settings, undefined, logger).connect()).toBe(false);
    expect(logger.messages('error')).toContain(`[Terminal] Connection failed: ${words}`);
  });

  it('sends nothing on a serial line that does not go quiet after an unanswered sale', async () => {
    const { sim, driver } = await rig('generic', 'serial');
    sim.mode = 'timeout';
    expect((await driver.sale(1250)).possibleCharge).toBe('timeout');
    const chatter = setInterval(() => void sim.send(Buffer.from('?')), 50);
    try {
      await expect(driver.sale(700)).rejects.toThrow('Terminal line does not go quiet');
    } finally {
      clearInterval(chatter);
    }
    expect(sim.received.map((command) => command.amount)).toEqual([1250]);
    sim.mode = 'approve';
    expect(await driver.sale(700)).toMatchObject({ success: true });
  });

  it('reconnects a lost TCP link by itself', async () => {
    const { sim, driver } = await rig('generic', 'tcp');
    sim.dropClients();
    await expect.poll(() => driver.isConnected).toBe(false);
    await expect.poll(() => driver.isConnected, { timeout: 3000 }).toBe(true);
    expect((await driver.sale(100)).success).toBe(true);
  });

  it('answers the running sale as a possible charge when the TCP link drops, then links again', async () => {
    const { sim, driver } = await rig('ingenico', 'tcp');
    sim.mode = 'hold';
    const sale = driver.sale(1250);
    await sim.nextCommand();
    sim.dropClients();
    expect(await sale).toEqual({
      success: false,
      possibleCharge: 'link-lost',
      error: 'Terminal not connected',
    });
    expect(driver.isBusy).toBe(false);
    await expect.poll(() => driver.isConnected, { timeout: 3000 }).toBe(true);
  });

  it('answers the running sale as a possible charge when the serial line vanishes', async () => {
    const { sim, driver, line } = await rig('generic', 'serial');
    sim.mode = 'timeout';
    const sale = driver.sale(1250);
    await sim.nextCommand();
    await line!.close();
    expect(await sale).toEqual({
      success: false,
      possibleCharge: 'link-lost',
      error: 'Terminal not connected',
    });
    expect(driver.isBusy).toBe(false);
  });
});
