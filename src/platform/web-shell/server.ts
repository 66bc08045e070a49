import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import type { BridgeKind } from '../../bridge/bridges.js';
import type { IpcRegistry } from '../../main/core/ipc.js';
import type { WindowName } from '../../main/windows/window-types.js';
import { answerFragments, mayReceivePush, parseBridgeRequest, routeBridgeRequest } from './bridge-router.js';
import { resolveStaticFile } from './static-files.js';

/** Largest message a page may send; bigger ones close the connection. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;
export const BRIDGE_PROTOCOL = 'tillora-bridge';
const TOKEN_PROTOCOL_PREFIX = 'w.';

export interface BridgeClient {
  window: WindowName;
  kind: BridgeKind;
}

interface Registration extends BridgeClient {
  sockets: Set<WebSocket>;
}

/** A small page of the shell itself (the error dialog), reached with its own token. */
export interface ShellPage {
  html: string;
  script: string;
  /** Data handed to the page's script at /_shell/<token>/data. */
  data: unknown;
  onAnswer(answer: unknown): void;
}

export interface WebShellOptions {
  pagesDir: string;
  log: (level: 'info' | 'warn', message: string) => void;
  /** Extra page origin allowed to open the bridge (the development server). */
  devOrigin?: string;
}

/**
 * Loopback HTTP + WebSocket server: serves the built pages and carries each
 * window's bridge. A window is known only by its random token.
 */
export class WebShell {
  private readonly server: http.Server;
  private readonly wss: WebSocketServer;
  private readonly windows = new Map<string, Registration>();
  private readonly shellPages = new Map<string, ShellPage>();
  private ipc: IpcRegistry | null = null;
  private readonly attachListeners: ((window: WindowName) => void)[] = [];
  private port = 0;
  private imageServer: () => unknown = () => null;

