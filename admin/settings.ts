/**
 * The settings page: system information, the database-structure check and repair, the data
 * export, the backup, the chain verification, the customer-service contact and new operators.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { showChangePassword, showPwdResult } from '../core/dialogs/account';
import { alertDialog, confirmDialog, openModal } from '../core/dialogs/modal';
import { downloadBlob } from '../core/download';
import { servedApiBase } from '../core/api-base';
import { SETTINGS, supportPhoneOf } from '../core/settings';
import type { BackupDownload, ChainStatus } from './api';
import type { AdminConsole } from './console';
import { plainTextProblem } from '../core/validate';

/**
 * Both lists are present even when they are empty: schemaOf fills them from the raw answer, so
 * schemaLines and schemaRepair can read `length` without further checks.
 */
export interface SchemaAnswer {
  created: string[];
  failed: Array<{ name: string; message: string }>;
}

/**
 * The schema card is in exactly one of these states, and schemaCheck and schemaRepair replace the
 * whole value instead of changing parts of it. `message` is the extra text of a repair without
 * failures; a check or a repair with failures leaves it empty and schemaArea then draws no line
 * for it.
 */
type SchemaView =
  | { kind: 'idle' }
  | { kind: 'busy'; text: string }
  | { kind: 'error'; text: string }
  | { kind: 'result'; answer: SchemaAnswer; message: string };

/**
 * What the page's fields and result areas show. The page is redrawn from this object, so a value
 * that should survive a redraw has to be here and not just in the input element.
 */
interface SettingsState {
  address: string;
  /** The service's `database_engine`; "" until known. */
  engine: string;
  /**
   * The text as typed. saveContact trims a copy when it sends, and only then does `savedPhone`
   * follow.
   */
  phone: string;
  /** The 客服电话 as last loaded or saved (the field may hold an unsaved edit). */
  savedPhone: string;
  /**
   * Address of the QR image, from the loaded configuration or from an upload. An uploaded address
   * stays a mere form value until saveContact sends it.
   */
  qr: string;
  hint: string;
  schema: SchemaView;
  opName: string;
  opPhone: string;
  opPassword: string;
}

/**
 * Keyed by the console object, so the state outlives a single drawing of the page, is separate for
 * each console, and can be collected together with it.
 */
const states = new WeakMap<AdminConsole, SettingsState>();
/**
 * Filled by the silent check in verifyChainOnce and by the button's chainCheck; the later answer
 * replaces the earlier one. A broken chain is stored as well, because `success` on the answer says
 * that the verification ran, while `status.ok` says how it came out.
 */
const chains = new WeakMap<AdminConsole, { status: ChainStatus; at: Date }>();

/**
 * Creates the state on first use and hands out the same object from then on. Callers change its
 * properties in place; a function that holds `s` across an await therefore still writes to the
 * object the page draws from.
 */
function settingsState(c: AdminConsole): SettingsState {
  let s = states.get(c);
  if (!s) {
    s = { address: '', engine: '', phone: '', savedPhone: '', qr: '', hint: '', schema: { kind: 'idle' }, opName: '', opPhone: '', opPassword: '' };
    states.set(c, s);
  }
  return s;
}

/** The last chain verification of this console, for the dashboard. */
export function lastChain(c: AdminConsole): { status: ChainStatus; at: Date } | null {
  return chains.get(c) ?? null;
}

/**
 * Covers the time between sending the request and storing its answer, when `chains` has no entry
 * yet and a second call would start the same check again. Entries stay in the set, so a failed
 * silent check is not repeated; the button's chainCheck does not consult it.
 */
const verifying = new WeakSet<AdminConsole>();

/** Once per console unless asked again; nobody asked for this one, so it leaves no audit entry. */
export function verifyChainOnce(c: AdminConsole): void {
  if (chains.has(c) || verifying.has(c) || typeof c.api.adminVerifyAuditChain !== 'function') return;
  verifying.add(c);
  // The second argument to `then` swallows a rejected request: this check runs unasked, so a
  // failure shows no dialog and lastChain simply goes on returning null.
  void c.api.adminVerifyAuditChain({ record: false }).then((r) => {
    if (r.success) {
      chains.set(c, { status: r.data, at: c.now() });
      // Only the dashboard shows it; other pages are left alone mid-typing.
      if (c.page === 'dashboard') c.update();
    }
  }, () => undefined);
}

