import { createHash } from 'node:crypto';
import type { DB } from '../db/open';
import type { CommitBatch } from '../db/engine';
import { all, lockKey, one, run, tryLockKey, tx } from '../db/query';
import { dbNowIso } from '../time';

export type ActorType = 'admin' | 'boss' | 'worker' | 'system';

/** The acting administrator as an audit entry names it. */
export function adminActor(admin: { id: number; username: string; display_name: string }) {
  return { actorType: 'admin' as const, actorId: admin.id, actorName: admin.display_name || admin.username };
}

export interface AuditEntry {
  /** Factory the change belongs to, when it belongs to one (counted by the boss's audit stats). */
  factoryId?: number | null;
  actorType: ActorType | string;
  actorId?: number | null;
  actorName?: string;
  action: string;
  targetType?: string;
  targetId?: string | number | null;
  /** Human-readable detail; old and new values of an edit go here. */
  reason?: string;
  /** Defaults to now in the service zone. */
  at?: string;
}

export const GENESIS_HASH = '0'.repeat(64);

export interface AuditRow {
  id: number;
  factory_id: number | null;
  actor_type: string;
  actor_id: number | null;
  actor_name: string;
  action: string;
  target_type: string;
  target_id: string;
  reason: string;
  created_at: string;
  prev_hash: string;
  hash: string;
}

// The id is part of the hashed content, so moving or dropping a row breaks the chain
// as surely as editing one.
export function entryHash(prevHash: string, row: Omit<AuditRow, 'prev_hash' | 'hash'>): string {
  const content = JSON.stringify([
    row.id, row.factory_id, row.actor_type, row.actor_id, row.actor_name, row.action,
    row.target_type, row.target_id, row.reason, row.created_at,
  ]);
  return createHash('sha256').update(prevHash).update('\n').update(content).digest('hex');
}

/**
 * Adds one entry to the hash chain. Inside the transaction of the change it records (the
 * usual case) the entry is appended just before that transaction commits, so the two commit
 * or fail together and the chain's one lock is held only for the append and the commit, not
 * for the whole change. Outside a transaction it is appended at once.
 */
export async function writeAudit(db: DB, entry: AuditEntry): Promise<void> {
  const stamped = { ...entry, at: entry.at ?? dbNowIso(db) };
  if (db.inTransaction) {
    if (db.dialect === 'postgres') {
      // Queued at once rather than at the commit, so nothing but the commit follows a
      // change's last statement (a balance debit holds its factory row until then).
      await run(db, `INSERT INTO audit_pending (${QUEUED_COLUMNS}) VALUES (${QUEUED_VALUES})`, rowOf(stamped));
      chainAfterCommit(db);
      return;
    }
    db.beforeCommit(APPEND, stamped);
    return;
  }
  await tx(db, async (t) => writeAudit(t, stamped));
}

type Stamped = AuditEntry & { at: string };

/** The columns of a queued entry, for a PostgreSQL statement that queues its change's entry itself. */
export const QUEUED_COLUMNS = 'factory_id, actor_type, actor_id, actor_name, action, target_type, target_id, reason, created_at';
const QUEUED_VALUES = '@factory_id, @actor_type, @actor_id, @actor_name, @action, @target_type, @target_id, @reason, @created_at';

// SQLite's single writer appends a change's entries in its own transaction: one lock, one
// read of the chain's end, then the rows.
const APPEND: CommitBatch<Stamped> = {
  async run(db: DB, entries: Stamped[]): Promise<void> {
    await chainEntries(db, entries.map(rowOf));
  },
};

// On PostgreSQL, where many processes commit at once, queued entries are chained right after
// the commit, many commits' at a time, before the change's answer goes out.
const CHAIN: CommitBatch<null> = {
  async run(): Promise<void> {},
  async afterCommit(db: DB): Promise<void> {
    await chainNow(db.root);
  },
};

/** Inside a PostgreSQL transaction that queued an entry in audit_pending: chain it once committed. */
export function chainAfterCommit(t: DB): void {
  t.beforeCommit(CHAIN, null);
}

/** After a PostgreSQL commit that queued entries without `chainAfterCommit`: chains them (nothing to do on SQLite). */
export async function chainQueued(db: DB): Promise<void> {
  if (db.dialect === 'postgres') await chainNow(db.root);
}

interface ChainTurn {
  running: Promise<void>;
  /** The turn after the running one, shared by every commit that arrived meanwhile. */
  next: Promise<void> | null;
}

const turns = new WeakMap<DB, ChainTurn>();

/**
 * One chaining turn at a time per process: commits that arrive while one runs share the turn
 * after it, which picks up all their entries, instead of each trying the chain's lock.
 */
async function chainNow(db: DB): Promise<void> {
  const turn = turns.get(db);
  if (turn) return (turn.next ??= turn.running.then(async () => startTurn(db)));
  return startTurn(db);
}

async function startTurn(db: DB): Promise<void> {
  const turn: ChainTurn = { running: chainTurn(db), next: null };
  turns.set(db, turn);
  void turn.running.finally(() => {
    if (turns.get(db) === turn && turn.next === null) turns.delete(db);
  });
  return turn.running;
}

