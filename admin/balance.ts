/**
 * The balance page: funds overview, pricing rules with the scan price, package records, and the
 * ledger with its factory filter and printout.
 */
import { html, type TemplateResult } from 'lit-html';
import { alertDialog, confirmDialog } from '../core/dialogs/modal';
import { formatMoney, formatYuan } from '../core/format';
import { printDocumentMarkup, renderPrintDocument, type PrintDocument } from '../tickets/print-docs';
import { succeeded } from '../core/result';
import type { FactoryAccount, LedgerEntry } from './api';
import type { AdminConsole } from './console';
import { ledgerSourceText } from './labels';
import { packageBadge, setPackageTableLoader } from './factories';
import {
  PACKAGE_ORDER, displayName, fmtLocalTime, ledgerRows, ledgerSums, ledgerTypeText, packageKind, roundPrice, scanPriceOf,
} from './rules';

/**
 * Caps only the rows drawn on screen; the sums above the table and the printout work on every
 * chosen row.
 */
const LEDGER_LIMIT = 500;

/**
 * Judges by the error text alone, since that is all `loadPackageTable` has in hand when it decides
 * whether to add the hint about the service's version.
 */
function isMissingRoute(text: string): boolean {
  return text.includes('接口不存在') || text.includes('E-404') || text.includes('404');
}

/**
 * A refusal and a thrown error both end as an `error` state shown in the table, so callers may
 * start this without handling a failed read. The previous rows stay visible until the answer
 * replaces them.
 */
export async function loadPackageTable(c: AdminConsole): Promise<void> {
  try {
    const r = await c.api.adminGetPackages();
    c.packageTable = r.success
      ? { kind: 'rows', rows: r.data }
      : { kind: 'error', text: (r.error || '加载失败') + (isMissingRoute(r.error || '') ? '（服务端尚未升级到 1.4.2）' : '') };
  } catch (e) {
    c.packageTable = { kind: 'error', text: '套餐记录加载失败：' + (e instanceof Error ? e.message : String(e)) };
  }
  c.update();
}
// Runs once when this module loads. This module already imports from `./factories`, so handing the
// loader over by a call spares that module an import back, which would make a cycle.
setPackageTableLoader(loadPackageTable);

/**
 * Opening the page, "🔄 刷新" on it, and after a save. A price typed on the page is the user's
 * until they save it, refresh or leave the page: no load that overlaps their typing replaces it.
 */
export async function loadBalancePage(c: AdminConsole, opts: { dropTyped?: boolean } = {}): Promise<void> {
  // Cleared before anything is awaited: typing that starts while the reads are out sets the flag
  // again and is therefore kept.
  if (opts.dropTyped) c.scanPriceTyped = false;
  // The package records and the snapshot are read side by side.
  const packages = loadPackageTable(c);
  // Everything below reads `c.data`, so the snapshot has to be in first; otherwise the price and
  // the factory ids would come from the previous one.
  await c.refreshAdminData();
  // Nor while the field has the caret: a value landing between a click and the keystrokes
  // would be typed into ("0.20" + "0.125" became 0.200125).
  const editing = typeof document !== 'undefined' && (document.activeElement as HTMLElement | null)?.dataset?.field === 'scan-price';
  // Both conditions are needed: the flag covers text already typed, `editing` covers a field that
  // has the caret but no keystroke yet. When neither holds, a configured 0.2 is put in as "0.20".
  if (!c.scanPriceTyped && !editing) c.scanPriceField = scanPriceOf(c.data?.config).toFixed(2);
  c.balanceLoaded = true;
  const ids = new Set((c.data?.bossAccounts ?? []).map((f) => String(f.id)));
  // A chosen factory that is no longer in the snapshot would leave the filter on an id the select
  // does not offer, so the ledger falls back to all factories.
  if (c.ledgerFactory && !ids.has(c.ledgerFactory)) c.ledgerFactory = '';
  // Draws the snapshot without waiting for the package records, which ask for their own update
  // when they arrive.
  c.update();
  // The promise settles only when both reads are done; `saveScanPrice` relies on this to keep its
  // button busy for the whole reload.
  await packages;
}

function factoryOf(c: AdminConsole, id: string): FactoryAccount | undefined {
  return c.data?.bossAccounts.find((f) => String(f.id) === id);
}

