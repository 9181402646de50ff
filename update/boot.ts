/**
 * What a shell-hosted page loads at once for updates: its configuration, the platform, and the
 * timers. The check itself, its dialog and the download centre's entry are fetched only when
 * first needed, so the page's first load stays small.
 */
import { getNativePlatform, isAndroidNative, isDesktopUserAgent } from '../core/shell';
import type { ClientSlug } from '../core/storage';
import type { VersionAnswer } from './rules';
import { APP_VERSION } from './version';

export type UpdatePlatform = 'android' | 'ios' | 'windows' | '';

export interface PlatformInputs {
  /** What the Android shell's runtime reports as its platform, or null outside it. */
  nativePlatform: string | null;
  /** Whether that runtime says the page runs natively. */
  native: boolean;
  /** Whether the user-agent text names the desktop shell. */
  desktopUa: boolean;
}

/** Where an update could be installed; empty in a plain browser, which is served the newest pages anyway. */
export function detectUpdatePlatform(p: PlatformInputs): UpdatePlatform {
  if (p.nativePlatform === 'android' || p.nativePlatform === 'ios') return p.nativePlatform;
  if (p.native) return 'android';
  if (p.desktopUa) return 'windows';
  return '';
}

/** The download centre's platform: as above, but a browser is `web` and a bare native flag decides nothing. */
export function detectDownloadPlatform(p: PlatformInputs): 'android' | 'ios' | 'windows' | 'web' {
  if (p.nativePlatform === 'android' || p.nativePlatform === 'ios') return p.nativePlatform;
  if (p.desktopUa) return 'windows';
  return 'web';
}

export interface AppUpdateConfig {
  client: ClientSlug | '';
  /** The running version; absent means `APP_VERSION`. */
  version?: string;
}

export interface UpdateRun {
  client: ClientSlug;
  current: string;
  platform: Exclude<UpdatePlatform, ''>;
}

declare global {
  interface Window {
    APP_UPDATE?: AppUpdateConfig;
    APP_VERSION?: string;
    checkAppUpdate?: () => Promise<VersionAnswer | undefined>;
    openDownloadCenter?: () => void;
  }
}

export const FIRST_CHECK_MS = 800;
export const VISIBLE_CHECK_MS = 300;

function currentPlatform(): UpdatePlatform {
  return detectUpdatePlatform({
    nativePlatform: getNativePlatform(),
    native: isAndroidNative(),
    desktopUa: isDesktopUserAgent(typeof navigator === 'undefined' ? '' : navigator.userAgent),
  });
}

function whenReady(fn: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', fn, { once: true });
  else fn();
}

/** The values fixed at start, or null when this page never checks (no slug, or a plain browser). */
export function updateRunOf(config: AppUpdateConfig): UpdateRun | null {
  if (!config.client) return null;
  const platform = currentPlatform();
  if (!platform) return null;
  return { client: config.client, current: String(config.version || window.APP_VERSION || ''), platform };
}

/** Starts the update checks of a page and its floating download entry. */
export function startAppUpdates(config: AppUpdateConfig): void {
  window.APP_UPDATE = config;
  window.APP_VERSION = APP_VERSION;
  if (!config.client) return;
  whenReady(() => {
    void import('./download-entry').then((m) => m.installDownloadEntry(), () => undefined);
  });
  const run = updateRunOf(config);
  if (!run) return;
  const check = async (): Promise<VersionAnswer | undefined> => {
    try {
      const m = await import('./check');
      return await m.checkAppUpdate(run);
    } catch {
      // A chunk that cannot load (offline) is one more silent failed check.
      return undefined;
    }
  };
  window.checkAppUpdate = check;
  whenReady(() => {
    setTimeout(() => void check(), FIRST_CHECK_MS);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') setTimeout(() => void check(), VISIBLE_CHECK_MS);
    });
  });
}
