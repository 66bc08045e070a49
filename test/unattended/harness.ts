import path from 'node:path';
import { SERVICE_TOKENS } from '../../src/main/core/service-tokens.js';
import type { IpcRegistry } from '../../src/main/core/ipc.js';
import {
  DoorControlModule,
  type DoorRelayDevice,
  type RelayFactory,
} from '../../src/main/modules/door.module.js';
import { POSModule } from '../../src/main/modules/pos.module.js';
import type { Clock } from '../../src/main/modules/selfcheckout/clock.js';
import { SelfCheckoutModule } from '../../src/main/modules/selfcheckout.module.js';
import type { OperationName } from '../../src/shared/channels.js';
import type { WindowName } from '../../src/main/windows/window-types.js';
import { startStoreServer, type StoreServerHandle } from '../../store-server/server.js';
import { startAgentHarness, type AgentHarness } from '../sync/harness.js';
import { makeTempDir } from '../support/temp-dir.js';
import { RecordingPusher } from '../pos/pos-harness.js';
import type { Platform } from '../../src/platform/types.js';
import type { PushChannel } from '../../src/shared/channels.js';
import type { WindowPusher } from '../../src/main/windows/window-types.js';

/** Records every push and hands it on to the real windows, when there are any. */
class ForwardingRecorder extends RecordingPusher {
  constructor(private readonly target?: WindowPusher) {
    super();
  }
  override sendToWindow(name: WindowName, channel: PushChannel, data?: unknown): void {
    super.sendToWindow(name, channel, data);
    this.target?.sendToWindow(name, channel, data);
  }
  override broadcast(channel: PushChannel, data?: unknown): void {
    super.broadcast(channel, data);
    this.target?.broadcast(channel, data);
  }
}

export const ENTRY_CODE = '482913';
export const MEMBER_PHONE = '+48600700800';

/** A relay that records its openings; `connected` and `writes` are the test's to set. */
export class RecordingRelay implements DoorRelayDevice {
  connected = true;
  writesSucceed = true;
  connects = 0;
  readonly openings: number[] = [];
  get isConnected(): boolean {
    return this.connected;
  }
  async connect(): Promise<boolean> {
    this.connects++;
    return this.connected;
  }
  async disconnect(): Promise<void> {
    this.connected = false;
  }
  async writeOpen(): Promise<boolean> {
    if (!this.connected || !this.writesSucceed) return false;
    this.openings.push(Date.now());
    return true;
  }
}

/** Time that moves only when the test says; timers fire as it passes them. */
export class ManualClock implements Clock {
  private time = Date.UTC(2026, 5, 1, 10, 0, 0);
  private timers: { at: number; every?: number; fn: () => void }[] = [];
  now = (): number => this.time;
  every(ms: number, fn: () => void): () => void {
    const timer = { at: this.time + ms, every: ms, fn };
    this.timers.push(timer);
    return () => (this.timers = this.timers.filter((t) => t !== timer));
  }
  after(ms: number, fn: () => void): () => void {
    const timer = { at: this.time + ms, fn };
    this.timers.push(timer);
    return () => (this.timers = this.timers.filter((t) => t !== timer));
  }
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.time = due.at;
      if (due.every) due.at += due.every;
      else this.timers = this.timers.filter((t) => t !== due);
      due.fn();
    }
    this.time = end;
  }
}

export interface UnattendedShop {
  server: StoreServerHandle;
  agent: AgentHarness;
  windows: RecordingPusher;
  ipc: IpcRegistry;
  clock: ManualClock;
  door: DoorControlModule;
  kiosk: SelfCheckoutModule;
  /** Asks an operation as the given window's page would (the kiosk by default). */
  ask(operation: OperationName, arg?: unknown, window?: WindowName): Promise<any>;
  /** A demo member's phone, and an entry token issued for it. */
  issueEntry(phone?: string): { phone: string; token: string; sessionId: string };
  memberPhone: string;
  close(): Promise<void>;
}

/**
 * The reference store server and an agent paired with it in-process: auth, sync,
 * POS, self-checkout and door control over real files; windows record their pushes.
 */
export async function startUnattendedShop(
  options: {
    relay?: RelayFactory;
    settings?: Record<string, unknown>;
    /** The real web shell: its windows get the pushes and its pages' requests reach these modules. */
    shell?: { platform: Platform; windows: WindowPusher };
  } = {},
): Promise<UnattendedShop> {
  const temp = makeTempDir('tillora-unattended-');
  const server = await startStoreServer({
    port: 0,
    dbPath: path.join(temp.dir, 'server.db'),
    demo: { entryCode: ENTRY_CODE },
  });
  server.admin.saveMember({
    first_name: 'Anna',
    last_name: 'Kowalska',
    phone: MEMBER_PHONE,
    card_number: 'LC7007',
  });
  const agent = await startAgentHarness({
    dir: temp.dir,
    serverUrl: server.url,
    timings: { cycleMs: 60_000, connectivityMs: 60_000 },
    settings: { doorRelay: { enabled: false }, ...options.settings },
  });
  const paired = await agent.ask('connectApiKey', server.demo!.apiKey);
  if (!paired?.success) throw new Error(`Pairing failed: ${JSON.stringify(paired)}`);
  const windows = new ForwardingRecorder(options.shell?.windows);
  agent.container.set(SERVICE_TOKENS.WINDOW_MANAGER, windows);
  if (options.shell) {
    agent.container.set(SERVICE_TOKENS.PLATFORM, options.shell.platform);
    options.shell.platform.setIpc(agent.container.get<IpcRegistry>(SERVICE_TOKENS.IPC));
  }
  const clock = new ManualClock();
  const pos = new POSModule(agent.container);
  const kiosk = new SelfCheckoutModule(agent.container, { clock });
  const door = new DoorControlModule(agent.container, { relayFactory: options.relay });
  const modules = [pos, kiosk, door];
  for (const m of modules) await m.init();
  for (const m of modules) m.registerIpcHandlers();
  for (const m of modules) m.registerEventHandlers(agent.bus);
  for (const m of modules) await m.start();
  door.setupSocketHandlers();
  const ipc = agent.container.get<IpcRegistry>(SERVICE_TOKENS.IPC);
  const memberPhone = MEMBER_PHONE;
  return {
    server,
    agent,
    windows,
    clock,
    door,
    kiosk,
    memberPhone,
    ipc,
    ask: (operation, arg, window = 'selfcheckout') => ipc.invoke(operation, arg, { window }),
    issueEntry(phone = memberPhone) {
      const issued = server.admin.issueEntrySession(phone);
      return { phone, token: issued.entry_token, sessionId: issued.session_id };
    },
    async close() {
      for (const m of [...modules].reverse()) await m.stop();
      await agent.close();
      await server.close();
      temp.cleanup();
    },
  };
}

/** Puts the kiosk back as the next test expects it: no faults, no cash, no visit, an empty cart. */
export async function resetKiosk(shop: UnattendedShop): Promise<void> {
  shop.server.admin.clearFaults();
  shop.agent.config.set('kioskAcceptsCash', false);
  await shop.ask('endSession', 'manual');
  await shop.ask('clearCart');
}

/** The store server's record of an entry session. */
export const entrySession = (shop: UnattendedShop, id: string) =>
  (shop.server.admin.entrySessions() as { id: string; status: string }[]).find((s) => s.id === id);