/** Where the service keeps its data, as the service says; a service that does not say is not guessed at. */
const STORAGE_NOTES: Record<string, string> = {
  sqlite: '数据存储于服务器上的 SQLite 数据库文件，本页面不展示数据库内部信息。服务地址即本端连接的后端。',
  postgres: '数据存储于 PostgreSQL 数据库，本页面不展示数据库内部信息。服务地址即本端连接的后端。',
};

/**
 * An engine that is not in the table, including one not yet loaded, gets the general sentence, so
 * the hint has text from the first drawing on.
 */
export function storageNote(engine: string): string {
  return STORAGE_NOTES[engine] ?? '数据存储于服务端数据库，本页面不展示数据库内部信息。服务地址即本端连接的后端。';
}

/** The page's own origin and "/api" when served over HTTP(S); the built-in address otherwise. */
export function serviceAddress(loc: Pick<Location, 'protocol' | 'origin'> = location): string {
  return servedApiBase(loc) ?? SETTINGS.defaultApiBase;
}

/**
 * Turns an untyped answer into a SchemaAnswer without throwing on odd shapes. With created ['a',
 * 5] and failed [null] it gives created ['a', '5'] and one failure with an empty name and message,
 * so an unreadable failure still counts as a failure in schemaLines.
 */
const schemaOf = (data: Record<string, unknown>): SchemaAnswer => ({
  created: Array.isArray(data.created) ? data.created.map(String) : [],
  failed: Array.isArray(data.failed)
    ? data.failed.map((f) => {
        // `typeof null` is 'object' too, so the test for a truthy `f` has to stay; without it a
        // null entry would throw when `name` is read.
        const o = (f && typeof f === 'object' ? f : {}) as Record<string, unknown>;
        return { name: String(o.name ?? ''), message: String(o.message ?? '') };
      })
    : [],
});

/**
 * Only the failures decide `ok`; the number of created tables never does. Two created and none
 * failed gives the heading with 2 and a single line joining both names. One created and one failed
 * gives `ok` false and three lines: the created names, the failure caption, and the failure
 * itself.
 */
export function schemaLines(a: SchemaAnswer): { heading: string; ok: boolean; lines: string[] } {
  const lines: string[] = [];
  if (a.created.length) lines.push('已创建：' + a.created.join('、'));
  if (a.failed.length) lines.push('失败明细：', ...a.failed.map((f) => `${f.name}：${f.message}`));
  return a.failed.length
    ? { heading: `有 ${a.failed.length} 项失败`, ok: false, lines }
    : { heading: `结构正常（本次新建 ${a.created.length} 项）`, ok: true, lines };
}

/**
 * Operators leave before the request is made. A failed answer leaves the state as it was, while a
 * successful one overwrites the phone and QR fields, along with any edit in them that was not
 * saved.
 */
export async function loadSettingsPage(c: AdminConsole): Promise<void> {
  if (c.role === 'operator') return;
  const s = settingsState(c);
  const r = await c.api.adminGetConfig();
  if (!r.success) return;
  s.address = serviceAddress();
  s.engine = typeof r.data.database_engine === 'string' ? r.data.database_engine : '';
  // Undefined and null are tested by name because String() would put those very words into the
  // field. A plain truthiness test would differ for a number: 0 stays "0" here.
  s.phone = r.data.contact_phone_admin === undefined || r.data.contact_phone_admin === null ? '' : String(r.data.contact_phone_admin);
  s.savedPhone = s.phone;
  s.qr = r.data.contact_wechat_qr === undefined || r.data.contact_wechat_qr === null ? '' : String(r.data.contact_wechat_qr);
  s.hint = '老板端/员工端「联系客服」将展示该电话与微信二维码（点微信客服弹出二维码）。';
  c.update();
}

