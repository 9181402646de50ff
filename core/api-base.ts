/**
 * Where each page finds the service. Stored addresses are read afresh on every call, so an
 * address saved in a dialog takes effect with the very next request.
 *
 * A page the service itself sent over http(s) talks to that same service: a password typed into
 * it never goes to the built-in address, which may belong to whatever else listens there. The
 * built-in default serves only pages a shell loads from its own files.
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

type PageLocation = Pick<Location, 'protocol' | 'origin'>;

function pageLocation(): PageLocation | null {
  return typeof location === 'undefined' ? null : location;
}

/**
 * "<origin>/api" when the page came from a service over http(s); null for a shell's own files
 * (file:, app schemes, or anything inside the Android shell, whose web view may use http
 * addresses of its own).
 */
export function servedApiBase(loc: PageLocation | null = pageLocation()): string | null {
  if (!loc || hasAndroidShell()) return null;
  return loc.protocol === 'http:' || loc.protocol === 'https:' ? loc.origin + RELATIVE_API_BASE : null;
}

/** What an address field shows when nothing is stored: the serving service, else the built-in default. */
function unstoredAddr(): string {
  return servedApiBase() ?? cleanBase(SETTINGS.defaultApiBase);
}

/** The stored phone-page address, else the page's own service or the default; what address fields and the diagnosis show. */
export function getStoredServerAddr(): string {
  return cleanBase(getItem(KEYS.serverApiBase)) || unstoredAddr();
}

/**
 * Base of `worker`, `boss-mobile` and `contact`: inside the Android shell (its native-platform
 * query exists) the stored address or the default; a page the service sent calls its own `/api`.
 */
export function getPhoneApiBase(): string {
  return hasAndroidShell() || servedApiBase() === null ? getStoredServerAddr() : RELATIVE_API_BASE;
}

/**
 * Base of the admin phone console: the address the administrator stored wins in every host;
 * else the page's own service, else the built-in default.
 */
export function getAdminMobileApiBase(): string {
  const stored = cleanBase(getItem(KEYS.adminMobileApiBase));
  if (stored) return stored;
  return servedApiBase() === null ? cleanBase(SETTINGS.defaultApiBase) : RELATIVE_API_BASE;
}

/** The admin phone console's address as its field shows it: absolute, never the relative `/api`. */
export function getAdminMobileServerAddr(): string {
  return cleanBase(getItem(KEYS.adminMobileApiBase)) || unstoredAddr();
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
