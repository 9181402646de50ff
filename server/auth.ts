import type { FastifyRequest } from 'fastify';
import type { DB } from './db/open';
import { one } from './db/query';
import { forbidden, MESSAGES, noFactory, unauthorized } from './errors';
import { findSession, hashToken, type Session } from './domain/sessions';
import { localDate, zoneOf } from './time';

// Guards for route handlers: each answers who is calling or throws the refusal the
// error handler turns into the envelope. Public routes simply never call them, so a
// stale bearer cannot make sign-in or registration fail.

export interface UserRow {
  id: number;
  phone: string;
  name: string;
  role_mask: number;
  privacy_agreed_at: string | null;
  created_at: string;
}

export interface AdminRow {
  id: number;
  username: string;
  display_name: string;
  role: 'admin' | 'operator';
  phone: string | null;
}

export interface UserCaller {
  session: Session;
  user: UserRow;
  /** Factory recorded in the token at sign-in (may be null). */
  factoryId: number | null;
  /** The user's active membership, as read with the session. */
  member: { id: number; factory_id: number } | null;
  /** True when the user owns the token's factory. */
  ownsTokenFactory: boolean;
  /** Whether the membership's factory has the user's daily scan charge for `day` (the local day of the read). */
  charged: { day: string; yes: boolean };
}

export interface WorkerCaller {
  session: Session;
  user: UserRow;
  factoryId: number;
  memberId: number;
  /** Today's scan charge of the membership's factory, as read with the session. */
  charged: { day: string; yes: boolean };
}

export interface BossCaller {
  session: Session;
  user: UserRow;
  factoryId: number;
}

export interface AdminCaller {
  session: Session;
  admin: AdminRow;
}

export const ROLE_BOSS = 1;
export const ROLE_WORKER = 2;

/** The bearer token of the request; "" when absent or empty ("Bearer " counts as no token). */
export function bearerToken(req: FastifyRequest): string {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return '';
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : '';
}

function dbOf(req: FastifyRequest): DB {
  return req.server.db;
}

// One answer per request and guard: the route's access check reads the caller as the request
// arrives, and the handler asking again gets the same caller without reading it twice.
const answered = new WeakMap<FastifyRequest, Map<string, Promise<unknown>>>();

async function once<T>(req: FastifyRequest, name: string, read: () => Promise<T>): Promise<T> {
  let byGuard = answered.get(req);
  if (!byGuard) {
    byGuard = new Map();
    answered.set(req, byGuard);
  }
  let answer = byGuard.get(name) as Promise<T> | undefined;
  if (!answer) {
    answer = read();
    byGuard.set(name, answer);
  }
  return answer;
}

export async function requireUser(req: FastifyRequest): Promise<UserCaller> {
  return once(req, 'user', async () => readUser(req));
}

async function readUser(req: FastifyRequest): Promise<UserCaller> {
  const token = bearerToken(req);
  if (!token) throw unauthorized();
  // One read for the session, its user, the user's active membership, whether the user owns
  // the token's factory and whether today's scan charge is in: every guard below needs some of
  // them on every request, and a worker's scan and report need the charge (a round trip less).
  const db = dbOf(req);
  const now = new Date();
  const day = localDate(zoneOf(db), now);
  const r = await one<UserRow & { session_id: number; user_id: number; factory_id: number | null; expires_at: string;
    member_id: number | null; member_factory_id: number | null; owns_token_factory: number; charged: number }>(db,
  `SELECT s.id AS session_id, s.user_id, s.factory_id, s.expires_at,
      u.id, u.phone, u.name, u.role_mask, u.privacy_agreed_at, u.created_at,
      m.id AS member_id, m.factory_id AS member_factory_id, CASE WHEN f.id IS NULL THEN 0 ELSE 1 END AS owns_token_factory,
      CASE WHEN EXISTS (SELECT 1 FROM daily_charges dc WHERE dc.factory_id = m.factory_id AND dc.worker_user_id = u.id AND dc.local_date = ?)
        THEN 1 ELSE 0 END AS charged
    FROM sessions s JOIN users u ON u.id = s.user_id AND u.deleted_at IS NULL
    LEFT JOIN memberships m ON m.worker_user_id = u.id AND m.member_status = 1
    LEFT JOIN factories f ON f.id = s.factory_id AND f.owner_user_id = u.id
    WHERE s.token_hash = ? AND s.revoked_at IS NULL AND s.kind = 'user'`, [day, hashToken(token)]);
  if (!r || !(Date.parse(r.expires_at) > now.getTime())) throw unauthorized();
  return {
    session: { id: r.session_id, kind: 'user', user_id: r.user_id, admin_id: null, factory_id: r.factory_id, expires_at: r.expires_at },
    user: { id: r.id, phone: r.phone, name: r.name, role_mask: r.role_mask, privacy_agreed_at: r.privacy_agreed_at, created_at: r.created_at },
    factoryId: r.factory_id,
    member: r.member_id === null ? null : { id: r.member_id, factory_id: r.member_factory_id! },
    ownsTokenFactory: r.owns_token_factory === 1,
    charged: { day, yes: r.charged === 1 },
  };
}

