/**
 * Scans of this factory's tickets by workers of other factories: a card on top of the desktop
 * bundles page and the phone bundles tab, hidden while there is none. Read with the bundle list.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { alertDialog } from '../../core/dialogs/modal';
import { succeeded, type Result } from '../../core/result';
import type { ForeignScan } from '../adapter/api';
import type { DesktopContext } from '../frames/desktop-context';
import { fmtDateTime } from '../frames/format';
import type { PhoneHost } from '../orders/mobile';
import type { PhoneContext, PhoneTabEntry } from '../frames/mobile-context';

/**
 * Draws the foreign-scan card for both frames and marks the scans as read. The desktop card takes
 * its data from `ctx.data` and calls `ctx.reload()` after a successful mark. The phone card draws
 * a module-level state that `loadForeignScansPh` fills and `withForeignScans` ties to the load,
 * view and reset of a tab. Both buttons go through `markRead` and share one busy flag. The two
 * limits cut only the rows: the badge shows the served unread count and can exceed them.
 */
export const DESKTOP_SHOWN = 20;
export const PHONE_SHOWN = 10;

/** "红/L", or only the colour when the scan has no size. */
export function colourSize(s: Pick<ForeignScan, 'color' | 'size'>): string {
  return s.size ? `${s.color}/${s.size}` : s.color;
}

/**
 * Row key for `repeat`, which needs distinct keys. A scan without an id gets its index in the key,
 * so two scans with the same time and short code still differ; such a key changes when the row
 * moves. An id of 0 counts as an id.
 */
function scanKey(s: ForeignScan, i: number): string {
  return s.id !== undefined ? String(s.id) : `${i}:${s.createdAt}:${s.shortCode}`;
}

/**
 * An empty `readTone` gives a plain badge without a tone class, as the phone card uses; the
 * desktop card passes `grey`.
 */
function readBadge(isRead: boolean, unreadTone: string, readTone: string): TemplateResult {
  return isRead
    ? html`<span class="badge ${readTone ? 'badge-' + readTone : ''}">已读</span>`
    : html`<span class="badge badge-${unreadTone}">未读</span>`;
}

/**
 * One flag for the whole module, not per card. Lit does not watch it, so every change must be
 * followed by an update callback to reach the button.
 */
let marking = false;

async function markRead(send: () => Promise<Result>, after: () => Promise<void> | void, update: () => void): Promise<void> {
  // Stops a second click that arrives before the redraw has disabled the button.
  if (marking) return;
  marking = true;
  update();
  const r = await send();
  // Cleared before the answer is judged, so a refused request also gives the button back, and
  // `after` runs with the button already enabled.
  marking = false;
  update();
  // On failure `after` is skipped and the list on screen stays as it was.
  if (!succeeded(r, alertDialog, '操作失败：')) return;
  await after();
}

// ---------------------------------------------------------------- desktop

export function foreignScanCardDk(ctx: DesktopContext): TemplateResult | typeof nothing {
  const f = ctx.data.foreignScans;
  // The test is on the list, not on `unread`: once everything is read the card stays, showing 0
  // unread.
  if (!f || f.list.length === 0) return nothing;
  const shown = f.list.slice(0, DESKTOP_SHOWN);
  return html`<div class="card table-card alert-card" data-testid="foreign-scan-card">
    <div class="card-head card-pad">
      <h2 class="card-title">⚠ 非本厂员工扫描了你的扎票</h2>
      <span class="badge badge-amber">${f.unread || 0} 条未读</span>
      <span class="spacer"></span>
      <button type="button" class="btn btn-sm" ?disabled=${marking} @click=${() => void markRead(
        () => ctx.api.bossMarkForeignScansRead(),
        () => ctx.reload(),
        ctx.update,
      )}>${marking ? '处理中...' : '全部标记已读'}</button>
    </div>
    <table class="table">
      <thead><tr><th>时间</th><th>扎票</th><th>扫码人</th><th>对方工厂</th><th>状态</th></tr></thead>
      <tbody>${repeat(shown, scanKey, (s) => html`<tr>
        <td>${fmtDateTime(s.createdAt)}</td>
        <td class=${s.note ? 'wrap' : ''}>${s.note ? s.note : html`<span class="mono">${s.shortCode}</span> ${colourSize(s)}`}</td>
        <td>${s.scannerName}<div class="hint">${s.scannerPhone}</div></td>
        <td>${s.scanFactoryName || '—'}</td>
        <td>${readBadge(s.isRead, 'amber', 'grey')}</td>
      </tr>`)}</tbody>
    </table>
  </div>`;
}

