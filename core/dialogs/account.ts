/**
 * Account dialogs shared by the worker, boss and admin pages: the forgot-password request,
 * the boss/admin password change, the modal that shows a password just reset, and the full
 * texts of the agreement and the privacy policy.
 *
 * Each dialog takes the page's own call as a function, so the same dialog serves a page that
 * goes through `hostApi` and one that calls the service directly.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import type { Result } from '../result';
import { SETTINGS } from '../settings';
import { getHostExtra } from '../shell';
import { KEYS, getItem } from '../storage';
import { alertDialog, showModal, type ModalController } from './modal';
import { PRIVACY_POLICY_TEXT, USER_AGREEMENT_TEXT } from './agreement-texts';

type Line = { text: string; kind: 'ok' | 'err' | 'info' | 'busy' | '' };

function lineView(line: Line): TemplateResult {
  const cls = line.kind === 'ok' ? 'status-ok' : line.kind === 'err' ? 'status-err' : line.kind === 'busy' ? 'status-busy' : 'status-info';
  return html`<div class="status-line ${cls}" role=${line.kind === 'err' ? 'alert' : 'status'}>${line.text}</div>`;
}

function closeButton(onClose: () => void): TemplateResult {
  return html`<button type="button" class="modal-x" aria-label="关闭" @click=${onClose}>✕</button>`;
}

// ---------------------------------------------------------------- forgot password

export type ForgotPage = 'worker' | 'boss-mobile' | 'boss-desktop' | 'login';

/** What the service answers: who will reset the password. */
export interface ForgotAnswer {
  target?: string;
  factoryName?: string;
  adminContact?: string;
}

/** The page's request; a failure's `error` may be empty, the page's fallback text then shows. */
export type ForgotSubmit = (phone: string, reason: string) => Promise<Result<{ data?: ForgotAnswer | null }>>;

interface ForgotVariant {
  intro: string;
  placeholder: string;
  prefillKey: typeof KEYS.lastLoginPhone | typeof KEYS.bossLastPhone;
  /** Text of a failure that carries none. */
  fallback: string;
  busyKind: Line['kind'];
}

const FORGOT_VARIANTS: Record<ForgotPage, ForgotVariant> = {
  worker: {
    intro: '输入注册时的手机号，登记后会转交给「工厂老板」或「平台管理员」核实并重置密码。',
    placeholder: '例如：换手机了 / 密码忘了',
    prefillKey: KEYS.lastLoginPhone, fallback: '请稍后重试', busyKind: 'busy',
  },
  'boss-mobile': {
    intro: '输入注册时的手机号。老板账号的密码由平台管理员核实身份后重置。',
    placeholder: '例如：密码忘了 / 换手机了',
    prefillKey: KEYS.lastLoginPhone, fallback: '请稍后重试', busyKind: 'info',
  },
  'boss-desktop': {
    intro: '输入注册时的手机号。老板账号的密码由平台管理员核实身份后重置。',
    placeholder: '例如：密码忘了 / 换手机了',
    prefillKey: KEYS.bossLastPhone, fallback: '请稍后重试', busyKind: 'busy',
  },
  login: {
    intro: '输入注册时的手机号，登记后转交「工厂老板」或「平台管理员」核实并重置密码。',
    placeholder: '例如：密码忘了 / 换手机了',
    prefillKey: KEYS.lastLoginPhone, fallback: '提交失败', busyKind: 'busy',
  },
};

const UPGRADE_HINT = '（服务端很可能尚未升级到新版本：请管理员替换服务端程序文件并重启服务；浏览器打开 /api/sys/info 可查看服务状态）';

/** The failure text, with the upgrade hint when the service looks older than this client. */
export function forgotFailureText(text: string): string {
  const t = text.toLowerCase();
  const old = t.includes('服务器内部错误') || t.includes('e-500') || t.includes('接口不存在');
  return '提交失败：' + text + (old ? UPGRADE_HINT : '');
}

/** Title and text lines of the result block; `bold` marks the contact that is shown in bold. */
export interface ForgotDone {
  title: string;
  lines: { text: string; bold?: string }[];
}

/**
 * The result block. Every phone gets the same one, registered or not, so the dialog never tells
 * whoever typed a phone whether or where it is registered: it says whom to ask for each kind of
 * account. The service files the request with the right person either way.
 */
