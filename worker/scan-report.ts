// The scan tab: a bundle code comes in (typed, scanned, or in the page address), the worker
// picks the operation just done, states the pieces and reports; below, today's reports.
import { html, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { formatMoney } from '../core/format';
import { readBundleCode } from '../tickets/qr-payload';
import type { ScanData, ScanOperation, TodayRecord } from './api';
import type { OfflineQueue } from './offline/index';
import { checkQty } from './quantity';
import { TODAY_WINDOW, type CurrentWorker, type Page } from './state';

/** The code of any scanned or typed text: the "code=" value of a ticket link, else the text itself. */
export const extractScanCode = readBundleCode;

type Scanner = typeof import('../scan/index');
let scanner: Promise<Scanner> | null = null;

// The scanner, camera and decoder code arrive on the first scan, so the page opens without
// them; a failed fetch (offline before the first scan) is tried again on the next tap.
async function loadScanner(): Promise<Scanner> {
  scanner ??= import('../scan/index').catch((err: unknown) => {
    scanner = null;
    throw err;
  });
  return scanner;
}

// The waiting-report queue arrives after the first screen; it needs a data interface that
// sends keyed reports (our web adapter does; a shell's may not, and then reports go as before).
const queues = new WeakMap<Page, Promise<OfflineQueue | null>>();
const loadedQueues = new WeakMap<Page, OfflineQueue>();
let offlineViews: typeof import('./offline/views') | null = null;

export function offlineQueue(page: Page): Promise<OfflineQueue | null> {
  if (!page.api.workerSendReport) return Promise.resolve(null);
  let q = queues.get(page);
  if (!q) {
    q = import('./offline/index')
      .then((m) => {
        offlineViews = m.views;
        return m.startOfflineQueue(page, { stored: () => void loadTodayRecords(page) });
      })
      .then((queue) => {
        loadedQueues.set(page, queue);
        return queue;
      }, () => {
        // Offline before the code was ever fetched: reports go as before, and the next use tries again.
        queues.delete(page);
        return null;
      });
    queues.set(page, q);
  }
  return q;
}

/** Tells the queue of a sign-in: what waits is sent; a new sign-in clears what was refused. */
export function queueSignedIn(page: Page, fresh: boolean): void {
  void offlineQueue(page).then((q) => q?.signedIn(fresh));
}

/**
 * Puts a camera result into the state, where scanBundle reads it, and starts the lookup. Blank
 * text returns early and leaves the camera open.
 */
export function handleScannedCode(page: Page, code: string): void {
  const c = code.trim();
  if (!c) return;
  // Nothing to close if the scanner was never requested; the lookup below does not wait for the
  // closing.
  void scanner?.then((m) => m.closeScanCamera());
  page.state.scan.code = c;
  page.update();
  void scanBundle(page);
}

/**
 * The text goes through extractScanCode first, so a ticket link and a bare code both arrive as a
 * code. The toast is the second argument of `then`, so it answers a failed load, not an error from
 * opening the camera.
 */
export function openScanner(page: Page): void {
  loadScanner().then(
    (m) => m.openScanCamera({ onText: (text) => handleScannedCode(page, extractScanCode(text)) }),
    () => page.toast('扫码组件加载失败，请检查网络后重试', 'error', 2500),
  );
}

export async function scanBundle(page: Page): Promise<void> {
  const s = page.state.scan;
  if (s.scanning) return;
  const code = extractScanCode(s.code).toUpperCase();
  if (!code) {
    page.toast('请输入 款号#扎号 或扎票二维码编号', 'warning', 2000);
    return;
  }
  const worker = page.state.worker;
  if (!worker) return;
  s.scanning = true;
  page.update();
  const result = await page.api.workerScanBundle(worker.id, code);
  const queue = await offlineQueue(page);
  s.scanning = false;
  if (!result.success) {
    if (result.unreached && queue && (await showKeptScan(page, queue, worker, code))) return;
    const text = result.error || '扎号不存在';
    if (text.includes('非本工厂')) page.toast('非本工厂二维码，请扫本厂扎票', 'error', 3500);
    else if (result.unreached && queue && !page.state.offline.online) page.toast('网络未连接，今天还没有扫过这一扎，联网后再扫码', 'error', 3500);
    else page.toast(text, 'error', 3000);
    page.update();
    return;
  }
  queue?.keepScan(worker, code, result.data);
  // The worker's reports still waiting on this phone have taken their pieces already.
  s.data = queue ? queue.asKnown(worker, result.data) : result.data;
  s.keptAt = null;
  s.selected = null;
  s.page = 'scan-result';
  page.update();
  const charge = result.data.charge;
  if (charge?.charged) page.toast('今日首次扫码，已扣费 ' + formatMoney(charge.amount ?? 0), 'info', 2500);
}

/** No answer from the service: today's kept answer for the code, less what waits here, if there is one. */
async function showKeptScan(page: Page, queue: OfflineQueue, worker: CurrentWorker, code: string): Promise<boolean> {
  const kept = await queue.keptScan(worker, code);
  if (!kept || page.state.worker !== worker) return false;
  const s = page.state.scan;
  s.data = queue.asKnown(worker, kept.data);
  s.keptAt = kept.at;
  s.selected = null;
  s.page = 'scan-result';
  page.update();
  return true;
}

/**
 * Opens the report page for one operation. The typed count is emptied so that a number entered for
 * another operation cannot carry over; checkQty reads the empty field as the whole remainder. With
 * a bundle quantity of 12 and an operation remainder of 5, the remainder becomes 5. An unreadable
 * quantity becomes 0, which checkQty refuses for any count.
 */
export function selectOp(page: Page, op: ScanOperation): void {
  const s = page.state.scan;
  if (!s.data) return;
  // Another worker may already have reported part of this operation: its own remainder is what counts.
  const remaining = op.remaining ?? parseInt(String(s.data.bundle.qty), 10);
  s.selected = { ...op };
  s.remaining = Number.isFinite(remaining) ? remaining : 0;
  s.received = '';
  s.page = 'report';
  page.update();
}

export async function submitReport(page: Page): Promise<void> {
  const s = page.state.scan;
  const worker = page.state.worker;
  const op = s.selected;
  if (!worker || !op || !s.data || s.submitting) return;
  const check = checkQty(s.received, s.remaining, op.unit_price);
  if (!check.valid) return;
  // A second tap while the first report travels would be a second report.
  s.submitting = true;
  page.update();
  const received = check.received;
  const outcome = await sendReport(page, worker, s.data, op, received);
  s.submitting = false;
  if (outcome.kind === 'refused') {
    page.toast(outcome.error || '报工失败', 'error', 3000);
    page.update();
    return;
  }
  const queued = outcome.kind === 'queued';
  const amount = queued ? undefined : outcome.amount;
  s.success = {
    opLine: '第' + op.op_seq + '道 ' + op.op_name,
    qtyLine: received + '件 × ' + formatMoney(op.unit_price) + ' = ',
    amount: queued ? check.estimate : amount === undefined || amount === null || amount === '' ? '¥—' : formatMoney(amount),
    confirmed: !queued && outcome.autoConfirmedPrevious === true,
    queued,
  };
  s.page = 'report-success';
  page.update();
  // "继续扫码" returns to today's list; without the new report in it the worker would report again.
  void loadTodayRecords(page);
}

type Sent = { kind: 'stored'; amount: number | string | undefined; autoConfirmedPrevious: boolean } | { kind: 'refused'; error: string } | { kind: 'queued' };

/** Through the queue (kept under a request key first), or as before when there is none. */
async function sendReport(page: Page, worker: CurrentWorker, data: ScanData, op: ScanOperation, received: number): Promise<Sent> {
  const queue = await offlineQueue(page);
  if (queue) return queue.submit(worker, data, op, received);
  const result = await page.api.workerSubmitReport(worker.id, data.bundle.code, op.op_seq, op.op_name, received, received, 0, op.unit_price);
  if (!result.success) return { kind: 'refused', error: result.error };
  return { kind: 'stored', amount: result.data.record.amount, autoConfirmedPrevious: result.data.autoConfirmedPrevious };
}

/**
 * Unlike clearScan, this keeps the bundle data and the selection. The redraw comes before the
 * focus because the code input belongs to the scan page alone.
 */
export function resetToScan(page: Page): void {
  const s = page.state.scan;
  s.code = '';
  s.page = 'scan';
  page.update();
  page.focus('#scan-code', 0);
}

/** Back to an empty scan page, as when the tab is chosen. */
export function clearScan(page: Page): void {
  const s = page.state.scan;
  s.page = 'scan';
  s.code = '';
  s.data = null;
  s.keptAt = null;
  s.selected = null;
}

export async function loadTodayRecords(page: Page): Promise<void> {
  const worker = page.state.worker;
  if (!worker) return;
  const s = page.state.scan;
  s.today = { phase: 'loading', items: s.today.phase === 'idle' ? [] : s.today.items ?? [] };
  page.update();
  const before = s.today.phase === 'loading' ? s.today.items : [];
  const result = await page.api.workerGetTodayRecords(worker.id);
  if (page.state.worker !== worker) return;
  // The rows read before stay on screen (marked) when the list cannot be read again, offline say.
  if (!result.success) s.today = { phase: 'failed', error: result.error || '加载失败', items: before };
  else if (result.loadError) s.today = { phase: 'failed', error: result.loadError, items: before };
  else s.today = { phase: 'ready', items: Array.isArray(result.data) ? result.data : [] };
  page.update();
}

// ---- automatic scan from the page address

const AUTO_SCAN_EVERY_MS = 200;
/**
 * The first check comes one interval after the start, so the 61st falls at about 61 × 200 ms =
 * 12.2 s.
 */
const AUTO_SCAN_CHECKS = 61;

/** The first "code=" value of a query text ("?action=scan&code=K7%23QX"), decoded and trimmed; "" without one. */
export function codeFromQuery(search: string): string {
  // readBundleCode answers text without a "code=" value as it stands, so without this test
  // "?tab=pay" would itself be scanned as a code. The leading ? or & keeps names such as
  // "barcode=" from matching.
  if (!/[?&]code=/.test(search)) return '';
  const q = search.startsWith('?') ? search : '?' + search;
  return readBundleCode(q);
}

/** The page address without the ticket link's "action" and "code", so a reload does not reopen the old bundle. */
export function withoutScanQuery(href: string): string {
  // The address must be absolute, since URL throws on a relative one without a base. A query of
  // "?action=scan&code=K7&tab=1" becomes "?tab=1"; path and hash are kept, the origin is dropped.
  const url = new URL(href);
  url.searchParams.delete('action');
  url.searchParams.delete('code');
  return url.pathname + url.search + url.hash;
}

/**
 * A ticket's QR link opened by the phone's own camera carries the code: scan it as soon as
 * a worker is signed in (restore or sign-in), for about 12 s, then drop it. `forget` is told
 * once the code is taken or given up, to clear it from the address.
 */
export function startAutoScan(page: Page, search: string, forget: () => void = () => {}): void {
  // Read once at the start, so the code survives after `forget` has cleared the address.
  const code = codeFromQuery(search);
  if (!code) return;
  let checks = 0;
  const tick = () => {
    checks += 1;
    const worker = page.state.worker;
    // Only undefined, null and an empty string count as no id; a numeric 0 is accepted.
    if (worker && worker.id !== undefined && worker.id !== null && worker.id !== '') {
      // Stopping the timer first makes sure the code is looked up once, however long the request
      // takes.
      clearInterval(timer);
      forget();
      page.state.scan.code = code;
      page.update();
      void scanBundle(page);
    } else if (checks >= AUTO_SCAN_CHECKS) {
      clearInterval(timer);
      forget();
    }
  };
  // `tick` uses `timer`, which is set by the time the first interval fires. Calling `tick`
  // directly above this line would fail on the unset constant if a worker were already signed in.
  const timer = setInterval(tick, AUTO_SCAN_EVERY_MS);
}

// ---- views

function todayRow(r: TodayRecord): TemplateResult {
  // Only this status gets the warning colour; every other status is shown as settled.
  const provisional = r.status === '预占';
  return html`<li class="list-row">
    <div class="list-main"><div class="list-title">${r.opName} · ${r.bundleCode}</div><div class="list-sub num">${r.time}</div></div>
    <div class="list-side"><div class="money">${formatMoney(r.amount)}</div>
      <span class="badge ${provisional ? 'badge-warning' : 'badge-success'}">${r.status}</span></div>
  </li>`;
}

function todayCard(page: Page): TemplateResult {
  const t = page.state.scan.today;
  // A day of very many reports is drawn a window at a time: a thousand rows at once would hold
  // the phone for a tenth of a second.
  const limit = page.state.scan.todayLimit;
  const kept = offlineViews ? offlineViews.keptListView(page, limit, (key) => void loadedQueues.get(page)?.dismiss(key)) : { view: nothing, count: 0 };
  const keptList = kept.view;
  const hasKept = kept.count > 0;
  const stored = t.phase === 'idle' ? [] : t.items ?? [];
  const storedShown = stored.slice(0, Math.max(0, limit - kept.count));
  const hidden = Math.max(0, kept.count - limit) + stored.length - storedShown.length;
  const more = hidden > 0 ? html`<button type="button" class="btn btn-block" @click=${() => { page.state.scan.todayLimit += TODAY_WINDOW; page.update(); }}>显示更多（还有 ${hidden} 条）</button>` : nothing;
  const storedList = storedShown.length > 0 || hidden > 0
    ? html`<ul class="list">${repeat(storedShown, (r, i) => (r.id as string | number | undefined) ?? i, todayRow)}</ul>${more}` : nothing;
  let body: TemplateResult;
  if (t.phase === 'failed' && stored.length > 0) {
    body = html`${keptList}<div class="list-note" role="status">${page.state.offline.online ? '今日报工暂时无法刷新：' + t.error : '网络未连接，下面是之前加载的记录'}
        <button type="button" class="btn-link inline" @click=${() => void loadTodayRecords(page)}>重新加载</button></div>${storedList}`;
  } else if (t.phase === 'failed') {
    body = html`${keptList}<div class="list-state failed" role="alert">
      <div class="state-icon" aria-hidden="true">⚠️</div>
      <div>今日报工加载失败：${t.error}</div>
      <div class="hint">已提交的报工不会丢失，请重新加载后再看。</div>
      <button type="button" class="btn btn-sm" @click=${() => void loadTodayRecords(page)}>重新加载</button>
    </div>`;
  } else if (stored.length > 0 || hasKept) {
    body = html`${keptList}${storedList}`;
  } else if (t.phase === 'loading' || t.phase === 'idle') {
    body = html`<div class="list-state muted">加载中…</div>`;
  } else {
    body = html`<div class="list-state empty"><div class="state-icon" aria-hidden="true">📝</div><div>暂无报工记录</div></div>`;
  }
  return html`<div class="card"><div class="card-title">今日报工</div>${body}</div>`;
}

/**
 * Typing writes straight to the state without a redraw, as nothing else on this page depends on
 * the text; scanBundle reads it from there on Enter or a click.
 */
function scanPage(page: Page): TemplateResult {
  const s = page.state.scan;
  return html`<div class="card scan-card">
      <button type="button" class="scan-camera" aria-label="扫描扎票二维码" @click=${() => openScanner(page)}>📷</button>
      <h2 class="scan-heading">扫码报工</h2>
      <p class="hint center">点击📷扫描扎票二维码，或手动输入 款号#扎号</p>
      <div class="row scan-input">
        <input id="scan-code" class="input code-input" type="text" maxlength="30" autocomplete="off" autocapitalize="characters"
          enterkeyhint="go" placeholder="款号#扎号，如 66#2" aria-label="扎号" .value=${s.code}
          @input=${(e: Event) => (s.code = (e.target as HTMLInputElement).value)}
          @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && void scanBundle(page)} />
        <button type="button" class="btn btn-primary" ?disabled=${s.scanning} @click=${() => void scanBundle(page)}>${s.scanning ? '查询中…' : '确定'}</button>
      </div>
    </div>
    ${todayCard(page)}`;
}

/**
 * A finished operation is drawn without a button or click handler, so it cannot reach selectOp.
 */
function opRow(page: Page, op: ScanOperation, done: boolean): TemplateResult {
  if (done) {
    return html`<li class="op-row done" aria-disabled="true">
      <span class="op-seq">✓</span><span class="op-name">${op.op_name}</span><span class="op-price">${formatMoney(op.unit_price)}</span><span aria-hidden="true">🔒</span>
    </li>`;
  }
  // The remainder is left out only when undefined; a remainder of 0 is still shown.
  return html`<li><button type="button" class="op-row" @click=${() => selectOp(page, op)}>
    <span class="op-seq">${op.op_seq}</span><span class="op-name">${op.op_name}</span>${op.remaining === undefined ? nothing : html`<span class="op-left">余${op.remaining}件</span>`}<span class="op-price">${formatMoney(op.unit_price)}</span><span aria-hidden="true">→</span>
  </button></li>`;
}

function resultPage(page: Page): TemplateResult {
  const data = page.state.scan.data;
  if (!data) return html``;
  const b = data.bundle;
  const done = data.completed_operations;
  const open = data.available_operations;
  const fact = (label: string, value: string | undefined) => html`<div><dt>${label}</dt><dd>${value || '—'}</dd></div>`;
  return html`<div class="card bundle-card">
      <div class="bundle-code">${b.code}</div>
      <dl class="bundle-facts" aria-label="扎信息">${fact('款号', b.style_no)}${fact('颜色', b.color)}${fact('尺码', b.size)}${fact('扎号', b.bundle_no)}</dl>
      <div class="row">
        <div class="muted">剩余${b.qty}/${b.total_qty}件 · 单价${formatMoney(b.unit_price)}</div>
        <span class="spacer"></span><span class="badge badge-primary">${b.qty}件剩余</span>
      </div>
      <div class="op-strip">当前工序: 已完成${done.length}道 · 共${done.length + open.length}道 · 剩余${b.qty}件</div>
    </div>
    ${page.state.scan.keptAt !== null && offlineViews ? offlineViews.keptScanNote(page.state.scan.keptAt) : nothing}
    ${data.preoccupy ? html`<div class="card warn-card" role="note">⚠ 当前扎已被占用（预占中），接手将自动转正前一人的报工</div>` : nothing}
    <div class="card">
      <div class="card-title">选择工序</div>
      ${done.length + open.length === 0
        ? html`<div class="list-state empty"><div class="state-icon" aria-hidden="true">🎉</div><div>该扎所有工序已完成</div></div>`
        : html`<ul class="op-list">${done.map((op) => opRow(page, op, true))}${open.map((op) => opRow(page, op, false))}</ul>`}
    </div>
    <button type="button" class="btn btn-block" @click=${() => resetToScan(page)}>重新扫码</button>`;
}

function reportPage(page: Page): TemplateResult {
  const s = page.state.scan;
  const op = s.selected;
  if (!op || !s.data) return html``;
  const check = checkQty(s.received, s.remaining, op.unit_price);
  return html`<div class="card report-card">
      <div class="report-op">第${op.op_seq}道: ${op.op_name}</div>
      <div class="muted">扎: ${s.data.bundle.code} · 单价 ${formatMoney(op.unit_price)}</div>
      <label class="field"><span>剩余件数</span><input type="text" readonly .value=${String(s.remaining)} /></label>
      <label class="field"><span>接收件数</span>
        <input id="report-qty" type="text" inputmode="numeric" autocomplete="off" placeholder="不填=整扎报工" .value=${s.received}
          @input=${(e: Event) => { s.received = (e.target as HTMLInputElement).value; page.update(); }} /></label>
      <div class="qty-panel">
        <div class="qty-equation">${check.equation}</div>
        <div class="qty-status ${check.valid ? 'ok' : 'bad'}">${check.status}</div>
      </div>
      <div class="estimate">预估工资: <b class="money">${check.estimate}</b></div>
    </div>
    <div class="bottom-action">
      <button type="button" class="btn btn-primary btn-block btn-lg" ?disabled=${!check.valid || s.submitting}
        @click=${() => void submitReport(page)}>${s.submitting ? '提交中…' : '提交报工（预占）'}</button>
      <p class="hint center">提交后计入个人工资并标注预占，下一人接手时自动转正</p>
      ${(s.keptAt !== null || !page.state.offline.online) && offlineViews ? offlineViews.offlineReportNote() : nothing}
      <button type="button" class="btn btn-block" ?disabled=${s.submitting} @click=${() => { s.page = 'scan-result'; page.update(); }}>返回选择工序</button>
    </div>`;
}

function successPage(page: Page): TemplateResult {
  const done = page.state.scan.success;
  if (!done) return html``;
  if (done.queued && offlineViews) return offlineViews.queuedSuccessView(done, () => resetToScan(page));
  return html`<div class="card success-card">
      <div class="success-icon" aria-hidden="true">✅</div>
      <div class="success-title">报工成功（预占）</div>
      <div class="success-detail">
        <div>${done.opLine}</div>
        <div>${done.qtyLine}<b class="money">${done.amount}</b></div>
      </div>
      <div class="success-confirm">${done.confirmed ? '✓ 已自动转正上一人的预占报工' : ''}</div>
    </div>
    <div class="bottom-action"><button type="button" class="btn btn-primary btn-block btn-lg" @click=${() => resetToScan(page)}>继续扫码</button></div>`;
}

/** What waits on this phone, on every tab; drawn once the queue's code is there. */
export function queueStrip(page: Page, openScanTab: () => void): TemplateResult | typeof nothing {
  return offlineViews ? offlineViews.stripView(page, openScanTab) : nothing;
}

/**
 * state.scan.page alone chooses the view, and any value not named here falls back to the scan
 * page. Handlers therefore set the page together with the data it needs: the result, report and
 * success views draw an empty body without theirs.
 */
export function scanView(page: Page): TemplateResult {
  const s = page.state.scan;
  const body = s.page === 'scan-result' ? resultPage(page)
    : s.page === 'report' ? reportPage(page)
      : s.page === 'report-success' ? successPage(page)
        : scanPage(page);
  return html`<section class="tab-page" aria-label="扫码报工" data-page=${s.page}>${body}</section>`;
}