/** A user with the worker flag and an active membership; the factory is the membership's. */
export async function requireWorker(req: FastifyRequest): Promise<WorkerCaller> {
  return once(req, 'worker', async () => readWorker(req));
}

async function readWorker(req: FastifyRequest): Promise<WorkerCaller> {
  const caller = await requireUser(req);
  if (!(caller.user.role_mask & ROLE_WORKER)) throw forbidden();
  const member = caller.member;
  if (!member) throw forbidden('请先加入工厂并等待老板审批');
  return { session: caller.session, user: caller.user, factoryId: member.factory_id, memberId: member.id, charged: caller.charged };
}

export async function ownsFactory(db: DB, userId: number, factoryId: number): Promise<boolean> {
  return await one(db, 'SELECT id FROM factories WHERE id = ? AND owner_user_id = ?', [factoryId, userId]) !== undefined;
}

/**
 * A user with the boss flag who owns the token's factory. A token issued before the
 * boss created a factory falls back to the first factory owned, so registration
 * followed by creating the factory keeps working with the same token.
 */
export async function requireBoss(req: FastifyRequest): Promise<BossCaller> {
  return once(req, 'boss', async () => readBoss(req));
}

/** Who makes a boss's change: the boss of the token's factory. */
export interface BossActor {
  factoryId: number;
  userId: number;
  name: string;
}

/** The boss of the token's factory, as the boss's changes name who made them. */
export async function bossActor(req: FastifyRequest): Promise<BossActor> {
  const caller = await requireBoss(req);
  return { factoryId: caller.factoryId, userId: caller.user.id, name: caller.user.name };
}

async function readBoss(req: FastifyRequest): Promise<BossCaller> {
  const caller = await requireUser(req);
  if (!(caller.user.role_mask & ROLE_BOSS)) throw forbidden();
  const db = dbOf(req);
  let factoryId: number | undefined;
  if (caller.ownsTokenFactory) factoryId = caller.factoryId!;
  factoryId ??= (await one<{ id: number }>(db, 'SELECT id FROM factories WHERE owner_user_id = ? ORDER BY id LIMIT 1',
    [caller.user.id]))?.id;
  if (factoryId === undefined) throw noFactory();
  return { session: caller.session, user: caller.user, factoryId };
}

export interface AdminGuardOptions {
  /** Lets an operator through a write (only its own password change). */
  allowOperator?: boolean;
}

/** An admin token; operators may only read (GET) unless the route allows them. */
export async function requireAdmin(req: FastifyRequest, opts: AdminGuardOptions = {}): Promise<AdminCaller> {
  const { session, admin } = await once(req, 'admin', async () => readAdmin(req));
  const reads = req.method === 'GET' || req.method === 'HEAD';
  if (admin.role === 'operator' && !reads && !opts.allowOperator) throw forbidden(MESSAGES.operatorReadOnly);
  return { session, admin };
}

async function readAdmin(req: FastifyRequest): Promise<AdminCaller> {
  const db = dbOf(req);
  const session = await findSession(db, bearerToken(req));
  if (!session || session.kind !== 'admin' || session.admin_id === null) throw unauthorized();
  const admin = await one<AdminRow>(db, 'SELECT id, username, display_name, role, phone FROM admins WHERE id = ?', [session.admin_id]);
  if (!admin) throw unauthorized();
  return { session, admin };
}
