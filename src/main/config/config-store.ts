import fs from 'node:fs';
import path from 'node:path';
import { ensurePrivateFolder, getUserDataPath, keepFilesPrivate } from '../../platform/paths.js';
import { createSecretStore, type SecretStore } from '../../platform/secret-store.js';
import type { Logger } from '../logger/logger.js';
import { CONFIG_DEFAULTS, CREDENTIAL_KEYS, PAIRING_KEYS } from './defaults.js';

export interface ConfigStoreOptions {
  dir?: string;
  secretStore?: SecretStore;
  logger?: Pick<Logger, 'warn'>;
}

type Settings = Record<string, unknown>;

/** One credential: sealed in the settings file, or held in memory when sealing is impossible. */
interface CredentialSlot {
  sealedKey: '_secureApiKey' | '_secureAuthToken';
  legacyKey: 'apiKey' | '_authToken';
}

const API_KEY: CredentialSlot = { sealedKey: '_secureApiKey', legacyKey: 'apiKey' };
const AUTH_TOKEN: CredentialSlot = { sealedKey: '_secureAuthToken', legacyKey: '_authToken' };

/**
 * The agent's settings in config.json. Every change is written atomically
 * (temporary file, fsync, rename), so a power cut leaves the old or the new file.
 */
export class ConfigStore {
  private readonly file: string;
  private readonly secretStore: SecretStore;
  private readonly logger?: Pick<Logger, 'warn'>;
  private settings: Settings;
  private readonly memory = new Map<string, string>();
  /** The last sealed value read of each credential with its plain text: every request reads the token. */
  private readonly unsealed = new Map<string, { sealed: string; value: string }>();

  constructor(options: ConfigStoreOptions = {}) {
    const dir = options.dir ?? getUserDataPath();
    ensurePrivateFolder(dir);
    this.file = path.join(dir, 'config.json');
    keepFilesPrivate(this.file);
    this.secretStore = options.secretStore ?? createSecretStore(dir);
    this.logger = options.logger;
    this.settings = this.load();
    let filled = false;
    for (const [key, value] of Object.entries(CONFIG_DEFAULTS)) {
      if (this.settings[key] === undefined) {
        this.settings[key] = structuredClone(value);
        filled = true;
      }
    }
    if (filled || !fs.existsSync(this.file)) this.save();
  }

  get<T = unknown>(key: string): T | undefined {
    const value = this.settings[key];
    return value === undefined ? undefined : (structuredClone(value) as T);
  }

  set(key: string, value: unknown): void {
    if (value === undefined) return this.delete(key);
    this.settings[key] = structuredClone(value);
    this.save();
  }

  delete(key: string): void {
    if (!(key in this.settings)) return;
    delete this.settings[key];
    this.save();
  }

  getAll(): Settings {
    const all: Settings = {};
    for (const [key, value] of Object.entries(this.settings)) {
      if (!CREDENTIAL_KEYS.has(key)) all[key] = structuredClone(value);
    }
    return all;
  }

  getConfigPath(): string {
    return this.file;
  }

  setSecureApiKey(apiKey: string): void {
    this.storeCredential(API_KEY, apiKey);
  }

  getSecureApiKey(): string | undefined {
    return this.readCredential(API_KEY);
  }

  setSecureAuthToken(token: string): void {
    this.storeCredential(AUTH_TOKEN, token);
  }

  getSecureAuthToken(): string | undefined {
    return this.readCredential(AUTH_TOKEN);
  }

  clearAuth(): void {
    for (const key of CREDENTIAL_KEYS) delete this.settings[key];
    for (const key of PAIRING_KEYS) delete this.settings[key];
    this.memory.clear();
    this.unsealed.clear();
    this.settings.isPaired = false;
    this.save();
  }

  private storeCredential(slot: CredentialSlot, value: string): void {
    if (this.secretStore.isEncryptionAvailable()) {
      this.set(slot.sealedKey, this.secretStore.encryptString(value).toString('base64'));
    } else {
      this.memory.set(slot.sealedKey, value);
    }
  }

  private readCredential(slot: CredentialSlot): string | undefined {
    if (this.secretStore.isEncryptionAvailable()) {
      const sealed = this.settings[slot.sealedKey];
      if (typeof sealed !== 'string' || sealed === '') return undefined;
      const known = this.unsealed.get(slot.sealedKey);
      if (known?.sealed === sealed) return known.value;
      try {
        const value = this.secretStore.decryptString(Buffer.from(sealed, 'base64'));
        this.unsealed.set(slot.sealedKey, { sealed, value });
        return value;
      } catch {
        return undefined;
      }
    }
    const legacy = this.settings[slot.legacyKey];
    return this.memory.get(slot.sealedKey) ?? (typeof legacy === 'string' ? legacy : undefined);
  }

  private load(): Settings {
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Settings;
      throw new Error('settings are not a JSON object');
    } catch (error) {
      // A half-written file must not stop the agent: keep it for inspection and start afresh.
      const keptAs = `${this.file}.corrupt-${Date.now()}`;
      fs.copyFileSync(this.file, keptAs);
      const message = `[ConfigStore] config.json could not be read (${(error as Error).message}); kept as ${path.basename(keptAs)}, starting from defaults`;
      if (this.logger) this.logger.warn(message);
      else process.stderr.write(`${message}\n`);
      return {};
    }
  }

  private save(): void {
    const tmp = `${this.file}.${process.pid}.tmp`;
    const fd = fs.openSync(tmp, 'w', 0o600);
    try {
      fs.writeSync(fd, JSON.stringify(this.settings, null, 2));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, this.file);
  }
}
