/**
 * The audit page: the distribution of audit actions, the latest entries, and the exceptional
 * events (splits, released reservations, scans refused for lack of balance).
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { AUDIT_ACTIONS, auditActionText, auditTargetText } from './labels';
import type { AuditEntry, ExceptionEntry } from './api';
import type { AdminConsole } from './console';
import { fmtLocalTime } from './rules';

/**
 * `loaded` turns true only after an audit load succeeds, which lets the tables tell "加载中..." from
 * a list that is really empty.
 */
export interface AuditState {
  loaded: boolean;
  entries: AuditEntry[];
  exceptions: ExceptionEntry[];
}

/**
 * Keyed weakly by the console, so each console has its own page state and the entry can be
 * collected along with it.
 */
const states = new WeakMap<AdminConsole, AuditState>();

/**
 * Creates the record on first use and then hands out the same mutable object, so what
 * `loadAuditPage` writes is what the next `auditPage` render reads.
 */
function auditState(c: AdminConsole): AuditState {
  let s = states.get(c);
  if (!s) {
    s = { loaded: false, entries: [], exceptions: [] };
    states.set(c, s);
  }
  return s;
}

export interface ActionShare {
  action: string;
  count: number;
  percent: string;
}

/** Counts per action, highest first; equal counts keep the order they first appeared in. */
export function actionShares(entries: Pick<AuditEntry, 'action'>[]): ActionShare[] {
  const counts = new Map<string, number>();
  for (const e of entries) {
    // An entry without an action is counted under 'unknown' instead of being skipped, so the
    // counts still add up to `total`.
    const a = e.action ? String(e.action) : 'unknown';
    counts.set(a, (counts.get(a) ?? 0) + 1);
  }
  // An empty list leaves `counts` empty too, so the division by `total` below never runs with
  // zero.
  const total = entries.length;
  // A Map iterates in insertion order, so `order` is the position of first appearance and settles
  // ties. For the actions b, a, a, b, c this gives b 2 (40.0%), a 2 (40.0%), c 1 (20.0%). Each
  // share is rounded by itself, so three equal ones read 33.3% and sum to 99.9%.
  return [...counts.entries()]
    .map(([action, count], order) => ({ action, count, order }))
    .sort((a, b) => b.count - a.count || a.order - b.order)
    .map(({ action, count }) => ({ action, count, percent: ((count / total) * 100).toFixed(1) + '%' }));
}

const ACTOR_TEXT: Record<string, string> = { admin: '管理员', boss: '老板', worker: '员工' };

/**
 * The recorded name wins, then the text for the actor's role; an entry with neither is shown as
 * the system's own.
 */
export function actorText(e: Pick<AuditEntry, 'actor' | 'actorName'>): string {
  return e.actorName || ACTOR_TEXT[String(e.actor)] || '系统';
}

const EXCEPTION_TYPES: Record<string, { text: string; badge: string }> = {
  split: { text: '分扎', badge: 'badge-warning' },
  preoccupy_timeout: { text: '预占超时释放', badge: 'badge-neutral' },
  balance_insufficient: { text: '余额不足', badge: 'badge-danger' },
};

/**
 * A type missing from the table still gets a label and the danger badge, so the caller can read
 * `text` and `badge` without a check.
 */
export function exceptionType(type: string): { text: string; badge: string } {
  return EXCEPTION_TYPES[type] ?? { text: '其他异常', badge: 'badge-danger' };
}

/** Opening the page and "🔄 刷新": a failed audit load keeps all three tables as they were. */
export async function loadAuditPage(c: AdminConsole): Promise<void> {
  const s = auditState(c);
  const audit = await c.api.adminGetAuditLogs();
  if (!audit.success) return;
  // The exception list is secondary: a rejected call becomes null, and both null and a refusal end
  // as an empty list below, so the audit entries are shown either way.
  const ex = await c.api.adminGetExceptionLogs().catch(() => null);
  s.entries = audit.data;
  s.exceptions = ex?.success ? ex.data : [];
  s.loaded = true;
  c.update();
}

/**
 * Ids are compared as text. The account's present name goes before the one stored in the entry,
 * and the bare id is the last resort for a factory known by neither.
 */
function factoryText(c: AdminConsole, e: ExceptionEntry): string {
  const f = c.data?.bossAccounts.find((x) => String(x.id) === String(e.bossId));
  return (f && (f.factory || f.name)) || e.factoryName || `工厂#${e.bossId}`;
}

// A code the label table does not know yet reads "其他操作"; its tooltip still says which.
const codeTip = (code: string) => (code in AUDIT_ACTIONS ? nothing : code);

/**
 * `cols` has to match the number of header cells of the table it is used in, or the message will
 * not span the full width.
 */
const emptyRow = (cols: number, text: string) => html`<tr><td colspan=${cols} class="empty-row">${text}</td></tr>`;

export function auditPage(c: AdminConsole): TemplateResult {
  const s = auditState(c);
  // Shares are worked out over all loaded entries, while the detail table further down draws only
  // the first 200 of them.
  const shares = actionShares(s.entries);
  return html`<div class="toolbar">
      <button type="button" class="btn" @click=${() => void loadAuditPage(c)}>🔄 刷新</button>
    </div>
    <div class="card" data-card="audit-shares">
      <div class="card-title">审计动作分布（全部）</div>
      <table class="table"><thead><tr><th>动作</th><th class="num">次数</th><th class="num">占比</th></tr></thead>
        <tbody>${!s.loaded ? emptyRow(3, '加载中...') : shares.length === 0 ? emptyRow(3, '暂无审计数据')
          : shares.map((r) => html`<tr><td title=${codeTip(r.action)}>${auditActionText(r.action)}</td><td class="num">${r.count}</td><td class="num">${r.percent}</td></tr>`)}</tbody></table>
    </div>
    <div class="card" data-card="audit-entries">
      <div class="card-title">审计明细（时间倒序）</div>
      <table class="table"><thead><tr><th>时间</th><th>操作者</th><th>动作</th><th>对象</th><th>详情</th></tr></thead>
        <tbody>${!s.loaded ? emptyRow(5, '加载中...') : s.entries.length === 0 ? emptyRow(5, '暂无审计数据')
          : s.entries.slice(0, 200).map((e) => html`<tr><td>${fmtLocalTime(e.time, true)}</td><td>${actorText(e)}</td>
              <td title=${codeTip(e.action)}>${auditActionText(e.action)}</td><td>${auditTargetText(e.target)}</td><td>${e.detail}</td></tr>`)}</tbody></table>
    </div>
    <div class="card" data-card="exceptions">
      <div class="card-title">异常记录（分扎 / 预占超时释放 / 余额不足）</div>
      <table class="table"><thead><tr><th>时间</th><th>工厂</th><th>类型</th><th>详情</th></tr></thead>
        <tbody>${!s.loaded ? emptyRow(4, '加载中...') : s.exceptions.length === 0 ? emptyRow(4, '暂无异常记录')
          : s.exceptions.slice(0, 200).map((e) => {
              const t = exceptionType(e.type);
              return html`<tr><td>${fmtLocalTime(e.time, true)}</td><td>${factoryText(c, e)}</td>
                <td><span class="badge ${t.badge}">${t.text}</span></td><td>${e.detail}</td></tr>`;
            })}</tbody></table>
    </div>`;
}
