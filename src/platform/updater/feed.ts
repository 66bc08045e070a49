import { readTextLimited } from '../http-body.js';
import { isVersion } from './version.js';

/** One release as the feed announces it. */
export interface ReleaseEntry {
  version: string;
  /** Absolute address of the archive (resolved against the feed's address). */
  url: string;
  /** SHA-512 of the archive, 128 hexadecimal digits. */
  sha512: string;
  /** Ed25519 signature over (version, sha512, size), Base64. */
  signature: string;
  /** Archive size in bytes. */
  size: number;
}

const FEED_MAX_BYTES = 64 * 1024;
export const ARCHIVE_MAX_BYTES = 512 * 1024 * 1024;

function fail(reason: string): never {
  throw new Error(`Release feed answer refused: ${reason}`);
}

/** Checks the feed's record field by field; nothing is trusted before its signature is checked too. */
export function parseReleaseEntry(body: string, feedUrl: string): ReleaseEntry {
  let record: unknown;
  try {
    record = JSON.parse(body);
  } catch {
    fail('not JSON');
  }
  if (!record || typeof record !== 'object' || Array.isArray(record)) fail('not a release record');
  const { version, url, sha512, signature, size } = record as Record<string, unknown>;
  if (!isVersion(version)) fail('no valid version');
  if (typeof sha512 !== 'string' || !/^[0-9a-f]{128}$/i.test(sha512)) fail('no valid sha512');
  if (typeof signature !== 'string' || !/^[A-Za-z0-9+/]{86}==$/.test(signature)) fail('no valid signature');
  if (!Number.isSafeInteger(size) || (size as number) <= 0 || (size as number) > ARCHIVE_MAX_BYTES)
    fail('no valid size');
  if (typeof url !== 'string' || url === '') fail('no archive address');
  let address: URL;
  try {
    address = new URL(url, feedUrl);
  } catch {
    fail('archive address is not an address');
  }
  if (address.protocol !== 'http:' && address.protocol !== 'https:') fail('archive address is not http(s)');
  return { version, url: address.href, sha512: sha512.toLowerCase(), signature, size: size as number };
}

export function describeFetchError(error: unknown, what: string, timeoutMs: number): Error {
  const name = (error as { name?: string })?.name;
  if (name === 'TimeoutError' || name === 'AbortError')
    return new Error(`${what} did not answer within ${Math.round(timeoutMs / 1000)} s`);
  if (error instanceof Error && error.message.startsWith('Release feed answer refused')) return error;
  const cause = (error as { cause?: { message?: string } })?.cause?.message;
  return new Error(`${what} unreachable: ${cause ?? (error as Error)?.message ?? String(error)}`);
}

/** Asks the feed for its newest release; null when the feed has none published (204). */
export async function fetchLatestRelease(feedUrl: string, timeoutMs: number): Promise<ReleaseEntry | null> {
  let body: string;
  try {
    const response = await fetch(feedUrl, {
      signal: AbortSignal.timeout(timeoutMs),
      headers: { accept: 'application/json' },
      redirect: 'follow',
    });
    if (response.status === 204) {
      await response.body?.cancel().catch(() => undefined);
      return null;
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`Release feed answered HTTP ${response.status}`);
    }
    body = await readTextLimited(
      response,
      FEED_MAX_BYTES,
      () => new Error(`Release feed answer refused: larger than ${FEED_MAX_BYTES} bytes`),
    );
  } catch (error) {
    if (error instanceof Error && error.message.startsWith('Release feed answered')) throw error;
    throw describeFetchError(error, 'Release feed', timeoutMs);
  }
  return parseReleaseEntry(body, feedUrl);
}
