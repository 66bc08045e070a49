import crypto, { type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { startStoreServer, type StoreServerHandle } from '../../store-server/server.js';
import { signRelease } from '../../src/platform/updater/release-signature.js';
import { packRelease } from '../../tools/release/pack.js';
import { PROJECT_ROOT } from '../support/agent.js';
import { makeTempDir } from '../support/temp-dir.js';

/** A release signing key of the test's own, its public half in a PEM file. */
export interface TestReleaseKey {
  privateKey: KeyObject;
  publicKeyFile: string;
  /** The public key as PEM text. */
  publicKey(): string;
}

export function makeReleaseKey(dir: string, name = 'release-key.pem'): TestReleaseKey {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('ed25519');
  const publicKeyFile = path.join(dir, name);
  fs.writeFileSync(publicKeyFile, publicKey.export({ type: 'spki', format: 'pem' }));
  return { privateKey, publicKeyFile, publicKey: () => fs.readFileSync(publicKeyFile, 'utf8') };
}

export const sha512Of = (bytes: Buffer) => crypto.createHash('sha512').update(bytes).digest('hex');
export { signRelease };

/** Builds of this program tree at other versions, packed once per test file. */
export async function packBuild(
  dir: string,
  version: string,
  change?: (stagedRoot: string) => void,
  releaseKey?: TestReleaseKey,
): Promise<Buffer> {
  return packRelease({
    root: PROJECT_ROOT,
    version,
    file: path.join(dir, `build-${version}.tar.gz`),
    change,
    releaseKey: releaseKey?.publicKey(),
  });
}

export interface ReleaseServer extends Omit<StoreServerHandle, 'admin'> {
  feedUrl: string;
  /** Publishes through the admin surface, as a release pipeline or the demo does. */
  publish(body: {
    version: string;
    archive: Buffer;
    signature?: string;
    sha512?: string;
    size?: number;
  }): Promise<any>;
  admin(method: string, urlPath: string, body?: unknown): Promise<any>;
  cleanup(): Promise<void>;
}

/** The reference store server, signing published builds with `key`. */
export async function startReleaseServer(key: TestReleaseKey): Promise<ReleaseServer> {
  const temp = makeTempDir('tillora-releases-');
  const server = await startStoreServer({
    port: 0,
    dbPath: path.join(temp.dir, 'store.db'),
    demo: false,
    releaseSigningKey: key.privateKey,
  });
  const admin = async (method: string, urlPath: string, body?: unknown) => {
    const response = await fetch(`${server.url}/admin${urlPath}`, {
      method,
      headers: {
        'x-admin-token': server.adminToken,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer = await response.json();
    if (!response.ok) throw new Error(`admin ${method} ${urlPath}: ${response.status} ${answer.detail}`);
    return answer;
  };
  return {
    ...server,
    feedUrl: `${server.url}/api/v1/releases/latest`,
    admin,
    publish: (body) => admin('POST', '/releases', { ...body, archive: body.archive.toString('base64') }),
    async cleanup() {
      await server.close();
      temp.cleanup();
    },
  };
}
