import type { FastifyRequest } from 'fastify';
import type { DB } from './db/open';
import { one } from './db/query';
import { forbidden, MESSAGES, noFactory, unauthorized } from './errors';
import { activeMembership } from './domain/membership';
import { findSession, type Session } from './domain/sessions';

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
}

export interface WorkerCaller {
  session: Session;
  user: UserRow;
  factoryId: number;
  memberId: number;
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

export async function requireUser(req: FastifyRequest): Promise<UserCaller> {
  const db = dbOf(req);
  const session = await findSession(db, bearerToken(req));
  if (!session || session.kind !== 'user' || session.user_id === null) throw unauthorized();
  const user = await one<UserRow>(db, `SELECT id, phone, name, role_mask, privacy_agreed_at, created_at FROM users
    WHERE id = ? AND deleted_at IS NULL`, [session.user_id]);
  if (!user) throw unauthorized();
  return { session, user, factoryId: session.factory_id };
}

/** A user with the worker flag and an active membership; the factory is the membership's. */
export async function requireWorker(req: FastifyRequest): Promise<WorkerCaller> {
  const caller = await requireUser(req);
  if (!(caller.user.role_mask & ROLE_WORKER)) throw forbidden();
  const member = await activeMembership(dbOf(req), caller.user.id);
  if (!member) throw forbidden('请先加入工厂并等待老板审批');
  return { session: caller.session, user: caller.user, factoryId: member.factory_id, memberId: member.id };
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
  const caller = await requireUser(req);
  if (!(caller.user.role_mask & ROLE_BOSS)) throw forbidden();
  const db = dbOf(req);
  let factoryId: number | undefined;
  if (caller.factoryId !== null && await ownsFactory(db, caller.user.id, caller.factoryId)) factoryId = caller.factoryId;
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
  const db = dbOf(req);
  const session = await findSession(db, bearerToken(req));
  if (!session || session.kind !== 'admin' || session.admin_id === null) throw unauthorized();
  const admin = await one<AdminRow>(db, 'SELECT id, username, display_name, role, phone FROM admins WHERE id = ?', [session.admin_id]);
  if (!admin) throw unauthorized();
  const reads = req.method === 'GET' || req.method === 'HEAD';
  if (admin.role === 'operator' && !reads && !opts.allowOperator) throw forbidden(MESSAGES.operatorReadOnly);
  return { session, admin };
}
