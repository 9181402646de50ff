// Brotli and gzip copies of every text file of a build, written beside it (`app.js.br`,
// `app.js.gz`), so the service answers each client the smallest form it accepts without
// compressing anything per request. Highest levels: the work is done once, at build time.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Files worth compressing: text, and the decoder's WebAssembly. */
export const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|webmanifest|svg|txt|wasm)$/i;
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 512;

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(path)));
    else if (entry.isFile() && COMPRESSIBLE.test(entry.name)) out.push(path);
  }
  return out;
}

/** Writes the copies for every compressible file under `dir`; a copy no smaller than its file is not written. */
export async function precompressDir(dir: string): Promise<{ files: number; bytes: number; brotliBytes: number }> {
  const totals = { files: 0, bytes: 0, brotliBytes: 0 };
  await Promise.all((await filesUnder(dir)).map(async (file) => {
    if ((await stat(file)).size < MIN_BYTES) return;
    const data = await readFile(file);
    const [br, gz] = await Promise.all([
      brotli(data, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } }),
      gzipAsync(data, { level: constants.Z_BEST_COMPRESSION }),
    ]);
    if (br.length < data.length) await writeFile(file + '.br', br);
    if (gz.length < data.length) await writeFile(file + '.gz', gz);
    totals.files++;
    totals.bytes += data.length;
    totals.brotliBytes += Math.min(br.length, data.length);
  }));
  return totals;
}

export function precompressPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'garment-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config: ResolvedConfig) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // After every other step has written its files, the copied public folder and sw.js included.
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompressDir(outDir);
      },
    },
  };
}
