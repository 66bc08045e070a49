import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { KeyObject } from 'node:crypto';
import { downloadArchive, type DownloadProgress } from './download.js';
import { fetchLatestRelease, type ReleaseEntry } from './feed.js';
import {
  readInstallState,
  updateInstallState,
  updatePaths,
  type InstalledVersion,
  type UpdateFailure,
} from './install-state.js';
import { backUpUserData, unpackRelease } from './installer.js';
import { loadReleaseKey, verifyRelease } from './release-signature.js';
import { compareVersions } from './version.js';

export interface UpdaterLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  debug(message: string): void;
}

export interface UpdateInfo {
  version: string;
}

export interface AutoUpdaterEvents {
  'checking-for-update': [];
  'update-available': [UpdateInfo];
  'update-not-available': [UpdateInfo];
  'download-progress': [DownloadProgress];
  'update-downloaded': [UpdateInfo];
  error: [Error];
}

export interface AutoUpdaterOptions {
  /** The running version and its program folder. */
  version: string;
  appRoot: string;
  userDataPath: string;
  /** The shipped Ed25519 public key (PEM file). */
  publicKeyFile: string;
  /** Asks the platform to quit (the orchestrator's shutdown runs, then `finishOnQuit`). */
  requestRestart: () => void;
  feedTimeoutMs?: number;
  downloadIdleTimeoutMs?: number;
  /** A download may take its size at this rate, plus the grace, and no longer. */
  downloadMinBytesPerSecond?: number;
  downloadGraceMs?: number;
}

/**
 * The application's own updater: asks a release feed, downloads the archive
 * with progress, and accepts it only when its SHA-512 matches and the
 * Ed25519 signature over (version, hash) checks against the shipped key.
 * A verified release is unpacked beside the running version and switched to
 * at the next start, with the database and settings backed up first.
 */
export class AutoUpdater extends EventEmitter<AutoUpdaterEvents> {
  autoDownload = false;
  autoInstallOnAppQuit = true;
  logger: UpdaterLog | null = null;
  /** Address of the release feed, asked at every check. */
  feedUrl: () => string = () => '';

  private readonly options: Required<AutoUpdaterOptions>;
  private key: KeyObject | null = null;
  private offered: ReleaseEntry | null = null;
  private downloading: Promise<void> | null = null;
  private downloaded: InstalledVersion | null = null;

  constructor(options: AutoUpdaterOptions) {
    super();
    this.options = {
      feedTimeoutMs: 15_000,
      downloadIdleTimeoutMs: 30_000,
      // A slow shop line still brings a 50 MB release within half an hour.
      downloadMinBytesPerSecond: 32 * 1024,
      downloadGraceMs: 60_000,
      ...options,
    };
    // An error event without a listener must not end the process.
    this.on('error', () => undefined);
  }

  get currentVersion(): string {
    return this.options.version;
  }

  /** Asks the feed; gives the newer verified release, or null when there is none. Failures reject without an error event. */
  async checkForUpdates(): Promise<UpdateInfo | null> {
    // A running download is the answer already; its progress stays what the pages see.
    if (this.downloading && this.offered) return { version: this.offered.version };
    this.emit('checking-for-update');
    const feed = this.feedUrl();
    if (!feed) throw new Error('No release feed address set');
    this.log('info', `Checking for update at ${redact(feed)}`);
    const release = await fetchLatestRelease(feed, this.options.feedTimeoutMs);
    if (!release) return this.nothingNewer();
    if (!verifyRelease(this.releaseKey(), release, release.signature))
      throw new Error(
        `Release v${release.version} is not signed with the application's release key: refused`,
      );

    const state = readInstallState(this.options.userDataPath);
    if (state.highestOffered && compareVersions(release.version, state.highestOffered) < 0)
      throw new Error(
        `Release feed offers v${release.version}, older than v${state.highestOffered} offered before: refused as a replay`,
      );
    if (!state.highestOffered || compareVersions(release.version, state.highestOffered) > 0)
      updateInstallState(this.options.userDataPath, (s) => (s.highestOffered = release.version));

    const newer = compareVersions(release.version, this.currentVersion) > 0;
    const failedHere = state.failedVersions.includes(release.version);
    if (!newer || failedHere) {
      if (failedHere) this.log('warn', `Skipping v${release.version}: it failed to start on this machine`);
      return this.nothingNewer();
    }
    if (this.downloaded?.version !== release.version) this.downloaded = null;
    this.offered = release;
    this.emit('update-available', { version: release.version });
    // Already verified and unpacked: it stays ready to install.
    if (this.downloaded) this.emit('update-downloaded', { version: release.version });
    else if (this.autoDownload) this.downloadUpdate().catch(() => undefined);
    return { version: release.version };
  }

