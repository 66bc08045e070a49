import { CONFIG_DEFAULTS } from '../config/defaults.js';
import type { Logger } from '../logger/logger.js';
import { readTextLimited } from '../../platform/http-body.js';
import { ALLOW_INSECURE_SERVER, serverAddressProblem } from './server-address.js';

export type ClientLogger = Pick<Logger, 'info' | 'warn' | 'error' | 'debug'>;

/** What the client reads of the settings: the server address and the stored login token. */
export interface ApiClientSettings {
  get<T = unknown>(key: string): T | undefined;
  getSecureAuthToken(): string | undefined;
}

export interface ApiClientOptions {
  timeoutMs?: number;
  pingTimeoutMs?: number;
  /** Answers longer than this are cut off and the request fails. */
  maxResponseBytes?: number;
}

/** A failed request: the client's message, and the status and parsed body when the server answered. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly data?: unknown,
  ) {
    super(message);
    this.name = 'ApiError';
  }

  /** The server's own reason (`detail`), when it gave one. */
  get detail(): string | undefined {
    const detail = (this.data as { detail?: unknown } | null | undefined)?.detail;
    return typeof detail === 'string' ? detail : undefined;
  }
}

export interface ProductQuery {
  since?: string | null;
  pageSize?: number;
  /** Continuation handed out by the server with the previous page. */
  cursor?: string;
  page?: number;
}

export interface AgentRegistration {
  apiKey: string;
  machineId: string;
  appVersion: string;
  osVersion: string;
}

/** 401 on these checks a credential being offered, not the stored token. */
const CREDENTIAL_CHECKS = new Set(['/agents/connect', '/auth/login', '/auth/refresh']);

const DEFAULT_TIMEOUT_MS = 15_000;
const DEFAULT_PING_TIMEOUT_MS = 5_000;
const DEFAULT_MAX_RESPONSE_BYTES = 32 * 1024 * 1024;

export const serverUrlOf = (settings: ApiClientSettings) =>
  trimSlash(settings.get<string>('serverUrl') || (CONFIG_DEFAULTS.serverUrl as string));
const trimSlash = (url: string) => url.replace(/\/+$/, '');

/**
 * The agent's one REST client towards the store server. It never retries and
 * keeps no state beyond the base address; every answer it cannot read (not
 * JSON, too large) fails the request instead of reaching the caller half-read.
 */
export class ApiClient {
  private baseUrl: string;
  private readonly timeoutMs: number;
  private readonly pingTimeoutMs: number;
  private readonly maxResponseBytes: number;
  private readonly unauthorizedListeners: ((path: string) => void)[] = [];

  constructor(
    private readonly settings: ApiClientSettings,
    private readonly logger: ClientLogger,
    options: ApiClientOptions = {},
  ) {
    this.baseUrl = `${serverUrlOf(settings)}/api/v1`;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.pingTimeoutMs = options.pingTimeoutMs ?? DEFAULT_PING_TIMEOUT_MS;
    this.maxResponseBytes = options.maxResponseBytes ?? DEFAULT_MAX_RESPONSE_BYTES;
  }

  /** Told of every 401 to a request made with the stored token (the token is no longer accepted). */
  onUnauthorized(listener: (path: string) => void): void {
    this.unauthorizedListeners.push(listener);
  }

  get baseAddress(): string {
    return this.baseUrl;
  }

  setBaseUrl(serverUrl: string): void {
    this.baseUrl = `${trimSlash(serverUrl)}/api/v1`;
  }

  login(email: string, password: string) {
    return this.send('POST', '/auth/login', { email, password });
  }

  refreshToken(refreshToken: string) {
    return this.send('POST', '/auth/refresh', { refresh_token: refreshToken });
  }

  registerAgent(registration: AgentRegistration) {
    return this.send('POST', '/agents/connect', {
      api_key: registration.apiKey,
      machine_id: registration.machineId,
      app_version: registration.appVersion,
      os_version: registration.osVersion,
    });
  }

  heartbeat(agentId: string) {
    return this.send('POST', '/agents/heartbeat', { agent_id: agentId });
  }

  getProducts(query: ProductQuery = {}) {
    return this.send('GET', '/products', undefined, {
      since: query.since || undefined,
      pageSize: query.pageSize,
      cursor: query.cursor,
      page: query.page,
    });
  }

  getCategories(query: Record<string, string | number | undefined> = {}) {
    return this.send('GET', '/categories', undefined, query);
  }

  createTransaction(record: unknown) {
    return this.send('POST', '/transactions', record);
  }

  bulkSyncTransactions(transactions: unknown[]) {
    return this.send('POST', '/sync/transactions/bulk', { transactions });
  }

  getStock(locationId: string) {
    return this.send('GET', '/stock', undefined, { location_id: locationId });
  }

  getMembers() {
    return this.send('GET', '/members');
  }

  getMemberByCard(cardNumber: string) {
    return this.send('GET', `/members/card/${encodeURIComponent(cardNumber)}`);
  }

  getMemberByPhone(phone: string) {
    return this.send('GET', `/members/phone/${encodeURIComponent(phone)}`);
  }

  processCardPayment(payload: unknown) {
    return this.send('POST', '/payments/card/sale', payload);
  }

  processBlikPayment(amount: number, blikCode: string, description: string) {
    return this.send('POST', '/payments/blik', { amount, blik_code: blikCode, description });
  }

