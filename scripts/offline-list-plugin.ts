/**
 * Build step for the offline cache worker: emits core/offline-worker.ts as sw.js at the site root
 * and writes into it the hashed files that the offline pages load in this build (their entry
 * scripts, the scripts those import, and their styles), taken from the build's own chunk graph.
 * A new build therefore yields a new sw.js, which the browser installs in place of the old one.
 */
import type { Plugin } from 'vite';

/** The chunk fields read here; the rest of Rollup's output record is of no concern. */
export interface ChunkLike {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  imports: string[];
  /** Chunks loaded later by import(): screens and dialogs the page fetches on first use. */
  dynamicImports?: string[];
  code: string;
  viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> };
}
export interface AssetLike {
  type: 'asset';
  fileName: string;
}
export type BundleLike = Record<string, ChunkLike | AssetLike>;

export const WORKER_FILE = 'sw.js';
export const BUILD_FILES_GLOBAL = '__OFFLINE_BUILD_FILES__';

/**
 * Files the given pages load, in a stable order; throws when a page has no entry. The chunks a
 * page fetches on first use (tabs, dialogs) come along, since an offline page still opens them;
 * their own files (the decoder's WebAssembly) do not, so the cache stays small.
 */
export function offlineBuildFiles(bundle: BundleLike, pages: readonly string[]): string[] {
  const chunks = new Map<string, ChunkLike>();
  for (const out of Object.values(bundle)) if (out.type === 'chunk') chunks.set(out.fileName, out);
  const files = new Set<string>();
  const visit = (chunk: ChunkLike, later: boolean) => {
    if (files.has(chunk.fileName)) return;
    files.add(chunk.fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css);
    if (!later) for (const asset of chunk.viteMetadata?.importedAssets ?? []) files.add(asset);
    for (const dep of chunk.imports) {
      const c = chunks.get(dep);
      if (c) visit(c, later);
    }
    for (const dep of chunk.dynamicImports ?? []) {
      const c = chunks.get(dep);
      if (c) visit(c, true);
    }
  };
  for (const page of pages) {
    const entry = [...chunks.values()].find((c) => c.isEntry && c.facadeModuleId?.replace(/\\/g, '/').endsWith(`/${page}.html`));
    if (!entry) throw new Error(`offline page ${page}.html has no entry in this build`);
    visit(entry, false);
  }
  return [...files].sort();
}

export function offlineListPlugin(options: { worker: string; pages: readonly string[] }): Plugin {
  return {
    name: 'garment-offline-list',
    apply: 'build',
    buildStart() {
      this.emitFile({ type: 'chunk', id: options.worker, fileName: WORKER_FILE });
    },
    generateBundle(_out, bundle) {
      const typed = bundle as unknown as BundleLike;
      const worker = typed[WORKER_FILE];
      if (!worker || worker.type !== 'chunk') throw new Error(`${WORKER_FILE} missing from the build`);
      if (worker.imports.length > 0) throw new Error(`${WORKER_FILE} must not share chunks with the pages: ${worker.imports.join(', ')}`);
      const files = offlineBuildFiles(typed, options.pages);
      worker.code = `self.${BUILD_FILES_GLOBAL}=${JSON.stringify(files)};\n${worker.code}`;
    },
  };
}
