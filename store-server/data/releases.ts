import crypto, { type KeyObject } from 'node:crypto';
import { isoNow, type StoreDatabase } from '../db.js';
import { badRequest, HttpError, notFound } from '../errors.js';
import { signRelease } from '../../src/platform/updater/release-signature.js';
import { compareVersions, isVersion } from '../../src/platform/updater/version.js';

export interface PublishRequest {
  version: string;
  archive: Buffer;
  /** Given by a release pipeline that signs elsewhere; otherwise the server signs with its release key. */
  signature?: string;
  /** Announced hash; the archive's own when absent. */
  sha512?: string;
  /** Announced size in bytes; the archive's own when absent. */
  size?: number;
}

interface ReleaseRow {
  version: string;
  sha512: string;
  signature: string;
  size: number;
  published_at: string;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS releases (
  version TEXT PRIMARY KEY,
  sha512 TEXT NOT NULL,
  signature TEXT NOT NULL,
  size INTEGER NOT NULL,
  archive BLOB NOT NULL,
  published_at TEXT NOT NULL
);`;

/** Published builds of the agent and the signed feed entry of the newest one. */
export class ReleaseData {
  constructor(
    private readonly db: StoreDatabase,
    private readonly signingKey: KeyObject | null,
  ) {
    db.exec(SCHEMA);
  }

  publish(request: PublishRequest) {
    if (!isVersion(request.version)) throw badRequest('version must be major.minor.patch');
    if (request.archive.length === 0) throw badRequest('archive is empty');
    const sha512 = request.sha512 ?? crypto.createHash('sha512').update(request.archive).digest('hex');
    const size = request.size ?? request.archive.length;
    if (!Number.isSafeInteger(size) || size <= 0) throw badRequest('size must be a whole number of bytes');
    let signature = request.signature;
    if (!signature) {
      if (!this.signingKey) throw new HttpError(409, 'No release signing key is set on this server');
      signature = signRelease(this.signingKey, { version: request.version, sha512, size });
    }
    this.db
      .prepare(
        `INSERT INTO releases (version, sha512, signature, size, archive, published_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (version) DO UPDATE SET sha512 = excluded.sha512, signature = excluded.signature,
           size = excluded.size, archive = excluded.archive, published_at = excluded.published_at`,
      )
      .run(request.version, sha512, signature, size, request.archive, isoNow());
    return this.entry(this.row(request.version)!);
  }

  remove(version: string): boolean {
    return this.db.prepare('DELETE FROM releases WHERE version = ?').run(version).changes > 0;
  }

  /** The feed: the newest published release, or null while none is. */
  latest() {
    const rows = this.db
      .prepare('SELECT version, sha512, signature, size, published_at FROM releases')
      .all() as ReleaseRow[];
    if (rows.length === 0) return null;
    rows.sort((a, b) => compareVersions(b.version, a.version));
    return this.entry(rows[0]!);
  }

  archive(version: string): Buffer {
    const row = this.db.prepare('SELECT archive FROM releases WHERE version = ?').get(version) as
      { archive: Buffer } | undefined;
    if (!row) throw notFound(`Release ${version} not found`);
    return row.archive;
  }

  private row(version: string): ReleaseRow | undefined {
    return this.db
      .prepare('SELECT version, sha512, signature, size, published_at FROM releases WHERE version = ?')
      .get(version) as ReleaseRow | undefined;
  }

  private entry(row: ReleaseRow) {
    return {
      version: row.version,
      url: `/api/v1/releases/${row.version}/archive`,
      sha512: row.sha512,
      signature: row.signature,
      size: row.size,
      published_at: row.published_at,
    };
  }
}