// ---------------------------------------------------------------- phone

export interface PhoneForeignState {
  list: ForeignScan[];
  /**
   * Taken from the service, not counted from `list`.
   */
  unread: number;
}

/**
 * Default argument of the phone functions below, so it is changed in place and never replaced.
 */
const phoneState: PhoneForeignState = { list: [], unread: 0 };

/** Reads the scans; a failed read hides the card, so the bundles tab never fails over an alert. */
export async function loadForeignScansPh(host: Pick<PhoneHost, 'api' | 'session' | 'isCurrent'>, state = phoneState): Promise<void> {
  const session = host.session;
  const r = await host.api.bossGetForeignScans();
  // The session was noted before the await. An answer that arrives after it has changed is
  // dropped; otherwise it would refill the state that `reset` had emptied.
  if (!host.isCurrent(session)) return;
  Object.assign(state, r.success ? { list: r.list, unread: r.unread } : { list: [], unread: 0 });
}

/**
 * `loadForeignScansPh` does not draw, so the button's follow-up calls `host.update()` itself after
 * reloading.
 */
export function foreignScanCardPh(host: PhoneHost, state = phoneState): TemplateResult | typeof nothing {
  if (state.list.length === 0) return nothing;
  return html`<div class="card alert-card" data-testid="foreign-scan-card">
    <div class="card-head">
      <h2 class="card-title">⚠ 非本厂员工扫了你的扎</h2>
      <span class="badge badge-amber">${state.unread || 0} 条未读</span>
      <span class="spacer"></span>
      <button type="button" class="btn btn-sm" ?disabled=${marking} @click=${() => void markRead(
        () => host.api.bossMarkForeignScansRead(),
        async () => {
          await loadForeignScansPh(host, state);
          host.update();
        },
        host.update,
      )}>${marking ? '处理中…' : '标记已读'}</button>
    </div>
    ${repeat(state.list.slice(0, PHONE_SHOWN), scanKey, (s) => html`<div class="mb-item">
      <div class="mb-main">
        <div class="mb-name">${s.note ? s.note : html`<span class="mono">${s.shortCode}</span> ${colourSize(s)}`}</div>
        <div class="mb-sub">${s.scannerName} ${s.scannerPhone}${s.scanFactoryName ? ' · ' + s.scanFactoryName : ''}</div>
      </div>
      ${readBadge(s.isRead, 'amber', '')}
    </div>`)}
  </div>`;
}

/** The bundles tab with the card on top: loaded first in every bundles load, forgotten with the sign-in. */
export function withForeignScans(entry: PhoneTabEntry): PhoneTabEntry {
  // The spread comes first so that the wrapped `load`, `view` and `reset` replace those of
  // `entry`.
  return {
    ...entry,
    async load(ctx: PhoneContext) {
      // Awaited before the tab's own load, which therefore starts only once the scans are settled,
      // even when their read failed.
      await loadForeignScansPh(ctx);
      await entry.load?.(ctx);
    },
    view: entry.view ? (ctx: PhoneContext) => html`${foreignScanCardPh(ctx)}${entry.view!(ctx)}` : undefined,
    reset() {
      phoneState.list = [];
      phoneState.unread = 0;
      entry.reset?.();
    },
  };
}
