import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigStore } from '../../src/main/config/config-store.js';
import { FileKeySecretStore, type SecretStore } from '../../src/platform/secret-store.js';
import { createMemoryLogger } from '../support/memory-logger.js';
import { makeTempDir } from '../support/temp-dir.js';

const temps: (() => void)[] = [];
function folder(): string {
  const { dir, cleanup } = makeTempDir('tillora-config-');
  temps.push(cleanup);
  return dir;
}
afterEach(() => temps.splice(0).forEach((cleanup) => cleanup()));

const noEncryption: SecretStore = {
  isEncryptionAvailable: () => false,
  encryptString: () => {
    throw new Error('unavailable');
  },
  decryptString: () => {
    throw new Error('unavailable');
  },
};

describe('ConfigStore', () => {
  it('fills the defaults of a fresh installation into config.json', () => {
    const dir = folder();
    const store = new ConfigStore({ dir });
    expect(store.get('language')).toBe('pl');
    expect(store.get('isPaired')).toBe(false);
    expect(store.get('autoStart')).toBe(true);
    expect(store.get<any>('scanner').mode).toBe('keyboard_wedge');
    expect(store.get<any>('scale').baudRate).toBe(9600);
    expect(store.get<any>('doorRelay')).toMatchObject({ autoCloseMs: 5000, openCommand: 'open\n' });
    const onDisk = JSON.parse(fs.readFileSync(store.getConfigPath(), 'utf8'));
    expect(onDisk.serverUrl).toBe('http://127.0.0.1:8000');
    expect(fs.statSync(store.getConfigPath()).mode & 0o777).toBe(0o600);
  });

  it('keeps credentials sealed on disk, out of getAll, and readable after a restart', () => {
    const dir = folder();
    const store = new ConfigStore({ dir });
    store.setSecureApiKey('sk_live_secret');
    store.setSecureAuthToken('token-123');
    store.set('apiKey', 'legacy-clear');
    const text = fs.readFileSync(store.getConfigPath(), 'utf8');
    expect(text).not.toContain('sk_live_secret');
    expect(text).not.toContain('token-123');
    const again = new ConfigStore({ dir });
    expect(again.getSecureApiKey()).toBe('sk_live_secret');
    expect(again.getSecureAuthToken()).toBe('token-123');
    expect(Object.keys(again.getAll()).filter((k) => /apiKey|authToken/i.test(k))).toEqual([]);
    expect(fs.statSync(path.join(dir, 'keys', 'secret.key')).mode & 0o777).toBe(0o600);
  });

  it('reads a legacy clear key only when sealing is unavailable, and keeps new keys in memory then', () => {
    const dir = folder();
    new ConfigStore({ dir }).set('apiKey', 'legacy-clear');
    expect(new ConfigStore({ dir }).getSecureApiKey()).toBeUndefined();
    const plain = new ConfigStore({ dir, secretStore: noEncryption });
    expect(plain.getSecureApiKey()).toBe('legacy-clear');
    plain.setSecureApiKey('fresh');
    expect(plain.getSecureApiKey()).toBe('fresh');
    expect(fs.readFileSync(plain.getConfigPath(), 'utf8')).not.toContain('fresh');
  });

  it('opens a sealed credential once per sealed value, however often it is read', () => {
    const dir = folder();
    const sealing = new FileKeySecretStore(dir);
    let opened = 0;
    const counting: SecretStore = {
      isEncryptionAvailable: () => true,
      encryptString: (plain) => sealing.encryptString(plain),
      decryptString: (sealed) => (opened++, sealing.decryptString(sealed)),
    };
    const store = new ConfigStore({ dir, secretStore: counting });
    store.setSecureAuthToken('token-1');
    for (let n = 0; n < 5; n++) expect(store.getSecureAuthToken()).toBe('token-1');
    expect(opened).toBe(1);
    store.setSecureAuthToken('token-2');
    expect([store.getSecureAuthToken(), store.getSecureAuthToken()]).toEqual(['token-2', 'token-2']);
    expect(opened).toBe(2);
    store.clearAuth();
    expect(store.getSecureAuthToken()).toBeUndefined();
  });

  it('reads a credential sealed with another key as none', () => {
    const dir = folder();
    const store = new ConfigStore({ dir });
    store.setSecureApiKey('sk');
    const other = new ConfigStore({ dir, secretStore: new FileKeySecretStore(folder()) });
    expect(other.getSecureApiKey()).toBeUndefined();
  });

  it('clearAuth forgets the pairing and keeps the server and devices', () => {
    const dir = folder();
    const store = new ConfigStore({ dir });
    store.set('serverUrl', 'http://store.local:9000');
    store.set('isPaired', true);
    for (const key of ['agentId', 'locationId', 'locationCode', 'locationName']) store.set(key, 'x');
    store.setSecureApiKey('sk');
    store.clearAuth();
    const reopened = new ConfigStore({ dir });
    expect(reopened.get('serverUrl')).toBe('http://store.local:9000');
    expect(reopened.get('isPaired')).toBe(false);
    expect(reopened.get('locationId')).toBeUndefined();
    expect(reopened.getSecureApiKey()).toBeUndefined();
    expect(reopened.get('scanner')).toBeDefined();
  });

  it.each([
    ['a truncated write', '{"serverUrl": "http://x", "isPai'],
    ['a JSON array', '[1,2]'],
    ['zero bytes', ''],
  ])('keeps a copy of %s aside, warns and starts from defaults', (_case, content) => {
    const dir = folder();
    fs.writeFileSync(path.join(dir, 'config.json'), content);
    const logger = createMemoryLogger();
    const store = new ConfigStore({ dir, logger });
    expect(store.get('language')).toBe('pl');
    const kept = fs.readdirSync(dir).filter((f) => f.startsWith('config.json.corrupt-'));
    expect(kept).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, kept[0]!), 'utf8')).toBe(content);
    expect(logger.messages('warn')[0]).toMatch(/^\[ConfigStore\] config\.json could not be read/);
    expect(JSON.parse(fs.readFileSync(store.getConfigPath(), 'utf8')).language).toBe('pl');
  });
});
