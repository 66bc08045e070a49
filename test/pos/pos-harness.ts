import net from 'node:net';
import { SERVICE_TOKENS } from '../../src/main/core/service-tokens.js';
import {
  MemberRepo,
  ProductRepo,
  type MemberInput,
  type ProductInput,
} from '../../src/main/database/repos/index.js';
import { PaymentTerminalDriver } from '../../src/main/hardware/payment-terminal/payment-terminal-driver.js';
import { POSModule } from '../../src/main/modules/pos.module.js';
import { ReportsModule } from '../../src/main/modules/reports.module.js';
import { ApiClient } from '../../src/main/network/api-client.js';
import type { OperationName, PushChannel } from '../../src/shared/channels.js';
import type { WindowName, WindowPusher } from '../../src/main/windows/window-types.js';
import { createCoreServices } from '../support/core-services.js';
import { createMemoryLogger } from '../support/memory-logger.js';
import { makeTempDir } from '../support/temp-dir.js';
import { PaymentTerminalSimulator } from '../../tools/sim/payment-terminal-sim.js';

export interface RecordedPush {
  scope: WindowName | 'all';
  channel: PushChannel;
  data: any;
}

/** Records every push in order, copied at the moment it was sent. */
export class RecordingPusher implements WindowPusher {
  readonly pushes: RecordedPush[] = [];
  sendToWindow(name: WindowName, channel: PushChannel, data?: unknown): void {
    this.pushes.push({ scope: name, channel, data: structuredClone(data) });
  }
  broadcast(channel: PushChannel, data?: unknown): void {
    this.pushes.push({ scope: 'all', channel, data: structuredClone(data) });
  }
  on(channel: PushChannel): RecordedPush[] {
    return this.pushes.filter((push) => push.channel === channel);
  }
}

export interface TillOptions {
  settings?: Record<string, unknown>;
  dir?: string;
}

/** A loopback port where nothing listens (taken and given back at once). */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** The POS and reports modules over a real database file, asked as a page asks. */
export async function startTill(options: TillOptions = {}) {
  const temp = options.dir ? undefined : makeTempDir('tillora-pos-');
  const dir = options.dir ?? temp!.dir;
  const { container, logger, config, bus, ipc, tools, db } = await createCoreServices({
    dir,
    logger: createMemoryLogger(),
    settings: options.settings,
    database: true,
  });
  const pusher = new RecordingPusher();
  // The real client; without a serverUrl setting it points at a port where nothing listens.
  if (!options.settings?.serverUrl) config.set('serverUrl', `http://127.0.0.1:${await closedPort()}`);
  container.set(SERVICE_TOKENS.API_CLIENT, new ApiClient(config, logger, { timeoutMs: 5000 }));
  container.set(SERVICE_TOKENS.WINDOW_MANAGER, pusher);
  const pos = new POSModule(container);
  const reports = new ReportsModule(container);
  for (const module of [pos, reports]) {
    await module.init();
    module.registerIpcHandlers();
    module.registerEventHandlers(bus);
    tools.registerMany(module.getToolDefinitions());
  }
  const events: { event: string; payload: any }[] = [];
  for (const event of [
    'pos:cart-updated',
    'pos:checkout-completed',
    'pos:refund-completed',
    'member:loaded',
    'member:points-earned',
    'member:tier-upgraded',
  ]) {
    bus.on(event, (payload) => void events.push({ event, payload: structuredClone(payload) }));
  }
  const products = new ProductRepo(db);
  const members = new MemberRepo(db);
  let productCount = 0;
  return {
    dir,
    db,
    bus,
    ipc,
    tools,
    config,
    logger,
    pusher,
    pos,
    container,
    events,
    /** Asks an operation as the POS window's bridge does. */
    ask: (operation: OperationName, arg?: unknown, window: WindowName = 'pos') =>
      ipc.invoke(operation, arg, { window }) as Promise<any>,
    eventsNamed: (name: string) => events.filter((e) => e.event === name).map((e) => e.payload),
    addProduct(fields: Partial<ProductInput> = {}): string {
      productCount++;
      const id = fields.id ?? `p${productCount}`;
      const given = Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined));
      products.upsert({
        server_id: `s-${id}`,
        sku: `SKU-${id}`,
        name: `Product ${id}`,
        price: 1000,
        vat_rate: 23,
        ...given,
        id,
      });
      return id;
    },
    addMember(fields: Partial<MemberInput> = {}): string {
      const id = fields.id ?? `m${Math.random().toString(36).slice(2, 8)}`;
      members.upsert({
        id,
        server_id: `s-${id}`,
        first_name: 'Anna',
        last_name: 'Nowak',
        points: 0,
        total_spent: 0,
        tier: 'bronze',
        ...fields,
      });
      return id;
    },
    member: (id: string) => members.getById(id)!,
    row: <T = any>(sql: string, ...params: any[]) => db.queryOne<T>(sql, ...params)!,
    rows: <T = any>(sql: string, ...params: any[]) => db.query<T>(sql, ...params),
    async close() {
      db.close();
      temp?.cleanup();
    },
  };
}

export type Till = Awaited<ReturnType<typeof startTill>>;

/** A card terminal simulator on a loopback TCP port, its driver connected as the till's payment terminal. */
export async function connectTerminal(till: Till) {
  const sim = new PaymentTerminalSimulator({ framing: 'generic' });
  await sim.start();
  const driver = new PaymentTerminalDriver(
    { connectionType: 'tcp', host: '127.0.0.1', tcpPort: sim.tcpPort, protocol: 'GENERIC' },
    till.bus,
    till.logger,
  );
  if (!(await driver.connect())) throw new Error('The terminal simulator did not answer');
  till.container.set(SERVICE_TOKENS.PAYMENT_TERMINAL, driver);
  return {
    sim,
    driver,
    async stop() {
      await driver.disconnect();
      await sim.stop();
    },
  };
}

/** A till registered with a running store server as its own agent, so BLIK goes through the server. */
export async function startRegisteredTill(
  serverUrl: string,
  apiKey: string,
  machineId: string,
): Promise<Till> {
  const registration = await (
    await fetch(`${serverUrl}/api/v1/agents/connect`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ api_key: apiKey, machine_id: machineId }),
    })
  ).json();
  const till = await startTill({ settings: { serverUrl, locationId: registration.location_id } });
  till.config.setSecureAuthToken(registration.access_token);
  return till;
}
