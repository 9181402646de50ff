// Takes a consistent copy of a SQLite file off the service's thread: a read transaction of
// its own sees one moment of the database while the service keeps writing (WAL), and the
// copy is checked before anyone is told it exists.
import { createHash } from 'node:crypto';
import { closeSync, openSync, readSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const { source, dest } = workerData;
try {
  const started = performance.now();
  const src = new Database(source, { fileMustExist: true });
  src.pragma('busy_timeout = 5000');
  src.prepare('VACUUM INTO ?').run(dest);
  src.close();
  const copied = performance.now();
  const copy = new Database(dest, { readonly: true, fileMustExist: true });
  const integrity = copy.pragma('integrity_check', { simple: true });
  const version = copy.pragma('user_version', { simple: true });
  copy.close();
  // The digest too is taken here, off the service's thread.
  const hash = createHash('sha256');
  const fd = openSync(dest, 'r');
  const chunk = Buffer.alloc(1 << 20);
  for (let n; (n = readSync(fd, chunk, 0, chunk.length, null)) > 0;) hash.update(chunk.subarray(0, n));
  closeSync(fd);
  parentPort.postMessage({
    ok: integrity === 'ok', integrity: String(integrity), version: Number(version), sha256: hash.digest('hex'),
    copyMs: Math.round(copied - started), checkMs: Math.round(performance.now() - copied),
  });
} catch (err) {
  parentPort.postMessage({ ok: false, integrity: String(err && err.message ? err.message : err), version: 0 });
}