async function chainTurn(db: DB): Promise<void> {
  // Whoever chained first (another process) may have read the queue before this commit:
  // look again soon.
  if (!(await chainPending(db, { wait: false }).catch(() => false))) chainSoon(db);
}

const retries = new WeakMap<DB, NodeJS.Timeout>();

function chainSoon(db: DB): void {
  if (retries.has(db)) return;
  const timer = setTimeout(() => {
    retries.delete(db);
    void chainNow(db);
  }, 50);
  timer.unref();
  retries.set(db, timer);
}

/** An entry's stored fields, before the chain gives it its id and hashes. */
type EntryColumns = Omit<AuditRow, 'id' | 'prev_hash' | 'hash'>;

async function chainEntries(db: DB, entries: EntryColumns[]): Promise<void> {
  // One chain for the whole platform: appends take their turn in every process.
  await lockKey(db, 'audit_chain');
  let last = await one<{ id: number; hash: string }>(db, 'SELECT id, hash FROM audit_log ORDER BY id DESC LIMIT 1');
  for (const entry of entries) last = await appendEntry(db, entry, last);
}

type Head = { id: number; hash: string } | undefined;

/**
 * PostgreSQL: the queued entries after the chain's head as it was read, and their removal from
 * the queue, in one statement (a round trip per row would hold the chain for thousands of
 * them). Fails whole with a unique violation when the head has moved since.
 */
async function moveIntoChain(db: DB, queuedIds: number[], entries: EntryColumns[], head: Head): Promise<void> {
  const rows: AuditRow[] = [];
  let last = head;
  for (const entry of entries) {
    const row = { id: (last?.id ?? 0) + 1, ...entry };
    const prevHash = last?.hash ?? GENESIS_HASH;
    const hash = entryHash(prevHash, row);
    rows.push({ ...row, prev_hash: prevHash, hash });
    last = { id: row.id, hash };
  }
  const column = <K extends keyof AuditRow>(k: K) => rows.map((r) => r[k]);
  // By id, not by range: an entry committed meanwhile with a smaller id waits for the next turn.
  await run(db, `WITH moved AS (DELETE FROM audit_pending WHERE id = ANY(CAST(? AS BIGINT[])))
    INSERT INTO audit_log (id, factory_id, actor_type, actor_id, actor_name, action, target_type, target_id, reason, created_at, prev_hash, hash)
    SELECT * FROM unnest(CAST(? AS BIGINT[]), CAST(? AS BIGINT[]), CAST(? AS TEXT[]), CAST(? AS BIGINT[]), CAST(? AS TEXT[]), CAST(? AS TEXT[]),
      CAST(? AS TEXT[]), CAST(? AS TEXT[]), CAST(? AS TEXT[]), CAST(? AS TEXT[]), CAST(? AS TEXT[]), CAST(? AS TEXT[]))`,
  [queuedIds, column('id'), column('factory_id'), column('actor_type'), column('actor_id'), column('actor_name'), column('action'),
    column('target_type'), column('target_id'), column('reason'), column('created_at'), column('prev_hash'), column('hash')]);
}

function rowOf(entry: Stamped): EntryColumns {
  return {
    factory_id: entry.factoryId ?? null,
    actor_type: entry.actorType,
    actor_id: entry.actorId ?? null,
    actor_name: entry.actorName ?? '',
    action: entry.action,
    target_type: entry.targetType ?? '',
    target_id: entry.targetId === undefined || entry.targetId === null ? '' : String(entry.targetId),
    reason: entry.reason ?? '',
    created_at: entry.at,
  };
}

const CHAIN_BATCH = 2000;

type QueuedRow = EntryColumns & { id: number; head_id: number | null; head_hash: string | null };

// The queue with the chain's head, read together.
const QUEUED_WITH_HEAD = `SELECT p.id, p.factory_id,
    p.actor_type, p.actor_id, p.actor_name, p.action, p.target_type, p.target_id, p.reason, p.created_at,
    (SELECT a.id FROM audit_log a ORDER BY a.id DESC LIMIT 1) AS head_id,
    (SELECT a.hash FROM audit_log a ORDER BY a.id DESC LIMIT 1) AS head_hash
  FROM audit_pending p ORDER BY p.id LIMIT ${CHAIN_BATCH}`;

const entriesOf = (rows: QueuedRow[]): EntryColumns[] => rows.map(({ id: _queued, head_id: _id, head_hash: _hash, ...columns }) => columns);

/**
 * Moves queued entries into the chain, oldest first, a batch per turn. With `wait: false` it
 * gives up at once when another process is chaining the same entries, and answers false; else
 * it tries again until the queue it saw is chained, and answers true.
 */
