/**
 * One update check, the update dialog and the in-app install through the shell's installer.
 * Loaded on demand by boot.ts; every failure of the check stays silent so the page works on.
 */
import { html, nothing } from 'lit-html';
import { getSharedScriptApiBase } from '../core/api-base';
import { showModal, type ModalController } from '../core/dialogs/modal';
import { sendRequest } from '../core/request';
import { getItem, getJson, setItem, setJson, updateIgnoreKey, updateSnoozeKey } from '../core/storage';
import type { UpdateRun } from './boot';
import { failureText, installerBridge } from './bridge';
import {
  SNOOZE_MS, absoluteInstallerUrl, clampPercent, eventField, installerFileName, readVersionAnswer, shouldShowDialog,
  updateSizeText, type VersionAnswer,
} from './rules';
import { ensureUpdateStyles } from './styles';

const CHECK_TIMEOUT_MS = 15_000;

/**
 * True while a request is out. The first-check timer, the visibility timer and
 * `window.checkAppUpdate` can overlap; a call made meanwhile gets undefined at once instead of
 * waiting for the running one.
 */
let inFlight = false;
/**
 * The last dialog shown. It is not set back to null on closing, so its `settled` flag tells
 * whether a dialog is still up.
 */
let open: ModalController<void> | null = null;

/** Runs one check; resolves to the answer, or to nothing when none was obtained. */
export async function checkAppUpdate(run: UpdateRun): Promise<VersionAnswer | undefined> {
  if (inFlight) return undefined;
  inFlight = true;
  try {
    const base = getSharedScriptApiBase();
    const q = `client=${encodeURIComponent(run.client)}&platform=${encodeURIComponent(run.platform)}&current=${encodeURIComponent(run.current)}`;
    let raw;
    try {
      raw = await sendRequest(`${base}/app/version?${q}`, { headers: { 'Cache-Control': 'no-cache' }, timeoutMs: CHECK_TIMEOUT_MS, cache: 'no-store' });
    } catch {
      return undefined;
    }
    // Only an explicit `success: false` counts as a refusal; an envelope without that field passes
    // as long as it has data. A body that is not JSON becomes null and ends the check.
    const env = raw.isJson ? (raw.json as { success?: unknown; data?: unknown } | null) : null;
    if (!env || typeof env !== 'object' || env.success === false || !env.data) return undefined;
    const answer = readVersionAnswer(env.data);
    if (!answer) return undefined;
    // Read after the response arrives, so a choice stored while the request was out still counts.
    // The answer is returned even when these values keep the dialog from showing.
    const remembered = { ignored: getItem(updateIgnoreKey(run.client)), snooze: getJson(updateSnoozeKey(run.client)) };
    if (shouldShowDialog(answer, remembered, Date.now())) showUpdateDialog(run, answer, base);
    return answer;
  } finally {
    inFlight = false;
  }
}

type Tone = 'plain' | 'error' | 'success';

