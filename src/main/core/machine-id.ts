import crypto from 'node:crypto';
import fs from 'node:fs';
import type { ProcessRunner } from '../../platform/process-runner.js';

const sha256 = (text: string) => crypto.createHash('sha256').update(text, 'utf8').digest('hex');

export interface MachineIdSources {
  platform?: NodeJS.Platform;
  run?: ProcessRunner;
  readFile?: (file: string) => string;
}

/**
 * 64 lowercase hex digits identifying this PC: the SHA-256 of the Windows
 * MachineGuid or the Linux machine-id, else of a fresh random UUID.
 */
export async function getMachineId(sources: MachineIdSources = {}): Promise<string> {
  const platform = sources.platform ?? process.platform;
  try {
    if (platform === 'win32' && sources.run) {
      const { stdout } = await sources.run(
        'reg',
        ['query', 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid'],
        { timeoutMs: 5000 },
      );
      const match = /MachineGuid\s+REG_SZ\s+(\S+)/.exec(stdout);
      if (match) return sha256(match[1]!);
    } else if (platform === 'linux') {
      const read = sources.readFile ?? ((file: string) => fs.readFileSync(file, 'utf8'));
      for (const file of ['/etc/machine-id', '/var/lib/dbus/machine-id']) {
        try {
          const id = read(file).trim();
          if (id) return sha256(id);
        } catch {
          // try the next file
        }
      }
    }
  } catch {
    // fall through to a random identifier
  }
  return sha256(crypto.randomUUID());
}