export async function chainPending(db: DB, opts: { wait: boolean } = { wait: true }): Promise<boolean> {
  if (db.dialect === 'postgres') return chainPendingOnPostgres(db.root, opts.wait);
  for (;;) {
    const n = await tx(db, async (t) => {
      // The lock first: what is read after it is no other process's to move.
      if (opts.wait) await lockKey(t, 'audit_chain');
      else if (!(await tryLockKey(t, 'audit_chain'))) return -1;
      const rows = await all<QueuedRow>(t, QUEUED_WITH_HEAD);
      if (rows.length === 0) return 0;
      await chainEntries(t, entriesOf(rows));
      const ids = rows.map((r) => r.id);
      await run(t, `DELETE FROM audit_pending WHERE id IN (${ids.map(() => '?').join(', ')})`, ids);
      return rows.length;
    });
    if (n < 0) return false;
    if (n < CHAIN_BATCH) return true;
  }
}

const UNIQUE_VIOLATION = '23505';

/**
 * PostgreSQL: two statements a turn and no transaction or lock around them (a turn follows
 * nearly every commit at a human pace, and each round trip costs the server as much as the
 * work). The chain's ids are its guard: the entries go in after the head that was read, so
 * when another process moved the head meanwhile, their ids are taken and the move fails whole.
 */
async function chainPendingOnPostgres(db: DB, wait: boolean): Promise<boolean> {
  for (;;) {
    const rows = await all<QueuedRow>(db, QUEUED_WITH_HEAD);
    if (rows.length === 0) return true;
    const head = rows[0].head_id === null ? undefined : { id: Number(rows[0].head_id), hash: rows[0].head_hash! };
    try {
      await moveIntoChain(db, rows.map((r) => r.id), entriesOf(rows), head);
    } catch (err) {
      if ((err as { code?: string }).code !== UNIQUE_VIOLATION) throw err;
      if (!wait) return false;
      continue;
    }
    if (rows.length < CHAIN_BATCH) return true;
  }
}

async function appendEntry(db: DB, entry: EntryColumns, last: { id: number; hash: string } | undefined): Promise<{ id: number; hash: string }> {
  const row = { id: (last?.id ?? 0) + 1, ...entry };
  const prevHash = last?.hash ?? GENESIS_HASH;
  const hash = entryHash(prevHash, row);
  await run(db, `INSERT INTO audit_log
    (id, factory_id, actor_type, actor_id, actor_name, action, target_type, target_id, reason, created_at, prev_hash, hash)
    VALUES (@id, @factory_id, @actor_type, @actor_id, @actor_name, @action, @target_type, @target_id, @reason, @created_at, @prev_hash, @hash)`,
  { ...row, prev_hash: prevHash, hash });
  return { id: row.id, hash };
}

export interface ChainCheck {
  ok: boolean;
  total: number;
  /** Id of the first entry that does not verify. */
  brokenAt?: number;
}

/** Recomputes the whole chain from the first entry. */
export async function verifyAuditChain(db: DB): Promise<ChainCheck> {
  const r = await inspectAuditChain(db);
  return r.ok ? { ok: true, total: r.entries } : { ok: false, total: r.entries, brokenAt: r.brokenAt!.id };
}

async function countAudit(db: DB): Promise<number> {
  return (await one<{ n: number }>(db, 'SELECT COUNT(*) AS n FROM audit_log'))!.n;
}

export interface ChainBreak {
  id: number;
  reason: string;
}

/**
 * Checks entries one by one in id order, so a chain read from the database in batches or
 * from an export file is judged the same way. Stops at the first entry that does not follow.
 */
export class ChainWalker {
  entries = 0;
  headHash = '';
  broken: ChainBreak | null = null;
  private prev = GENESIS_HASH;
  private lastId = 0;

  /** false once the chain broke. */
  add(row: AuditRow): boolean {
    if (this.broken) return false;
    const id = Number(row.id);
    if (this.lastId !== 0 && id <= this.lastId) {
      this.broken = { id, reason: '记录顺序被改变（编号不递增）' };
    } else if (row.prev_hash !== this.prev) {
      this.broken = { id, reason: this.lastId !== 0 && id !== this.lastId + 1
        ? `前一条记录（编号 ${this.lastId + 1}）被删除`
        : '前一条记录被删除、改动或顺序被改变（前序哈希不符）' };
    } else if (entryHash(this.prev, { ...row, id }) !== row.hash) {
      this.broken = { id, reason: '记录内容被改动（哈希不符）' };
    }
    if (this.broken) return false;
    this.entries++;
    this.prev = row.hash;
    this.headHash = row.hash;
    this.lastId = id;
    return true;
  }
}

/** Walks the whole stored chain: its length and head, or the first entry that does not follow. */
export async function inspectAuditChain(db: DB): Promise<{ ok: boolean; entries: number; headHash: string; brokenAt: ChainBreak | null }> {
  const walker = new ChainWalker();
  let lastId = 0;
  const batch = 5000;
  for (;;) {
    const rows = await all<AuditRow>(db, 'SELECT * FROM audit_log WHERE id > ? ORDER BY id LIMIT ?', [lastId, batch]);
    for (const row of rows) {
      if (!walker.add(row)) break;
      lastId = Number(row.id);
    }
    if (walker.broken || rows.length < batch) break;
  }
  if (walker.broken) return { ok: false, entries: await countAudit(db), headHash: '', brokenAt: walker.broken };
  return { ok: true, entries: walker.entries, headHash: walker.headHash, brokenAt: null };
}
