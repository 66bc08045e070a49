import crypto from 'node:crypto';
import type { StoreDatabase } from '../db.js';
import { isoNow } from '../db.js';
import { hashPassword, newSecret, sha256Hex, verifyPassword } from '../security.js';

/** Who sent a request: a paired agent or a logged-in user. `source` scopes what it pushes. */
export interface Principal {
  source: string;
  agentId: string | null;
  userId: string | null;
  locationId: string | null;
}

export interface ApiKeyRow {
  id: string;
  location_id: string;
  revoked: number;
}

export interface LocationRow {
  id: string;
  code: string;
  name: string;
  entry_code_hash: string | null;
}

export interface AgentRow {
  id: string;
  api_key_id: string;
  machine_id: string;
  app_version: string | null;
  os_version: string | null;
  connected_at: string;
  last_heartbeat_at: string | null;
}

const ACCESS_TOKEN_MS = 12 * 60 * 60 * 1000;
const REFRESH_TOKEN_MS = 30 * 24 * 60 * 60 * 1000;
/** Tokens older than these are dropped when an agent registers again, so the table stays small. */
const AGENT_TOKENS_KEPT = 5;

/** Locations, API keys, agents, users and bearer tokens. Every secret is stored hashed. */
export class AccessData {
  constructor(private readonly db: StoreDatabase) {}

  createLocation(code: string, name: string, entryCode?: string): LocationRow {
    const row: LocationRow = {
      id: crypto.randomUUID(),
      code,
      name,
      entry_code_hash: entryCode ? sha256Hex(entryCode) : null,
    };
    this.db
      .prepare('INSERT INTO locations (id, code, name, entry_code_hash) VALUES (?, ?, ?, ?)')
      .run(row.id, row.code, row.name, row.entry_code_hash);
    return row;
  }

  location(id: string | null): LocationRow | undefined {
    if (!id) return undefined;
    return this.db.prepare('SELECT * FROM locations WHERE id = ?').get(id) as LocationRow | undefined;
  }

  locationByCode(code: string): LocationRow | undefined {
    return this.db.prepare('SELECT * FROM locations WHERE code = ?').get(code) as LocationRow | undefined;
  }

  firstLocation(): LocationRow | undefined {
    return this.db.prepare('SELECT * FROM locations ORDER BY rowid LIMIT 1').get() as LocationRow | undefined;
  }

