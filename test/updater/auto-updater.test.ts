import fs from 'node:fs';
import path from 'node:path';
import * as tar from 'tar';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AutoUpdater, type AutoUpdaterOptions } from '../../src/platform/updater/auto-updater.js';
import { readInstallState } from '../../src/platform/updater/install-state.js';
import { PROJECT_ROOT } from '../support/agent.js';
import { makeTempDir } from '../support/temp-dir.js';
import {
  makeReleaseKey,
  packBuild,
  sha512Of,
  signRelease,
  startReleaseServer,
  type ReleaseServer,
  type TestReleaseKey,
} from './release-fixture.js';

const files = makeTempDir('tillora-updater-files-');
let key: TestReleaseKey;
let otherKey: TestReleaseKey;
let build: Buffer;
let server: ReleaseServer;

beforeAll(async () => {
  key = makeReleaseKey(files.dir);
  otherKey = makeReleaseKey(files.dir, 'other-key.pem');
  build = await packBuild(files.dir, '0.2.0');
  server = await startReleaseServer(key);
});
afterAll(async () => {
  await server?.cleanup();
  files.cleanup();
});

let userData: ReturnType<typeof makeTempDir>;
let restarts: number;
let events: [string, unknown][];

function makeUpdater(options: Partial<AutoUpdaterOptions> = {}) {
  const updater = new AutoUpdater({
    version: '0.1.0',
    appRoot: PROJECT_ROOT,
    userDataPath: userData.dir,
    publicKeyFile: key.publicKeyFile,
    requestRestart: () => void restarts++,
    ...options,
  });
  updater.feedUrl = () => server.feedUrl;
  for (const event of [
    'checking-for-update',
    'update-available',
    'update-not-available',
    'download-progress',
    'update-downloaded',
    'error',
  ] as const)
    updater.on(event, (data?: unknown) =>
      events.push([event, data instanceof Error ? data.message : (data as unknown)]),
    );
  return updater;
}

/** Nothing of a release stayed behind: no unpacked tree, no download, no switch staged. */
function expectNothingInstalled() {
  const versions = path.join(userData.dir, 'versions');
  expect(fs.existsSync(versions) ? fs.readdirSync(versions) : []).toEqual([]);
  const downloads = path.join(userData.dir, 'updates', 'downloads');
  expect(fs.existsSync(downloads) ? fs.readdirSync(downloads) : []).toEqual([]);
  expect(readInstallState(userData.dir).pending).toBeUndefined();
}

beforeEach(async () => {
  userData = makeTempDir('tillora-updater-');
  restarts = 0;
  events = [];
  fs.writeFileSync(path.join(userData.dir, 'config.json'), JSON.stringify({ language: 'en' }));
  fs.writeFileSync(path.join(userData.dir, 'store-agent.db'), 'database bytes');
  await server.admin('DELETE', '/faults');
  for (const version of ['0.0.9', '0.1.0', '0.2.0', '0.3.0'])
    await server.admin('DELETE', `/releases/${version}`).catch(() => undefined);
});
afterEach(() => userData.cleanup());

