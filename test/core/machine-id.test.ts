import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { getMachineId } from '../../src/main/core/machine-id.js';
import type { ProcessRunner } from '../../src/platform/process-runner.js';

const sha = (text: string) => crypto.createHash('sha256').update(text).digest('hex');

describe('getMachineId', () => {
  it('hashes the Windows MachineGuid read through reg directly', async () => {
    const asked: unknown[] = [];
    const run: ProcessRunner = async (file, args, options) => {
      asked.push([file, args, options?.timeoutMs]);
      return {
        stdout:
          '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n    MachineGuid    REG_SZ    6f1c-42ab\r\n',
        stderr: '',
      };
    };
    expect(await getMachineId({ platform: 'win32', run })).toBe(sha('6f1c-42ab'));
    expect(asked).toEqual([
      ['reg', ['query', 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid'], 5000],
    ]);
  });

  it.each([
    ['first file', { '/etc/machine-id': ' abc123\n' }, sha('abc123')],
    [
      'second file when the first is blank',
      { '/etc/machine-id': '  \n', '/var/lib/dbus/machine-id': 'dbus-id' },
      sha('dbus-id'),
    ],
  ])('on Linux uses the %s', async (_case, files: Record<string, string>, expected) => {
    const readFile = (file: string) => {
      if (!(file in files)) throw new Error('ENOENT');
      return files[file]!;
    };
    expect(await getMachineId({ platform: 'linux', readFile })).toBe(expected);
  });

  it('differs from start to start on other platforms and when nothing can be read', async () => {
    const failing: ProcessRunner = async () => {
      throw new Error('reg missing');
    };
    const ids = await Promise.all([
      getMachineId({ platform: 'darwin' }),
      getMachineId({ platform: 'darwin' }),
      getMachineId({ platform: 'win32', run: failing }),
    ]);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{64}$/);
    expect(new Set(ids).size).toBe(3);
  });
});
