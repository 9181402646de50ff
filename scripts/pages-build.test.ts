/*
 * Exercises the build swap on real directories: when staleReason asks for a new build, and what
 * installBuild leaves on disk and reachable through layout.dist. Each test gets its own temporary
 * root with one source page, and root and layout are replaced before every test, so no build
 * carries over. The usual path is newBuildDir, then files written into its outDir, then
 * installBuild with that build's start time. The swap test also serves layout.dist through the
 * real service while builds change underneath it.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../server/app';
import { openDatabase } from '../server/db/open';
import { loadSettings } from '../server/settings';
import { installBuild, layoutOf, newBuildDir, staleReason, type Layout } from './pages-build';

let root: string;
let layout: Layout;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'garment-pages-'));
  layout = layoutOf(root);
  mkdirSync(join(root, 'public'));
  writeFileSync(join(root, 'public', 'login.html'), '<title>登录</title>');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** A finished build with its pages and hashed scripts, as Vite would leave it. */
function fakeBuild(name: string, scripts: string[]): { outDir: string; startedAt: number } {
  const b = newBuildDir(layout);
  mkdirSync(join(b.outDir, 'assets'), { recursive: true });
  writeFileSync(join(b.outDir, 'login.html'), `<title>登录 ${name}</title>${scripts.map((s) => `<script src="assets/${s}"></script>`).join('')}`);
  for (const s of scripts) {
    writeFileSync(join(b.outDir, 'assets', s), `/* ${s} */`);
    // Plain text, not Brotli data: the test that asks for it checks only the content-encoding
    // header and never reads the body.
    writeFileSync(join(b.outDir, 'assets', s + '.br'), 'compressed');
  }
  return b;
}

describe('whether the pages need building', () => {
  it('builds when there is no build, when a source is newer, and when a VITE_ setting changed', () => {
    expect(staleReason(layout, {})).toBe('页面尚未构建');
    const b = newBuildDir(layout);
    mkdirSync(b.outDir, { recursive: true });
    writeFileSync(join(b.outDir, 'login.html'), 'x');
    // A start time one second ahead is later than the writing of login.html in beforeEach, so the
    // source does not count as newer.
    installBuild(layout, b.outDir, Date.now() + 1000);
    expect(staleReason(layout, {})).toBeNull();
    expect(staleReason(layout, { VITE_SUPPORT_PHONE: '400-800-1234' })).toBe('VITE_ 构建设置已改变');
    // A minute ahead lies past the start time given above, and the settings are empty again, so
    // only the source's time can make the build stale.
    const later = new Date(Date.now() + 60_000);
    utimesSync(join(root, 'public', 'login.html'), later, later);
    expect(staleReason(layout, {})).toBe('页面源文件比构建新');
  });
});

describe('swapping a new build in', () => {
  it('never lets a running service miss a page, and keeps the previous build’s own scripts for pages already open', async () => {
    const a = fakeBuild('a', ['login-a1.js']);
    installBuild(layout, a.outDir, a.startedAt);
    const db = await openDatabase(':memory:');
    // The service keeps this one path through every swap and is not restarted.
    const app = await buildApp({ db, settings: { ...loadSettings({}), adminPassword: 'x' }, distDir: layout.dist, closeDb: true });
    const origin = await app.listen({ port: 0, host: '127.0.0.1' });
    const misses: string[] = [];
    let serving = true;
    // Requests the page again and again until serving turns false. Bad statuses are collected and
    // compared at the end, after the service has closed.
    const hammer = (async () => {
      while (serving) {
        const res = await fetch(origin + '/login.html');
        if (res.status !== 200) misses.push(`${res.status}`);
        await res.arrayBuffer();
      }
    })();
    try {
      const b = fakeBuild('b', ['login-b1.js']);
      installBuild(layout, b.outDir, b.startedAt);
      expect(await (await fetch(origin + '/login.html')).text()).toContain('登录 b');
      // A page of build a asks for its script after the swap.
      expect((await fetch(origin + '/assets/login-a1.js')).status).toBe(200);
      // This directory is never passed to installBuild; the three installs that follow must leave
      // it in place.
      const inProgress = newBuildDir(layout).outDir + '-writing';
      mkdirSync(inProgress);
      for (const name of ['c', 'd', 'e']) {
        const next = fakeBuild(name, [`login-${name}1.js`]);
        installBuild(layout, next.outDir, next.startedAt);
      }
      expect(await (await fetch(origin + '/login.html')).text()).toContain('登录 e');
      expect((await fetch(origin + '/assets/login-d1.js')).status).toBe(200);
      expect((await fetch(origin + '/assets/login-d1.js', { headers: { 'accept-encoding': 'br' } })).headers.get('content-encoding')).toBe('br');
      // Two generations back is gone; only the current, the previous and a build still being written remain.
      expect((await fetch(origin + '/assets/login-a1.js')).status).toBe(404);
      // The builds d and e, and the "-writing" directory.
      expect(readdirSync(layout.builds)).toHaveLength(3);
      expect(existsSync(inProgress)).toBe(true);
    } finally {
      // The loop has to finish its last request before the service closes, or that fetch would
      // fail on a closed port.
      serving = false;
      await hammer;
      await app.close();
    }
    expect(misses).toEqual([]);
  });

  it('moves a dist folder of an older checkout aside instead of writing into it', () => {
    // Here dist is a real directory with its own files before the first install; afterwards the
    // same path must lead to the new build's script.
    mkdirSync(join(layout.dist, 'assets'), { recursive: true });
    writeFileSync(join(layout.dist, 'login.html'), 'old');
    const b = fakeBuild('b', ['login-b1.js']);
    installBuild(layout, b.outDir, b.startedAt);
    expect(staleReason(layout, {})).toBeNull();
    expect(existsSync(join(layout.dist, 'assets', 'login-b1.js'))).toBe(true);
  });
});
