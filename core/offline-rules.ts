/**
 * What the offline cache worker does with a request, as plain functions of URLs, so the rules
 * are tested in Node. The worker itself (core/offline-worker.ts) only wires them to the
 * platform's cache.
 */

export const CACHE_NAME = 'garment-saas-v1.2';

/**
 * The fixed part of the list filled at installation, relative to the site folder; the build adds
 * the hashed scripts and styles these pages load.
 */
export const OFFLINE_PAGES = ['./', 'login.html', 'worker.html', 'ticket.html', 'contact.html', 'manifest.json', 'icons/icon-192.png'] as const;

/** Build output folder whose file names carry a content hash. */
const HASHED_DIR = 'assets/';

/**
 * Whether the worker answers this request at all. Service calls (`/api/…`, also under a
 * site folder) always go to the network untouched, as does anything but a plain GET over HTTP.
 */
export function handlesRequest(method: string, url: URL, scope: URL): boolean {
  if (method !== 'GET') return false;
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (url.pathname.startsWith('/api/') || url.pathname === '/api') return false;
  if (url.origin === scope.origin && url.pathname.startsWith(scope.pathname + 'api/')) return false;
  return true;
}

/** Only complete, successful answers are kept: no 404 page, no partial range, no opaque answer. */
export function isCacheable(status: number): boolean {
  return status === 200;
}

/** Absolute addresses of the install list under the worker's scope. */
export function installList(scope: URL, buildFiles: readonly string[]): string[] {
  const seen = new Set<string>();
  for (const f of [...OFFLINE_PAGES, ...buildFiles]) seen.add(new URL(f, scope).href);
  return [...seen];
}

/**
 * Cached addresses to drop at activation: hashed build files that the current build does not
 * name. They belong to an older build; pages of this build never ask for them again.
 */
export function staleEntries(cached: readonly string[], current: readonly string[], scope: URL): string[] {
  const keep = new Set(current);
  const hashedRoot = new URL(HASHED_DIR, scope).href;
  return cached.filter((href) => href.startsWith(hashedRoot) && !keep.has(href.split('?')[0]));
}
