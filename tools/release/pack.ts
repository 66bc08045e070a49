import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as tar from 'tar';
import { PACKED_RELEASE_MARK, RELEASE_KEY_PATH } from '../../src/platform/updater/release-key.js';

/** What a release archive carries of the program tree (dependencies stay with the installation). */
const RELEASE_ENTRIES = [
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'src',
  'assets',
  'scripts',
  'dist',
];

export interface PackOptions {
  /** The program tree to pack. */
  root: string;
  version: string;
  /** The .tar.gz to write. */
  file: string;
  /** Changes the staged tree before it is packed (tests make broken builds this way). */
  change?: (stagedRoot: string) => void;
  /**
   * The release public key (PEM) the build ships, in place of the tree's own: a packed
   * release trusts only its shipped key, so builds for the demo and tests carry theirs.
   */
  releaseKey?: string;
}

/** Packs the program tree at `root` as a release archive of `version`. */
export async function packRelease(options: PackOptions): Promise<Buffer> {
  const stage = fs.mkdtempSync(path.join(os.tmpdir(), 'tillora-release-'));
  try {
    const entries = RELEASE_ENTRIES.filter((entry) => fs.existsSync(path.join(options.root, entry)));
    for (const entry of entries)
      fs.cpSync(path.join(options.root, entry), path.join(stage, entry), {
        recursive: true,
        filter: (source) => !source.endsWith('.test.ts'),
      });
    const manifestFile = path.join(stage, 'package.json');
    const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8'));
    fs.writeFileSync(manifestFile, `${JSON.stringify({ ...manifest, version: options.version }, null, 2)}\n`);
    if (options.releaseKey !== undefined) {
      fs.mkdirSync(path.dirname(path.join(stage, RELEASE_KEY_PATH)), { recursive: true });
      fs.writeFileSync(path.join(stage, RELEASE_KEY_PATH), options.releaseKey);
    }
    // Marks the tree as a packed release: test settings from the environment no longer apply to it.
    fs.writeFileSync(
      path.join(stage, PACKED_RELEASE_MARK),
      `${JSON.stringify({ version: options.version, packedAt: new Date().toISOString() })}\n`,
    );
    options.change?.(stage);
    const packed = new Set([...entries, PACKED_RELEASE_MARK]);
    if (options.releaseKey !== undefined) packed.add(path.dirname(RELEASE_KEY_PATH));
    await tar.c({ gzip: true, cwd: stage, file: options.file, portable: true }, [...packed]);
    return fs.readFileSync(options.file);
  } finally {
    fs.rmSync(stage, { recursive: true, force: true });
  }
}
