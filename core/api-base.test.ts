// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import {
  getAdminMobileApiBase, getAdminMobileServerAddr, getPhoneApiBase, getSharedScriptApiBase, getStoredServerAddr, servedApiBase,
} from './api-base';
import { SETTINGS } from './settings';
import { KEYS, removeItem, setItem } from './storage';

/**
 * Setting this as `window.nativeShell` makes a page count as inside the Android shell, whatever
 * its address.
 */
const shell = { isNativePlatform: () => false, getPlatform: () => 'android' };
const SERVED = 'http://192.168.1.20:9000';

function openAt(url: string): void {
  // Changes `location` without loading a page; the cast is needed because the DOM's Window type
  // has no `happyDOM`.
  (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(url);
}

// The resolvers read storage, the window globals and the page address afresh on each call, so
// anything left behind would decide the next case. At about:blank no service is named, as the
// protocol is neither http nor https.
afterEach(() => {
  localStorage.clear();
  delete window.nativeShell;
  delete window.getApiBase;
  openAt('about:blank');
});

describe('base address per page', () => {
  // `phone` is the base requests use and `shown` is what the address field displays. They part on
  // served pages: requests go to the relative '/api' even with an address stored, while the field
  // still shows the stored one. A stored value of blanks cleans to "" and counts as none.
  // Comparing with the raw default also requires that setting to have no trailing slash.
  it.each([
    { at: 'file:///android_asset/worker.html', inShell: true, stored: '  http://192.168.1.8:8080/api///  ', phone: 'http://192.168.1.8:8080/api', shown: 'http://192.168.1.8:8080/api' },
    { at: 'file:///android_asset/worker.html', inShell: true, stored: '   ', phone: SETTINGS.defaultApiBase, shown: SETTINGS.defaultApiBase },
    // The shell's web view may use an http address of its own: it is still the shell's files.
    { at: 'http://localhost/worker.html', inShell: true, stored: null, phone: SETTINGS.defaultApiBase, shown: SETTINGS.defaultApiBase },
    // The query only has to exist: a shell that answers false still counts. Outside it the serving service wins.
    { at: SERVED + '/worker.html', inShell: false, stored: 'http://192.168.1.8:8080/api', phone: '/api', shown: 'http://192.168.1.8:8080/api' },
    { at: SERVED + '/worker.html', inShell: false, stored: null, phone: '/api', shown: SERVED + '/api' },
    { at: 'file:///C:/app/worker.html', inShell: false, stored: null, phone: SETTINGS.defaultApiBase, shown: SETTINGS.defaultApiBase },
  ])('phone pages at $at: shell $inShell, stored $stored → $phone', ({ at, inShell, stored, phone, shown }) => {
    openAt(at);
    if (inShell) window.nativeShell = shell;
    // Null means the key is absent, a different case from the stored blanks above.
    if (stored === null) removeItem(KEYS.serverApiBase);
    else setItem(KEYS.serverApiBase, stored);
    expect(getPhoneApiBase()).toBe(phone);
    expect(getStoredServerAddr()).toBe(shown);
  });

  // The console has a storage key of its own, and unlike the phone pages its stored address wins
  // even on a served page. Without one, requests use '/api' while the field shows the absolute
  // form.
  it.each([
    { at: SERVED + '/admin-mobile.html', stored: null, base: '/api', shown: SERVED + '/api' },
    { at: 'https://svc.example.cn/index.html', stored: null, base: '/api', shown: 'https://svc.example.cn/api' },
    { at: SERVED + '/index.html', stored: ' https://svc.example.cn/api/ ', base: 'https://svc.example.cn/api', shown: 'https://svc.example.cn/api' },
    { at: 'file:///android_asset/admin-mobile.html', stored: null, base: SETTINGS.defaultApiBase, shown: SETTINGS.defaultApiBase },
  ])('admin phone console at $at, stored $stored → $base', ({ at, stored, base, shown }) => {
    openAt(at);
    if (stored !== null) setItem(KEYS.adminMobileApiBase, stored);
    expect(getAdminMobileApiBase()).toBe(base);
    expect(getAdminMobileServerAddr()).toBe(shown);
  });

  it('a page from a service over http(s) names that service; shell files name none', () => {
    // The location is passed in, so the page's real address plays no part here; the port stays
    // because it belongs to the origin.
    expect(servedApiBase({ protocol: 'https:', origin: 'https://a.example:8443' })).toBe('https://a.example:8443/api');
    expect(servedApiBase({ protocol: 'file:', origin: 'null' })).toBeNull();
    expect(servedApiBase({ protocol: 'app:', origin: 'app://boss' })).toBeNull();
    // The shell test comes before the protocol test, so even an https page now names no service.
    window.nativeShell = shell;
    expect(servedApiBase({ protocol: 'https:', origin: 'https://localhost' })).toBeNull();
  });

  it('shared scripts follow the page resolver, else /api', () => {
    // With no resolver the answer is the plain relative base; neither the stored address nor the
    // page's location is consulted.
    expect(getSharedScriptApiBase()).toBe('/api');
    window.getApiBase = () => 'http://10.0.0.2:8080/api/';
    expect(getSharedScriptApiBase()).toBe('http://10.0.0.2:8080/api');
    // The throw is caught inside the function, so callers get '/api' rather than an exception.
    window.getApiBase = () => {
      throw new Error('broken');
    };
    expect(getSharedScriptApiBase()).toBe('/api');
  });
});
