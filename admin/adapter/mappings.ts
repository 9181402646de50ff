/** One mapper per record kind: the service's rows as the console's screens read them. */
import { dateText, decimalOr, integerOr, isAbsent, listOr, objectOr, textOr, type Wire } from '../../core/wire';
import type {
  AdminConfig, AuditEntry, DeficientFactory, ExceptionEntry, FactoryAccount, InviteReward, LedgerEntry, LedgerType,
  PackageRecord, ReconcileEntry, WorkerAccount,
} from '../api';

/**
 * A missing id becomes 0, so an `ownerUserId` of 0 means that the factory has no owner.
 */
function idOf(v: unknown): number {
  return integerOr(v, 0);
}

/**
 * Turns a value into text without interpreting it: the number 3 gives '3', and null or a missing
 * field gives ''. Times that pass through here keep the service's format.
 */
function asIs(v: unknown): string {
  return isAbsent(v) ? '' : String(v);
}

export function mapFactory(row: Wire): FactoryAccount {
  // The status may come as a number or as text, so '1' and 1 are both active. A missing status
  // parses to NaN and reads as disabled.
  const status = typeof row.status === 'number' ? row.status : Number.parseInt(String(row.status ?? ''), 10);
  // `bundleFigures` is left out entirely when `bundle_qty` is absent, so a screen can tell "no
  // figures" from figures that are zero.
  return {
    id: idOf(row.id),
    phone: textOr(row.owner_phone, ''),
    name: textOr(row.owner_name, ''),
    factory: textOr(row.name, ''),
    inviteCode: textOr(row.invite_code, ''),
    shortCode: textOr(row.short_code, ''),
    balance: decimalOr(row.balance, 0),
    status: status === 1 ? 'active' : 'disabled',
    createdAt: dateText(row.created_at),
    ownerUserId: idOf(row.owner_user_id),
    ...(isAbsent(row.bundle_qty) ? {} : {
      bundleFigures: { totalQty: integerOr(row.bundle_qty, 0), activeBundles: integerOr(row.active_bundles, 0), doneQty: integerOr(row.done_qty, 0) },
    }),
  };
}

export function mapWorker(row: Wire): WorkerAccount {
  // An id that reads as 0 is treated like a missing one, so `bossId` is either a real id or null.
  // The status below depends on this.
  const bossId = isAbsent(row.bossId) ? null : idOf(row.bossId) || null;
  return {
    id: idOf(row.id),
    phone: textOr(row.phone, ''),
    name: textOr(row.name, ''),
    bossId,
    factoryName: textOr(row.factoryName, ''),
    status: bossId !== null ? 'active' : 'unbound',
    createdAt: dateText(row.createdAt),
  };
}

/** Only a JSON number counts as a code: a code sent as text reads like any unknown one. */
export function ledgerTypeOf(type: unknown): LedgerType {
  if (type === 1) return 'recharge';
  if (type === 2) return 'bundle_charge';
  if (type === 6) return 'trial_gift';
  // Codes without a name of their own, such as 3, 5 or 9, end here, and so does the text '1'.
  return 'adjust';
}

export function mapLedger(row: Wire): LedgerEntry {
  const entry: LedgerEntry = {
    id: idOf(row.id),
    bossId: idOf(row.factory_id),
    factoryName: textOr(row.factory_name, ''),
    type: ledgerTypeOf(row.type),
    amount: decimalOr(row.amount, 0),
    source: textOr(row.source, ''),
    remark: textOr(row.remark, ''),
    time: asIs(row.created_at),
  };
  // Keeps the original code beside the type, since several codes share `adjust`: code 5 gives type
  // `adjust` and code 5. A code sent as text is not kept.
  if (typeof row.type === 'number') entry.code = row.type;
  return entry;
}