  /** Gives the plain key once; only its hash is kept. */
  createApiKey(
    locationId: string,
    label: string,
    plainKey = newSecret('tk_'),
  ): { id: string; apiKey: string } {
    const id = crypto.randomUUID();
    this.db
      .prepare('INSERT INTO api_keys (id, key_hash, location_id, label, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(id, sha256Hex(plainKey), locationId, label, isoNow());
    return { id, apiKey: plainKey };
  }

  /** The live key record for a plain key, or nothing for an unknown or revoked key. */
  findApiKey(plainKey: unknown): ApiKeyRow | undefined {
    if (typeof plainKey !== 'string' || plainKey.length === 0 || plainKey.length > 512) return undefined;
    const row = this.db
      .prepare('SELECT id, location_id, revoked FROM api_keys WHERE key_hash = ?')
      .get(sha256Hex(plainKey)) as ApiKeyRow | undefined;
    return row && !row.revoked ? row : undefined;
  }

  setApiKeyRevoked(id: string, revoked: boolean): boolean {
    return (
      this.db.prepare('UPDATE api_keys SET revoked = ? WHERE id = ?').run(revoked ? 1 : 0, id).changes > 0
    );
  }

  /** One agent per key and machine: registering again keeps the agent id and adds a fresh token. */
  registerAgent(
    key: ApiKeyRow,
    machineId: string,
    appVersion: string | null,
    osVersion: string | null,
  ): { agent: AgentRow; token: string } {
    const now = isoNow();
    this.db
      .prepare(
        `INSERT INTO agents (id, api_key_id, machine_id, app_version, os_version, connected_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (api_key_id, machine_id) DO UPDATE SET app_version = excluded.app_version,
           os_version = excluded.os_version, connected_at = excluded.connected_at`,
      )
      .run(crypto.randomUUID(), key.id, machineId, appVersion, osVersion, now);
    const agent = this.db
      .prepare('SELECT * FROM agents WHERE api_key_id = ? AND machine_id = ?')
      .get(key.id, machineId) as AgentRow;
    const token = newSecret('ta_');
    this.db.transaction(() => {
      this.db
        .prepare("INSERT INTO tokens (token_hash, kind, agent_id) VALUES (?, 'agent', ?)")
        .run(sha256Hex(token), agent.id);
      // Overlapping registrations of one agent each keep a working token; only old ones go.
      this.db
        .prepare(
          `DELETE FROM tokens WHERE kind = 'agent' AND agent_id = ? AND rowid NOT IN
             (SELECT rowid FROM tokens WHERE kind = 'agent' AND agent_id = ? ORDER BY rowid DESC LIMIT ?)`,
        )
        .run(agent.id, agent.id, AGENT_TOKENS_KEPT);
    })();
    return { agent, token };
  }

  /** The agent a real-time connection with this key speaks for: the one that registered last. */
  latestAgentForKey(apiKeyId: string): AgentRow | undefined {
    return this.db
      .prepare('SELECT * FROM agents WHERE api_key_id = ? ORDER BY connected_at DESC LIMIT 1')
      .get(apiKeyId) as AgentRow | undefined;
  }

  agents(): (AgentRow & { location_id: string })[] {
    return this.db
      .prepare(
        'SELECT agents.*, api_keys.location_id FROM agents JOIN api_keys ON api_keys.id = agents.api_key_id ORDER BY connected_at',
      )
      .all() as (AgentRow & { location_id: string })[];
  }

  recordHeartbeat(agentId: string): void {
    this.db.prepare('UPDATE agents SET last_heartbeat_at = ? WHERE id = ?').run(isoNow(), agentId);
  }

  createUser(email: string, password: string, name: string, role = 'cashier'): string {
    const id = crypto.randomUUID();
    this.db
      .prepare('INSERT INTO users (id, email, password_hash, name, role) VALUES (?, ?, ?, ?, ?)')
      .run(id, email.toLowerCase(), hashPassword(password), name, role);
    return id;
  }

  login(email: string, password: string) {
    const user = this.db.prepare('SELECT * FROM users WHERE email = ?').get(email.toLowerCase()) as
      { id: string; email: string; password_hash: string; name: string; role: string } | undefined;
    // Verify against a dummy hash for unknown users too, so timing does not reveal which emails exist.
    const ok = verifyPassword(password, user?.password_hash ?? DUMMY_PASSWORD_HASH);
    if (!user || !ok) return undefined;
    return {
      ...this.issueUserTokens(user.id),
      user: { id: user.id, email: user.email, name: user.name, role: user.role },
    };
  }

  refresh(refreshToken: string) {
    const row = this.db
      .prepare("SELECT user_id, expires_at FROM tokens WHERE token_hash = ? AND kind = 'refresh'")
      .get(sha256Hex(refreshToken)) as { user_id: string; expires_at: number } | undefined;
    if (!row || row.expires_at < Date.now()) return undefined;
    this.db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(sha256Hex(refreshToken));
    return this.issueUserTokens(row.user_id);
  }

  private issueUserTokens(userId: string) {
    const access = newSecret('tu_');
    const refresh = newSecret('tr_');
    const insert = this.db.prepare(
      'INSERT INTO tokens (token_hash, kind, user_id, expires_at) VALUES (?, ?, ?, ?)',
    );
    insert.run(sha256Hex(access), 'access', userId, Date.now() + ACCESS_TOKEN_MS);
    insert.run(sha256Hex(refresh), 'refresh', userId, Date.now() + REFRESH_TOKEN_MS);
    return {
      access_token: access,
      refresh_token: refresh,
      token_type: 'bearer',
      expires_in: ACCESS_TOKEN_MS / 1000,
    };
  }

  /** Forgets every token handed to agents; each must register again. Gives how many went. */
  forgetAgentTokens(): number {
    return this.db.prepare("DELETE FROM tokens WHERE kind = 'agent'").run().changes;
  }

  /** The principal of a bearer token, or nothing for an unknown, expired or revoked one. */
  authenticate(bearer: string): Principal | undefined {
    const row = this.db
      .prepare(
        `SELECT tokens.kind, tokens.agent_id, tokens.user_id, tokens.expires_at, api_keys.location_id, api_keys.revoked
         FROM tokens LEFT JOIN agents ON agents.id = tokens.agent_id LEFT JOIN api_keys ON api_keys.id = agents.api_key_id
         WHERE tokens.token_hash = ? AND tokens.kind IN ('agent', 'access')`,
      )
      .get(sha256Hex(bearer)) as
      | {
          kind: string;
          agent_id: string | null;
          user_id: string | null;
          expires_at: number | null;
          location_id: string | null;
          revoked: number | null;
        }
      | undefined;
    if (!row) return undefined;
    if (row.expires_at !== null && row.expires_at < Date.now()) return undefined;
    if (row.kind === 'agent') {
      if (row.revoked) return undefined;
      return {
        source: `agent:${row.agent_id}`,
        agentId: row.agent_id,
        userId: null,
        locationId: row.location_id,
      };
    }
    return { source: `user:${row.user_id}`, agentId: null, userId: row.user_id, locationId: null };
  }
}

const DUMMY_PASSWORD_HASH = hashPassword(crypto.randomBytes(16).toString('hex'));
