/**
 * The address dialogs of the phone pages.
 *
 * `promptServerAddr` is the connection-failure dialog of `worker` and `boss-mobile`. There is one
 * per page: while it is open, every further request that fails waits for the SAME outcome instead
 * of queueing prompts of its own. A user who fixes the address or retries once means it for all
 * the calls that were stuck (they all repeat, each with its own body); one "取消" ends them all.
 * The dialog keeps showing the message of the failure that opened it. Once it has closed, the
 * next failure opens a fresh dialog.
 *
 * `openServerDlg` is the sign-in screen's "服务器设置" dialog; the admin phone console's address
 * settings (a plain dialog and the "我的" tab's save) store without a test.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { cleanBase, getAdminMobileServerAddr, getStoredServerAddr } from '../api-base';
import { addressField, addressProblem, systemAlert, type AlertFn } from './address-field';
import { probeAddress } from '../address-probe';
import { showNetDiag, type WorkerDiagProbes } from '../net-diag';
import type { ServerAddrOutcome } from '../request';
import { SETTINGS } from '../settings';
import { KEYS, setItem } from '../storage';
import { toast } from '../toast';
import { showModal, type ModalController } from './modal';

export type { ServerAddrOutcome };
export { addressProblem, adminMobileServerAddr, adminServerAddrSection, saveAdminMobileServerAddr } from './address-field';

type Tone = 'ok' | 'err' | 'info' | 'plain';

interface Status {
  text: string;
  tone: Tone;
}

function statusLine(status: Status | null): TemplateResult | typeof nothing {
  if (!status) return nothing;
  return html`<div class="status-line ${status.tone === 'plain' ? '' : `status-${status.tone}`}" role="status">${status.text}</div>`;
}

// ---- connection-failure dialog ----

let diagWorkerProbes: WorkerDiagProbes | undefined;
let openDialog: Promise<ServerAddrOutcome> | null = null;

/** The worker page hands in its camera and decoder facts so the diagnosis reports them. */
export function configureServerAddrDialog(options: { workerProbes?: WorkerDiagProbes }): void {
  diagWorkerProbes = options.workerProbes;
}

const DEFAULT_MESSAGE = '当前服务器地址连接失败，请检查网络或修改服务器地址';

/**
 * Asks the user what to do about an unreachable service. Resolves exactly once per opening:
 * cancel, retry, or a new (tested and stored) address. Calls made while it is open share its outcome.
 */
export function promptServerAddr(message?: string): Promise<ServerAddrOutcome> {
  if (typeof document === 'undefined' || !document.body) return Promise.resolve({ kind: 'cancel' });
  if (openDialog) return openDialog;
  // Cleared before any waiter continues, so a repeated call that fails again opens a new dialog.
  openDialog = runServerAddrDialog(message || DEFAULT_MESSAGE).then((outcome) => {
    openDialog = null;
    return outcome;
  });
  return openDialog;
}

function runServerAddrDialog(message: string): Promise<ServerAddrOutcome> {
  let value = getStoredServerAddr();
  let status: Status | null = null;
  let testing = false;
  let diagnosing = false;
  let closing = false;

  const setStatus = (ctl: ModalController<ServerAddrOutcome>, next: Status) => {
    status = next;
    ctl.update();
  };

  const saveAndRetry = async (ctl: ModalController<ServerAddrOutcome>) => {
    if (testing || closing) return;
    const addr = cleanBase(value);
    const problem = addressProblem(addr);
    if (problem) return setStatus(ctl, { text: problem, tone: 'err' });
    testing = true;
    setStatus(ctl, { text: '正在测试连接…', tone: 'info' });
    const probe = await probeAddress(addr);
    testing = false;
    if (ctl.settled) return;
    if (probe.live) {
      setItem(KEYS.serverApiBase, addr);
      closing = true;
      setStatus(ctl, { text: '✓ 连接成功，已保存，正在重试…', tone: 'ok' });
      setTimeout(() => ctl.resolve({ kind: 'saved', base: addr }), 500);
    } else if (!probe.failed) {
      setStatus(ctl, { text: '连接异常：' + (probe.message || '服务器返回异常'), tone: 'err' });
    } else {
      setStatus(ctl, { text: '✗ 无法连接：' + (probe.text || '网络错误') + '，请检查地址', tone: 'err' });
    }
  };

  const diagnose = async (ctl: ModalController<ServerAddrOutcome>) => {
    if (diagnosing || closing) return;
    diagnosing = true;
    ctl.update();
    await showNetDiag({
      worker: diagWorkerProbes,
      write: (text) => {
        if (!ctl.settled) setStatus(ctl, { text, tone: 'plain' });
      },
    });
    diagnosing = false;
    ctl.update();
  };

  const { result } = showModal<ServerAddrOutcome>({
    title: '无法连接服务器',
    className: 'modal-server-addr',
    cancelValue: { kind: 'cancel' },
    focus: 'input',
    focusDelayMs: 100,
    body: (ctl) => html`<p class="modal-message">${message}</p>
      <label class="field"><span>服务器地址</span>
        ${addressField(value, (v) => (value = v), () => void saveAndRetry(ctl))}
      </label>
      ${statusLine(status)}`,
    actions: (ctl) => [
      { label: '取消', disabled: () => closing, run: () => ctl.resolve({ kind: 'cancel' }) },
      { label: '仅重试', disabled: () => closing, run: () => ctl.resolve({ kind: 'retry' }) },
      { label: '保存并重试', kind: 'primary', disabled: () => testing || closing, run: () => saveAndRetry(ctl) },
      { label: '🩺 网络诊断（连不上时点这里）', kind: 'link', block: true, disabled: () => diagnosing || closing, run: () => diagnose(ctl) },
    ],
  });
  return result;
}