export function forgotDoneBlock(page: ForgotPage, answer: ForgotAnswer | null | undefined, supportPhone: string): ForgotDone {
  const contact = answer?.adminContact || supportPhone;
  const adminTail = '管理员电话核实身份后，会把新密码告诉你。';
  if (page === 'boss-mobile' || page === 'boss-desktop') {
    return { title: '已登记，等待平台管理员重置密码', lines: [
      { text: '老板账号由平台管理员重置。请主动联系管理员：', bold: contact }, { text: adminTail },
    ] };
  }
  return { title: '已登记，等待重置', lines: [
    { text: '员工账号：请主动联系你所在工厂的老板，老板核实后会把新密码告诉你。' },
    { text: '老板账号或未加入工厂的员工：请主动联系平台管理员：', bold: contact },
    { text: adminTail },
  ] };
}

export interface ForgotPwdOptions {
  page: ForgotPage;
  submit: ForgotSubmit;
}

interface ForgotSession {
  ctl: ModalController<void>;
  phone: string;
  reason: string;
  line: Line;
  busy: boolean;
  options: ForgotPwdOptions;
}

// A request once registered stays registered: the result block comes back for the page's life.
let forgotDone: ForgotDone | null = null;
let forgot: ForgotSession | null = null;

/** Opens the forgot-password dialog of a page ("忘记密码？"). */
export function openForgotPwd(options: ForgotPwdOptions): void {
  closeForgotPwd();
  const variant = FORGOT_VARIANTS[options.page];
  const session: ForgotSession = {
    ctl: null as unknown as ModalController<void>,
    phone: getItem(variant.prefillKey) ?? '', reason: '', line: { text: '', kind: 'err' }, busy: false, options,
  };
  forgot = session;
  const { ctl, result } = showModal<void>({
    title: '找回密码',
    className: 'modal-forgot',
    cancelValue: undefined,
    body: () => forgotBody(variant),
    actions: () => forgotDone
      ? [{ label: '我知道了', kind: 'primary', value: undefined }]
      : [
          { label: '取消', value: undefined },
          { label: session.busy ? '提交中…' : '提交登记', kind: 'primary', disabled: () => session.busy, run: () => submitForgotPwd() },
        ],
  });
  session.ctl = ctl;
  void result.then(() => {
    if (forgot === session) forgot = null;
  });
}

export function closeForgotPwd(): void {
  forgot?.ctl.resolve(undefined);
  forgot = null;
}

function forgotBody(variant: ForgotVariant): TemplateResult {
  const s = forgot;
  const close = () => closeForgotPwd();
  if (forgotDone) {
    const done = forgotDone;
    return html`${closeButton(close)}
      <div class="result-block">
        <div class="result-icon" aria-hidden="true">✅</div>
        <div class="result-title">${done.title}</div>
        ${done.lines.map((l) => html`<div class="result-text">${l.text}${l.bold ? html`<b>${l.bold}</b>` : nothing}</div>`)}
      </div>`;
  }
  if (!s) return html``;
  return html`${closeButton(close)}
    <p class="hint">${variant.intro}</p>
    <label class="field"><span>手机号</span>
      <input type="tel" inputmode="numeric" maxlength="11" placeholder="11 位手机号" autocomplete="tel"
        .value=${s.phone} @input=${(e: Event) => (s.phone = (e.target as HTMLInputElement).value)} /></label>
    <label class="field"><span>说明（选填）</span>
      <input type="text" maxlength="50" placeholder=${variant.placeholder}
        .value=${s.reason} @input=${(e: Event) => (s.reason = (e.target as HTMLInputElement).value)} /></label>
    ${lineView(s.line)}`;
}

/** "提交登记": checks the phone, registers the request, shows who will reset the password. */
export async function submitForgotPwd(): Promise<void> {
  const s = forgot;
  if (!s || s.busy || forgotDone) return;
  const variant = FORGOT_VARIANTS[s.options.page];
  const phone = s.phone.trim();
  const reason = s.reason.trim();
  if (!/^1\d{10}$/.test(phone)) {
    s.line = { text: '请输入正确的 11 位手机号', kind: 'err' };
    s.ctl.update();
    return;
  }
  s.busy = true;
  s.line = { text: '提交中…', kind: variant.busyKind };
  s.ctl.update();
  let result: Awaited<ReturnType<ForgotSubmit>>;
  try {
    result = await s.options.submit(phone, reason);
  } catch (e) {
    result = { success: false, error: e instanceof Error ? e.message : '' };
  }
  s.busy = false;
  if (!result.success) {
    s.line = { text: forgotFailureText(result.error || variant.fallback), kind: 'err' };
  } else {
    forgotDone = forgotDoneBlock(s.options.page, result.data ?? null, SETTINGS.supportPhone);
  }
  s.ctl.update();
}

