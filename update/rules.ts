/**
 * The update check's and download centre's decisions, free of the page: the platform, whether a
 * release is shown, the installer's address and file name, and the size texts.
 */
import type { ClientSlug } from '../core/storage';
import type { VersionAnswer } from '../core/version-answer';

export type { VersionAnswer };

/** The answer's fields in their expected types, whatever arrived; null when it is no record. */
export function readVersionAnswer(data: unknown): VersionAnswer | null {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null;
  const d = data as Record<string, unknown>;
  const size = Number(d.size);
  return {
    hasUpdate: d.hasUpdate === true,
    latest: typeof d.latest === 'string' ? d.latest.replace(/^v/i, '') : String(d.latest ?? ''),
    force: d.force === true,
    notes: Array.isArray(d.notes) ? d.notes.filter((n) => typeof n === 'string' || typeof n === 'number').map(String) : [],
    size: Number.isFinite(size) && size > 0 ? Math.floor(size) : 0,
    url: typeof d.url === 'string' ? d.url.trim() : '',
    sha256: typeof d.sha256 === 'string' ? d.sha256.trim() : '',
  };
}

export const SNOOZE_MS = 24 * 60 * 60 * 1000;

export interface Remembered {
  /** `appUpdate.ignore.{client}` as stored, or null. */
  ignored: string | null;
  /** `appUpdate.snooze.{client}` parsed, or null. */
  snooze: unknown;
}

/** Whether the dialog opens for an answer: forced releases always, others unless ignored or snoozed for that very version. */
export function shouldShowDialog(answer: VersionAnswer, remembered: Remembered, now: number): boolean {
  if (!answer.hasUpdate) return false;
  if (answer.force) return true;
  if (remembered.ignored !== null && remembered.ignored === answer.latest) return false;
  const s = remembered.snooze as { version?: unknown; until?: unknown } | null;
  if (s && typeof s === 'object' && s.version === answer.latest && Number(s.until) > now) return false;
  return true;
}

/** The update dialog's size text: MB with one decimal, whole KB, else bytes. */
export function updateSizeText(bytes: number): string {
  if (!(bytes > 0)) return '';
  if (bytes >= 1_048_576) return (bytes / 1_048_576).toFixed(1) + ' MB';
  if (bytes >= 1024) return Math.round(bytes / 1024) + ' KB';
  return bytes + ' B';
}

/** The download centre's and release page's size text: MB with one decimal, else whole KB; none for no size. */
export function listSizeText(bytes: unknown): string {
  const n = Number(bytes);
  if (bytes === undefined || bytes === null || bytes === '' || !Number.isFinite(n) || n < 0) return '';
  if (n >= 1_048_576) return (n / 1_048_576).toFixed(1) + ' MB';
  return Math.round(n / 1024) + ' KB';
}

/** The installer's absolute address: unchanged when it has a scheme, else on the page's or the service's origin. */
export function absoluteInstallerUrl(url: string, base: string, pageOrigin: string): string {
  if (!url) return '';
  if (/^https?:\/\//i.test(url)) return url;
  const path = url.startsWith('/') ? url : '/' + url;
  if (base === '/api') return pageOrigin + path;
  return base.replace(/\/api$/, '') + path;
}

/** The name the installer saves the package under. */
export function installerFileName(url: string, client: ClientSlug | string, latest: string, platform: string): string {
  const last = url.split(/[?#]/)[0].split('/').pop() ?? '';
  if (/\.[A-Za-z0-9]{2,4}$/.test(last)) {
    try {
      return decodeURIComponent(last);
    } catch {
      // Not valid percent-encoding: the segment as it stands still names the file.
      return last;
    }
  }
  const ext = platform === 'android' ? '.apk' : platform === 'windows' ? '.exe' : '';
  return `weiheng-${client}-${latest || 'new'}${ext}`;
}

/** A progress value the bar can show: 0 to 100. */
export function clampPercent(value: unknown): number {
  const n = Number(value);
  if (!Number.isFinite(n)) return 0;
  return Math.min(100, Math.max(0, n));
}

/** Installer events carry their fields at the top or inside `data`. */
export function eventField<K extends 'percent' | 'state' | 'message'>(e: unknown, key: K): unknown {
  if (!e || typeof e !== 'object') return undefined;
  const o = e as Record<string, unknown>;
  if (o[key] !== undefined) return o[key];
  const d = o.data;
  return d && typeof d === 'object' ? (d as Record<string, unknown>)[key] : undefined;
}