export function mapAudit(row: Wire): AuditEntry {
  // Without a type the target stays empty even if an id is present; with 'factory' and 3 it
  // becomes 'factory:3'.
  const targetType = textOr(row.target_type, '');
  return {
    id: idOf(row.id),
    time: asIs(isAbsent(row.log_time) ? row.created_at : row.log_time),
    actor: asIs(row.actor_type),
    actorName: textOr(row.actor_name, ''),
    action: asIs(row.action),
    target: targetType ? targetType + ':' + asIs(row.target_id) : '',
    detail: textOr(row.reason, ''),
  };
}

export function mapException(row: Wire): ExceptionEntry {
  return {
    id: idOf(row.id),
    bossId: idOf(row.factory_id),
    factoryName: textOr(row.factory_name, ''),
    type: asIs(row.type),
    detail: asIs(row.detail),
    time: asIs(row.created_at),
  };
}

export function mapPackage(row: Wire): PackageRecord {
  return {
    id: idOf(row.id),
    factoryId: idOf(row.factory_id),
    factoryName: textOr(row.factory_name, ''),
    packageName: asIs(row.package_name),
    packageType: asIs(row.package_type),
    days: decimalOr(row.days, 0),
    amount: decimalOr(row.amount, 0),
    startAt: asIs(row.start_at),
    endAt: asIs(row.end_at),
    active: Boolean(row.active),
    remainingText: textOr(row.remaining_text, ''),
    operatorName: textOr(row.operator_name, ''),
    createdAt: asIs(row.created_at),
  };
}

export function mapDeficient(row: Wire): DeficientFactory {
  // Reads the same kind of row as `mapFactory`; the factory's own id is what the screens call
  // `bossId`.
  return { bossId: idOf(row.id), factory: textOr(row.name, ''), balance: decimalOr(row.balance, 0) };
}

/**
 * Only the numbers 0 and 1 mean pending and approved; any other status, text included, reads as
 * rejected. A missing amount becomes 20.
 */
export function mapReward(row: Wire): InviteReward {
  return {
    id: idOf(row.id),
    inviterBossId: idOf(row.inviter_factory_id),
    inviterFactory: textOr(row.inviter_factory_name, ''),
    newFactory: textOr(row.new_factory_name, ''),
    newName: textOr(row.new_name, ''),
    newPhone: textOr(row.new_phone, ''),
    status: row.status === 0 ? 'pending' : row.status === 1 ? 'approved' : 'rejected',
    createdAt: asIs(row.created_at),
    amount: decimalOr(row.amount, 20),
  };
}

export function mapReconcile(row: Wire): ReconcileEntry {
  // Passed on without conversion, so the figures keep whatever type the service sent and a missing
  // one stays undefined.
  return { bossId: row.factoryId, factory: row.factoryName, balance: row.balance, ledgerSum: row.ledgerSum, diff: row.diff, ok: row.ok };
}

/** Values kept as JSON text become their value; other text stays text. */
export function mapConfig(answer: unknown): AdminConfig {
  const out: AdminConfig = {};
  for (const [k, v] of Object.entries(objectOr(answer))) {
    if (typeof v === 'string') {
      try {
        // Any text that is valid JSON changes its type: '0.3' becomes 0.3, 'true' becomes a
        // boolean, and a text made only of digits such as '187753' becomes a number. '400-1' fails
        // to parse and is kept as text.
        out[k] = JSON.parse(v) as unknown;
      } catch {
        out[k] = v;
      }
    } else out[k] = v;
  }
  return out;
}

/** The rows of a named list; a missing list is an empty one. */
export function listIn(answer: unknown, name: string): Wire[] {
  return listOr(objectOr(answer)[name]);
}

export function totalOf(answer: unknown, rows: unknown[]): number {
  const o = objectOr(answer);
  // Accepts the total as a number or as text, so '3' gives 3.
  const t = typeof o.total === 'number' ? o.total : Number.parseInt(String(o.total ?? ''), 10);
  // The fallback counts only the rows that were fetched, which may be fewer than the service
  // holds.
  return Number.isFinite(t) ? t : rows.length;
}
