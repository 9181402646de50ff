import { close, fsync, open } from 'node:fs';
import { dirname } from 'node:path';
import { promisify } from 'node:util';

const openFile = promisify(open);
const fsyncFile = promisify(fsync);
const closeFile = promisify(close);

/**
 * Writes a SQLite file's write-ahead log through to the disk on the thread pool, so the event
 * loop goes on while the disk works. Commits made while one flush is under way share the next:
 * a burst of commits costs two flushes, not one each.
 */
export class LogFlusher {
  private fd: Promise<number> | null = null;
  private running: Promise<void> | null = null;
  private next: Promise<void> | null = null;

  /** `syncFile` is the disk's flush of one open file; tests hold it to stand for a slow disk. */
  constructor(private readonly dbFile: string, private readonly syncFile: (fd: number) => Promise<void> = fsyncFile) {}

  /** Settles once everything written to the log before this call is on the disk. */
  async flush(): Promise<void> {
    if (this.next) return this.next;
    if (this.running) {
      // The flush under way may have begun before this caller's write reached the log.
      this.next = this.running.catch(() => undefined).then(async () => {
        this.next = null;
        return this.start();
      });
      return this.next;
    }
    return this.start();
  }

  /** The last flush asked for, if one has not settled yet. */
  pending(): Promise<void> | null {
    return this.next ?? this.running;
  }

  private async start(): Promise<void> {
    const p = this.sync().finally(() => {
      if (this.running === p) this.running = null;
    });
    this.running = p;
    return p;
  }

  private async sync(): Promise<void> {
    if (!this.fd) {
      const fd = openFile(this.dbFile + '-wal', 'r');
      // A failed open is tried again on the next flush.
      this.fd = fd.then(async (n) => {
        // The log's entry in its folder has to survive a power cut as well.
        try {
          const dir = await openFile(dirname(this.dbFile), 'r');
          try {
            await fsyncFile(dir);
          } finally {
            await closeFile(dir);
          }
        } catch (err) {
          await closeFile(n).catch(() => undefined);
          throw err;
        }
        return n;
      });
      this.fd.catch(() => {
        this.fd = null;
      });
    }
    await this.syncFile(await this.fd);
  }

  async close(): Promise<void> {
    await this.pending()?.catch(() => undefined);
    const fd = await this.fd?.catch(() => null);
    this.fd = null;
    if (fd !== null && fd !== undefined) await closeFile(fd);
  }
}
