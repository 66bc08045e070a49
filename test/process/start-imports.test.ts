import path from 'node:path';
import { buildSync } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../support/agent.js';

describe('the built agent', () => {
  it('loads the serial port packages with the first port used, not at start', () => {
    // bundled as scripts/bootstrap.mjs bundles it: a static import of an outside package runs at start
    const [bundle] = buildSync({
      entryPoints: [path.join(PROJECT_ROOT, 'src', 'main', 'index.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      logLevel: 'silent',
      write: false,
      external: ['better-sqlite3', 'serialport', '@serialport/*'],
    }).outputFiles;
    const staticImports = [...bundle!.text.matchAll(/^import\s[^;]*?from\s*"([^"]+)"/gm)].map((m) => m[1]);
    expect(staticImports).toContain('better-sqlite3');
    expect(staticImports.filter((name) => /serialport/.test(name!))).toEqual([]);
    expect(bundle!.text).toMatch(/import\("serialport"\)/);
  });
});