/**
 * Draws twice: the busy text before the request, then the outcome, which replaces it. The same
 * area serves the repair, so whichever of the two finished last is what the card shows.
 */
async function schemaCheck(c: AdminConsole): Promise<void> {
  const s = settingsState(c);
  s.schema = { kind: 'busy', text: '检查中…' };
  c.update();
  const r = await c.api.adminSchemaCheck();
  s.schema = r.success ? { kind: 'result', answer: schemaOf(r.data), message: '' } : { kind: 'error', text: '检查失败：' + (r.error || '未知错误') };
  c.update();
}

/**
 * Nothing is touched before the confirmation, so cancelling leaves the previous check result on
 * the card.
 */
async function schemaRepair(c: AdminConsole): Promise<void> {
  if (!(await confirmDialog('确认执行数据库结构补齐？\n\n只会创建缺失的表（CREATE TABLE IF NOT EXISTS），不会修改或删除任何已有数据。'))) return;
  const s = settingsState(c);
  s.schema = { kind: 'busy', text: '执行中…' };
  c.update();
  const r = await c.api.adminSchemaRepair();
  if (!r.success) {
    s.schema = { kind: 'error', text: '执行失败：' + (r.error || '未知错误') };
  } else {
    const answer = schemaOf(r.data);
    // With failures the message stays empty, since the heading and lines from schemaLines already
    // tell the outcome and a "completed" text would contradict them. Without failures it names the
    // new tables, or says that all existed already when `created` is empty.
    const message = answer.failed.length ? ''
      : '数据库结构已补齐。\n' + (answer.created.length ? '本次新建：' + answer.created.join('、') : '所有表本来就存在。');
    s.schema = { kind: 'result', answer, message };
  }
  c.update();
}

/**
 * The first ten characters of the ISO text are year, month and day, counted in UTC and not in the
 * computer's local time zone.
 */
export function exportName(now: Date): string {
  return '导出数据_' + now.toISOString().slice(0, 10) + '.json';
}

/**
 * Two ways out for the same text: `saveFile` when the api offers it, otherwise a browser download.
 * The file name is worked out once, so the file and the message agree on it.
 */
async function exportData(c: AdminConsole): Promise<void> {
  if (typeof c.api.adminExportData !== 'function') {
    await alertDialog('导出失败：当前版本不支持导出');
    return;
  }
  const r = await c.api.adminExportData();
  if (!r.success) {
    await alertDialog('导出失败：' + (r.error || '未知错误'));
    return;
  }
  const fileName = exportName(c.now());
  if (typeof c.api.saveFile === 'function') {
    // A rejected call is turned into the shape of a failed answer, so the single test on
    // `saved.success` below handles both kinds of failure.
    const saved = await c.api.saveFile(r.text, fileName).catch((e: unknown) => ({ success: false, error: e instanceof Error ? e.message : String(e) }));
    await alertDialog(saved.success ? `数据导出成功！\n\n文件名：${fileName}\n保存路径：桌面\n\n文件已保存到桌面。` : '导出失败：' + (saved.error || '未知错误'));
    return;
  }
  downloadBlob(r.text, 'application/json', fileName);
  await alertDialog(`数据导出成功！\n\n文件名：${fileName}\n已保存到浏览器默认下载目录。`);
}

/** The folder of a Windows path: up to its last backslash; empty when there is none or it leads. */
export function folderOf(path: string): string {
  // For C:\a\b.db the last backslash is at index 4 and the result is C:\a. The test `i > 0` rules
  // out both -1 (no backslash) and 0 (a leading one). backupDone treats the empty result as a
  // folder it cannot open.
  const i = path.lastIndexOf('\\');
  return i > 0 ? path.slice(0, i) : '';
}

/**
 * Puts the cover directly into the document body, outside the template settingsPage returns, and
 * gives back the function that takes it away. backup has to call that function on each way out,
 * before it opens its next dialog. Removing an element that is already detached does nothing, so a
 * repeated call does no harm.
 */