/** The dialog; at most one at a time. */
export function showUpdateDialog(run: UpdateRun, a: VersionAnswer, base: string): void {
  if (open && !open.settled) return;
  ensureUpdateStyles();
  // A progress of -1 means no install was started and hides the bar, while 0 would show an empty
  // one. `locked` disables the buttons and blocks closing.
  const st = { locked: false, progress: -1, message: '', tone: 'plain' as Tone };
  const force = a.force;
  const size = updateSizeText(a.size);
  // Number of the current install attempt. InstallerBridge has no way to stop listening, so
  // handlers of an earlier attempt stay registered; they compare their own number with this one
  // and drop out. After a retry, attempt 1 still receives events but sees 2 here.
  let generation = 0;

  // `ctl` is declared further down, so this and the other helpers may run only after showModal has
  // returned.
  const say = (text: string, tone: Tone = 'plain') => {
    st.message = text;
    st.tone = tone;
    ctl.update();
  };
  const setProgress = (v: unknown) => {
    st.progress = clampPercent(v);
    ctl.update();
  };
  const close = () => {
    if (force || st.locked) return;
    ctl.resolve();
  };

  // Both early returns come before the lock, so a missing installer or address leaves the dialog
  // usable. From the lock on, only unlockWith frees it, through an error event or a rejected
  // start; after `done` it stays locked.
  const install = async () => {
    const bridge = installerBridge();
    if (!bridge) return say('当前版本不支持应用内更新，请安装最新安装包后再操作。', 'error');
    const url = absoluteInstallerUrl(a.url, base, window.location.origin);
    if (!url) return say('未获取到安装包地址，请稍后重试。', 'error');
    st.locked = true;
    st.progress = 1;
    say('正在下载…');
    const mine = ++generation;
    const unlockWith = (text: string) => {
      st.locked = false;
      say(text, 'error');
    };
    // Both listeners are attached before start is called, so events sent while it is still pending
    // are not lost.
    bridge.listen('progress', (e) => {
      if (mine !== generation) return;
      const p = eventField(e, 'percent');
      // Tested against undefined and null rather than for truth, because 0 is a valid percentage.
      if (p !== undefined && p !== null) setProgress(p);
    });
    bridge.listen('state', (e) => {
      if (mine !== generation) return;
      const state = eventField(e, 'state');
      const message = eventField(e, 'message');
      if (state === 'downloading') say('正在下载…');
      else if (state === 'verifying') say('校验安装包…');
      else if (state === 'installing') {
        st.progress = 100;
        say('下载完成，正在调起安装…');
      } else if (state === 'done') {
        st.progress = 100;
        say('安装程序已启动，请按提示完成安装。', 'success');
      } else if (state === 'error') unlockWith('更新失败：' + (typeof message === 'string' && message ? message : '未知错误'));
    });
    try {
      await bridge.start({ url, fileName: installerFileName(url, run.client, a.latest, run.platform), sha256: a.sha256 });
    } catch (e) {
      // A rejection that arrives after the user has already retried must not unlock the newer
      // attempt.
      if (mine === generation) unlockWith('更新失败：' + (failureText(e) ?? '无法启动下载'));
    }
  };

  const later = () => {
    // The version is stored with the deadline, so the snooze can be told apart from one for
    // another release.
    setJson(updateSnoozeKey(run.client), { version: a.latest, until: Date.now() + SNOOZE_MS });
    ctl.resolve();
  };
  const ignore = () => {
    setItem(updateIgnoreKey(run.client), a.latest);
    ctl.resolve();
  };

  const { ctl } = showModal<void>({
    title: `${force ? '⚠️' : '🎉'} ${force ? '需要更新后才能继续使用' : '发现新版本'} v${a.latest}`,
    className: 'app-update' + (force ? ' app-update-force' : ''),
    cancelValue: undefined,
    closeOnMask: !force,
    // A function, because the lock changes while the dialog is open and must be read at each
    // attempt to close.
    canClose: () => !force && !st.locked,
    body: () => html`${force ? nothing : html`<button type="button" class="modal-x" aria-label="关闭" ?disabled=${st.locked} @click=${close}>✕</button>`}
      <div class="app-update-sub">当前 v${run.current} → 最新 v${a.latest}${size ? ` · ${size}` : ''}</div>
      ${a.notes.length ? html`<ul class="app-update-notes">${a.notes.map((n) => html`<li>${n}</li>`)}</ul>` : nothing}
      ${force ? html`<div class="app-update-tip">本次为强制更新，必须完成更新后才能继续使用。</div>` : nothing}
      <div class="app-update-progress" ?hidden=${st.progress < 0}>
        <div class="app-update-bar"><div class="app-update-fill" style="width:${Math.max(0, st.progress)}%"></div></div>
        <span class="app-update-pct">${Math.floor(Math.max(0, st.progress))}%</span>
      </div>
      <div class="app-update-msg tone-${st.tone}" role="status" ?hidden=${!st.message}>${st.message}</div>`,
    // A forced update gets the install button alone, since putting it off or ignoring it would
    // close the dialog.
    actions: () => [
      ...(force ? [] : [
        { label: '忽略此版本', run: ignore, disabled: () => st.locked },
        { label: '稍后提醒', run: later, disabled: () => st.locked },
      ]),
      { label: '立即更新', kind: 'primary' as const, run: () => void install(), disabled: () => st.locked },
    ],
    foot: force ? undefined : '忽略后本版本不再提示；稍后提醒将在 24 小时后再次提醒。',
  });
  open = ctl;
  ctl.element.classList.add('app-update-mask');

  if (force) holdBack(ctl);
}

/** A forced dialog also survives the back button: each step back is stepped forward again. */
function holdBack(ctl: ModalController<void>): void {
  const mark = { appUpdateForced: true };
  // The extra entry has the same address, so the first step back stays on this page and fires
  // popstate instead of leaving it.
  history.pushState(mark, '');
  const onPop = () => {
    if (ctl.settled) return void window.removeEventListener('popstate', onPop);
    // pushState fires no popstate itself, so this cannot loop. Once the dialog is settled, the
    // next popstate only removes the listener and the step back stands.
    history.pushState(mark, '');
  };
  window.addEventListener('popstate', onPop);
}
