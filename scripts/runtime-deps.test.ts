// An installation without development packages (npm install --omit=dev) must start the
// service from a finished build: everything the start and the service import is a dependency.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
// Loaded only to build the pages, and only when it is installed.
const BUILD_ONLY = new Set(['vite']);

function packageOf(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

describe('the service without development packages', () => {
  it('imports only packages listed as dependencies', async () => {
    const result = await build({
      entryPoints: [resolve(ROOT, 'scripts/start.ts'), resolve(ROOT, 'server/main.ts'), resolve(ROOT, 'server/restore.ts'), resolve(ROOT, 'server/verify-audit.ts')],
      bundle: true, write: false, metafile: true, platform: 'node', format: 'esm', packages: 'external', outdir: '/tmp/unused', logLevel: 'silent',
    });
    const imported = new Set<string>();
    for (const input of Object.values(result.metafile.inputs)) {
      for (const i of input.imports) if (i.external && !i.path.startsWith('node:')) imported.add(packageOf(i.path));
    }
    const pkg = JSON.parse(readFileSync(resolve(ROOT, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
    const missing = [...imported].filter((p) => !(p in pkg.dependencies) && !BUILD_ONLY.has(p));
    expect(imported.size).toBeGreaterThan(3);
    expect(missing).toEqual([]);
  });
});
