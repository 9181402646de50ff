/**
 * Builds the pages into a fresh folder and swaps it in whole, so a service already running from
 * this checkout never serves a half-written or emptied dist/: `dist` is a link to the current
 * build under `.dist-builds/`, replaced by one rename. The previous build stays beside it, and its
 * own hashed files are copied into the new one, so a page loaded just before the swap still finds
 * the scripts it asks for later (the QR decoder is loaded on the first scan).
 *
 * Only `buildPages` needs Vite; deciding whether a build is due needs nothing but Node, so an
 * installation without development packages starts from the build it has.
 */
import { cpSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, join, relative, resolve } from 'node:path';

export const ROOT = resolve(import.meta.dirname, '..');

/** Everything the build reads; tests beside the modules are left out. */
const SOURCE_DIRS = ['public', 'core', 'worker', 'boss', 'tickets', 'admin', 'update', 'scan'];
const SOURCE_FILES = ['vite.config.ts', 'package.json', 'package-lock.json', 'scripts/offline-list-plugin.ts', 'scripts/precompress-plugin.ts', 'scripts/pages-build.ts'];
const STAMP = '.build.json';
const BUILDS = '.dist-builds';

interface Stamp {
  /** When the build began (ms): a source changed after it makes the build stale. */
  startedAt: number;
  /** The VITE_* settings it was built with. */
  env: Record<string, string>;
  /** Files of assets/ this build wrote itself (not those carried over from the one before). */
  assets: string[];
}

export interface Layout {
  root: string;
  /** The link (or, from older checkouts, the folder) the service serves. */
  dist: string;
  builds: string;
}

export function layoutOf(root = ROOT): Layout {
  return { root, dist: join(root, 'dist'), builds: join(root, BUILDS) };
}

/** The VITE_* settings of this environment, which the pages carry as build values. */
export function buildEnv(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  return Object.fromEntries(Object.entries(env).filter(([k, v]) => k.startsWith('VITE_') && v !== undefined).sort() as [string, string][]);
}

function newestUnder(path: string): number {
  let st;
  try {
    st = statSync(path);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry.endsWith('.test.ts') || entry === 'node_modules') continue;
    newest = Math.max(newest, newestUnder(join(path, entry)));
  }
  return newest;
}

/** The newest modification time among the build's sources. */
export function newestSource(root = ROOT): number {
  return Math.max(...[...SOURCE_DIRS, ...SOURCE_FILES].map((p) => newestUnder(join(root, p))));
}

function readStamp(dir: string): Stamp | null {
  try {
    return JSON.parse(readFileSync(join(dir, STAMP), 'utf8')) as Stamp;
  } catch {
    return null;
  }
}

/** Why the current build cannot serve as it is, or null when it can. */
export function staleReason(layout = layoutOf(), env = buildEnv()): string | null {
  if (!existsSync(join(layout.dist, 'login.html'))) return '页面尚未构建';
  const stamp = readStamp(layout.dist);
  if (!stamp) return '页面构建缺少构建记录';
  if (newestSource(layout.root) > stamp.startedAt) return '页面源文件比构建新';
  if (JSON.stringify(stamp.env) !== JSON.stringify(env)) return 'VITE_ 构建设置已改变';
  return null;
}

function assetNames(dir: string): string[] {
  try {
    return readdirSync(join(dir, 'assets'));
  } catch {
    return [];
  }
}

/** Points `dist` at `target` in one rename; an older checkout's real folder is moved aside first. */
function swapIn(layout: Layout, target: string): void {
  let current: ReturnType<typeof lstatSync> | null = null;
  try {
    current = lstatSync(layout.dist);
  } catch {
    current = null;
  }
  if (current && !current.isSymbolicLink()) renameSync(layout.dist, join(layout.builds, `folder-${Date.now()}`));
  const link = `${layout.dist}.next-${process.pid}`;
  rmSync(link, { force: true });
  // A relative link keeps working when the checkout is moved; Windows takes a junction without rights.
  symlinkSync(process.platform === 'win32' ? target : relative(layout.root, target), link, process.platform === 'win32' ? 'junction' : 'dir');
  try {
    renameSync(link, layout.dist);
  } catch {
    // Windows cannot rename over an existing junction: the one short gap is taken there only.
    rmSync(layout.dist, { force: true, recursive: false });
    renameSync(link, layout.dist);
  }
}

/** The build `dist` points at now, if any. */
function currentBuild(layout: Layout): string | null {
  try {
    return lstatSync(layout.dist).isSymbolicLink() ? resolve(layout.root, readlinkSync(layout.dist)) : layout.dist;
  } catch {
    return null;
  }
}

/** A folder for a new build under `.dist-builds/`, with the moment it was begun. */
export function newBuildDir(layout: Layout): { outDir: string; startedAt: number } {
  mkdirSync(layout.builds, { recursive: true });
  const startedAt = Date.now();
  return { outDir: join(layout.builds, `build-${startedAt}-${process.pid}`), startedAt };
}

/**
 * Makes a finished build in `outDir` the one served: writes its record, carries the previous
 * build's own hashed files over, swaps `dist` to it and drops builds older than the previous.
 */
export function installBuild(layout: Layout, outDir: string, startedAt: number): void {
  const own = assetNames(outDir);
  const previous = currentBuild(layout);
  if (previous && existsSync(previous) && previous !== outDir) {
    const carried = new Set(readStamp(previous)?.assets ?? []);
    for (const name of assetNames(previous)) {
      // Only the previous build's own files (with their compressed copies), so nothing piles up.
      if (!carried.has(name.replace(/\.(br|gz)$/, ''))) continue;
      mkdirSync(join(outDir, 'assets'), { recursive: true });
      if (!existsSync(join(outDir, 'assets', name))) cpSync(join(previous, 'assets', name), join(outDir, 'assets', name));
    }
  }
  const stamp: Stamp = { startedAt, env: buildEnv(), assets: own.filter((n) => !/\.(br|gz)$/.test(n)) };
  writeFileSync(join(outDir, STAMP), JSON.stringify(stamp, null, 2));
  swapIn(layout, outDir);
  // Keep the build just replaced; older finished ones have been out of service for a whole
  // build. A folder without its record may be another start's build still being written.
  for (const name of readdirSync(layout.builds)) {
    const path = join(layout.builds, name);
    if (path === outDir || path === previous) continue;
    if (name.startsWith('folder-') || readStamp(path)) rmSync(path, { recursive: true, force: true });
  }
}

/** Builds the pages into a new folder and makes it `dist`; answers the folder. */
export async function buildPages(layout = layoutOf(), log: (line: string) => void = console.log): Promise<string> {
  const { build } = await import('vite');
  const { outDir, startedAt } = newBuildDir(layout);
  await build({ root: join(layout.root, 'public'), configFile: join(layout.root, 'vite.config.ts'), configLoader: 'bundle', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  installBuild(layout, outDir, startedAt);
  log(`页面已构建：${relative(layout.root, outDir)}（dist → ${basename(outDir)}）`);
  return outDir;
}
