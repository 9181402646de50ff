import { createReadStream, existsSync, realpathSync, statSync, type Stats } from 'node:fs';
import { negotiate } from '@fastify/accept-negotiator';
import { namesTag } from './conditional';
import { extname, resolve, sep } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/**
 * The file under `root` a request path names, or null. The path is decoded and
 * normalised first and the result must stay inside `root` after symlinks are
 * resolved, so "..", encoded slashes and links cannot reach other files.
 */
export function resolveStaticFile(root: string, urlPath: string): { file: string; stats: Stats } | null {
  let pathname: string;
  try {
    pathname = decodeURIComponent(urlPath.split('?')[0]);
  } catch {
    return null;
  }
  if (pathname.includes('\0') || pathname.includes('\\')) return null;
  // Build records and tool folders (.build.json, .vite/) are not part of the site.
  if (pathname.split('/').some((segment) => segment.startsWith('.'))) return null;
  const base = realpathSync(root);
  const candidate = resolve(base, '.' + pathname);
  if (candidate !== base && !candidate.startsWith(base + sep)) return null;
  try {
    const real = realpathSync(candidate);
    if (!real.startsWith(base + sep)) return null;
    const stats = statSync(real);
    return stats.isFile() ? { file: real, stats } : null;
  } catch {
    return null;
  }
}

/** Encodings the build writes copies in, best first; a file's own bytes are the last resort. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

const COMPRESSIBLE = /^(?:text\/|application\/(?:json|manifest\+json|wasm)|image\/svg\+xml)/;

/** The copy to send for the client's Accept-Encoding: the best one it accepts that the build wrote. */
function chooseVariant(file: string, stats: Stats, acceptEncoding: string | undefined): { file: string; stats: Stats; encoding: string | null } {
  if (acceptEncoding) {
    const offered = ENCODINGS.filter((e) => existsSync(file + e.suffix));
    const wanted = offered.length ? negotiate(acceptEncoding, [...offered.map((e) => e.name), 'identity']) : null;
    const pick = offered.find((e) => e.name === wanted);
    if (pick) {
      try {
        const copy = statSync(file + pick.suffix);
        // A copy older than its file (the file was edited by hand after the build) is stale.
        if (copy.mtimeMs >= stats.mtimeMs) return { file: file + pick.suffix, stats: copy, encoding: pick.name };
      } catch {
        // Removed in between by a new build: the file itself still answers.
      }
    }
  }
  return { file, stats, encoding: null };
}

/**
 * Sends a file of the built pages; false when there is none to send. Content-hashed files under
 * assets/ are kept by browsers for a year; pages, sw.js and the rest are checked on every load
 * (no-cache with an ETag, answered 304 when unchanged), so a new release shows at once.
 */
export function sendStatic(root: string, req: FastifyRequest, reply: FastifyReply): boolean {
  const found = resolveStaticFile(root, req.url);
  if (!found) return false;
  // The build's own copies are sent in place of their file, never by their own name.
  if (/\.(?:br|gz)$/.test(found.file) && existsSync(found.file.replace(/\.(?:br|gz)$/, ''))) return false;
  const type = TYPES[extname(found.file).toLowerCase()] ?? 'application/octet-stream';
  const compressible = COMPRESSIBLE.test(type);
  const { file, stats, encoding } = compressible
    ? chooseVariant(found.file, found.stats, req.headers['accept-encoding'])
    : { ...found, encoding: null };
  const etag = `W/"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}${encoding ? '-' + encoding : ''}"`;
  // Vite puts content-hashed names under assets/; everything else may change in place.
  const hashed = req.url.startsWith('/assets/');
  reply
    .header('Content-Type', type)
    .header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
    .header('ETag', etag);
  if (compressible) reply.header('Vary', 'Accept-Encoding');
  if (encoding) reply.header('Content-Encoding', encoding);
  if (namesTag(req.headers['if-none-match'], etag)) {
    reply.code(304).send();
    return true;
  }
  reply.header('Content-Length', stats.size);
  if (req.method === 'HEAD') reply.send();
  else reply.send(createReadStream(file));
  return true;
}
