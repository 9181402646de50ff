import { statfsSync } from 'node:fs';

// A full disk under the database refuses writes and nothing else: reads go on from what is
// stored. The engine tells this watch of each refused write and each write that went through,
// and the watch tells of an outage once, when it starts and when it is over.

export interface StorageOutage {
  since: Date;
  /** The latest refused write. */
  last: Date;
  refused: number;
  /** Set once a write went through after a quiet spell. */
  until?: Date;
}

type Listener = (outage: StorageOutage) => void;

export class StorageWatch {
  outage: StorageOutage | null = null;
  /**
   * A write that goes through this long after the last refused one ends the outage. A disk
   * about full lets small writes through between refused ones: that is one outage, not many.
   */
  quietMs = 30_000;
  private readonly listeners = { start: new Set<Listener>(), end: new Set<Listener>() };

  on(event: 'start' | 'end', fn: Listener): () => void {
    this.listeners[event].add(fn);
    return () => this.listeners[event].delete(fn);
  }

  refused(now: Date = new Date()): void {
    if (this.outage) {
      this.outage.refused += 1;
      this.outage.last = now;
      return;
    }
    this.outage = { since: now, last: now, refused: 1 };
    for (const fn of this.listeners.start) fn(this.outage);
  }

  wrote(now: Date = new Date()): void {
    const o = this.outage;
    if (!o || now.getTime() - o.last.getTime() < this.quietMs) return;
    this.outage = null;
    o.until = now;
    for (const fn of this.listeners.end) fn(o);
  }
}

const LOW_BYTES = 1024 * 1024;

/**
 * True when a write failed for want of space: SQLite's own answer, or an I/O failure while the
 * folder of the database has next to nothing free (some paths report ENOSPC as a plain I/O error).
 */
export function isStorageFull(err: unknown, dir?: string): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  if (code === 'SQLITE_FULL' || code === 'ENOSPC') return true;
  if (typeof code !== 'string' || !code.startsWith('SQLITE_IOERR') || !dir) return false;
  try {
    const s = statfsSync(dir);
    return s.bavail * s.bsize < LOW_BYTES;
  } catch {
    return false;
  }
}
