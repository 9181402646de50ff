// The worker page's frame: top bar, the three tabs, the call button, the sign-in overlay and
// the agreement gate, rendered from one state.
import { html, render, type TemplateResult } from 'lit-html';
import { toast } from '../core/toast';
import type { WorkerApi } from './api';
import { meView, refreshBindDisplay } from './bind';
import { overlayView, privacyGateView } from './login';
import { clearScan, loadTodayRecords, queueStrip, scanView } from './scan-report';
import { initialState, type Page, type Tab } from './state';

// The wage tab is fetched when first opened: the sign-in and the scan screen draw without it.
let wages: typeof import('./wages') | null = null;
/**
 * Set when the import rejects, so `tabView` shows the failure text instead of the loading one; a
 * later import that succeeds clears it.
 */
let wagesFailed = false;
/**
 * Until the module is held, a call starts the import and returns at once, and the callbacks redraw
 * later. Once it is held, a call only asks for the wages again.
 */
function openWages(page: Page): void {
  if (wages) {
    void wages.loadMyWages(page);
    return;
  }
  import('./wages').then(
    (m) => {
      wages = m;
      wagesFailed = false;
      // The worker may have moved to another tab while the module was loading. The wages are then
      // not requested here; the next opening of the tab does it through the branch above.
      if (page.state.tab === 'wages') void m.loadMyWages(page);
      page.update();
    },
    () => {
      wagesFailed = true;
      page.update();
    },
  );
}

export interface PageHooks {
  forgetToken(): void;
  navigate(url: string): void;
}

/**
 * Creating the page draws nothing: the first picture appears when a caller runs `update()`. The
 * one `state` object is changed in place and read afresh at every drawing, so a change stays
 * invisible until the next `update()`.
 */
export function createPage(root: HTMLElement, api: WorkerApi, hooks: PageHooks): Page {
  const state = initialState();
  const page: Page = {
    api,
    state,
    update() {
      render(pageView(page), root);
    },
    toast: (text, kind = 'plain', ms) => void toast(text, kind, ms),
    focus(selector, delayMs = 0) {
      // Even with a delay of 0 the selector is looked up after the running code has finished, so a
      // field drawn by an `update()` later in the same call is found.
      setTimeout(() => {
        const target = root.querySelector<HTMLElement>(selector);
        const active = document.activeElement;
        // A quick hand may already be typing in another field: never pull the caret away from it.
        if (!target || (active && active !== target && root.contains(active) && active.matches('input, textarea, select'))) return;
        target.focus();
      }, delayMs);
    },
    forgetToken: () => hooks.forgetToken(),
    navigate: (url) => hooks.navigate(url),
  };
  return page;
}

/**
 * The order matters: the tab is set and the scan cleared before the drawing, so the new screen is
 * built from the cleared state. Loading starts last, and the tab changes without waiting for it.
 */
export function switchTab(page: Page, tab: Tab): void {
  page.state.tab = tab;
  if (tab === 'scan') clearScan(page);
  page.update();
  if (tab === 'scan') void loadTodayRecords(page);
  else if (tab === 'wages') openWages(page);
  else void refreshBindDisplay(page);
}

const TABS: Array<{ tab: Tab; icon: string; label: string }> = [
  { tab: 'scan', icon: '📷', label: '扫码报工' },
  { tab: 'wages', icon: '💰', label: '我的工资' },
  { tab: 'me', icon: '👤', label: '我的' },
];

function tabView(page: Page): TemplateResult {
  switch (page.state.tab) {
    case 'wages': return wages ? wages.wagesView(page) : html`<div class="empty" role="status">${wagesFailed ? '页面加载失败，请检查网络后重新打开' : '加载中…'}</div>`;
    case 'me': return meView(page);
    default: return scanView(page);
  }
}

function pageView(page: Page): TemplateResult {
  const current = page.state.tab;
  return html`<div class="worker-app">
    <header class="topbar">制衣厂计件系统</header>
    <main class="worker-main">${queueStrip(page, () => switchTab(page, 'scan'))}${tabView(page)}</main>
    <nav class="tabbar" aria-label="页面">
      ${TABS.map((t) => html`<button type="button" class="tab ${current === t.tab ? 'active' : ''}" aria-current=${current === t.tab ? 'page' : 'false'}
        @click=${() => switchTab(page, t.tab)}><span class="tab-icon" aria-hidden="true">${t.icon}</span><span>${t.label}</span></button>`)}
    </nav>
    <button type="button" class="fab-call" aria-label="联系客服" @click=${() => page.navigate('contact.html')}>📞</button>
    ${overlayView(page)}
    ${privacyGateView(page)}
  </div>`;
}
