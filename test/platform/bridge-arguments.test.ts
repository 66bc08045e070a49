import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BRIDGES, type BridgeKind } from '../../src/bridge/bridges.js';
import { useAgentModules } from '../../src/main/agent-modules.js';
import { AgentOrchestrator } from '../../src/main/core/orchestrator.js';
import { SERVICE_TOKENS } from '../../src/main/core/service-tokens.js';
import type { IpcRegistry } from '../../src/main/core/ipc.js';
import type { WindowManager } from '../../src/main/windows/window-manager.js';
import { createPlatform, type PlatformWindow } from '../../src/platform/index.js';
import { OPERATIONS, type OperationName } from '../../src/shared/channels.js';
import { createMemoryLogger } from '../support/memory-logger.js';
import { makeTempDir } from '../support/temp-dir.js';

/** An object that turns into a primitive only by calling what is not a function. */
const trap = { toString: 1, valueOf: 1 };
const deep = (levels: number): unknown => {
  let value: unknown = 'x';
  for (let i = 0; i < levels; i++) value = [value];
  return value;
};
const hostile: readonly unknown[] = [
  trap,
  'x'.repeat(100_000),
  '%_'.repeat(50_000),
  deep(3000),
  1e308,
  -1e308,
  [trap],
  { items: [{ name: trap, quantity: trap, unitPrice: 1e308, subtotal: 1, vatRate: trap }] },
];

/** Operations that end a window or the session; they go last within their window. */
const LAST = new Set<OperationName>(['closePOS', 'closeCustomerDisplay', 'logout']);
/** restartApp ends this process and starts the agent anew; the update tests run it in real agent processes. */
const SKIPPED = new Set<OperationName>(['restartApp']);

let orchestrator: AgentOrchestrator;
let cleanup: () => void;
const sockets = new Map<BridgeKind, WebSocket>();
const internalWords = /Cannot convert|too complex|call stack|is not a function|Cannot read|undefined is not/i;

function tokenOf(window: PlatformWindow): string {
  return new URLSearchParams(new URL((window as { url: string }).url).hash.slice(1)).get('w')!;
}

