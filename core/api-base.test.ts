// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { getAdminMobileApiBase, getPhoneApiBase, getSharedScriptApiBase, getStoredServerAddr } from './api-base';
import { SETTINGS } from './settings';
import { KEYS, removeItem, setItem } from './storage';

const shell = { isNativePlatform: () => false, getPlatform: () => 'android' };

// Storage and the window properties outlive a single test. A leftover shell would switch the next
// phone case from '/api' to the stored address.
afterEach(() => {
  localStorage.clear();
  delete window.nativeShell;
  delete window.getApiBase;
});

describe('base address per page', () => {
  // Spaces and trailing slashes are trimmed from a stored address; a blank one counts as none and
  // gives the default.
  it.each([
    { inShell: true, stored: '  http://192.168.1.8:8080/api///  ', phone: 'http://192.168.1.8:8080/api' },
    { inShell: true, stored: '   ', phone: SETTINGS.defaultApiBase },
    { inShell: true, stored: null, phone: SETTINGS.defaultApiBase },
    // The query only has to exist: a shell that answers false still counts.
    { inShell: false, stored: 'http://192.168.1.8:8080/api', phone: '/api' },
  ])('phone pages: shell $inShell, stored $stored → $phone', ({ inShell, stored, phone }) => {
    if (inShell) window.nativeShell = shell;
    if (stored === null) removeItem(KEYS.serverApiBase);
    else setItem(KEYS.serverApiBase, stored);
    expect(getPhoneApiBase()).toBe(phone);
    // The stored address does not depend on the shell: without one the phone pages use '/api', yet
    // the saved value is still returned here.
    expect(getStoredServerAddr()).toBe(phone === '/api' ? 'http://192.168.1.8:8080/api' : phone);
  });

  it('admin phone console uses its own stored address in every host', () => {
    // With no shell and nothing stored this gives the default base, where the phone pages would
    // give '/api'.
    expect(getAdminMobileApiBase()).toBe(SETTINGS.defaultApiBase);
    setItem(KEYS.adminMobileApiBase, ' https://svc.example.cn/api/ ');
    expect(getAdminMobileApiBase()).toBe('https://svc.example.cn/api');
  });

  it('shared scripts follow the page resolver, else /api', () => {
    expect(getSharedScriptApiBase()).toBe('/api');
    window.getApiBase = () => 'http://10.0.0.2:8080/api/';
    expect(getSharedScriptApiBase()).toBe('http://10.0.0.2:8080/api');
    // A resolver that throws is treated like a missing one, so the error does not reach the
    // caller.
    window.getApiBase = () => {
      throw new Error('broken');
    };
    expect(getSharedScriptApiBase()).toBe('/api');
  });
});
