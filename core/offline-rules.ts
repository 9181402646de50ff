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
export const OFFLINE_PAGES = ['./', 'login.html', 'worker.html', 'ticket.html', 'contact.html', 'manifest.json', 'favicon.ico', 'icons/icon-192.png', 'offline.html'] as const;

/** Our own page for a page load that neither the network nor the cache can answer. */
export const OFFLINE_PAGE = 'offline.html';

/**
 * Whether a request that failed offline is the loading of a page, which then gets our offline
 * page instead of the browser's error page. Scripts, styles and images just fail.
 */
export function isPageLoad(mode: string, destination: string): boolean {
  return mode === 'navigate' || destination === 'document';
}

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
 * Cached addresses to drop at activation, which only happens when a new build brings a new
 * worker: everything the new build's list does not name. Old hashed files are never asked for
 * again, and pages kept while browsing would point at them; both come back when visited online.
 */
export function staleEntries(cached: readonly string[], current: readonly string[]): string[] {
  const keep = new Set(current);
  return cached.filter((href) => !keep.has(href));
}

/**
 * The cache key of a request: the site's own files without their query, since the service sends
 * the same file whatever the query says (worker.html?action=scan&code=… is worker.html), so a
 * scanned ticket neither adds an entry nor misses the cached page offline.
 */
export function cacheKey(url: URL, scope: URL): string {
  return url.origin === scope.origin ? url.origin + url.pathname : url.href;
}