/** Forgets a registered request (tests; a page never needs it). */
export function resetForgotPwd(): void {
  closeForgotPwd();
  forgotDone = null;
}

// ---------------------------------------------------------------- password change (boss, admin)

export type ChangeRole = 'boss' | 'admin';

export interface ChangePasswordOptions {
  role: ChangeRole;
  /** `bossChangePassword` / `adminChangePassword` of the page's data interface. */
  change: (current: string, next: string) => Promise<Result>;
}

/** The first rule the three fields break, or null. */
export function checkPasswordChange(current: string, next: string, confirm: string): string | null {
  if (!current) return '请输入当前密码';
  if (!next) return '请输入新密码';
  if (next.length < 6) return '新密码至少 6 位';
  if (next === current) return '新密码不能与当前密码相同';
  if (next !== confirm) return '两次输入的新密码不一致';
  return null;
}

interface ChangeSession {
  ctl: ModalController<void>;
  current: string;
  next: string;
  confirm: string;
  line: Line;
  busy: boolean;
  options: ChangePasswordOptions;
}

let change: ChangeSession | null = null;

/** Opens "🔑 修改密码" (boss) or "🔑 修改账户密码" (admin) with empty fields. */
export function showChangePassword(options: ChangePasswordOptions): void {
  closeChangePassword();
  const admin = options.role === 'admin';
  const field = (label: string, placeholder: string, key: 'current' | 'next' | 'confirm', autocomplete: string) =>
    html`<label class="field"><span>${label}</span>
      <input type="password" placeholder=${placeholder} autocomplete=${autocomplete} data-field=${key}
        .value=${change?.[key] ?? ''} @input=${(e: Event) => change && (change[key] = (e.target as HTMLInputElement).value)}
        @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && void doChangePassword()} /></label>`;
  const session: ChangeSession = {
    ctl: null as unknown as ModalController<void>,
    current: '', next: '', confirm: '', line: { text: '', kind: 'err' }, busy: false, options,
  };
  change = session;
  const { ctl, result } = showModal<void>({
    title: admin ? '🔑 修改账户密码' : '🔑 修改密码',
    cancelValue: undefined,
    focus: '[data-field="current"]',
    focusDelayMs: 60,
    body: () => html`${closeButton(closeChangePassword)}
      ${field('当前密码', '请输入当前密码', 'current', 'current-password')}
      ${field('新密码（至少 6 位）', '设置新密码', 'next', 'new-password')}
      ${field('确认新密码', '再次输入新密码', 'confirm', 'new-password')}
      ${change ? lineView(change.line) : nothing}
      <p class="hint">${admin ? '管理端账号与老板/员工账号是两套，这里只改管理员自己的密码。' : '修改后请记住新密码；下次登录用新密码。'}</p>`,
    actions: () => [
      { label: '取消', value: undefined },
      { label: change?.busy ? '提交中…' : '确认修改', kind: 'primary', disabled: () => change?.busy === true, run: () => doChangePassword() },
    ],
  });
  session.ctl = ctl;
  void result.then(() => {
    if (change === session) change = null;
  });
}

export function closeChangePassword(): void {
  change?.ctl.resolve(undefined);
  change = null;
}

/** "确认修改" (the admin console calls it `doAdminChangePassword`). */
export async function doChangePassword(): Promise<void> {
  const s = change;
  if (!s || s.busy) return;
  const problem = checkPasswordChange(s.current, s.next, s.confirm);
  if (problem) {
    s.line = { text: problem, kind: 'err' };
    s.ctl.update();
    return;
  }
  s.busy = true;
  s.line = { text: '提交中…', kind: 'busy' };
  s.ctl.update();
  let line: Line | null = null;
  try {
    const result = await s.options.change(s.current, s.next);
    if (!result.success) line = { text: '修改失败：' + (result.error || '请确认当前密码是否正确'), kind: 'err' };
  } catch (e) {
    line = { text: '修改失败：' + (e instanceof Error ? e.message : String(e)), kind: 'err' };
  }
  s.busy = false;
  if (line) {
    s.line = line;
    s.ctl.update();
    return;
  }
  closeChangePassword();
  await alertDialog(s.options.role === 'admin' ? '密码修改成功！\n\n下次登录管理端请使用新密码。' : '密码修改成功！\n\n下次登录请使用新密码。');
}

export const doAdminChangePassword = doChangePassword;

// ---------------------------------------------------------------- password result

export interface PwdResultOptions {
  name?: string;
  phone?: string;
  password: string;
  tip?: string;
  /** Further information lines, shown after the name and phone. */
  extra?: string;
}

const DEFAULT_PWD_TIP = '请立即电话告知本人，并提醒其登录后自行修改密码。';