/**
 * An empty string means that no single factory is chosen, and each caller supplies its own wording
 * for that. An id without an account still yields a readable name.
 */
function scopeName(c: AdminConsole): string {
  if (!c.ledgerFactory) return '';
  const f = factoryOf(c, c.ledgerFactory);
  return f ? displayName(f) : `工厂#${c.ledgerFactory}`;
}

/**
 * Sets the filter before scrolling, so the card the person is taken to belongs to the factory they
 * clicked.
 */
function showLedgerOf(c: AdminConsole, id: number): void {
  c.ledgerFactory = String(id);
  c.update();
  document.querySelector('.ledger-card')?.scrollIntoView({ behavior: 'smooth', block: 'start' });
}

/**
 * Needs `c.data`, which `balancePage` checks before calling. Ledger rows are grouped once by
 * factory id as text, so the ledger is not scanned again for each factory; one without rows gets
 * an empty list and zero sums. `outgo` is a negative sum, hence `Math.abs` after the written
 * minus: rows of 100 and -0.2 read +¥100.00 and -¥0.20.
 */
function fundsOverview(c: AdminConsole): TemplateResult {
  const d = c.data!;
  const byFactory = new Map<string, LedgerEntry[]>();
  for (const e of d.ledgerLogs) {
    const k = String(e.bossId);
    if (!byFactory.has(k)) byFactory.set(k, []);
    byFactory.get(k)!.push(e);
  }
  return html`<div class="card">
    <div class="card-title">工厂资金总览（点击工厂名称查看该厂流水；充值请用「工厂管理 → 工厂充值」）</div>
    <table class="table"><thead><tr><th>工厂</th><th>老板</th><th>当前余额</th><th>累计充值</th><th>累计扣费</th><th>套餐</th><th>流水笔数</th><th>操作</th></tr></thead>
      <tbody>${d.bossAccounts.length === 0
        ? html`<tr><td colspan="8" class="empty-row">暂无工厂</td></tr>`
        : d.bossAccounts.map((f) => {
            const rows = byFactory.get(String(f.id)) ?? [];
            const s = ledgerSums(rows);
            return html`<tr>
              <td><button type="button" class="btn-link" @click=${() => showLedgerOf(c, f.id)}>${displayName(f)}</button></td>
              <td>${f.name}</td>
              <td class="money ${f.balance > 0 ? 'status-ok' : 'status-err'}">${formatMoney(f.balance)}</td>
              <td class="money">+${formatMoney(s.income)}</td>
              <td class="money">-${formatMoney(Math.abs(s.outgo))}</td>
              <td>${packageBadge(c, f)}</td>
              <td>${rows.length} 笔</td>
              <td><button type="button" class="btn btn-sm" @click=${() => showLedgerOf(c, f.id)}>查看流水</button></td>
            </tr>`;
          })}</tbody></table>
  </div>`;
}

function scanHint(price: number): string {
  return `当前扫码单价 ${formatMoney(price)} / 人 / 天 —— 每个员工每天第一次扫码扣一次；建扎、分扎不再扣费。套餐在「工厂管理 → 工厂充值 → 套餐开通」中授予。`;
}

/**
 * The table and the hint show the price of the loaded config, while the input shows
 * `scanPriceField`, which may hold text not saved yet. The input handler raises `scanPriceTyped`,
 * the flag that makes `loadBalancePage` leave the field alone. Package rows are numbered from 2
 * because the scan rule is row 1.
 */
function pricingRules(c: AdminConsole): TemplateResult {
  const price = scanPriceOf(c.data?.config);
  return html`<div class="card">
    <div class="card-title">收费规则（v1.2：按人·天扫码计费 + 套餐）</div>
    <table class="table"><thead><tr><th>序号</th><th>规则</th><th>价格</th><th>有效期</th></tr></thead><tbody>
      <tr><td>1</td><td>每个员工每天第一次扫码<div class="hint">仅当天首次扣费，同一人重复扫码不再扣；余额不足则无法扫码</div></td>
        <td>${formatMoney(price)} / 人 / 天</td><td>按天计，无固定期限</td></tr>
      ${PACKAGE_ORDER.map((k, i) => {
        const p = packageKind(k);
        return html`<tr><td>${i + 2}</td><td>${p.name}</td><td>${formatMoney(p.price)}</td><td>${p.days} 天内免费使用</td></tr>`;
      })}
    </tbody></table>
    <div class="row price-row">
      <label class="field"><span>扫码计费单价（元/人/天）</span>
        <input class="input" type="number" step="0.01" min="0" placeholder="如 0.20" data-field="scan-price" .value=${c.scanPriceField}
          @input=${(e: Event) => {
            c.scanPriceField = (e.target as HTMLInputElement).value;
            c.scanPriceTyped = true;
          }} /></label>
      <button type="button" class="btn btn-primary" ?disabled=${c.savingPrice} @click=${() => void saveScanPrice(c)}>
        ${c.savingPrice ? '保存中…' : '保存扫码单价'}</button>
    </div>
    <p class="hint">${scanHint(price)}</p>
  </div>`;
}

