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

/**
 * In place of a page opened on an address without its window's token (such as the one the
 * agent logs): nothing on it could reach the core, so it says where the address to open is.
 */
function showMissingToken(): void {
  document.getElementById('root')?.setAttribute('hidden', '');
  const notice = document.createElement('main');
  notice.className = 'bridge-missing';
  notice.lang = 'en';
  const title = document.createElement('h1');
  title.textContent = 'This window is not linked to the agent';
  const text = document.createElement('p');
  text.textContent =
    "Its address lacks the window's access token. Open the full address kept for this window " +
    "in windows.json, in the agent's user-data folder.";
  notice.append(title, text);
  document.body.append(notice);
}

/** Connects this page to the core and exposes its bridge as `window.tillora`. */
export function installBridge(kind: BridgeKind): BridgeTransport {
  const transport = BridgeTransport.fromLocation();
  Object.defineProperty(window, 'tillora', { value: createBridgeApi(kind, transport), writable: false });
  if (!transport.hasToken) showMissingToken();
  return transport;
}
