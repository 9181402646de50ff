import { createReadStream, realpathSync, statSync, type Stats } from 'node:fs';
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

/** Sends a file of the built pages; false when there is none to send. */
export function sendStatic(root: string, req: FastifyRequest, reply: FastifyReply): boolean {
  const found = resolveStaticFile(root, req.url);
  if (!found) return false;
  const { file, stats } = found;
  const etag = `W/"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`;
  // Vite puts content-hashed names under assets/; everything else may change in place.
  const hashed = req.url.startsWith('/assets/');
  reply
    .header('Content-Type', TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream')
    .header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
    .header('ETag', etag);
  if (req.headers['if-none-match'] === etag) {
    reply.code(304).send();
    return true;
  }
  reply.header('Content-Length', stats.size);
  if (req.method === 'HEAD') reply.send();
  else reply.send(createReadStream(file));
  return true;
}
