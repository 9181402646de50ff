/** The shells' installers behind one shape, for the update dialog and the download centre. */
import { getAppUpdate, getPlugin, type UpdateEvent, type UpdateStartOptions } from '../core/shell';

export interface InstallerBridge {
  start(options: UpdateStartOptions): Promise<unknown>;
  listen(event: 'progress' | 'state', cb: (e: UpdateEvent) => void): void;
}

/** The Android shell's installer, else the desktop shell's, else none; chosen when installing starts. */
export function installerBridge(): InstallerBridge | null {
  const android = getPlugin('AppUpdate');
  if (android && typeof android.start === 'function') {
    return { start: (o) => android.start(o), listen: (ev, cb) => void android.addListener(ev, cb) };
  }
  const desktop = getAppUpdate();
  if (desktop) return { start: (o) => desktop.start(o), listen: (ev, cb) => void desktop.on(ev, cb) };
  return null;
}

/** The text of a failure from a shell, or null. */
export function failureText(e: unknown): string | null {
  if (e instanceof Error) return e.message || null;
  if (e && typeof e === 'object') {
    const m = (e as { message?: unknown; errorMessage?: unknown }).message ?? (e as { errorMessage?: unknown }).errorMessage;
    return typeof m === 'string' && m ? m : null;
  }
  return typeof e === 'string' && e ? e : null;
}

