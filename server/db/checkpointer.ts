import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// Copying the write-ahead log back into the database file, with its flush to the disk, takes
// tens of milliseconds; done inside a commit it would hold every request for that long. A
// thread of its own does it instead, on its own connection, without waiting for anyone.

const SCRIPT = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const conn = new Database(workerData.file);
const checkpoint = () => {
  const started = performance.now();
  try {
    const [r] = conn.pragma('wal_checkpoint(PASSIVE)');
    // Only copies that moved pages are told (an idle log is looked at every turn).
    if (r && r.checkpointed > 0) parentPort.postMessage(performance.now() - started);
  } catch { /* busy for a moment: the next turn copies it */ }
};
const timer = setInterval(checkpoint, workerData.everyMs);
parentPort.on('message', (what) => {
  if (what === 'truncate') {
    // After a write refused for want of space: copy the whole log back and cut it to nothing,
    // giving its space back. Writers wait for this at most a moment.
    try {
      conn.pragma('busy_timeout = 200');
      conn.pragma('wal_checkpoint(TRUNCATE)');
    } catch { /* still full, or busy: the next refused write asks again */ }
    finally { conn.pragma('busy_timeout = 5000'); }
    return;
  }
  clearInterval(timer);
  checkpoint();
  conn.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  /** Asks for the whole log to be copied back and cut to nothing, off the request thread. */
  truncate(): void;
  stop(): Promise<void>;
}

/**
 * Checkpoints the file's log every `everyMs` on a worker thread; stop() finishes with one last copy.
 * `onCopy` hears how long each copy that moved pages took.
 */
export function startCheckpointer(file: string, everyMs = 1000, onError: (err: Error) => void = () => undefined, onCopy: (ms: number) => void = () => undefined): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(SCRIPT, { eval: true, workerData: { file, driver, everyMs } });
  worker.unref();
  let exited = false;
  const exit = new Promise<void>((resolve) => worker.once('exit', () => {
    exited = true;
    resolve();
  }));
  worker.on('error', onError);
  worker.on('message', (ms: unknown) => {
    if (typeof ms === 'number') onCopy(ms);
  });
  return {
    truncate() {
      if (!exited) worker.postMessage('truncate');
    },
    async stop() {
      if (!exited) {
        // Held from here, or a process with nothing else left to do would end before the last copy.
        worker.ref();
        worker.postMessage('stop');
      }
      await exit;
    },
  };
}
