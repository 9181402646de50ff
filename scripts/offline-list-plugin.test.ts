/*
 * Checks which built files reach the offline cache list and how that list gets into sw.js. A small
 * hand-made bundle stands in for the output of a real build, so exact file names can be compared.
 * One group of tests calls offlineBuildFiles directly, the other runs the plugin's generateBundle
 * hook on a bundle and then reads or provokes its effect on sw.js.
 */
import { describe, expect, it } from 'vitest';
import { offlineBuildFiles, offlineListPlugin, type BundleLike, type ChunkLike } from './offline-list-plugin';

/**
 * viteMetadata comes after the spread, so the sets built from css and assets are what the plugin
 * reads.
 */
function chunk(fileName: string, opts: Partial<ChunkLike> & { css?: string[]; assets?: string[] } = {}): ChunkLike {
  return {
    type: 'chunk', fileName, isEntry: false, facadeModuleId: null, imports: [], code: '', ...opts,
    viteMetadata: { importedCss: new Set(opts.css ?? []), importedAssets: new Set(opts.assets ?? []) },
  };
}

/**
 * Built anew on each call, because the hook rewrites sw.js in place and one test alters its
 * imports. The worker page's entry has a Windows path, so finding it depends on backslashes being
 * turned into slashes.
 */
function sampleBundle(): BundleLike {
  const b: BundleLike = {
    'assets/login-a1.js': chunk('assets/login-a1.js', { isEntry: true, facadeModuleId: '/repo/public/login.html', imports: ['assets/lit-b2.js'], css: ['assets/login-c3.css'] }),
    'assets/worker-d4.js': chunk('assets/worker-d4.js', { isEntry: true, facadeModuleId: 'C:\\repo\\public\\worker.html', imports: ['assets/lit-b2.js', 'assets/request-e5.js'] }),
    'assets/lit-b2.js': chunk('assets/lit-b2.js', { css: ['assets/app-f6.css'] }),
    'assets/request-e5.js': chunk('assets/request-e5.js', { assets: ['assets/logo-g7.png'], dynamicImports: ['assets/wages-j9.js'] }),
    'assets/wages-j9.js': chunk('assets/wages-j9.js', { css: ['assets/wages-k1.css'], assets: ['assets/decoder-m2.wasm'], imports: ['assets/lit-b2.js'] }),
    'assets/boss-h8.js': chunk('assets/boss-h8.js', { isEntry: true, facadeModuleId: '/repo/public/boss.html', imports: ['assets/lit-b2.js'] }),
    'sw.js': chunk('sw.js', { isEntry: true, code: 'addEventListener("fetch",()=>{});' }),
    'login.html': { type: 'asset', fileName: 'login.html' },
  };
  return b;
}

describe('offlineBuildFiles', () => {
  it('follows each offline page\'s imports to their scripts, styles and assets, and what it fetches later without its WebAssembly; leaves other pages out', () => {
    // Sorted, with lit-b2.js once though several chunks import it. wages-j9.js is reached only by
    // import(), so its stylesheet is listed but decoder-m2.wasm is not; logo-g7.png belongs to a
    // static import and stays.
    expect(offlineBuildFiles(sampleBundle(), ['login', 'worker'])).toEqual([
      'assets/app-f6.css', 'assets/lit-b2.js', 'assets/login-a1.js', 'assets/login-c3.css',
      'assets/logo-g7.png', 'assets/request-e5.js', 'assets/wages-j9.js', 'assets/wages-k1.css', 'assets/worker-d4.js',
    ]);
  });

  it('refuses a page that is not part of the build, so a renamed page cannot silently go uncached', () => {
    expect(() => offlineBuildFiles(sampleBundle(), ['login', 'ticket'])).toThrow('ticket.html');
  });
});

describe('offlineListPlugin', () => {
  type Hook = (this: unknown, out: unknown, bundle: BundleLike) => void;
  const run = (bundle: BundleLike) => {
    const plugin = offlineListPlugin({ worker: '/repo/core/offline-worker.ts', pages: ['login'] });
    // The hook uses neither `this` nor its first argument, so empty objects do.
    (plugin.generateBundle as unknown as Hook).call({}, {}, bundle);
  };

  it('writes the list ahead of the worker code', () => {
    const bundle = sampleBundle();
    run(bundle);
    const code = (bundle['sw.js'] as ChunkLike).code;
    // Only login is asked for here, so request-e5.js, which the worker page imports, is absent.
    expect(code.split('\n')[0]).toBe('self.__OFFLINE_BUILD_FILES__=["assets/app-f6.css","assets/lit-b2.js","assets/login-a1.js","assets/login-c3.css"];');
    expect(code).toContain('addEventListener("fetch"');
  });

  it('fails the build when the worker shares a chunk with the pages (it cannot load page modules)', () => {
    const bundle = sampleBundle();
    (bundle['sw.js'] as ChunkLike).imports = ['assets/lit-b2.js'];
    expect(() => run(bundle)).toThrow('must not share chunks');
  });
});
