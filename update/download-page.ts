/**
 * The download centre page: every client's installers for this platform, fetched in the app
 * through the shell's installer where there is one, else handed to the browser.
 */
import { html, nothing, render } from 'lit-html';
import { getSharedScriptApiBase } from '../core/api-base';
import { showModal, type ModalController } from '../core/dialogs/modal';
import { cannotSendText, sendRequest } from '../core/request';
import { failureText, installerBridge } from './bridge';
import { KINDS, PLATFORM_LINES, buildCards, type Card, type DownloadPlatform, type DownloadsAnswer, type Tile } from './download-rules';
import { absoluteInstallerUrl, clampPercent, eventField } from './rules';

/**
 * One value holds the whole list area, so loading, an error and cards cannot show at the same
 * time.
 */
type ListState = { kind: 'loading' } | { kind: 'error'; text: string } | { kind: 'cards'; cards: Card[] };

export interface DownloadPageHost {
  embedded: boolean;
  platform: DownloadPlatform;
  navigate(url: string): void;
  back(): void;
}

/**
 * Draws the loading state at once but requests nothing; the caller starts the request with the
 * returned `load`, which the retry button also uses.
 */
export function mountDownloadPage(root: HTMLElement, host: DownloadPageHost): { load(): Promise<void> } {
  let list: ListState = { kind: 'loading' };
  let versionTag = '—';
  let platformLine = '';
  // True from the start of an in-app download until `finish`. It blocks a second download and
  // keeps the progress dialog open.
  let busy = false;

  // Renders the whole page from the variables above. Changing one of them shows nothing until
  // `draw` is called again.
  const draw = () => render(html`<main class="dlc-page">
      <header class="dlc-head">
        <h1 class="dlc-title">下载中心</h1>
        <span class="dlc-version" data-testid="dlc-version">${versionTag}</span>
        ${host.embedded ? nothing : html`<button type="button" class="btn btn-sm dlc-back" @click=${host.back}>返回</button>`}
      </header>
      <div class="dlc-tip">三端安装包均从官方下载库获取，安装前请确认版本号。${platformLine ? html`<br><span class="dlc-platform">${platformLine}</span>` : nothing}</div>
      <section class="dlc-list" aria-live="polite">${listView()}</section>
      <footer class="dlc-foot">纬恒计件 · 制衣厂计件工资管理系统</footer>
    </main>`, root);

  const listView = () => {
    if (list.kind === 'loading') return html`<div class="dlc-empty">正在加载安装包…</div>`;
    if (list.kind === 'error') {
      return html`<div class="dlc-empty dlc-error">${list.text}</div>
        <div class="dlc-retry"><button type="button" class="btn" @click=${() => void load()}>重试</button></div>`;
    }
    if (list.cards.length === 0) return html`<div class="dlc-empty">暂无可用安装包</div>`;
    return list.cards.map((c) => html`<div class="card dlc-card" data-client=${c.slug}>
      <div class="dlc-card-head"><span class="dlc-card-name">${c.name}</span>${c.version ? html`<span class="dlc-tag">v${c.version}</span>` : nothing}</div>
      <div class="dlc-tiles">${c.tiles.map((t) => html`<button type="button" class="dlc-tile ${t.faded ? 'faded' : ''}" data-kind=${t.kind}
          @click=${() => void download(t)}>
          <span class="dlc-icon" aria-hidden="true">${KINDS[t.kind].icon}</span>
          <span class="dlc-label">${KINDS[t.kind].label}</span>
          <span class="dlc-size">${t.sizeText || '点击下载'}</span>
          <span class="dlc-go">下载 ›</span>
        </button>`)}</div>
    </div>`);
  };

  // Failures end up as the error state with a retry button instead of rejecting, so callers may
  // drop the promise.
  async function load(): Promise<void> {
    list = { kind: 'loading' };
    draw();
    try {
      // This inner catch covers only a request that could not be sent and swaps the raw error for
      // readable text. The outer catch then adds the "加载失败：" prefix.
      const raw = await sendRequest(getSharedScriptApiBase() + '/app/downloads', { headers: { 'Cache-Control': 'no-cache' }, cache: 'no-store', timeoutMs: 15_000 })
        .catch((e: unknown) => {
          throw new Error(cannotSendText(e));
        });
      // A reply that is not JSON becomes null and fails the next check. The HTTP status is not
      // consulted here: the body's `success` and `message` decide, so a 500 with a message shows
      // that message.
      const env = raw.isJson ? (raw.json as { success?: unknown; data?: unknown; message?: unknown } | null) : null;
      if (!env || typeof env !== 'object') throw new Error('接口返回异常');
      // Only an explicit `false` counts as a refusal; a reply without the field goes on.
      if (env.success === false) throw new Error(typeof env.message === 'string' && env.message ? env.message : '接口返回异常');
      const data = (env.data ?? {}) as DownloadsAnswer;
      const cards = buildCards(data, host.platform);
      // With no clients listed, the version tag and the platform line keep their previous values,
      // at first "—" and empty.
      if (Array.isArray(data.clients) && data.clients.length > 0) {
        versionTag = typeof data.version === 'string' && data.version ? 'v' + data.version : '—';
        platformLine = PLATFORM_LINES[host.platform];
      }
      list = { kind: 'cards', cards };
    } catch (e) {
      list = { kind: 'error', text: '加载失败：' + (failureText(e) ?? '未知错误') };
    }
    draw();
  }

  async function download(t: Tile): Promise<void> {
    // A tile without an address does nothing, and neither does a click while another download
    // runs.
    if (!t.url || busy) return;
    const bridge = installerBridge();
    // The shell's installer knows no page to resolve "/dl/…" against: it gets the address on the service.
    const url = absoluteInstallerUrl(t.url, getSharedScriptApiBase(), window.location.origin);
    // Without an installer the browser takes over: no dialog opens and `busy` stays false, so
    // further tiles can be clicked.
    if (!bridge) {
      host.navigate(url);
      return;
    }
    const install = KINDS[t.kind].install;
    const st = { percent: 0, message: '', tone: 'plain' as 'plain' | 'error' | 'success' };
    // Must be set before `showModal`, since the dialog's `canClose` and its button read it.
    busy = true;
    // Starts as null because `redraw` is defined before the dialog exists; until then a redraw
    // does nothing.
    let ctl: ModalController<void> | null = null;
    const redraw = () => ctl?.update();
    // The only place that ends a download. `busy` is cleared before the redraw so that the same
    // redraw enables the close button.
    const finish = (message: string, tone: 'error' | 'success') => {
      busy = false;
      st.message = message;
      st.tone = tone;
      redraw();
    };
    ctl = showModal<void>({
      title: install ? '正在下载并准备安装' : '正在下载',
      className: 'dlc-progress',
      cancelValue: undefined,
      canClose: () => !busy,
      body: () => html`<div class="dlc-file">${t.fileName}</div>
        <div class="app-update-progress"><div class="dlc-bar"><div class="dlc-fill" style="width:${st.percent}%"></div></div>
          <span class="dlc-pct">${Math.floor(st.percent)}%</span></div>
        <div class="dlc-msg tone-${st.tone}" role="status">${st.message}</div>`,
      actions: [{ label: '关闭', disabled: () => busy, run: (c) => (busy ? undefined : c.resolve()) }],
    }).ctl;
    // Both listeners are attached before `start`, so an event sent during the start is not missed.
    bridge.listen('progress', (e) => {
      const p = eventField(e, 'percent');
      // Only a missing percent is skipped; 0 is a valid value and is drawn.
      if (p === undefined || p === null) return;
      st.percent = clampPercent(p);
      redraw();
    });
    bridge.listen('state', (e) => {
      const state = eventField(e, 'state');
      const message = eventField(e, 'message');
      const msg = typeof message === 'string' && message ? message : '';
      if (state === 'downloading') st.message = '正在下载…';
      else if (state === 'verifying') st.message = '校验安装包…';
      else if (state === 'installing') {
        // Installing fills the bar but does not finish: the dialog stays locked until `done` or
        // `error` arrives.
        st.percent = 100;
        st.message = '下载完成，正在调起安装…';
      } else if (state === 'done') {
        st.percent = 100;
        // The shell's own message wins over the built-in text. `finish` redraws by itself, hence
        // the return.
        return finish(msg || (install ? '安装程序已启动，请按提示完成安装。' : '下载完成，已打开所在文件夹。'), 'success');
      } else if (state === 'error') return finish('下载失败：' + (msg || '未知错误'), 'error');
      redraw();
    });
    try {
      // A resolved `start` does not mean the download is complete; success is taken from the
      // `done` event. A rejection is handled below and unlocks the dialog.
      await bridge.start({ url, fileName: t.fileName, install });
    } catch (e) {
      finish('下载失败：' + (failureText(e) ?? '无法启动下载'), 'error');
    }
  }

  draw();
  return { load };
}