async function connect(window: PlatformWindow): Promise<WebSocket> {
  const url = new URL((window as { url: string }).url);
  const ws = new WebSocket(`ws://${url.host}/bridge`, ['tillora-bridge', `w.${tokenOf(window)}`], {
    headers: { Origin: url.origin },
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return ws;
}

let nextId = 1;
function ask(ws: WebSocket, operation: OperationName, args: unknown[]): Promise<any> {
  const id = nextId++;
  return new Promise((resolve) => {
    const onMessage = (raw: WebSocket.RawData) => {
      const message = JSON.parse(raw.toString());
      if (message.id !== id) return;
      ws.off('message', onMessage);
      resolve(message);
    };
    ws.on('message', onMessage);
    ws.send(JSON.stringify({ id, channel: OPERATIONS[operation].channel, args }));
  });
}

beforeAll(async () => {
  const temp = makeTempDir('tillora-bridge-args-');
  cleanup = temp.cleanup;
  const platform = createPlatform({
    env: { TILLORA_HEADLESS: '1', TILLORA_USER_DATA: temp.dir },
    handleSignals: false,
  });
  await platform.whenReady();
  const logger = createMemoryLogger();
  orchestrator = useAgentModules(
    new AgentOrchestrator(platform, { createLogger: () => logger, exit: () => undefined }),
  );
  await orchestrator.initialize();
  const container = orchestrator.getContainer();
  const windows = container.get<WindowManager>(SERVICE_TOKENS.WINDOW_MANAGER);
  const opened: Record<BridgeKind, PlatformWindow> = {
    dashboard: container.get<PlatformWindow>(SERVICE_TOKENS.MAIN_WINDOW),
    pos: windows.createPosWindow(),
    customer: await windows.createCustomerWindow(undefined, true),
    selfcheckout: windows.createSelfCheckoutWindow(),
  };
  for (const kind of Object.keys(opened) as BridgeKind[]) sockets.set(kind, await connect(opened[kind]));
}, 30_000);

afterAll(async () => {
  for (const ws of sockets.values()) ws.close();
  await orchestrator?.quit();
  cleanup?.();
});

describe('bridge arguments', () => {
  it.each([
    [
      'pos',
      'removeItem',
      [trap],
      { ok: true, value: { success: false, error: 'Cart line id must be text' } },
    ],
    [
      'pos',
      'updateQuantity',
      ['line-1', trap],
      { ok: true, value: { success: false, error: 'Quantity must be a finite number' } },
    ],
    [
      'dashboard',
      'testPrinter',
      [trap],
      { ok: true, value: { success: false, error: 'Printer type must be text' } },
    ],
    [
      'dashboard',
      'setConfig',
      ['tax', deep(3000)],
      { ok: true, value: { success: false, error: 'Setting is nested too deeply' } },
    ],
    [
      'pos',
      'searchProducts',
      ['x'.repeat(100_000)],
      { ok: false, error: 'Search text must be at most 200 characters' },
    ],
    ['pos', 'lookupMember', [trap], { ok: false, error: 'Search text must be text' }],
    ['pos', 'getShiftReport', [trap], { ok: false, error: 'Shift id must be text' }],
    [
      'pos',
      'payCash',
      [1e308, 100],
      {
        ok: true,
        value: { success: false, change: 0, error: 'Amount must be between -100000000000 and 100000000000' },
      },
    ],
    [
      'pos',
      'printReceipt',
      [{ items: [{ name: 'Chleb', quantity: 1, unitPrice: 450, subtotal: 450, vatRate: trap }] }],
      { ok: true, value: { success: false, error: 'VatRate must be a finite number' } },
    ],
    [
      'pos',
      'printReceipt',
      [{ items: [], pointsEarned: '\u001b@\u001dV\u0000' }],
      { ok: true, value: { success: false, error: 'PointsEarned must be a finite number' } },
    ],
    [
      // the drivers drop control characters from what they print, but this one also goes to the log
      'pos',
      'printReceipt',
      [{ transactionNumber: 'N-1\n[EscPos] forged', items: [] }],
      { ok: true, value: { success: false, error: 'TransactionNumber must not contain control characters' } },
    ],
    [
      'selfcheckout',
      'validatePhone',
      [trap],
      { ok: true, value: { valid: false, message: 'Phone must be text' } },
    ],
  ] as const)('%s %s refuses with its own answer', async (kind, operation, args, expected) => {
    const answer = await ask(sockets.get(kind)!, operation, [...args]);
    expect(answer).toMatchObject(expected);
  });

  it('every operation of every window has a handler once the agent has started', () => {
    const ipc = orchestrator.getContainer().get<IpcRegistry>(SERVICE_TOKENS.IPC);
    const offered = new Set(Object.values(BRIDGES).flatMap((bridge) => bridge.operations));
    expect([...offered].filter((operation) => !ipc.has(operation))).toEqual([]);
  });

  it('well-formed requests still reach their handlers', async () => {
    const pos = sockets.get('pos')!;
    expect(await ask(pos, 'searchProducts', ['mleko'])).toMatchObject({ ok: true, value: [] });
    expect(await ask(pos, 'addItem', ['no-such-product', 2])).toMatchObject({
      ok: true,
      value: { success: false, error: 'Product not found' },
    });
    const dashboard = sockets.get('dashboard')!;
    expect(await ask(dashboard, 'setConfig', ['storeAddress', { street: 'Długa 1' }])).toMatchObject({
      ok: true,
      value: { success: true },
    });
  });

  it('every operation of every window answers hostile arguments with a clear refusal, never an internal error', async () => {
    const problems: string[] = [];
    // The dashboard goes last: its closing operations end the other windows.
    for (const kind of ['pos', 'customer', 'selfcheckout', 'dashboard'] as const) {
      const ws = sockets.get(kind)!;
      const operations = BRIDGES[kind].operations
        .filter((operation) => !SKIPPED.has(operation))
        .sort((a, b) => Number(LAST.has(a)) - Number(LAST.has(b)));
      for (const operation of operations) {
        for (const value of hostile) {
          const answer = await ask(ws, operation, [value, value, value]);
          const words = JSON.stringify(answer.ok ? answer.value : answer.error) ?? '';
          if (internalWords.test(words)) problems.push(`${kind}.${operation}: ${words.slice(0, 160)}`);
        }
      }
    }
    expect(problems).toEqual([]);
  }, 60_000);
});