  private nothingNewer(): null {
    this.offered = null;
    this.emit('update-not-available', { version: this.currentVersion });
    return null;
  }

  /**
   * Starts the download of the offered release; refuses at once (throws) when
   * there is none or one is running. The promise ends with the download;
   * its failure is also an error event.
   */
  downloadUpdate(): Promise<void> {
    const release = this.offered;
    if (!release) throw new Error('No update available');
    if (this.downloading) throw new Error('The update is already downloading');
    if (this.downloaded?.version === release.version) {
      process.nextTick(() => this.emit('update-downloaded', { version: release.version }));
      return Promise.resolve();
    }
    this.downloading = this.download(release).finally(() => (this.downloading = null));
    return this.downloading;
  }

  /** Installs the downloaded release now: quits and starts again on it. */
  quitAndInstall(): void {
    if (!this.downloaded) throw new Error('No update downloaded');
    this.restartRequested = true;
    // The caller's answer goes out before the shutdown begins.
    setImmediate(() => this.options.requestRestart());
  }

  private restartRequested = false;

  /**
   * Called after shutdown, with the database closed and the instance lock
   * released: stages the switch to the downloaded release (backing up the
   * database and settings) when installing was asked or installs on quit.
   * Gives true when a switch was staged.
   */
  finishOnQuit(): boolean {
    const target = this.downloaded;
    if (!target || (!this.restartRequested && !this.autoInstallOnAppQuit)) return false;
    try {
      const backup = backUpUserData(this.options.userDataPath, this.currentVersion, target.version);
      updateInstallState(this.options.userDataPath, (state) => {
        state.pending = {
          target,
          previous: { version: this.currentVersion, root: this.options.appRoot },
          backup,
          stagedAt: new Date().toISOString(),
        };
      });
      this.log('info', `v${target.version} will start in place of v${this.currentVersion}`);
      return true;
    } catch (error) {
      this.log('error', `Could not stage v${target.version}: ${(error as Error).message}`);
      return false;
    }
  }

  /** The new version that did not come up, while the operator has not dismissed its report. */
  lastFailure(): UpdateFailure | null {
    const failure = readInstallState(this.options.userDataPath).lastFailure;
    return failure && !failure.dismissed ? failure : null;
  }

  /** The operator has seen the failed version's report: it is no longer shown. */
  dismissFailure(): void {
    updateInstallState(this.options.userDataPath, (state) => {
      if (state.lastFailure) state.lastFailure.dismissed = true;
    });
  }

  private async download(release: ReleaseEntry): Promise<void> {
    const { downloads } = updatePaths(this.options.userDataPath);
    fs.mkdirSync(downloads, { recursive: true, mode: 0o700 });
    const archive = path.join(downloads, `tillora-agent-${release.version}.tar.gz`);
    const partial = `${archive}.part`;
    try {
      this.log('info', `Downloading v${release.version} (${release.size} bytes)`);
      await downloadArchive(release, partial, {
        idleTimeoutMs: this.options.downloadIdleTimeoutMs,
        totalTimeoutMs:
          this.options.downloadGraceMs + (release.size * 1000) / this.options.downloadMinBytesPerSecond,
        onProgress: (progress) => this.emit('download-progress', progress),
      });
      fs.renameSync(partial, archive);
      const installed = await unpackRelease(
        archive,
        this.options.userDataPath,
        release.version,
        this.options.appRoot,
      );
      fs.rmSync(archive, { force: true });
      this.downloaded = installed;
      this.log('info', `v${release.version} verified and unpacked`);
      this.emit('update-downloaded', { version: release.version });
    } catch (error) {
      fs.rmSync(partial, { force: true });
      fs.rmSync(archive, { force: true });
      const failure = error instanceof Error ? error : new Error(String(error));
      this.log('error', failure.message);
      this.emit('error', failure);
      throw failure;
    }
  }

  private releaseKey(): KeyObject {
    this.key ??= loadReleaseKey(fs.readFileSync(this.options.publicKeyFile, 'utf8'));
    return this.key;
  }

  private log(level: keyof UpdaterLog, message: string): void {
    this.logger?.[level](message);
  }
}

/** Feed addresses may carry credentials in their query; the log shows only where they point. */
function redact(address: string): string {
  try {
    const url = new URL(address);
    return `${url.origin}${url.pathname}`;
  } catch {
    return '(not an address)';
  }
}
