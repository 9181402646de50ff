/**
 * The offline cache worker, built to sw.js at the site root. The build (scripts/offline-list-plugin.ts)
 * sets `self.__OFFLINE_BUILD_FILES__` ahead of this code to the hashed scripts and styles of the
 * offline pages, so a new build installs its own files and drops the old ones.
 */
import { CACHE_NAME, OFFLINE_PAGE, cacheKey, handlesRequest, installList, isCacheable, isPageLoad, staleEntries } from './offline-rules';

// The DOM typings this project compiles with have no service-worker scope; these are the few
// members used here.
interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(r: Response | Promise<Response>): void;
}
interface WorkerScope {
  readonly registration: { readonly scope: string };
  skipWaiting(): Promise<void>;
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', cb: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', cb: (e: FetchEvent) => void): void;
}

const sw = self as unknown as WorkerScope & { __OFFLINE_BUILD_FILES__?: unknown };
const BUILD_FILES = Array.isArray(sw.__OFFLINE_BUILD_FILES__) ? sw.__OFFLINE_BUILD_FILES__.filter((f): f is string => typeof f === 'string') : [];
const scope = new URL(sw.registration.scope);
const LIST = installList(scope, BUILD_FILES);

/**
 * A redirected answer (the site root is redirected to the sign-in page) must not answer a page
 * load from the cache: browsers refuse it. A fresh copy of its body carries no redirect mark.
 */
async function storable(res: Response): Promise<Response> {
  if (!res.redirected) return res;
  const body = await res.blob();
  return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
}

async function fill(): Promise<void> {
  const cache = await caches.open(CACHE_NAME);
  await Promise.all(LIST.map(async (href) => {
    try {
      const res = await fetch(href, { cache: 'no-cache' });
      if (isCacheable(res.status)) await cache.put(href, await storable(res));
    } catch {
      // One missing file must not keep the rest out of the cache.
    }
  }));
}

async function clean(): Promise<void> {
  const names = await caches.keys();
  await Promise.all(names.filter((n) => n !== CACHE_NAME).map((n) => caches.delete(n)));
  const cache = await caches.open(CACHE_NAME);
  const cached = (await cache.keys()).map((r) => r.url);
  await Promise.all(staleEntries(cached, LIST).map((href) => cache.delete(href)));
}

async function networkFirst(request: Request): Promise<Response> {
  const key = cacheKey(new URL(request.url), scope);
  try {
    const res = await fetch(request);
    if (isCacheable(res.status)) {
      const copy = await storable(res.clone());
      // The answer goes out at once; storing it may finish later.
      void caches.open(CACHE_NAME).then((c) => c.put(key, copy)).catch(() => undefined);
    }
    return res;
  } catch {
    const cache = await caches.open(CACHE_NAME);
    const hit = await cache.match(key);
    if (hit) return hit;
    // A page never opened online has no copy: say so in our own words, not the browser's.
    const fallback = isPageLoad(request.mode, request.destination) ? await cache.match(new URL(OFFLINE_PAGE, scope).href) : undefined;
    return fallback ?? Response.error();
  }
}

sw.addEventListener('install', (e) => {
  e.waitUntil(fill().then(() => sw.skipWaiting()));
});

sw.addEventListener('activate', (e) => {
  e.waitUntil(clean().then(() => sw.clients.claim()));
});

sw.addEventListener('fetch', (e) => {
  const url = new URL(e.request.url);
  if (!handlesRequest(e.request.method, url, scope)) return;
  e.respondWith(networkFirst(e.request));
});