  syncEvents(events: unknown[]) {
    return this.send('POST', '/sync/events', { events });
  }

  pushStockLedger(entries: unknown[]) {
    return this.send('POST', '/sync/stock-ledger', { entries });
  }

  identifyProduct(imageBase64: string) {
    return this.send('POST', '/vision/identify-products', { image: imageBase64 });
  }

  /** The session id, when known, lets the server complete exactly this visit's session. */
  async completeEntrySession(phone: string, sessionId?: string): Promise<void> {
    await this.send(
      'POST',
      '/public/entry-session/complete',
      sessionId ? { phone, session_id: sessionId } : { phone },
    );
  }

  /** Door records go as a bare JSON list, not wrapped in an object. */
  syncDoorEvents(records: unknown[]) {
    return this.send('POST', '/public/door-events/sync', records);
  }

  /** A POST to any path under the base address; gives the status and the parsed body. */
  async post(path: string, body: unknown): Promise<{ status: number; data: unknown }> {
    return this.exchange('POST', path, body);
  }

  /** Whether the server's health check answers; reads `serverUrl` afresh and never fails. */
  async ping(): Promise<boolean> {
    const serverUrl = serverUrlOf(this.settings);
    if (this.addressProblem(serverUrl)) return false;
    try {
      const response = await fetch(`${serverUrl}/health`, {
        signal: AbortSignal.timeout(this.pingTimeoutMs),
      });
      await response.body?.cancel().catch(() => undefined);
      return response.ok;
    } catch {
      return false;
    }
  }

  private async send(
    method: string,
    path: string,
    body?: unknown,
    query?: Record<string, string | number | undefined>,
  ): Promise<any> {
    return (await this.exchange(method, path, body, query)).data;
  }

  private async exchange(
    method: string,
    path: string,
    body?: unknown,
    query?: Record<string, string | number | undefined>,
  ) {
    const refused = this.addressProblem(this.baseUrl);
    if (refused) throw new ApiError(refused);
    const url = new URL(this.baseUrl + path);
    for (const [key, value] of Object.entries(query ?? {})) {
      if (value !== undefined && value !== '') url.searchParams.set(key, String(value));
    }
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
    };
    const token = this.settings.getSecureAuthToken();
    if (token) headers.Authorization = `Bearer ${token}`;
    const signal = AbortSignal.timeout(this.timeoutMs);

    let response: Response;
    let text: string;
    try {
      response = await fetch(url, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal,
      });
      text = await readLimited(response, this.maxResponseBytes);
    } catch (error) {
      throw this.transportError(error, method, path);
    }
    const data = parseBody(text, response.ok, method, path, response.status);
    if (response.status === 401) {
      this.logger.warn('[ApiClient] 401 Unauthorized — token may be expired');
      if (!CREDENTIAL_CHECKS.has(path)) this.tellUnauthorized(path);
    }
    if (!response.ok) {
      const detail = (data as { detail?: unknown } | null)?.detail;
      const reason = typeof detail === 'string' ? `: ${detail}` : '';
      throw new ApiError(
        `Request failed with status code ${response.status}${reason}`,
        response.status,
        data,
      );
    }
    return { status: response.status, data };
  }

  /** Why no request may go to `url` (plain http to another computer without the operator's leave), or null. */
  private addressProblem(url: string): string | null {
    return serverAddressProblem(url, this.settings.get(ALLOW_INSECURE_SERVER));
  }

  private tellUnauthorized(path: string): void {
    for (const listener of this.unauthorizedListeners) {
      try {
        listener(path);
      } catch (error) {
        this.logger.error(`[ApiClient] 401 listener failed: ${(error as Error).message}`);
      }
    }
  }

  private transportError(error: unknown, method: string, path: string): ApiError {
    if (error instanceof ApiError) return error;
    const err = error as Error & { cause?: { code?: string; message?: string } };
    if (err.name === 'TimeoutError' || err.name === 'AbortError')
      return new ApiError(`Request timed out after ${this.timeoutMs} ms (${method} ${path})`);
    const cause = err.cause?.code ?? err.cause?.message ?? err.message;
    return new ApiError(`Network error (${method} ${path}): ${cause}`);
  }
}

/** Reads the whole body as text, failing once it grows past `limit` bytes. */
function readLimited(response: Response, limit: number): Promise<string> {
  return readTextLimited(response, limit, (declared) =>
    declared === undefined
      ? new ApiError(`Server answer too large (over ${limit} bytes)`, response.status)
      : new ApiError(`Server answer too large (${declared} bytes, limit ${limit})`, response.status),
  );
}

/** A refusal may come as a proxy's HTML page; its status is what counts then, so its text is kept as the body. */
function parseBody(text: string, ok: boolean, method: string, path: string, status: number): unknown {
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    if (!ok) return text.slice(0, 200);
    throw new ApiError(
      `Malformed server answer (${method} ${path}, status ${status}): not JSON`,
      status,
      text.slice(0, 200),
    );
  }
}

/** The list inside a list answer: a plain array, or the array under `items` or `results`; anything else is empty. */
export function listOf(
  answer: unknown,
  keys: readonly ('items' | 'results')[] = ['items', 'results'],
): unknown[] {
  if (Array.isArray(answer)) return answer;
  if (answer && typeof answer === 'object') {
    for (const key of keys) {
      const list = (answer as Record<string, unknown>)[key];
      if (Array.isArray(list)) return list;
    }
  }
  return [];
}
