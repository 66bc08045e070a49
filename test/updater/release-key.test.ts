import fs from 'node:fs';
import path from 'node:path';
import * as tar from 'tar';
import { afterAll, describe, expect, it } from 'vitest';
import { releaseKeyFile, TEST_RELEASE_KEY_ENV } from '../../src/platform/updater/release-key.js';
import { PROJECT_ROOT } from '../support/agent.js';
import { makeTempDir } from '../support/temp-dir.js';
import { makeReleaseKey, packBuild } from './release-fixture.js';

const files = makeTempDir('tillora-release-key-');
afterAll(() => files.cleanup());

describe('the release key the updater trusts', () => {
  it('takes the test key from the environment only in a tree that is not a packed release', async () => {
    const shippedInBuild = makeReleaseKey(files.dir, 'shipped.pem');
    const fromEnvironment = makeReleaseKey(files.dir, 'environment.pem');
    const packed = path.join(files.dir, 'packed');
    fs.mkdirSync(packed);
    await packBuild(files.dir, '0.2.0', undefined, shippedInBuild);
    await tar.x({ file: path.join(files.dir, 'build-0.2.0.tar.gz'), cwd: packed });
    const env = { [TEST_RELEASE_KEY_ENV]: fromEnvironment.publicKeyFile };
    const warnings: string[] = [];

    expect(releaseKeyFile(PROJECT_ROOT, env, (line) => warnings.push(line))).toBe(
      fromEnvironment.publicKeyFile,
    );
    expect(releaseKeyFile(PROJECT_ROOT, {}, (line) => warnings.push(line))).toBe(
      path.join(PROJECT_ROOT, 'assets', 'release-key.pem'),
    );
    expect(warnings).toEqual([]);

    const chosen = releaseKeyFile(packed, env, (line) => warnings.push(line));
    expect(chosen).toBe(path.join(packed, 'assets', 'release-key.pem'));
    expect(fs.readFileSync(chosen, 'utf8')).toBe(shippedInBuild.publicKey());
    expect(warnings).toEqual([
      `[Platform] ${TEST_RELEASE_KEY_ENV} is ignored by a packed release; the shipped release key applies`,
    ]);
  });
});
