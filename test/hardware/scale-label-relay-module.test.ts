import { afterEach, describe, expect, it } from 'vitest';
import { SERVICE_TOKENS } from '../../src/main/core/service-tokens.js';
import { RelayDriver } from '../../src/main/hardware/door-relay/relay-driver.js';
import { LabelPrinterSimulator } from '../../tools/sim/label-printer-sim.js';
import { RelaySimulator } from '../../tools/sim/relay-sim.js';
import { ScaleSimulator } from '../../tools/sim/scale-sim.js';
import type { MemoryLogger } from '../support/memory-logger.js';
import { createPtyPair } from '../support/pty-pair.js';
import { startHardwareModule } from './module-harness.js';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

async function pty() {
  const pair = await createPtyPair();
  cleanups.push(() => pair.close());
  return pair;
}

async function started<T extends { start(): Promise<void>; stop(): Promise<void> }>(sim: T): Promise<T> {
  await sim.start();
  cleanups.push(() => sim.stop());
  return sim;
}

describe('HardwareModule with a scale, a label printer and a door relay', () => {
  it('sets them up, reports them connected and serves their operations and tools', async () => {
    const scaleLine = await pty();
    const scale = await started(new ScaleSimulator(scaleLine.b, 'CAS_ECR'));
    const labels = await started(new LabelPrinterSimulator({ tcpPort: 0 }));
    const hw = await startHardwareModule({
      scale: { enabled: true, port: scaleLine.a, protocol: 'CAS_ECR' },
      printers: {
        LABEL: { enabled: true, connectionType: 'tcp', host: '127.0.0.1', tcpPort: labels.tcpPort },
      },
    });
    cleanups.push(() => hw.close());
    expect(hw.container.has(SERVICE_TOKENS.SCALE)).toBe(true);
    expect(hw.container.has(SERVICE_TOKENS.LABEL_PRINTER)).toBe(true);
    const status = await hw.ask('getDeviceStatus');
    expect(status.scale).toEqual({ connected: true });
    expect(status.labelPrinter).toEqual({ connected: true });
    expect(status.doorRelay).toEqual({ connected: false });

    scale.place(1.25, 0);
    expect(await hw.ask('readScale')).toEqual({ success: true, weight: 1.25, unit: 'kg', stable: true });
    expect(await hw.ask('testScale')).toEqual({ success: true, weight: 1.25, unit: 'kg', stable: true });
    const tool = (name: string) => hw.tools.execute(name, {});
    expect(await tool('read_scale')).toBe('Weight: 1.25 kg (stable)');
    expect(await hw.ask('tareScale')).toEqual({ success: true });
    expect(await hw.ask('readScale')).toEqual({ success: true, weight: 0, unit: 'kg', stable: true });
    scale.mode = 'overload';
    expect(await hw.ask('readScale')).toEqual({
      success: false,
      error: 'Invalid CAS response: OL,GS,+999.999kg',
    });

    const label = { name: 'Jabłka', price: 499, unit: 'kg', barcode: '2000000000015' };
    expect(await hw.ask('printLabel', label)).toEqual({ success: true });
    expect(await hw.ask('printLabel', [label, { ...label, barcode: 'JAB-1' }])).toEqual({ success: true });
    expect(await hw.ask('printLabel', [])).toEqual({ success: true });
    expect(await hw.ask('printLabel', { name: 'Jabłka' })).toEqual({
      success: false,
      error: 'Invalid label record: price',
    });
    expect(await tool('test_label_printer')).toBe('Test label printed successfully');
    await expect.poll(() => labels.labels.length).toBe(4);
    expect(labels.labels[0]!.zpl).toContain('^FD4.99 zl/kg^FS');
    expect(labels.labels[3]!.zpl).toContain('^FDLabel Printer Test^FS');

    await hw.module.runHealthChecks();
    expect(hw.logger.messages('warn')).not.toContain('[HardwareModule] Label printer health check failed');
    await expect.poll(() => labels.hostStatusRequests).toBe(1);
  });

  it('polls the scale every 500 ms and emits its readings on the bus', async () => {
    const line = await pty();
    const scale = await started(new ScaleSimulator(line.b, 'MT_SICS'));
    const hw = await startHardwareModule({ scale: { enabled: true, port: line.a } });
    cleanups.push(() => hw.close());
    const readings = hw.record('scale:reading');
    expect(hw.logger.messages('info')).toContain('[Scale] Polling started (500ms interval)');
    scale.place(0.75, 1);
    await expect.poll(() => readings.at(-1), { timeout: 4000 }).toMatchObject({ weight: 0.75, stable: true });
    expect(readings.map((r) => r.stable)).toEqual([false, true]);
  });

  it('sets the devices up side by side: a slow one holds up no other', async () => {
    const labels = await started(new LabelPrinterSimulator({ tcpPort: 0 }));
    let sawLabelPrinterWhileWaiting = false;
    // A receipt printer (set up first) that answers its connect only once the label printer
    // (set up last) has connected, or after 3 s: one after the other, it would wait it out.
    const slowPrinter = (logger: MemoryLogger) => ({
      isConnected: false,
      async connect() {
        const since = Date.now();
        while (Date.now() - since < 3000 && !sawLabelPrinterWhileWaiting) {
          sawLabelPrinterWhileWaiting = logger
            .messages('info')
            .some((m) => m.startsWith('[ZplLabel] Connected'));
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        return false;
      },
      async disconnect() {},
    });
    const hw = await startHardwareModule(
      {
        printers: {
          RECEIPT: { enabled: true, port: '/dev/slow-printer' },
          LABEL: { enabled: true, connectionType: 'tcp', host: '127.0.0.1', tcpPort: labels.tcpPort },
        },
      },
      {
        drivers: {
          receiptPrinter: ((_: unknown, { logger }: { logger: MemoryLogger }) => slowPrinter(logger)) as any,
        },
      },
    );
    cleanups.push(() => hw.close());
    expect(sawLabelPrinterWhileWaiting).toBe(true);
    expect(hw.container.has(SERVICE_TOKENS.LABEL_PRINTER)).toBe(true);
  });

  it('reports the door relay that door control placed in the container', async () => {
    const line = await pty();
    const sim = await started(new RelaySimulator(line.b));
    const hw = await startHardwareModule();
    cleanups.push(() => hw.close());
    const relay = new RelayDriver(line.a);
    await relay.connect();
    cleanups.push(() => relay.disconnect());
    hw.container.set(SERVICE_TOKENS.DOOR_RELAY, relay);
    expect((await hw.ask('getDeviceStatus')).doorRelay).toEqual({ connected: true });
    await relay.writeOpen();
    await expect.poll(() => sim.openings.map((o) => o.command)).toEqual(['open\n']);
    await relay.disconnect();
    expect((await hw.ask('getDeviceStatus')).doorRelay).toEqual({ connected: false });
  });
});
