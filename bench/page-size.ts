// First-load JavaScript of each built page: the entry module and every chunk the page
// preloads with it, gzip-compressed, which is what a phone on a slow link waits for.
// Lazily imported chunks (the QR decoder and its .wasm, the phone tabs, the dialogs) are left
// out on purpose: a first screen never draws them.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { execFileSync } from 'node:child_process';

const DIST = resolve(import.meta.dirname, '..', 'dist');
const BUDGET_KB: Record<string, number> = { login: 25, worker: 32, 'boss-desktop': 80, 'boss-mobile': 50, 'admin-mobile': 25, index: 25 };
const PAGES = [
  'login', 'worker', 'boss-desktop', 'boss-mobile', 'boss', 'admin',
  'admin-mobile', 'index', 'ticket', 'contact', 'dashboard', 'download',
];

function firstLoadScripts(html: string): string[] {
  const found = new Set<string>();
  for (const m of html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)) found.add(m[1]);
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) found.add(m[1]);
  return [...found];
}

export async function run(): Promise<void> {
  if (!existsSync(join(DIST, 'worker.html'))) {
    execFileSync('npm', ['run', 'build'], { stdio: 'ignore', cwd: resolve(import.meta.dirname, '..') });
  }
  console.log('page            first-load JS (gzip)   budget');
  for (const page of PAGES) {
    const html = readFileSync(join(DIST, `${page}.html`), 'utf8');
    let bytes = 0;
    for (const src of firstLoadScripts(html)) {
      bytes += gzipSync(readFileSync(join(DIST, src.replace(/^\.?\//, '')))).length;
    }
    const kb = bytes / 1024;
    const budget = BUDGET_KB[page];
    const verdict = budget === undefined ? '' : `${budget} KB ${kb <= budget ? 'ok' : 'OVER'} (${(kb / budget).toFixed(2)}× budget)`;
    console.log(`${page.padEnd(16)}${kb.toFixed(1).padStart(8)} KB            ${verdict}`);
  }
}
