/**
 * The floating "下载中心" entry of the client pages: a round button and a full-screen layer whose
 * frame loads the download page in embedded mode on first opening and keeps it afterwards.
 */
import { html, render } from 'lit-html';

declare global {
  interface Window {
    /**
     * The flag lives on the window, so a repeated `installDownloadEntry` call on the same page
     * finds it and adds no second button or layer.
     */
    __whDownloadCenterReady?: boolean;
  }
}

/**
 * The layer's z-index of 2000 puts it above the button's 900, so an open layer covers the button.
 * The `[hidden]` rule is needed because the id rule's `display: flex` would otherwise override the
 * browser's own hiding of a `hidden` element.
 */
const CSS = `
#wh-dlc-fab { position: fixed; right: 16px; bottom: 24px; width: 48px; height: 48px; border-radius: 50%; border: none;
  background: #1677ff; color: #fff; box-shadow: 0 4px 14px rgba(22,119,255,.4); z-index: 900; cursor: pointer;
  display: flex; flex-direction: column; align-items: center; justify-content: center; padding: 0; line-height: 1; }
#wh-dlc-fab .wh-dlc-icon { display: block; font-size: 16px; line-height: 18px; }
#wh-dlc-fab .wh-dlc-cap { display: block; font-size: 10px; line-height: 12px; margin-top: 1px; }
#wh-dlc-wrap { position: fixed; inset: 0; z-index: 2000; background: #f5f6f8; display: flex; flex-direction: column; }
#wh-dlc-wrap[hidden] { display: none; }
#wh-dlc-wrap .wh-dlc-top { display: flex; align-items: center; justify-content: space-between; height: 48px; padding: 0 12px;
  background: #fff; border-bottom: 1px solid #e5e6eb; font-weight: 600; }
#wh-dlc-wrap .wh-dlc-close { min-height: 36px; padding: 0 14px; border-radius: 6px; border: 1px solid #e5e6eb; background: #fff; cursor: pointer; font: inherit; }
#wh-dlc-frame { flex: 1; width: 100%; border: none; background: #f5f6f8; }
@media (max-width: 640px) {
  #wh-dlc-fab { right: 14px; bottom: 84px; width: 46px; height: 46px; }
  /* A page's own round button already sits there (the worker's call button, the boss page's add button): stand above it. */
  body:has(.fab-call, .bp-fab) #wh-dlc-fab { bottom: 148px; }
  /* A sign-in screen has no tab bar to clear but a card that reaches far down: the button sits in
     the corner, and the screen scrolls far enough that nothing of the card has to stay under it. */
  body:has(.login-overlay, .auth-overlay-phone) #wh-dlc-fab { bottom: calc(16px + env(safe-area-inset-bottom, 0px)); }
  body:has(#wh-dlc-fab) :is(.login-overlay, .auth-overlay-phone) { padding-bottom: 88px; }
}
`;

/**
 * Needs `document.body` to exist, which is why `startAppUpdates` calls it through `whenReady`.
 * Both elements are built detached and attached together at the end, after their handlers are in
 * place.
 */
export function installDownloadEntry(): void {
  if (window.__whDownloadCenterReady) return;
  window.__whDownloadCenterReady = true;
  if (!document.getElementById('wh-dlc-style')) {
    const style = document.createElement('style');
    style.id = 'wh-dlc-style';
    style.textContent = CSS;
    document.head.appendChild(style);
  }
  const fab = document.createElement('button');
  fab.type = 'button';
  fab.id = 'wh-dlc-fab';
  fab.setAttribute('aria-label', '下载中心');
  fab.title = '下载中心';
  render(html`<span class="wh-dlc-icon" aria-hidden="true">📥</span><span class="wh-dlc-cap">下载</span>`, fab);

  const wrap = document.createElement('div');
  wrap.id = 'wh-dlc-wrap';
  wrap.hidden = true;
  wrap.setAttribute('role', 'dialog');
  wrap.setAttribute('aria-label', '下载中心');
  render(html`<div class="wh-dlc-top"><span>下载中心</span><button type="button" class="wh-dlc-close">关闭</button></div>
    <iframe id="wh-dlc-frame" title="下载中心"></iframe>`, wrap);
  // `render` fills the layer synchronously, so the frame and the close button can be looked up
  // straight away and the non-null assertions hold.
  const frame = wrap.querySelector<HTMLIFrameElement>('#wh-dlc-frame')!;

  // Set on the first opening. Later openings only unhide the layer, so the frame keeps its page
  // and whatever state it had reached.
  let loaded = false;
  const openCentre = () => {
    if (!loaded) {
      loaded = true;
      // `embed=1` is what the download page reads to leave out its own back button. The timestamp
      // gives the frame a fresh address on each page load, so an older cached copy is not reused.
      frame.src = `download.html?embed=1&t=${Date.now()}`;
    }
    wrap.hidden = false;
  };
  fab.addEventListener('click', openCentre);
  // Closing hides the layer without touching the frame's `src`, so a download in progress inside
  // it carries on.
  wrap.querySelector('.wh-dlc-close')!.addEventListener('click', () => (wrap.hidden = true));
  document.body.append(fab, wrap);
  window.openDownloadCenter = openCentre;
}
