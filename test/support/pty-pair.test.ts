import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import { createPtyPair } from './pty-pair.js';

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
});
