import crypto from 'node:crypto';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStoreServer, type StoreServerHandle } from '../../store-server/server.js';
import { loadReleaseKey, verifyRelease } from '../../src/platform/updater/release-signature.js';
import { makeTempDir } from '../support/temp-dir.js';
import { makeReleaseKey, sha512Of, startReleaseServer, type ReleaseServer } from './release-fixture.js';

const temp = makeTempDir('tillora-release-feed-');
const key = makeReleaseKey(temp.dir);
let server: ReleaseServer;
let unsigned: StoreServerHandle;

beforeAll(async () => {
  server = await startReleaseServer(key);
  unsigned = await startStoreServer({ port: 0, dbPath: path.join(temp.dir, 'plain.db'), demo: false });
});
afterAll(async () => {
  await server?.cleanup();
  await unsigned?.close();
  temp.cleanup();
});

describe('the reference server release feed', () => {
  it('offers nothing until a build is published, then the newest one, signed, without a login', async () => {
    const empty = await fetch(server.feedUrl);
    expect(empty.status).toBe(204);
    expect(await empty.text()).toBe('');

    const archives = { '0.9.0': crypto.randomBytes(2000), '0.10.0': crypto.randomBytes(3000) };
    for (const [version, archive] of Object.entries(archives)) await server.publish({ version, archive });
    const entry = await (await fetch(server.feedUrl)).json();
    expect(entry).toMatchObject({
      version: '0.10.0',
      url: '/api/v1/releases/0.10.0/archive',
      sha512: sha512Of(archives['0.10.0']),
      size: 3000,
    });
    const publicKey = loadReleaseKey(key.publicKey());
    expect(verifyRelease(publicKey, entry, entry.signature)).toBe(true);
    // The signature covers the size: the same release announced larger does not verify.
    expect(verifyRelease(publicKey, { ...entry, size: entry.size + 1 }, entry.signature)).toBe(false);
    const download = await fetch(new URL(entry.url, server.url));
    expect(download.headers.get('content-type')).toBe('application/gzip');
    expect(Buffer.from(await download.arrayBuffer()).equals(archives['0.10.0'])).toBe(true);
  });

  it('publishing needs the admin token, a release version, and a signature or a signing key', async () => {
    const anonymous = await fetch(`${server.url}/admin/releases`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ version: '1.0.0', archive: 'AA==' }),
    });
    expect(anonymous.status).toBe(401);
    await expect(server.publish({ version: 'v1', archive: Buffer.from('x') })).rejects.toThrow(
      '400 version must be major.minor.patch',
    );
    expect(() => unsigned.admin.publishRelease({ version: '1.0.0', archive: Buffer.from('x') })).toThrow(
      'No release signing key is set on this server',
    );
    const presigned = unsigned.admin.publishRelease({
      version: '1.0.0',
      archive: Buffer.from('x'),
      signature: 'c2lnbmVk',
    });
    expect(presigned).toMatchObject({
      version: '1.0.0',
      signature: 'c2lnbmVk',
      sha512: sha512Of(Buffer.from('x')),
    });
  });
});
