import type { PushChannel } from '../../shared/channels.js';

export type WindowName = 'main' | 'pos' | 'customer' | 'selfcheckout';

/** What the modules need of the window manager to reach the pages. */
export interface WindowPusher {
  sendToWindow(name: WindowName, push: PushChannel, data?: unknown): void;
  broadcast(push: PushChannel, data?: unknown): void;
}