function overlay(): () => void {
  const host = document.createElement('div');
  host.className = 'busy-overlay';
  host.setAttribute('role', 'status');
  render(html`<div class="busy-box"><div class="busy-icon" aria-hidden="true">⏳</div><div>正在备份...</div></div>`, host);
  document.body.appendChild(host);
  return () => host.remove();
}

/**
 * Where the copy went: a path on this computer (the desktop shell saved it), or the browser's
 * download, whose folder a page can neither know nor open.
 */
type BackupPlace = { kind: 'saved'; path: string; folder: string } | { kind: 'downloaded'; fileName: string };

/**
 * `saved` is null for a browser download. That one value decides both the text in the body and
 * whether the open-folder button exists at all.
 */
async function backupDone(c: AdminConsole, place: BackupPlace, sha256: string): Promise<void> {
  const saved = place.kind === 'saved' ? place : null;
  await openModal<void>({
    title: '备份完成',
    cancelValue: undefined,
    body: html`<div class="backup-done">
      <div class="backup-ok"><span aria-hidden="true">✅</span> 数据备份成功</div>
      ${saved
        ? html`<div class="hint">备份文件路径</div><div class="mono" data-backup-path>${saved.path}</div>`
        : html`<div class="hint">备份文件已由浏览器下载（保存在浏览器的下载目录）</div><div class="mono" data-backup-file>${place.kind === 'downloaded' ? place.fileName : ''}</div>`}
      <div class="hint">SHA-256</div><div class="mono" data-backup-sha>${sha256}</div>
      <div class="hint">包含内容：</div>
      <div>• 业务数据（订单 / 扎 / 报工 / 工资）</div><div>• 审计日志</div><div>• 系统配置</div>
    </div>`,
    actions: [
      ...(saved ? [{
        label: '📂 打开文件夹',
        // The folder is empty when folderOf found none in the path, and `openPath` may be absent
        // from the api; either case ends in the alert instead of a call.
        run: () => {
          if (saved.folder && typeof c.api.openPath === 'function') void c.api.openPath(saved.folder);
          else void alertDialog('无法打开文件夹');
        },
      }] : []),
      { label: '知道了', kind: 'primary' as const, value: undefined },
    ],
  });
}

async function backup(c: AdminConsole): Promise<void> {
  // Uses the same test on `saveBackup` that picks the route further down, so the place promised in
  // the confirmation is the one used. Change both together.
  const where = typeof c.api.saveBackup === 'function' ? '备份文件将保存到桌面。' : '备份文件将由浏览器下载到下载目录。';
  if (!(await confirmDialog('确认立即备份系统数据？\n\n备份内容：\n• 业务数据库（订单/扎/报工/工资）\n• 审计数据库（哈希链日志）\n• 系统配置\n\n' + where))) return;
  if (typeof c.api.adminBackupFile !== 'function') {
    await alertDialog('备份失败：当前版本不支持备份');
    return;
  }
  // The cover stays until the copy is taken and checked, however long that is.
  const uncover = overlay();
  // Declared outside the try block because the bytes, name and hash are needed after it. Both
  // failure branches return, so once the block is passed `file` is assigned.
  let file: BackupDownload;
  try {
    const r = await c.api.adminBackupFile();
    if (!r.success) {
      uncover();
      await alertDialog('备份失败：' + (r.error || '未知错误'));
      return;
    }
    file = r;
  } catch (e) {
    uncover();
    await alertDialog('备份失败：' + (e instanceof Error ? e.message : String(e)));
    return;
  }
  // With `saveBackup` the bytes are handed over together with their SHA-256, and a rejection
  // becomes an ordinary failed answer. Without it the browser downloads them, and only the file
  // name can be reported. Either way the final dialog shows the hash that came with the backup.
  if (typeof c.api.saveBackup === 'function') {
    const saved = await c.api.saveBackup(file.bytes, file.fileName, { sha256: file.sha256 })
      .catch((e: unknown) => ({ success: false, path: undefined, error: e instanceof Error ? e.message : String(e) }));
    uncover();
    if (!saved.success) {
      await alertDialog('备份失败：' + (saved.error || '未知错误'));
      return;
    }
    const path = saved.path || `桌面\\制衣计件备份\\${file.fileName}`;
    await backupDone(c, { kind: 'saved', path, folder: folderOf(path) }, file.sha256);
    return;
  }
  downloadBlob(file.bytes as BlobPart, 'application/vnd.sqlite3', file.fileName);
  uncover();
  await backupDone(c, { kind: 'downloaded', fileName: file.fileName }, file.sha256);
}

