/**
 * Page side of a window bridge: one WebSocket to the core, requests answered
 * once, pushes in the core's order. The window's token comes from the address
 * fragment (never sent to a server) and is kept for reloads of the same tab.
 */
type PushHandler = (data: unknown) => void;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

const PROTOCOL = 'tillora-bridge';
const TOKEN_KEY = 'tillora.window-token';
const PORT_KEY = 'tillora.bridge-port';

function readWindowToken(): { token: string | null; port: string | null } {
  const params = new URLSearchParams(location.hash.slice(1));
  const token = params.get('w');
  const port = params.get('port');
  if (token) {
    sessionStorage.setItem(TOKEN_KEY, token);
    if (port) sessionStorage.setItem(PORT_KEY, port);
    history.replaceState(null, '', location.pathname + location.search);
  }
  return {
    token: token ?? sessionStorage.getItem(TOKEN_KEY),
    port: port ?? sessionStorage.getItem(PORT_KEY),
  };
}

export class BridgeTransport {
  private socket: WebSocket | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly queue: string[] = [];
  private readonly pushHandlers = new Map<string, Set<PushHandler>>();
  private readonly connectionListeners = new Set<(connected: boolean) => void>();
  private retryDelay = 250;
  connected = false;

  constructor(
    private readonly token: string | null,
    private readonly url: string,
  ) {
    this.open();
  }

  /** Whether the page was given its window's token: without it the core answers nothing. */
  get hasToken(): boolean {
    return this.token !== null;
  }

  static fromLocation(): BridgeTransport {
    const { token, port } = readWindowToken();
    const host = port ? `127.0.0.1:${port}` : location.host;
    return new BridgeTransport(token, `ws://${host}/bridge`);
  }

  invoke(channel: string, args: unknown[]): Promise<unknown> {
    const id = this.nextId++;
    const text = JSON.stringify({ id, channel, args });
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      if (this.connected && this.socket) this.socket.send(text);
      else this.queue.push(text);
    });
  }

  subscribe(channel: string, handler: PushHandler): () => void {
    let set = this.pushHandlers.get(channel);
    if (!set) this.pushHandlers.set(channel, (set = new Set()));
    // A wrapper per subscription, so one handler subscribed twice is two subscriptions.
    const subscription: PushHandler = (data) => handler(data);
    set.add(subscription);
    return () => {
      set.delete(subscription);
    };
  }

  onConnectionChange(listener: (connected: boolean) => void): () => void {
    this.connectionListeners.add(listener);
    listener(this.connected);
    return () => this.connectionListeners.delete(listener);
  }

  private open(): void {
    if (!this.token) return this.setConnected(false);
    const socket = new WebSocket(this.url, [PROTOCOL, `w.${this.token}`]);
    this.socket = socket;
    socket.onopen = () => {
      this.retryDelay = 250;
      this.setConnected(true);
      for (const text of this.queue.splice(0)) socket.send(text);
    };
    socket.onmessage = (event) => this.receive(String(event.data));
    socket.onclose = () => {
      this.socket = null;
      this.setConnected(false);
      for (const [id, pending] of this.pending) {
        pending.reject(new Error('Connection to the agent was lost'));
        this.pending.delete(id);
      }
      setTimeout(() => this.open(), this.retryDelay);
      this.retryDelay = Math.min(this.retryDelay * 2, 5000);
    };
  }

  private receive(text: string): void {
    let message: any;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.ok) pending.resolve(message.value ?? undefined);
      else pending.reject(new Error(message.error));
      return;
    }
    if (message.channel === 'shell:focus') return void window.focus();
    for (const handler of [...(this.pushHandlers.get(message.channel) ?? [])]) {
      try {
        handler(message.data ?? undefined);
      } catch (error) {
        console.error(`[Bridge] Handler error for "${message.channel}":`, error);
      }
    }
  }

  private setConnected(connected: boolean): void {
    if (this.connected === connected && connected) return;
    this.connected = connected;
    for (const listener of this.connectionListeners) listener(connected);
  }
}
