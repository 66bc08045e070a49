import WebSocket from 'ws';
import { OPERATIONS, type OperationName } from '../../src/shared/channels.js';

export interface ReceivedPush {
  channel: string;
  data: unknown;
  /** performance.now() when it arrived. */
  at: number;
}

export interface BridgeClient {
  /** Asks one operation as the window's page would; rejects with the core's error. */
  ask(operation: OperationName, ...args: unknown[]): Promise<any>;
  pushes: ReceivedPush[];
  /** Resolves with the first push on `channel` (from now on) that `match` accepts. */
  nextPush(channel: string, match?: (data: any) => boolean, timeoutMs?: number): Promise<ReceivedPush>;
  close(): void;
}

/** Attaches to a window's bridge over its own WebSocket, as the window's page does. */
export async function connectBridge(windowUrl: string): Promise<BridgeClient> {
  const address = new URL(windowUrl);
  const token = new URLSearchParams(address.hash.slice(1)).get('w');
  const ws = new WebSocket(`ws://${address.host}/bridge`, ['tillora-bridge', `w.${token}`], {
    headers: { Origin: address.origin },
  });
  await new Promise<void>((resolve, reject) => (ws.once('open', () => resolve()), ws.once('error', reject)));
  const pushes: ReceivedPush[] = [];
  const answers = new Map<number, (message: any) => void>();
  const watchers = new Set<(push: ReceivedPush) => void>();
  ws.on('message', (raw) => {
    const message = JSON.parse(raw.toString());
    if (typeof message.id === 'number') return answers.get(message.id)?.(message);
    const push = { channel: message.channel, data: message.data, at: performance.now() };
    pushes.push(push);
    for (const watcher of [...watchers]) watcher(push);
  });
  let nextId = 1;
  return {
    pushes,
    ask(operation, ...args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        answers.set(id, (message) => {
          answers.delete(id);
          if (message.ok) resolve(message.value);
          else reject(new Error(message.error));
        });
        ws.send(JSON.stringify({ id, channel: OPERATIONS[operation].channel, args }));
      });
    },
    nextPush(channel, match = () => true, timeoutMs = 10_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          watchers.delete(watcher);
          reject(new Error(`No push on ${channel} within ${timeoutMs} ms`));
        }, timeoutMs);
        const watcher = (push: ReceivedPush) => {
          if (push.channel !== channel || !match(push.data)) return;
          clearTimeout(timer);
          watchers.delete(watcher);
          resolve(push);
        };
        watchers.add(watcher);
      });
    },
    close: () => ws.close(),
  };
}
