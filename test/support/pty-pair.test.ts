import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import { createPtyPair } from './pty-pair.js';

/** The process group of the socat that links `end`, read from /proc; undefined when none runs. */
function socatGroupOf(end: string): number | undefined {
  for (const pid of fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      if (!fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(`link=${end}`)) continue;
      // the fields after the command's name in parentheses: state, parent, group
      return Number(fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')[2]);
    } catch {
      // a process that ended meanwhile
    }
  }
  return undefined;
}

const ownGroup = () => Number(fs.readFileSync('/proc/self/stat', 'utf8').split(') ')[1]!.split(' ')[2]);

describe('createPtyPair', () => {
  it('carries bytes from one end to the other', async () => {
    const pair = await createPtyPair();
    try {
      const reader = fs.createReadStream(pair.b);
      // Reading a PTY whose other side has gone fails with EIO; that is its end of file.
      reader.on('error', () => undefined);
      const received = new Promise<Buffer>((resolve) => reader.once('data', (c) => resolve(c as Buffer)));
      fs.writeFileSync(pair.a, Buffer.from([0x1b, 0x40, 0x41]));
      expect([...(await received)]).toEqual([0x1b, 0x40, 0x41]);
      reader.destroy();
    } finally {
      await pair.close();
    }
  });

  it.each([
    ['in this process group, where a Ctrl+C reaches it', {}, true],
    ['in a group of its own when asked, ended by close()', { ownProcessGroup: true }, false],
  ])('runs socat %s', async (_case, options, shared) => {
    const pair = await createPtyPair(undefined, undefined, options);
    try {
      const group = socatGroupOf(pair.a);
      expect(group).toBeDefined();
      expect(group === ownGroup()).toBe(shared);
    } finally {
      await pair.close();
    }
    expect(socatGroupOf(pair.a)).toBeUndefined();
  });
});