/**
 * The check someone asked for: it passes no `record: false`, unlike verifyChainOnce, and it
 * reports each outcome in a dialog. `r` is null only when the api has no such method or answers
 * with nothing.
 */
async function chainCheck(c: AdminConsole): Promise<void> {
  const r = typeof c.api.adminVerifyAuditChain === 'function' ? await c.api.adminVerifyAuditChain() : null;
  if (!r) {
    await alertDialog('哈希链验证功能未配置');
    return;
  }
  if (!r.success) {
    await alertDialog('验证失败：' + (r.error || '未知错误'));
    return;
  }
  // Stored and drawn before the dialog opens, so lastChain has the new status even while the
  // dialog is still waiting to be closed.
  chains.set(c, { status: r.data, at: c.now() });
  c.update();
  const d = r.data;
  await alertDialog(d.ok
    ? `✅ 哈希链完整\n\n条目数：${d.entries}\n最后 root hash：${d.headHash || '—'}`
    : `❌ 哈希链断裂\n\n第一个异常条目：#${d.brokenAt?.id ?? '?'}\n原因：${d.brokenAt?.reason ?? ''}`, { title: '哈希链验证' });
}

/**
 * The same three types as the file input's `accept` list. That attribute only guides the file
 * picker and other files can still be chosen, so uploadQr tests the type again; keep the two lists
 * in step.
 */
const QR_TYPES = ['image/png', 'image/jpeg', 'image/webp'];

/**
 * Wraps the reader's events in a promise. The result is one string holding the media type and the
 * Base64 content, which is the form uploadQr sends. `reader.error` can be null by its type, hence
 * the substitute error.
 */
function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('读取文件失败'));
    reader.readAsDataURL(file);
  });
}

async function uploadQr(c: AdminConsole, input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  // An input fires no change event when the same file is picked again, so its value is cleared to
  // allow a second try. The file has to be taken out first, because clearing the value also
  // empties `files`.
  input.value = '';
  if (!file) return;
  // The limit is 2 × 1024 × 1024 bytes, and a file of exactly that size passes. Testing it first
  // avoids reading a large file into memory.
  if (file.size > 2_097_152) {
    await alertDialog('图片不能超过2MB');
    return;
  }
  if (!QR_TYPES.includes(file.type)) {
    await alertDialog('上传失败：仅支持 PNG、JPEG 或 WebP 图片');
    return;
  }
  try {
    const r = await c.api.adminUploadWechatQr(await readAsDataUrl(file));
    // One empty value stands for both a failed answer and a successful one without a text address.
    // The first shows the service's error below, the second the general one.
    const address = r.success && typeof r.data.wechat_qr === 'string' ? r.data.wechat_qr : '';
    if (!address) {
      await alertDialog('上传失败：' + ((!r.success && r.error) || '未知错误'));
      return;
    }
    const s = settingsState(c);
    s.qr = address;
    c.update();
    await alertDialog('二维码已上传，点击"保存配置"后生效');
  } catch (e) {
    await alertDialog('上传失败：' + (e instanceof Error ? e.message : String(e)));
  }
}

/**
 * The fields are read after the confirmation, and the trimmed copies are what is sent.
 * `savedPhone` and the hint change only once the service has accepted them, so the hotline in the
 * about card does not follow unsaved typing.
 */
