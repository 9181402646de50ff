/**
 * Where each page finds the service. Stored addresses are read afresh on every call, so an
 * address saved in a dialog takes effect with the very next request.
 */
import { SETTINGS } from './settings';
import { hasAndroidShell } from './shell';
import { KEYS, getItem } from './storage';

/** The relative base of pages served by the service itself. */
export const RELATIVE_API_BASE = '/api';

/** Surrounding blanks and trailing slashes removed; null gives "". */
export function cleanBase(value: string | null | undefined): string {
  return (value ?? '').trim().replace(/\/+$/, '');
}

/** The stored phone-page address, else the built-in default; what address fields and the diagnosis show. */
export function getStoredServerAddr(): string {
  return cleanBase(getItem(KEYS.serverApiBase)) || cleanBase(SETTINGS.defaultApiBase);
}

/**
 * Base of `worker`, `boss-mobile` and `contact`: inside the Android shell (its native-platform
 * query exists) the stored address or the default; in a browser the page's own `/api`.
 */
export function getPhoneApiBase(): string {
  return hasAndroidShell() ? getStoredServerAddr() : RELATIVE_API_BASE;
}

/** Base of the admin phone console: its stored address or the default, in every host. */
export function getAdminMobileApiBase(): string {
  return cleanBase(getItem(KEYS.adminMobileApiBase)) || cleanBase(SETTINGS.defaultApiBase);
}

/** Base of `boss-desktop`/`admin` web adapters, `boss`, `ticket`, `login` and release publishing. */
export function getRelativeApiBase(): string {
  return RELATIVE_API_BASE;
}

declare global {
  interface Window {
    /** Exposed by pages (boss-mobile) whose base the shared update and download scripts should follow. */
    getApiBase?: () => string;
  }
}

/** Base for the shared update and download scripts: the page's exposed resolver, else `/api`. */
export function getSharedScriptApiBase(): string {
  const fn = typeof window === 'undefined' ? undefined : window.getApiBase;
  if (typeof fn === 'function') {
    try {
      const base = cleanBase(fn());
      if (base) return base;
    } catch {
      // A broken page resolver must not stop the update check; fall back to the page's origin.
    }
  }
  return RELATIVE_API_BASE;
}