describe('a correct release', () => {
  it('is offered, downloaded with progress, verified, unpacked beside the running version and staged at quit', async () => {
    await server.publish({ version: '0.2.0', archive: build });
    const updater = makeUpdater();
    expect(await updater.checkForUpdates()).toEqual({ version: '0.2.0' });
    expect(events.slice(0, 2)).toEqual([
      ['checking-for-update', undefined],
      ['update-available', { version: '0.2.0' }],
    ]);
    expect(updater.finishOnQuit()).toBe(false);

    const downloading = updater.downloadUpdate();
    // A check while the download runs changes nothing.
    const seen = events.length;
    expect(await updater.checkForUpdates()).toEqual({ version: '0.2.0' });
    expect(events.slice(seen).some(([name]) => name === 'checking-for-update')).toBe(false);
    await downloading;
    const percents = events.filter(([name]) => name === 'download-progress').map(([, p]: any) => p.percent);
    expect(percents.length).toBeGreaterThan(1);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.at(-1)).toBe(100);
    expect(events.at(-1)).toEqual(['update-downloaded', { version: '0.2.0' }]);

    const root = path.join(userData.dir, 'versions', '0.2.0');
    expect(JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).version).toBe('0.2.0');
    expect(fs.existsSync(path.join(root, 'src', 'main', 'index.ts'))).toBe(true);
    expect(fs.realpathSync(path.join(root, 'node_modules'))).toBe(
      fs.realpathSync(path.join(PROJECT_ROOT, 'node_modules')),
    );
    expect(fs.readdirSync(path.join(userData.dir, 'updates', 'downloads'))).toEqual([]);

    // Quitting installs: database and settings are copied aside and the switch waits for the next start.
    expect(updater.finishOnQuit()).toBe(true);
    const { pending } = readInstallState(userData.dir);
    expect(pending).toMatchObject({
      target: { version: '0.2.0', root },
      previous: { version: '0.1.0', root: PROJECT_ROOT },
    });
    expect(fs.readFileSync(path.join(pending!.backup, 'store-agent.db'), 'utf8')).toBe('database bytes');
    expect(JSON.parse(fs.readFileSync(path.join(pending!.backup, 'config.json'), 'utf8'))).toEqual({
      language: 'en',
    });
  });

  it('installs on request by asking the platform to restart', async () => {
    await server.publish({ version: '0.2.0', archive: build });
    const updater = makeUpdater();
    expect(() => updater.quitAndInstall()).toThrow('No update downloaded');
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    // A later check finds the same release and leaves it ready to install.
    events.length = 0;
    expect(await updater.checkForUpdates()).toEqual({ version: '0.2.0' });
    expect(events.map(([name]) => name)).toEqual([
      'checking-for-update',
      'update-available',
      'update-downloaded',
    ]);
    updater.quitAndInstall();
    await new Promise((resolve) => setImmediate(resolve));
    expect(restarts).toBe(1);
  });

  it('is not there yet: a feed with nothing published means up to date, not an error', async () => {
    const updater = makeUpdater();
    expect(await updater.checkForUpdates()).toBeNull();
    expect(events.map(([name]) => name)).toEqual(['checking-for-update', 'update-not-available']);
    expectNothingInstalled();
  });

  it.each(['0.1.0', '0.0.9'])('is not offered as %s, the running version or older', async (version) => {
    await server.publish({ version, archive: build });
    const updater = makeUpdater();
    expect(await updater.checkForUpdates()).toBeNull();
    expect(events.at(-1)).toEqual(['update-not-available', { version: '0.1.0' }]);
    expect(() => updater.downloadUpdate()).toThrow('No update available');
    expectNothingInstalled();
  });

  it('refuses a replayed older release once a newer one was offered', async () => {
    await server.publish({ version: '0.3.0', archive: build });
    await server.publish({ version: '0.2.0', archive: build });
    const updater = makeUpdater();
    expect(await updater.checkForUpdates()).toEqual({ version: '0.3.0' });
    // The feed goes back to 0.2.0, as an attacker replaying an older signed answer would make it.
    await server.admin('DELETE', '/releases/0.3.0');
    await expect(updater.checkForUpdates()).rejects.toThrow(
      'Release feed offers v0.2.0, older than v0.3.0 offered before: refused as a replay',
    );
    expectNothingInstalled();
  });

  it('skips a version that failed to start on this machine', async () => {
    await server.publish({ version: '0.2.0', archive: build });
    fs.mkdirSync(path.join(userData.dir, 'updates'));
    fs.writeFileSync(
      path.join(userData.dir, 'updates', 'state.json'),
      JSON.stringify({ failedVersions: ['0.2.0'] }),
    );
    expect(await makeUpdater().checkForUpdates()).toBeNull();
  });
});