async function saveContact(c: AdminConsole): Promise<void> {
  if (!(await confirmDialog('确认保存客服联系方式？'))) return;
  const s = settingsState(c);
  const phone = s.phone.trim();
  const qr = s.qr.trim();
  const r = await c.api.adminSaveConfig({ contact_phone_admin: phone, contact_wechat_qr: qr });
  if (!r.success) {
    await alertDialog('保存失败：' + (r.error || '未知错误'));
    return;
  }
  s.savedPhone = phone;
  s.hint = `已保存：电话 ${phone || '未设置'}，二维码 ${qr ? '已设置' : '未设置'}`;
  c.update();
  await alertDialog('配置已保存。');
}

/**
 * Returns the first problem, or null when there is none. It expects trimmed values, since a name
 * of spaces alone would count as filled in here. The phone is optional: an empty one passes, while
 * 12345 is refused for not having exactly eleven digits.
 */
export function operatorProblem(name: string, phone: string, password: string): string | null {
  if (!name || !password) return '用户名和密码必填';
  const badName = plainTextProblem('用户名', name);
  if (badName) return badName;
  if (phone && !/^\d{11}$/.test(phone)) return '手机号格式不正确';
  return null;
}

/**
 * The trimmed password is both sent and shown in the result dialog, so what the administrator
 * passes on matches what the service received.
 */
async function addOperator(c: AdminConsole): Promise<void> {
  const s = settingsState(c);
  const name = s.opName.trim();
  const phone = s.opPhone.trim();
  const password = s.opPassword.trim();
  const problem = operatorProblem(name, phone, password);
  if (problem) {
    await alertDialog(problem);
    return;
  }
  if (!(await confirmDialog(`确认新增操作员「${name}」？操作员登录后仅可查看工厂管理与系统设置（只读）。`))) return;
  const r = await c.api.adminAddOperator(name, phone, password);
  if (!r.success) {
    await alertDialog('创建失败：' + (r.error || '未知错误'));
    return;
  }
  showPwdResult({ name: '操作员 ' + name, password, tip: '请将账号密码告知该操作员。' });
  // Reached only after success; a refused, cancelled or failed attempt keeps the typed values for
  // another try. The form's inputs use `live` for this step: typing causes no redraw, so lit-html
  // may last have drawn an empty value, would see empty again and leave the old text standing.
  // `live` compares with the element's actual value instead.
  s.opName = '';
  s.opPhone = '';
  s.opPassword = '';
  c.update();
}

/**
 * Only the 'result' kind gets past the three early returns, which is what lets the code below read
 * `answer` and `message`.
 */
function schemaArea(v: SchemaView): TemplateResult {
  if (v.kind === 'idle') return html`${nothing}`;
  if (v.kind === 'busy') return html`<div class="schema-result">${v.text}</div>`;
  if (v.kind === 'error') return html`<div class="schema-result status-err">${v.text}</div>`;
  const r = schemaLines(v.answer);
  return html`<div class="schema-result">
    <div class="strong ${r.ok ? 'status-ok' : 'status-err'}">${r.heading}</div>
    ${r.lines.map((l) => html`<div>${l}</div>`)}
    ${v.message ? html`<div class="pre-line">${v.message}</div>` : nothing}
  </div>`;
}

/**
 * The label encloses its control, so clicking the caption focuses it without an id. The QR row in
 * settingsPage uses a div instead because it contains a label of its own.
 */
const field = (label: string, body: TemplateResult) => html`<label class="field"><span>${label}</span>${body}</label>`;

