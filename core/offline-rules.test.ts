/*
 * Checks the offline cache rules in Node with plain strings and URL objects, so no browser, cache
 * or service worker is needed. The cases cover a request's path through the worker: whether it is
 * handled, whether its answer may be stored and under which key, and what a failed page load
 * counts as. The install list and the clean-up are tested as a pair, since the list from one is
 * what the other keeps.
 */
import { describe, expect, it } from 'vitest';
import { cacheKey, handlesRequest, installList, isCacheable, isPageLoad, staleEntries } from './offline-rules';

const SCOPE = new URL('https://pay.example.cn/');
/**
 * A site in a subfolder, where service calls sit under /garment/api/ rather than at the root.
 */
const SUB = new URL('https://pay.example.cn/garment/');

describe('handlesRequest', () => {
  // The prefix test includes the closing slash, so /apiary.html is handled while /api and /api/…
  // are not. Service calls on another host are refused too.
  it.each([
    ['GET', 'https://pay.example.cn/worker.html', SCOPE, true],
    ['GET', 'https://pay.example.cn/assets/worker-ab12.js', SCOPE, true],
    ['POST', 'https://pay.example.cn/worker.html', SCOPE, false],
    ['GET', 'https://pay.example.cn/api/business/scan/AB12', SCOPE, false],
    ['GET', 'https://pay.example.cn/api', SCOPE, false],
    ['GET', 'https://api.other.cn/api/public/contact', SCOPE, false],
    ['GET', 'https://pay.example.cn/garment/api/public/contact', SUB, false],
    ['GET', 'https://pay.example.cn/apiary.html', SCOPE, true],
    ['GET', 'chrome-extension://abc/x.js', SCOPE, false],
  ])('%s %s → %s', (method, url, scope, expected) => {
    expect(handlesRequest(method, new URL(url), scope)).toBe(expected);
  });
});

// Either sign is enough: navigate mode with an empty destination, or a document destination in
// another mode.
it.each([
  ['navigate', 'document', true],
  ['navigate', '', true],
  ['same-origin', 'iframe', false],
  ['cors', 'script', false],
  ['no-cors', 'image', false],
  ['same-origin', 'document', true],
])('a %s request for a %j is a page load: %s', (mode, destination, expected) => {
  expect(isPageLoad(mode, destination)).toBe(expected);
});

// Being a success is not enough: 203 and 206 are refused as well. Status 0 is what an opaque
// cross-origin answer reports.
it.each([[200, true], [203, false], [206, false], [304, false], [404, false], [500, false], [0, false]])('status %i is cached: %s', (status, expected) => {
  expect(isCacheable(status)).toBe(expected);
});

describe('install list and stale files', () => {
  it('names the pages and this build\'s files once each under the scope', () => {
    const list = installList(SUB, ['assets/worker-ab12.js', 'login.html']);
    expect(list).toContain('https://pay.example.cn/garment/');
    expect(list).toContain('https://pay.example.cn/garment/assets/worker-ab12.js');
    // login.html is in both the fixed pages and the build files given here; both resolve to one
    // address, which is listed once.
    expect(list.filter((h) => h.endsWith('/login.html'))).toHaveLength(1);
    expect(list).toContain('https://pay.example.cn/garment/offline.html');
  });

  it('drops at a new build\'s activation whatever its list does not name', () => {
    const current = installList(SCOPE, ['assets/worker-NEW.js']);
    const cached = [
      'https://pay.example.cn/login.html',
      'https://pay.example.cn/boss.html',
      'https://pay.example.cn/assets/worker-NEW.js',
      'https://pay.example.cn/assets/worker-OLD.js',
    ];
    // boss.html goes although it carries no hash, because the install list does not name it. The
    // survivors of the filter keep their cached order, which toEqual also compares.
    expect(staleEntries(cached, current)).toEqual(['https://pay.example.cn/boss.html', 'https://pay.example.cn/assets/worker-OLD.js']);
  });
});

// Query and fragment are dropped only for the site's own origin; another host's ?v=2 stays part of
// the key.
it.each([
  ['https://pay.example.cn/worker.html?action=scan&code=AB12', 'https://pay.example.cn/worker.html'],
  ['https://pay.example.cn/ticket.html?code=X#top', 'https://pay.example.cn/ticket.html'],
  ['https://cdn.other.cn/x.png?v=2', 'https://cdn.other.cn/x.png?v=2'],
])('keeps %s under %s', (url, key) => {
  expect(cacheKey(new URL(url), SCOPE)).toBe(key);
});