export async function saveScanPrice(c: AdminConsole): Promise<void> {
  if (c.savingPrice) return;
  const text = c.scanPriceField.trim();
  const n = Number(text);
  // The test for empty text is needed because `Number('')` is 0, which would pass as a price of
  // zero. A typed 0 is accepted; negative, infinite and non-numeric input is refused.
  if (!text || !Number.isFinite(n) || n < 0) return alertDialog('请输入有效的扫码单价（≥0）');
  const old = scanPriceOf(c.data?.config);
  // Rounded before the question is asked, so the price the person confirms is exactly the one
  // sent.
  const next = roundPrice(n);
  if (!(await confirmDialog(`确认将扫码单价从 ${formatMoney(old)} 修改为 ${formatMoney(next)}（元/人/天）？\n\n修改后所有工厂的下一次“当天首次扫码”立即按新价扣费。`))) return;
  // Set only after the confirmation, so cancelling the question leaves the button as it was. The
  // update disables it before the request goes out.
  c.savingPrice = true;
  c.update();
  const r = await c.api.adminSaveConfig({ scan_price_per_day: next });
  // Dropping the typed flag lets the reload put the saved price into the field. After a refusal
  // there is no reload, and the typed text stays for another try.
  if (r.success) await loadBalancePage(c, { dropTyped: true });
  // Reset after success and refusal alike, and before any message opens, so the button is not held
  // busy while a dialog waits to be closed.
  c.savingPrice = false;
  c.update();
  if (!succeeded(r, alertDialog, '保存失败：')) return;
  await alertDialog(`扫码单价已更新为 ${formatMoney(next)} / 人 / 天（已写审计留痕）。`);
}

/**
 * `packageTable` is in one of three states, loading, error or rows, and each branch gives the body
 * of the same eight-column table. An empty row list gets its own message, so it cannot be mistaken
 * for a failed read.
 */