export function settingsPage(c: AdminConsole): TemplateResult {
  const s = settingsState(c);
  const admin = c.role === 'admin';
  // Stores the typed text without calling `c.update()`, since the input already shows it. Anything
  // else on the page that depended on these four values would need a redraw of its own.
  const bind = (key: 'phone' | 'opName' | 'opPhone' | 'opPassword') => (e: Event) => (s[key] = (e.target as HTMLInputElement).value);
  return html`<div class="card" data-card="system">
      <div class="card-title">系统信息</div>
      ${field('服务地址', html`<input class="input" readonly data-field="service-address" .value=${s.address} />`)}
      ${field('系统版本', html`<input class="input" readonly .value=${'v1.4.2'} />`)}
      ${field('说明', html`<div class="hint" data-field="storage-note">${storageNote(s.engine)}</div>`)}
    </div>
    <div class="card" data-card="schema">
      <div class="card-title">数据库结构（缺表会导致「忘记密码」「外厂扫码提醒」等功能报错）</div>
      <p class="hint">服务端程序文件替换后，需重启服务才会自动创建新表；本卡片可在不登录服务器的情况下检查并补齐缺失的数据表。</p>
      <div class="toolbar">
        <button type="button" class="btn" @click=${() => void schemaCheck(c)}>🔍 数据库自检</button>
        <button type="button" class="btn btn-primary" @click=${() => void schemaRepair(c)}>🛠 一键补齐数据表</button>
      </div>
      ${schemaArea(s.schema)}
    </div>
    <div class="card" data-card="data">
      <div class="card-title">数据操作</div>
      <div class="toolbar">
        <button type="button" class="btn" @click=${() => void exportData(c)}>📥 导出数据</button>
        <button type="button" class="btn" @click=${() => void backup(c)}>💾 立即备份</button>
        <button type="button" class="btn" @click=${() => showChangePassword({ role: 'admin', change: (a, b) => c.api.adminChangePassword(a, b) })}>🔑 修改账户密码</button>
        <button type="button" class="btn" @click=${() => void chainCheck(c)}>🔗 哈希链验证</button>
      </div>
    </div>
    ${admin ? html`<div class="card" data-card="contact">
      <div class="card-title">客服联系方式（老板端/员工端展示，修改后即时生效）</div>
      ${field('客服电话', html`<input class="input" data-field="contact-phone" placeholder="如：400-800-1234" maxlength="32" .value=${s.phone} @input=${bind('phone')} />`)}
      <div class="field"><span>微信客服二维码</span>
        <div class="row">
          <input class="input" readonly data-field="contact-qr" placeholder="二维码图片地址（上传后自动填入）" .value=${s.qr} />
          <label class="btn nowrap">📷 上传二维码<input type="file" hidden accept="image/png,image/jpeg,image/webp" data-field="qr-file"
            @change=${(e: Event) => void uploadQr(c, e.target as HTMLInputElement)} /></label>
        </div>
        ${s.qr ? html`<img class="qr-preview" src=${s.qr} alt="客服二维码" width="120" height="120" />` : nothing}
      </div>
      <button type="button" class="btn btn-primary" @click=${() => void saveContact(c)}>保存配置</button>
      <p class="hint" data-field="contact-hint">${s.hint}</p>
    </div>
    <div class="card" data-card="operator">
      <div class="card-title">新增系统操作员（操作员仅可查看工厂管理与系统设置，系统设置只读）</div>
      ${field('用户名', html`<input class="input" data-field="op-name" placeholder="如：操作员小张" .value=${live(s.opName)} @input=${bind('opName')} />`)}
      ${field('电话号码', html`<input class="input" type="tel" data-field="op-phone" maxlength="11" placeholder="11位手机号" .value=${live(s.opPhone)} @input=${bind('opPhone')} />`)}
      ${field('密码', html`<input class="input" type="password" data-field="op-password" placeholder="设置密码" autocomplete="new-password" .value=${live(s.opPassword)} @input=${bind('opPassword')} />`)}
      <button type="button" class="btn btn-primary" @click=${() => void addOperator(c)}>新增操作员</button>
    </div>` : nothing}
    <div class="card" data-card="about">
      <div class="card-title">关于</div>
      <div>系统名称：制衣厂计件工资 SaaS 平台</div>
      <div>版本：v1.4.2 · Desktop Edition</div>
      <div>运行模式：桌面客户端外壳 / 浏览器</div>
      <div>审计模式：哈希链 + 三方锚点</div>
      <div>客服热线：${supportPhoneOf(s.savedPhone) || '—'}</div>
    </div>`;
}