  constructor(private readonly options: WebShellOptions) {
    this.server = http.createServer((req, res) => this.serveHttp(req, res));
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: MAX_MESSAGE_BYTES,
      handleProtocols: (protocols) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
    });
    this.server.on('upgrade', (req, socket, head) =>
      this.upgrade(req, socket as import('node:net').Socket, head),
    );
  }

  async listen(port = 0): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, '127.0.0.1', () => resolve());
    });
    this.port = (this.server.address() as AddressInfo).port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  setIpc(ipc: IpcRegistry): void {
    this.ipc = ipc;
  }

  onPageAttached(listener: (window: WindowName) => void): void {
    this.attachListeners.push(listener);
  }

  /** Registers a window and gives its token. */
  register(window: WindowName, kind: BridgeKind): string {
    const token = crypto.randomBytes(32).toString('hex');
    this.windows.set(token, { window, kind, sockets: new Set() });
    return token;
  }

  unregister(token: string): void {
    const registration = this.windows.get(token);
    if (!registration) return;
    for (const socket of registration.sockets) socket.close(1001, 'Window closed');
    this.windows.delete(token);
  }

  /** Sends a push to the pages of one window, if its bridge takes that push. */
  push(token: string, channel: string, data: unknown): void {
    const registration = this.windows.get(token);
    if (!registration) return;
    if (!channel.startsWith('shell:') && !mayReceivePush(registration.kind, channel)) return;
    const text = JSON.stringify({ channel, data: data ?? null });
    for (const socket of registration.sockets) if (socket.readyState === socket.OPEN) socket.send(text);
  }

  connectedPages(token: string): number {
    return this.windows.get(token)?.sockets.size ?? 0;
  }

  addShellPage(page: ShellPage): string {
    const token = crypto.randomBytes(32).toString('hex');
    this.shellPages.set(token, page);
    return `${this.origin}/_shell/${token}/`;
  }

  async close(): Promise<void> {
    for (const client of this.wss.clients) client.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private hostAllowed(req: http.IncomingMessage): boolean {
    return req.headers.host === `127.0.0.1:${this.port}`;
  }

  /** Product pictures come from the store server: its origin (read per page load) joins the image sources. */
  setImageServer(serverUrl: () => unknown): void {
    this.imageServer = serverUrl;
  }

  private imageSources(): string {
    try {
      const url = new URL(String(this.imageServer() ?? ''));
      return url.protocol === 'http:' || url.protocol === 'https:' ? ` ${url.origin}` : '';
    } catch {
      return '';
    }
  }

  private securityHeaders(): Record<string, string> {
    return {
      'Content-Security-Policy':
        `default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; ` +
        `img-src 'self' data: blob:${this.imageSources()}; media-src 'self' blob: mediastream:; font-src 'self' data:; ` +
        `connect-src 'self' ws://127.0.0.1:${this.port}; object-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'none'`,
      'Referrer-Policy': 'no-referrer',
      'X-Content-Type-Options': 'nosniff',
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cache-Control': 'no-store',
    };
  }

  private serveHttp(req: http.IncomingMessage, res: http.ServerResponse): void {
    const headers = this.securityHeaders();
    const refuse = (status: number, text: string) => {
      res.writeHead(status, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(text);
    };
    if (!this.hostAllowed(req)) return refuse(421, 'Misdirected request');
    const urlPath = (req.url ?? '/').split('?')[0]!;
    if (urlPath.startsWith('/_shell/')) return this.serveShellPage(req, res, urlPath, headers);
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(405, 'Method not allowed');
    const found = resolveStaticFile(this.options.pagesDir, urlPath);
    if (!found) return refuse(404, 'Not found');
    res.writeHead(200, { ...headers, 'Content-Type': found.contentType });
    if (req.method === 'HEAD') return void res.end();
    fs.createReadStream(found.file)
      .on('error', () => res.destroy())
      .pipe(res);
  }

  private serveShellPage(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    urlPath: string,
    headers: Record<string, string>,
  ): void {
    const [, , token, resource = ''] = urlPath.split('/');
    const page = token ? this.shellPages.get(token) : undefined;
    const send = (status: number, type: string, body: string) => {
      res.writeHead(status, { ...headers, 'Content-Type': type });
      res.end(body);
    };
    if (!page) return send(404, 'text/plain; charset=utf-8', 'Not found');
    if (req.method === 'GET' && resource === '') return send(200, 'text/html; charset=utf-8', page.html);
    if (req.method === 'GET' && resource === 'page.js')
      return send(200, 'text/javascript; charset=utf-8', page.script);
    if (req.method === 'GET' && resource === 'data')
      return send(200, 'application/json', JSON.stringify(page.data));
    if (req.method === 'POST' && resource === 'answer' && req.headers.origin === this.origin) {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (chunk) => {
        body += chunk;
        if (body.length > 4096) req.destroy();
      });
      req.on('end', () => {
        this.shellPages.delete(token!);
        let answer: unknown = null;
        try {
          answer = JSON.parse(body);
        } catch {
          // an unreadable answer counts as closing the dialog
        }
        page.onAnswer(answer);
        send(204, 'text/plain', '');
      });
      return;
    }
    send(405, 'text/plain; charset=utf-8', 'Method not allowed');
  }

  private upgrade(req: http.IncomingMessage, socket: import('node:net').Socket, head: Buffer): void {
    const reject = (status: number, reason: string) => {
      this.options.log('warn', `[WebShell] Bridge connection refused: ${reason}`);
      socket.end(
        `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
      );
    };
    if (!this.hostAllowed(req)) return reject(421, 'foreign Host header');
    const origin = req.headers.origin;
    if (origin !== this.origin && !(this.options.devOrigin && origin === this.options.devOrigin)) {
      return reject(403, 'foreign Origin');
    }
    if ((req.url ?? '').split('?')[0] !== '/bridge') return reject(404, 'unknown path');
    const protocols = String(req.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((p) => p.trim());
    const token = protocols
      .find((p) => p.startsWith(TOKEN_PROTOCOL_PREFIX))
      ?.slice(TOKEN_PROTOCOL_PREFIX.length);
    const registration = token ? this.windows.get(token) : undefined;
    if (!registration || !protocols.includes(BRIDGE_PROTOCOL))
      return reject(401, 'missing or unknown window token');
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws, registration));
  }

  private attach(ws: WebSocket, registration: Registration): void {
    registration.sockets.add(ws);
    const label = `${registration.window} window`;
    ws.on('close', () => registration.sockets.delete(ws));
    for (const listener of this.attachListeners) {
      try {
        listener(registration.window);
      } catch (error) {
        this.options.log('warn', `[WebShell] Page-connected handler failed: ${(error as Error).message}`);
      }
    }
    ws.on('error', (error) => {
      this.options.log('warn', `[WebShell] Bridge connection of the ${label} closed: ${error.message}`);
    });
    ws.on('message', (raw, isBinary) => {
      const request = isBinary ? null : parseBridgeRequest(raw.toString());
      if (!request) {
        this.options.log('warn', `[WebShell] Malformed message from the ${label}; connection closed`);
        ws.close(1008, 'Malformed message');
        return;
      }
      void routeBridgeRequest(this.ipc, registration.kind, registration.window, request).then((answer) => {
        if (ws.readyState !== ws.OPEN) return;
        try {
          // in one go: nothing else is sent on the socket between the fragments of one message
          const fragments = answerFragments(answer);
          fragments.forEach((fragment, i) =>
            ws.send(fragment, { binary: false, fin: i === fragments.length - 1 }),
          );
        } catch (error) {
          ws.send(
            JSON.stringify({
              id: request.id,
              ok: false,
              error: `Answer could not be sent: ${(error as Error).message}`,
            }),
          );
        }
      });
    });
  }
}
