/**
 * Every key this client keeps in the host's key-value storage, and the only functions that touch it.
 *
 * Storage may be missing, full or refused (private mode, a locked-down web view). None of the
 * functions here throw: a failed write is kept in a page-lifetime shadow so that what the user just
 * saved (a service address, a token) still takes effect until the page closes.
 */

export const KEYS = {
  /** Service address chosen on the phone pages (worker, boss-mobile, contact), no trailing slash. */
  serverApiBase: 'serverApiBase',
  /** Service address of the admin phone console. */
  adminMobileApiBase: 'adminMobileApiBase',
  /** Worker page bearer token. */
  webToken: 'webToken',
  /** Worker page mapped user record, JSON. */
  webUser: 'webUser',
  /** Boss phone app bearer token; dropped at logout and when the service reports an expired sign-in. */
  bossToken: 'bossToken',
  /** Boss desktop web adapter bearer token. */
  bossWebToken: 'bossWebToken',
  /** Admin desktop web adapter and release publishing bearer token. */
  adminWebToken: 'adminWebToken',
  /** Admin phone console bearer token. */
  adminMobileToken: 'adminMobileToken',
  /** Browser sign-in token (login, boss, ticket pages). */
  token: 'token',
  /** Browser sign-in user record as served, JSON. */
  user: 'user',
  /** Remembered worker account `{u}`. */
  remLoginWorker: 'remLoginWorker',
  /** Remembered boss desktop account `{u}`. */
  remLoginBoss: 'remLoginBoss',
  /** Remembered boss phone account `{u}`. */
  bossRemLogin: 'bossRemLogin',
  /**
   * Device tokens of the accounts that signed in on this device, JSON `{"user:<account>": token,
   * "admin:<account>": token}` (every sign-in page and shell; core/device-token.ts).
   */
  deviceTokens: 'deviceTokens',
  /** Forgot-password phone pre-fill (worker, boss-mobile, login); read only. */
  lastLoginPhone: 'lastLoginPhone',
  /** Forgot-password phone pre-fill (boss-desktop); read only. */
  bossLastPhone: 'bossLastPhone',
  /** Phone print configuration JSON `{width, rotate, scale}`. */
  printCfg: 'bt_print_cfg_v2',
  /** "1": the site was installed as an app. */
  pwaInstalled: 'pwa_installed',
  /** "1": the install banner was closed for good. */
  pwaInstallDismissed: 'pwa_install_dismissed',
  /** "1": the iPhone/iPad install tip was closed. */
  pwaIosDismissed: 'pwa_ios_dismissed',
} as const;

/**
 * The IndexedDB database of the worker page: reports waiting for the network (each under the
 * request key made at the tap) and the last answer of each scan, so that a bundle seen today can
 * still be reported offline. Bump `version` with every change of the stores.
 */
export const IDB = {
  worker: { name: 'garment-worker', version: 1, reports: 'pendingReports', scans: 'scanAnswers' },
} as const;

/** Client slugs that shell-hosted pages name themselves by in update checks. */
export type ClientSlug = 'staff' | 'boss' | 'admin';

export type FixedKey = (typeof KEYS)[keyof typeof KEYS];
export type UpdateKey = `appUpdate.ignore.${ClientSlug}` | `appUpdate.snooze.${ClientSlug}`;
export type StorageKey = FixedKey | UpdateKey;

/** Version the user chose to ignore for a client. */
export function updateIgnoreKey(client: ClientSlug): UpdateKey {
  return `appUpdate.ignore.${client}`;
}

/** JSON `{version, until}` (epoch ms) of a postponed update for a client. */
export function updateSnoozeKey(client: ClientSlug): UpdateKey {
  return `appUpdate.snooze.${client}`;
}

// Values whose write failed, and keys whose removal failed (null), for this page's lifetime.
const shadow = new Map<string, string | null>();

function store(): Storage | null {
  try {
    // Reading the property itself throws in some sandboxed frames.
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The stored text, or null when absent or storage cannot be read. */
export function getItem(key: StorageKey): string | null {
  if (shadow.has(key)) return shadow.get(key) ?? null;
  try {
    return store()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Stores a text; answers false when storage refused it (the value still holds until the page closes). */
export function setItem(key: StorageKey, value: string): boolean {
  try {
    const s = store();
    if (!s) throw new Error('no storage');
    s.setItem(key, value);
    shadow.delete(key);
    return true;
  } catch {
    shadow.set(key, value);
    return false;
  }
}

export function removeItem(key: StorageKey): void {
  try {
    const s = store();
    if (!s) throw new Error('no storage');
    s.removeItem(key);
    shadow.delete(key);
  } catch {
    shadow.set(key, null);
  }
}

/** Parsed JSON, or null when absent, unreadable or not JSON. */
export function getJson<T = unknown>(key: StorageKey): T | null {
  const raw = getItem(key);
  if (raw == null || raw === '') return null;
  try {
    return JSON.parse(raw) as T;
  } catch {
    return null;
  }
}

export function setJson(key: StorageKey, value: unknown): boolean {
  let raw: string;
  try {
    raw = JSON.stringify(value);
  } catch {
    return false;
  }
  return setItem(key, raw);
}

/** Forgets the page-lifetime shadow; for tests that swap the storage between cases. */
export function resetStorageShadow(): void {
  shadow.clear();
}