interface BadCase {
  name: string;
  prepare: () => Promise<unknown>;
  /** Where it fails: the check, or the download after a good check. */
  failsAt: 'check' | 'download';
  reason: string | RegExp;
  options?: Partial<AutoUpdaterOptions>;
}

const BAD_INPUT: BadCase[] = [
  {
    name: 'a feed answering an HTML error page',
    prepare: () => server.admin('PUT', '/faults', { malformed: 'not-json', paths: ['/releases/latest'] }),
    failsAt: 'check',
    reason: 'Release feed answer refused: not JSON',
  },
  {
    name: 'a feed answering JSON of another shape',
    prepare: () => server.admin('PUT', '/faults', { malformed: 'wrong-shape', paths: ['/releases/latest'] }),
    failsAt: 'check',
    reason: 'Release feed answer refused: no valid version',
  },
  {
    name: 'a feed answering a huge body',
    prepare: () => server.admin('PUT', '/faults', { malformed: 'huge', paths: ['/releases/latest'] }),
    failsAt: 'check',
    reason: 'Release feed answer refused: larger than 65536 bytes',
  },
  {
    name: 'a feed that fails',
    prepare: () => server.admin('PUT', '/faults', { failEvery: 1, failStatus: 503, paths: ['/releases'] }),
    failsAt: 'check',
    reason: 'Release feed answered HTTP 503',
  },
  {
    name: 'a feed that hangs',
    prepare: () =>
      server.admin('PUT', '/faults', { stallEvery: 1, stallMs: 60_000, paths: ['/releases/latest'] }),
    failsAt: 'check',
    reason: 'Release feed did not answer within 1 s',
    options: { feedTimeoutMs: 800 },
  },
  {
    name: 'a release signed with another key',
    prepare: () =>
      server.publish({
        version: '0.2.0',
        archive: build,
        signature: signRelease(otherKey.privateKey, {
          version: '0.2.0',
          sha512: sha512Of(build),
          size: build.length,
        }),
      }),
    failsAt: 'check',
    reason: "Release v0.2.0 is not signed with the application's release key: refused",
  },
  {
    name: 'a signature made for another version',
    prepare: () =>
      server.publish({
        version: '0.2.0',
        archive: build,
        signature: signRelease(key.privateKey, {
          version: '0.3.0',
          sha512: sha512Of(build),
          size: build.length,
        }),
      }),
    failsAt: 'check',
    reason: "Release v0.2.0 is not signed with the application's release key: refused",
  },
  {
    name: 'an archive that does not match its signed hash',
    prepare: () => {
      const announced = sha512Of(Buffer.from('another build'));
      return server.publish({
        version: '0.2.0',
        archive: build,
        sha512: announced,
        signature: signRelease(key.privateKey, { version: '0.2.0', sha512: announced, size: build.length }),
      });
    },
    failsAt: 'download',
    reason: 'Release archive does not match its SHA-512: discarded',
  },
  {
    // Found wrong while its one write is still under way: the file must be let go of, not torn down.
    name: 'an archive of a few bytes that does not match its signed hash',
    prepare: () => {
      const announced = sha512Of(Buffer.from('another build'));
      const archive = Buffer.from('not the archive that was signed');
      return server.publish({
        version: '0.2.0',
        archive,
        sha512: announced,
        signature: signRelease(key.privateKey, { version: '0.2.0', sha512: announced, size: archive.length }),
      });
    },
    failsAt: 'download',
    reason: 'Release archive does not match its SHA-512: discarded',
  },
  {
    // Signed for the archive as it is, announced as larger: the agent would wait for bytes that never come.
    name: 'a size other than the signed one',
    prepare: () =>
      server.publish({
        version: '0.2.0',
        archive: build,
        size: build.length * 4,
        signature: signRelease(key.privateKey, {
          version: '0.2.0',
          sha512: sha512Of(build),
          size: build.length,
        }),
      }),
    failsAt: 'check',
    reason: "Release v0.2.0 is not signed with the application's release key: refused",
  },
  {
    // One byte every 20 ms never trips the idle limit; the total limit for 64 bytes is 0.5 s plus 64 ms.
    name: 'a download that only drips',
    prepare: async () => {
      await server.publish({ version: '0.2.0', archive: build.subarray(0, 64) });
      await server.admin('PUT', '/faults', { dripDownloadsMs: 20 });
    },
    failsAt: 'download',
    reason: /^Download too slow: \d+ of 64 bytes after 1 s, the limit for a release of this size$/,
    options: { downloadGraceMs: 500, downloadMinBytesPerSecond: 1000 },
  },
  {
    name: 'a download cut off half-way',
    prepare: async () => {
      await server.publish({ version: '0.2.0', archive: build });
      await server.admin('PUT', '/faults', { cutDownloads: true });
    },
    failsAt: 'download',
    reason: /^Download cut off after \d+ of \d+ bytes$/,
  },
  {
    name: 'a truncated archive, signed as it is',
    prepare: () => server.publish({ version: '0.2.0', archive: build.subarray(0, build.length >> 1) }),
    failsAt: 'download',
    reason: 'Release archive could not be unpacked: zlib: unexpected end of file',
  },
  {
    name: 'an archive of another program',
    prepare: async () => {
      const other = await packBuild(files.dir, '0.2.0', (root) => {
        const file = path.join(root, 'package.json');
        fs.writeFileSync(
          file,
          JSON.stringify({ ...JSON.parse(fs.readFileSync(file, 'utf8')), name: 'other' }),
        );
      });
      return server.publish({ version: '0.2.0', archive: other });
    },
    failsAt: 'download',
    reason: 'Release archive is not this application (other)',
  },
  {
    name: 'an archive holding a link',
    prepare: async () => {
      const linked = await packBuild(files.dir, '0.2.0', (root) =>
        fs.symlinkSync('/etc/passwd', path.join(root, 'src', 'passwd')),
      );
      return server.publish({ version: '0.2.0', archive: linked });
    },
    failsAt: 'download',
    reason: 'Release archive refused: an entry that is not a file or folder: src/passwd (SymbolicLink)',
  },
  {
    name: 'an archive with a path out of its folder',
    prepare: async () => {
      const file = path.join(files.dir, 'escaping.tar.gz');
      const stage = path.join(files.dir, 'escaping', 'tree');
      fs.mkdirSync(stage, { recursive: true });
      fs.writeFileSync(path.join(files.dir, 'escaping', 'outside.txt'), 'escaped');
      await tar.c({ gzip: true, cwd: stage, file, preservePaths: true }, ['../outside.txt']);
      return server.publish({ version: '0.2.0', archive: fs.readFileSync(file) });
    },
    failsAt: 'download',
    reason: /^Release archive could not be unpacked: .*\.\./,
  },
];

describe('bad input ends in an error with its reason and installs nothing', () => {
  it.each(BAD_INPUT)('$name', async ({ prepare, failsAt, reason, options }) => {
    await prepare();
    const updater = makeUpdater(options);
    if (failsAt === 'check') {
      await expect(updater.checkForUpdates()).rejects.toThrow(reason);
      // A failed check is the caller's to report: no error event.
      expect(events.map(([name]) => name)).toEqual(['checking-for-update']);
    } else {
      expect(await updater.checkForUpdates()).toEqual({ version: '0.2.0' });
      await expect(updater.downloadUpdate()).rejects.toThrow(reason);
      const [name, message] = events.at(-1)!;
      expect(name).toBe('error');
      expect(message).toMatch(reason);
      expect(() => updater.quitAndInstall()).toThrow('No update downloaded');
      expect(updater.finishOnQuit()).toBe(false);
      // The failure leaves nothing running: the release can be tried again.
      await expect(updater.downloadUpdate()).rejects.toThrow(reason);
    }
    expectNothingInstalled();
    expect(fs.existsSync(path.join(userData.dir, '..', 'outside.txt'))).toBe(false);
  });
});