function packageRecords(c: AdminConsole): TemplateResult {
  const t = c.packageTable;
  const body = t.kind === 'loading'
    ? html`<tr><td colspan="8" class="empty-row">加载中...</td></tr>`
    : t.kind === 'error'
      ? html`<tr><td colspan="8" class="empty-row status-err">${t.text}</td></tr>`
      : t.rows.length === 0
        ? html`<tr><td colspan="8" class="empty-row">暂无套餐开通记录</td></tr>`
        : t.rows.map((p) => html`<tr>
            <td>${fmtLocalTime(p.createdAt)}</td><td>${p.factoryName || `工厂#${p.factoryId}`}</td><td>${p.packageName}</td>
            <td class="money">${formatMoney(p.amount)}</td><td>${fmtLocalTime(p.startAt)}</td><td>${fmtLocalTime(p.endAt)}</td>
            <td>${p.active ? html`<span class="badge badge-success">生效中 · 剩${p.remainingText}</span>` : html`<span class="badge badge-neutral">已过期</span>`}</td>
            <td>${p.operatorName || '—'}</td></tr>`);
  return html`<div class="card">
    <div class="card-title">套餐开通记录（月卡 / 季卡 / 半年卡 / 年卡）</div>
    <table class="table"><thead><tr><th>开通时间</th><th>工厂</th><th>套餐</th><th>金额</th><th>生效时间</th><th>到期时间</th><th>状态</th><th>操作人</th></tr></thead>
      <tbody>${body}</tbody></table></div>`;
}

/**
 * The name stored with the entry comes first, so an old row stays readable after its factory has
 * left the account list; the id is the last resort.
 */
function factoryLabel(e: LedgerEntry, f: FactoryAccount | undefined): string {
  return e.factoryName || f?.name || `工厂#${e.bossId}`;
}

function ledgerCard(c: AdminConsole): TemplateResult {
  const d = c.data!;
  const rows = ledgerRows(d.ledgerLogs, c.ledgerFactory);
  // Summed before the table is cut to `LEDGER_LIMIT`: with 620 chosen rows the line reads 共 620 笔
  // while 500 are drawn.
  const s = ledgerSums(rows);
  const chosen = c.ledgerFactory ? factoryOf(c, c.ledgerFactory) : undefined;
  // Looked up once per drawn row, so a map replaces a search through the accounts each time.
  const byId = new Map(d.bossAccounts.map((f) => [String(f.id), f]));
  return html`<div class="card ledger-card">
    <div class="card-head row">
      <div class="card-title">资金流水明细${c.ledgerFactory ? `（${scopeName(c)}）` : '（全部工厂）'}</div>
      <span class="spacer"></span>
      <select class="input select-inline" aria-label="工厂" @change=${(e: Event) => {
        c.ledgerFactory = (e.target as HTMLSelectElement).value;
        c.update();
      }}>
        <option value="" ?selected=${c.ledgerFactory === ''}>全部工厂</option>
        ${d.bossAccounts.map((f) => html`<option value=${String(f.id)} ?selected=${c.ledgerFactory === String(f.id)}>${displayName(f)}（${f.name}）</option>`)}
      </select>
      <button type="button" class="btn" @click=${() => void printLedger(c)}>🖨 打印流水</button>
    </div>
    <div class="ledger-sum">
      <span>共 ${s.count} 笔</span><span>收入 +${formatMoney(s.income)}</span><span>支出 -${formatMoney(Math.abs(s.outgo))}</span>
      <span class=${s.net >= 0 ? 'status-ok' : 'status-err'}>净额 ${s.net >= 0 ? '+' : ''}${formatMoney(s.net)}</span>
      ${c.ledgerFactory ? html`<span>当前余额 ${formatMoney(chosen?.balance ?? 0)}</span>` : ''}
    </div>
    <table class="table"><thead><tr><th>时间</th><th>工厂</th><th>类型</th><th>金额</th><th>来源</th><th>备注</th></tr></thead>
      <tbody>${rows.length === 0
        ? html`<tr><td colspan="6" class="empty-row">暂无流水</td></tr>`
        : rows.slice(0, LEDGER_LIMIT).map((e) => html`<tr>
            <td>${fmtLocalTime(e.time, true)}</td><td>${factoryLabel(e, byId.get(String(e.bossId)))}</td>
            <td><span class="badge ${e.amount >= 0 ? 'badge-success' : 'badge-danger'}">${ledgerTypeText(e)}</span></td>
            <td class="money ${e.amount >= 0 ? 'status-ok' : 'status-err'}">${e.amount >= 0 ? '+' : ''}${formatMoney(e.amount)}</td>
            <td>${ledgerSourceText(e.source)}</td><td>${e.remark}</td></tr>`)}</tbody></table>
  </div>`;
}

/**
 * Travels inside the document because a newly opened print window has none of the console's
 * stylesheets. The `in` and `out` classes are the ones the amount cells choose by sign.
 */
const LEDGER_CSS = '@page{size:A4 landscape;margin:12mm}body{font-family:"Microsoft YaHei",sans-serif;font-size:12px}h1{font-size:16px;margin:0 0 6px}' +
  '.meta{font-size:11px;margin-bottom:8px}table{width:100%;border-collapse:collapse}th,td{border:1px solid #333;padding:3px 5px;font-size:11px}' +
  '.foot{margin-top:10px;font-size:11px}.c{text-align:center}.n{text-align:right}.in{color:#389e0d}.out{color:#cf1322}';

/**
 * The print document of the chosen ledger rows, drawn through the shared printable documents.
 * The amount column is headed 金额(元), so its cells carry the sign and no currency sign.
 */
export function ledgerPrintDocument(title: string, rows: LedgerEntry[], factories: FactoryAccount[], now: Date): PrintDocument {
  // Takes the rows as given and prints them all, with no limit like the one on screen. The time is
  // a parameter, so the same input gives the same document.
  const s = ledgerSums(rows);
  const byId = new Map(factories.map((f) => [String(f.id), f]));
  // Joined with the full-width space, which HTML does not collapse as it does ordinary blanks.
  // Rows of 100, -0.2 and 0 give 共 3 笔, 收入 +¥100.00, 支出 -¥0.20 and 净额 +¥99.80.
  const meta = [
    `打印时间：${fmtLocalTime(now)}`, `共 ${s.count} 笔`, `收入 +${formatMoney(Math.abs(s.income))}`,
    `支出 -${formatMoney(Math.abs(s.outgo))}`, `净额 ${formatMoney(s.net, { signed: true })}`,
  ].join('\u3000');
  // Remarks and names go in as template values, so lit-html writes them as text and a tag typed
  // into a remark is printed, not interpreted. In the amount cell only "+" is added by hand, since
  // `formatYuan` writes the minus of a negative figure.
  return {
    title,
    css: LEDGER_CSS,
    body: html`<h1>${title}</h1><div class="meta">${meta}</div>
      <table><thead><tr><th style="width:40px">序号</th><th style="width:130px">时间</th><th>工厂</th><th style="width:110px">类型</th>
        <th style="width:90px">金额(元)</th><th style="width:100px">来源</th><th>备注</th></tr></thead>
      <tbody>${rows.map((e, i) => html`<tr><td class="c">${i + 1}</td><td>${fmtLocalTime(e.time, true)}</td>
        <td>${factoryLabel(e, byId.get(String(e.bossId)))}</td><td>${ledgerTypeText(e)}</td>
        <td class="n ${e.amount >= 0 ? 'in' : 'out'}">${(e.amount >= 0 ? '+' : '') + formatYuan(e.amount)}</td>
        <td>${ledgerSourceText(e.source)}</td><td>${e.remark}</td></tr>`)}</tbody></table>
      <div class="foot">制表：管理员${'\u3000'}（本表由纬恒计件系统自动生成，数据来源 gm_ledger）</div>`,
  };
}

/** The same document as markup text, for the desktop shell's local printing. */
export function ledgerPrintPage(title: string, rows: LedgerEntry[], factories: FactoryAccount[], now: Date): string {
  return printDocumentMarkup(ledgerPrintDocument(title, rows, factories, now));
}

export async function printLedger(c: AdminConsole): Promise<void> {
  try {
    const d = c.data;
    // Uses the same filter as the card on screen, so the paper shows the factory chosen there.
    // Without a snapshot there are no rows, which ends in the same message as an empty ledger.
    const rows = d ? ledgerRows(d.ledgerLogs, c.ledgerFactory) : [];
    if (rows.length === 0) return alertDialog('当前没有可打印的流水');
    const doc = ledgerPrintDocument(`资金流水明细 · ${scopeName(c) || '全部工厂'}`, rows, d!.bossAccounts, c.now());
    // A shell's own printer takes precedence and ends the method, so no browser window opens as
    // well. A failure is reported only when the shell gives a reason.
    if (typeof c.api.printHtmlLocal === 'function') {
      const r = await c.api.printHtmlLocal(printDocumentMarkup(doc));
      if (!r.success && r.failureReason) await alertDialog('打印失败：' + r.failureReason);
      return;
    }
    // Nothing is awaited on this path before the window opens, which keeps the call inside the
    // user's click; browsers tend to block pop-ups opened later. A blocked one comes back as null.
    const w = window.open('', '_blank');
    if (!w) return alertDialog('浏览器拦截了打印窗口，请允许弹出窗口后重试');
    renderPrintDocument(w.document, doc);
    w.focus();
    // The short delay gives the new window time to lay out the document before its print dialog
    // opens.
    setTimeout(() => w.print(), 300);
  } catch (e) {
    await alertDialog('打印失败：' + (e instanceof Error ? e.message : String(e)));
  }
}

/**
 * The sections below read `c.data` without a check, so nothing but the notice may be drawn until a
 * first snapshot is in. The refresh button passes `dropTyped`, which discards an unsaved scan
 * price.
 */
export function balancePage(c: AdminConsole): TemplateResult {
  if (!c.data) return html`<div class="card notice">加载中...</div>`;
  return html`<div class="toolbar"><button type="button" class="btn" @click=${() => void loadBalancePage(c, { dropTyped: true })}>🔄 刷新</button></div>
    ${fundsOverview(c)}${pricingRules(c)}${packageRecords(c)}${ledgerCard(c)}`;
}
