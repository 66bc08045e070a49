import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';

/** Encrypts credentials for the current user of this machine. */
export interface SecretStore {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  /** Throws when the data cannot be decrypted (other key, tampered, truncated). */
  decryptString(encrypted: Buffer): string;
}

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * AES-256-GCM with a random key kept in keys/secret.key under the user-data
 * folder (file 0600, folder 0700). Layout of a sealed value: iv | tag | ciphertext.
 */
export class FileKeySecretStore implements SecretStore {
  private key: Buffer | null = null;

  constructor(private readonly userDataPath: string) {}

  isEncryptionAvailable(): boolean {
    try {
      this.loadKey();
      return true;
    } catch {
      return false;
    }
  }

  encryptString(plain: string): Buffer {
    const key = this.loadKey();
    const iv = crypto.randomBytes(IV_BYTES);
    const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  }

  decryptString(encrypted: Buffer): string {
    if (encrypted.length < IV_BYTES + TAG_BYTES) throw new Error('Sealed value too short');
    const key = this.loadKey();
    const iv = encrypted.subarray(0, IV_BYTES);
    const tag = encrypted.subarray(IV_BYTES, IV_BYTES + TAG_BYTES);
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([
      decipher.update(encrypted.subarray(IV_BYTES + TAG_BYTES)),
      decipher.final(),
    ]).toString('utf8');
  }

  private loadKey(): Buffer {
    if (this.key) return this.key;
    const dir = path.join(this.userDataPath, 'keys');
    const file = path.join(dir, 'secret.key');
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    try {
      const existing = fs.readFileSync(file);
      if (existing.length !== KEY_BYTES) throw new Error('Secret key file has the wrong length');
      this.key = existing;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      const fresh = crypto.randomBytes(KEY_BYTES);
      // 'wx' so two processes racing on first start never overwrite each other's key.
      try {
        fs.writeFileSync(file, fresh, { mode: 0o600, flag: 'wx' });
        this.key = fresh;
      } catch (writeError) {
        if ((writeError as NodeJS.ErrnoException).code !== 'EEXIST') throw writeError;
        this.key = fs.readFileSync(file);
      }
    }
    return this.key;
  }
}

/** Windows DPAPI for the current user, through PowerShell started directly (no shell). */
export class DpapiSecretStore implements SecretStore {
  constructor(private readonly run: (file: string, args: string[], input: string) => string = runSync) {}

  isEncryptionAvailable(): boolean {
    return true;
  }

  encryptString(plain: string): Buffer {
    const out = this.run('powershell.exe', psArgs('Protect'), Buffer.from(plain, 'utf8').toString('base64'));
    return Buffer.from(out.trim(), 'base64');
  }

  decryptString(encrypted: Buffer): string {
    const out = this.run('powershell.exe', psArgs('Unprotect'), encrypted.toString('base64'));
    return Buffer.from(out.trim(), 'base64').toString('utf8');
  }
}

// Data travels on stdin as Base64 so no secret ever appears in a command line.
function psArgs(direction: 'Protect' | 'Unprotect'): string[] {
  const script =
    'Add-Type -AssemblyName System.Security;' +
    '$in=[Convert]::FromBase64String([Console]::In.ReadToEnd().Trim());' +
    `$out=[System.Security.Cryptography.ProtectedData]::${direction}($in,$null,'CurrentUser');` +
    '[Console]::Out.Write([Convert]::ToBase64String($out))';
  return ['-NoProfile', '-NonInteractive', '-Command', script];
}

function runSync(file: string, args: string[], input: string): string {
  return execFileSync(file, args, { input, encoding: 'utf8', timeout: 10000, windowsHide: true });
}

export function createSecretStore(userDataPath: string, platform = process.platform): SecretStore {
  return platform === 'win32' ? new DpapiSecretStore() : new FileKeySecretStore(userDataPath);
}
