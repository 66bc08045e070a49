// Update, agent side, against the reference store server on this machine: the
// check (feed + signature), and the download with SHA-512 and unpacking of a
// build of this tree; then the hashing rate on a large archive.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { AutoUpdater } from '../src/platform/updater/auto-updater.js';
import { PROJECT_ROOT } from '../test/support/agent.js';
import { makeTempDir } from '../test/support/temp-dir.js';
import { makeReleaseKey, packBuild, startReleaseServer } from '../test/updater/release-fixture.js';
import { percentile } from './stats.js';

const ROUNDS = 10;
const LARGE_BYTES = 200 * 1024 * 1024;

const temp = makeTempDir('tillora-updater-bench-');
const key = makeReleaseKey(temp.dir);
const server = await startReleaseServer(key);
try {
  const build = await packBuild(temp.dir, '0.2.0');
  await server.publish({ version: '0.2.0', archive: build });
  const checks: number[] = [];
  const installs: number[] = [];
  let progressEvents = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const userData = path.join(temp.dir, `agent-${round}`);
    fs.mkdirSync(userData);
    const updater = new AutoUpdater({
      version: '0.1.0',
      appRoot: PROJECT_ROOT,
      userDataPath: userData,
      publicKeyFile: key.publicKeyFile,
      requestRestart: () => undefined,
    });
    updater.feedUrl = () => server.feedUrl;
    updater.on('download-progress', () => void progressEvents++);
    let started = performance.now();
    await updater.checkForUpdates();
    checks.push(performance.now() - started);
    started = performance.now();
    await updater.downloadUpdate();
    installs.push(performance.now() - started);
  }
  console.log(`build of this tree: ${(build.length / 1024).toFixed(0)} KB packed, ${ROUNDS} rounds`);
  console.log(
    `check (feed + signature): p50 ${percentile(checks, 50).toFixed(1)} ms, max ${Math.max(...checks).toFixed(1)} ms`,
  );
  console.log(
    `download + SHA-512 + unpack: p50 ${percentile(installs, 50).toFixed(1)} ms, max ${Math.max(...installs).toFixed(1)} ms, ${(progressEvents / ROUNDS).toFixed(0)} progress events each`,
  );

  const large = crypto.randomBytes(LARGE_BYTES);
  const started = performance.now();
  crypto.createHash('sha512').update(large).digest('hex');
  const ms = performance.now() - started;
  console.log(
    `SHA-512 of ${LARGE_BYTES / 1024 / 1024} MB: ${ms.toFixed(0)} ms (${((LARGE_BYTES / 1024 / 1024 / ms) * 1000).toFixed(0)} MB/s)`,
  );
} finally {
  await server.cleanup();
  temp.cleanup();
}