/** The text "复制全部信息" copies. */
export function pwdResultAllText(o: PwdResultOptions): string {
  let text = '';
  if (o.name) text += '用户：' + o.name + '\n';
  if (o.phone) text += '手机号：' + o.phone + '\n';
  return text + '新密码：' + o.password + '\n\n' + (o.tip || DEFAULT_PWD_TIP);
}

/**
 * Copies a text: the desktop shell's `copyText`, else the platform clipboard, else a hidden
 * field and the system copy command. Answers whether one of them worked.
 */
export async function copyText(text: string): Promise<boolean> {
  const shellCopy = getHostExtra('copyText');
  if (shellCopy) {
    try {
      if ((await shellCopy(text))?.success) return true;
    } catch {
      // fall through to the page's own ways
    }
  }
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // permission refused or insecure origin
  }
  try {
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    const copied = document.execCommand('copy');
    area.remove();
    return copied;
  } catch {
    return false;
  }
}

interface PwdSession {
  ctl: ModalController<void>;
  options: PwdResultOptions;
  hint: Line;
}

let pwd: PwdSession | null = null;

/** Shows a password just set for someone, with copy buttons. */
export function showPwdResult(options: PwdResultOptions): void {
  closePwdResult();
  const o = { ...options, tip: options.tip || DEFAULT_PWD_TIP };
  const select = (e: Event) => (e.target as HTMLInputElement).select();
  const session: PwdSession = { ctl: null as unknown as ModalController<void>, options: o, hint: { text: '', kind: '' } };
  pwd = session;
  const { ctl, result } = showModal<void>({
    title: '✅ 密码已重置',
    cancelValue: undefined,
    focus: '[data-pwd-field]',
    focusDelayMs: 50,
    body: () => html`${closeButton(closePwdResult)}
      <div class="info-block">
        ${o.name ? html`<div>用户：${o.name}</div>` : nothing}
        ${o.phone ? html`<div>手机号：${o.phone}</div>` : nothing}
        ${o.extra ? html`<div>${o.extra}</div>` : nothing}
      </div>
      <div class="row">
        <input class="input pwd-field" data-pwd-field readonly aria-label="新密码" .value=${o.password} @click=${select} @focus=${select} />
        <button type="button" class="btn" @click=${() => copyPwdResult()}>📋 复制</button>
      </div>
      ${pwd ? lineView(pwd.hint) : nothing}
      <p class="hint">${o.tip}</p>
      <p class="hint">点击输入框可全选；请立即电话告知本人，并提醒其登录后自行修改密码。</p>`,
    actions: [
      { label: '复制全部信息', run: () => copyPwdResultAll() },
      { label: '我知道了', kind: 'primary', value: undefined },
    ],
  });
  session.ctl = ctl;
  void result.then(() => {
    if (pwd === session) pwd = null;
  });
}

export function closePwdResult(): void {
  pwd?.ctl.resolve(undefined);
  pwd = null;
}

export async function copyPwdResult(): Promise<void> {
  const s = pwd;
  if (!s) return;
  const copied = await copyText(s.options.password);
  s.hint = copied ? { text: '已复制，可直接粘贴发送', kind: 'ok' } : { text: '复制失败，请手动选中输入框里的密码复制', kind: 'err' };
  s.ctl.update();
}

export async function copyPwdResultAll(): Promise<void> {
  const s = pwd;
  if (!s) return;
  const copied = await copyText(pwdResultAllText(s.options));
  s.hint = copied ? { text: '已复制全部信息', kind: 'ok' } : { text: '复制失败，请手动复制', kind: 'err' };
  s.ctl.update();
}

// ---------------------------------------------------------------- full texts

let fullText: ModalController<void> | null = null;

/** "privacy" shows the privacy policy; anything else the user agreement. */
export function showAgreementFull(kind: string): void {
  closeAgreementFull();
  const privacy = kind === 'privacy';
  fullText = showModal<void>({
    title: privacy ? '隐私政策' : '用户服务协议',
    className: 'modal-fulltext',
    cancelValue: undefined,
    closeOnMask: true,
    // Focus on the text itself, so the dialog opens at its first line rather than scrolled to the button.
    focus: '.full-text',
    body: html`<div class="full-text" tabindex="0">${privacy ? PRIVACY_POLICY_TEXT : USER_AGREEMENT_TEXT}</div>`,
    actions: [{ label: '知道了', kind: 'primary', value: undefined }],
  }).ctl;
}

export function closeAgreementFull(): void {
  fullText?.resolve(undefined);
  fullText = null;
}