// ---- sign-in screen dialog "服务器设置" ----

const LOGIN_PROBE_LIMIT_MS = 8000;

export interface LoginAddrUi {
  setStatus(text: string, tone: Tone): void;
  close(): void;
  /** False once the user closed the dialog while the test ran: the address is then not stored. */
  isOpen?(): boolean;
}

/**
 * "保存并测试": tests the address (abandoned after 8 s) and stores it only when a service answers.
 * Answers whether it was stored.
 */
export async function saveLoginServerAddr(raw: string, ui: LoginAddrUi): Promise<boolean> {
  const value = cleanBase(raw);
  const problem = addressProblem(value);
  if (problem) {
    toast(problem, 'warning', 2000);
    return false;
  }
  ui.setStatus('正在测试连接…', 'info');
  const probe = await probeAddress(value, { timeoutMs: LOGIN_PROBE_LIMIT_MS });
  if (ui.isOpen && !ui.isOpen()) return false;
  if (probe.live) {
    setItem(KEYS.serverApiBase, value);
    ui.setStatus('✓ 连接成功（' + value + '），已保存', 'ok');
    toast('服务器地址已保存', 'success', 3000);
    setTimeout(() => ui.close(), 800);
    return true;
  }
  if (!probe.failed) ui.setStatus('连接异常：' + (probe.message || '服务器返回异常') + '，请检查地址', 'err');
  else ui.setStatus('✗ 无法连接：' + probe.text + '（请检查地址、网络或防火墙）', 'err');
  return false;
}

let openLoginDlg: Promise<boolean> | null = null;

/** Opens "服务器设置"; resolves true when an address was tested and stored, false when closed. */
export function openServerDlg(): Promise<boolean> {
  if (openLoginDlg) return openLoginDlg;
  let value = getStoredServerAddr();
  let status: Status | null = null;
  let busy = false;
  let saved = false;

  const run = async (ctl: ModalController<boolean>) => {
    if (busy) return;
    busy = true;
    ctl.update();
    saved = await saveLoginServerAddr(value, {
      setStatus: (text, tone) => {
        status = { text, tone };
        ctl.update();
      },
      close: () => ctl.resolve(true),
      isOpen: () => !ctl.settled,
    });
    busy = saved; // once stored, the dialog only waits to close
    ctl.update();
  };

  const { result } = showModal<boolean>({
    title: '服务器设置',
    cancelValue: false,
    body: (ctl) => html`<p class="hint">服务器地址（手机与电脑同一网络时填电脑局域网IP，如 ${SETTINGS.defaultApiBase}；有公网隧道也可填公网地址）</p>
      ${addressField(value, (v) => (value = v), () => void run(ctl))}
      ${statusLine(status)}`,
    actions: (ctl) => [
      { label: '关闭', run: () => ctl.resolve(saved) },
      { label: '保存并测试', kind: 'primary', disabled: () => busy, run: () => run(ctl) },
    ],
  });
  openLoginDlg = result.then((v) => {
    openLoginDlg = null;
    return v;
  });
  return openLoginDlg;
}

// ---- admin phone console ----

/** The sign-in screen's "服务器地址设置" dialog; resolves true when an address was stored. */
export function openAdminServerDlg(alert: AlertFn = systemAlert): Promise<boolean> {
  let value = getAdminMobileServerAddr();
  const save = (ctl: ModalController<boolean>) => {
    const v = value.trim();
    const problem = addressProblem(v);
    if (problem) return alert(problem);
    setItem(KEYS.adminMobileApiBase, v);
    ctl.resolve(true);
    alert('已保存，请重新登录');
  };
  return showModal<boolean>({
    title: '服务器地址',
    cancelValue: false,
    body: (ctl) => addressField(value, (v) => (value = v), () => save(ctl)),
    actions: (ctl) => [
      { label: '取消', value: false },
      { label: '保存', kind: 'primary', run: () => save(ctl) },
    ],
  }).result;
}
