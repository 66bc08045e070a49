import crypto from 'node:crypto';
import fs from 'node:fs';
import { describeFetchError, type ReleaseEntry } from './feed.js';

export interface DownloadProgress {
  percent: number;
  transferred: number;
  total: number;
}

export interface DownloadOptions {
  idleTimeoutMs: number;
  /** The whole transfer's limit (the updater gives it by the release's signed size). */
  totalTimeoutMs: number;
  onProgress: (progress: DownloadProgress) => void;
}

/**
 * Downloads the archive into `file`, hashing it on the way. A transfer that
 * stops for `idleTimeoutMs`, takes longer than `totalTimeoutMs` in all (a
 * feed that drips), ends short, runs long or hashes differently is discarded
 * and fails with its reason.
 */
export async function downloadArchive(
  release: ReleaseEntry,
  file: string,
  options: DownloadOptions,
): Promise<void> {
  const controller = new AbortController();
  let idle: NodeJS.Timeout | undefined;
  let overdue = false;
  const armIdle = () => {
    clearTimeout(idle);
    idle = setTimeout(
      () => controller.abort(new DOMException('idle', 'TimeoutError')),
      options.idleTimeoutMs,
    );
  };
  const deadline = setTimeout(() => {
    overdue = true;
    controller.abort(new DOMException('overdue', 'TimeoutError'));
  }, options.totalTimeoutMs);
  const seconds = (ms: number) => Math.round(ms / 1000);
  const out = fs.createWriteStream(file, { mode: 0o600 });
  // Write failures reach the download through each write's callback; the event would end the process.
  out.on('error', () => undefined);
  const hash = crypto.createHash('sha512');
  let transferred = 0;
  try {
    armIdle();
    let response: Response;
    try {
      response = await fetch(release.url, { signal: controller.signal, redirect: 'follow' });
    } catch (error) {
      throw describeFetchError(
        error,
        'Release archive',
        overdue ? options.totalTimeoutMs : options.idleTimeoutMs,
      );
    }
    if (!response.ok || !response.body) throw new Error(`Release archive answered HTTP ${response.status}`);
    const reader = response.body.getReader();
    let lastPercent = -1;
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (error) {
        if (overdue)
          throw new Error(
            `Download too slow: ${transferred} of ${release.size} bytes after ${seconds(options.totalTimeoutMs)} s, the limit for a release of this size`,
          );
        if ((error as { name?: string })?.name === 'TimeoutError' || controller.signal.aborted)
          throw new Error(
            `Download stalled for ${seconds(options.idleTimeoutMs)} s after ${transferred} of ${release.size} bytes`,
          );
        throw new Error(`Download cut off after ${transferred} of ${release.size} bytes`);
      }
      if (chunk.done) break;
      armIdle();
      transferred += chunk.value.byteLength;
      if (transferred > release.size) {
        await reader.cancel().catch(() => undefined);
        throw new Error(`Release archive is larger than the announced ${release.size} bytes`);
      }
      hash.update(chunk.value);
      await written(out, chunk.value);
      const percent = Math.round((transferred / release.size) * 100);
      if (percent !== lastPercent) {
        lastPercent = percent;
        options.onProgress({ percent, transferred, total: release.size });
      }
    }
    if (transferred < release.size)
      throw new Error(`Download cut off after ${transferred} of ${release.size} bytes`);
    if (hash.digest('hex') !== release.sha512)
      throw new Error('Release archive does not match its SHA-512: discarded');
    await new Promise<void>((resolve, reject) =>
      out.end((error?: Error | null) => (error ? reject(error) : resolve())),
    );
  } catch (error) {
    // The file goes only once the stream has let go of it.
    await closed(out);
    fs.rmSync(file, { force: true });
    throw error;
  } finally {
    clearTimeout(idle);
    clearTimeout(deadline);
  }
}

function written(out: fs.WriteStream, bytes: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) =>
    out.write(bytes, (error) =>
      error ? reject(new Error(`Download not saved: ${error.message}`)) : resolve(),
    ),
  );
}

/** Ends the stream, letting a write that is still under way finish first, and waits until its file is closed. */
function closed(out: fs.WriteStream): Promise<void> {
  if (out.closed) return Promise.resolve();
  return new Promise((resolve) => {
    out.once('close', () => resolve());
    if (!out.destroyed) out.end();
  });
}
