import { OPERATIONS, PUSHES } from '../shared/channels.js';
import { BRIDGES, type BridgeKind } from './bridges.js';
import { BridgeTransport } from './transport.js';

export type TilloraApi = Record<string, (...args: any[]) => any>;

declare global {
  interface Window {
    tillora: TilloraApi;
  }
}

/** The object a page sees as `window.tillora`: exactly its window's operations and subscriptions. */
export function createBridgeApi(kind: BridgeKind, transport: BridgeTransport): TilloraApi {
  const api: TilloraApi = {};
  for (const operation of BRIDGES[kind].operations) {
    const { channel } = OPERATIONS[operation];
    api[operation] = (...args: unknown[]) => transport.invoke(channel, args);
  }
  for (const subscription of BRIDGES[kind].subscriptions) {
    const channel = PUSHES[subscription];
    api[subscription] = (handler: (data: unknown) => void) => transport.subscribe(channel, handler);
  }
  return Object.freeze(api);
}

/** Connects this page to the core and exposes its bridge as `window.tillora`. */
export function installBridge(kind: BridgeKind): BridgeTransport {
  const transport = BridgeTransport.fromLocation();
  Object.defineProperty(window, 'tillora', { value: createBridgeApi(kind, transport), writable: false });
  return transport;
}
