import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * A fresh folder under the system's temp folder; removed by the returned cleanup (retried
 * briefly: a browser's crash reporter may still be writing into a profile there as it ends).
 */
export function makeTempDir(prefix = 'tillora-'): { dir: string; cleanup: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  return {
    dir,
    cleanup: () => fs.rmSync(dir, { recursive: true, force: true, maxRetries: 12, retryDelay: 200 }),
  };
}
