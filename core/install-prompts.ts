/**
 * The install banner and the iPhone/iPad tip of the shared phone script, loaded only when the
 * platform offers to install the site or the tip is due, so the pages' first load stays small.
 */
import { html, render, type TemplateResult } from 'lit-html';
import type { InstallOffer } from './phone-shell';
import { KEYS, getItem, setItem } from './storage';

/** Bottom space the page gains while the banner or the tip covers its foot. */
const PROMPT_ROOM_CLASS = 'pwa-prompt-room';

let heldOffer: InstallOffer | null = null;

function promptHost(id: string): HTMLElement {
  let el = document.getElementById(id);
  if (!el) {
    el = document.createElement('div');
    el.id = id;
    document.body.appendChild(el);
  }
  return el;
}

function updateRoom(): void {
  const showing = document.querySelector('#pwa-install-banner .pwa-prompt, #pwa-ios-tip .pwa-prompt') !== null;
  document.body.classList.toggle(PROMPT_ROOM_CLASS, showing);
}

function promptView(kind: 'install' | 'ios', body: TemplateResult, actions: TemplateResult): TemplateResult {
  return html`<div class="pwa-prompt pwa-prompt-${kind}" role="region" aria-label=${kind === 'install' ? '安装到手机桌面' : '添加到主屏幕'}>
    <span class="pwa-prompt-icon" aria-hidden="true">📱</span>
    <div class="pwa-prompt-text">${body}</div>
    ${actions}
  </div>`;
}

/** Shows the install banner unless it shows already or the site was installed. */
export function showInstallBanner(): void {
  if (getItem(KEYS.pwaInstalled) === '1') return;
  const host = promptHost('pwa-install-banner');
  if (host.firstElementChild) return;
  render(
    promptView(
      'install',
      html`<div class="pwa-prompt-title">安装到手机桌面</div><div class="pwa-prompt-sub">像App一样使用，离线也可扫码报工</div>`,
      html`<button type="button" class="btn btn-primary btn-sm pwa-install-btn" @click=${() => void installApp()}>安装</button>
        <button type="button" class="pwa-prompt-x" aria-label="关闭" @click=${dismissInstallBanner}>✕</button>`,
    ),
    host,
  );
  updateRoom();
}

export function hideInstallBanner(): void {
  const host = document.getElementById('pwa-install-banner');
  if (host) {
    render(html``, host);
    host.remove();
  }
  updateRoom();
}

async function installApp(): Promise<void> {
  const offer = heldOffer;
  heldOffer = null;
  hideInstallBanner();
  if (!offer) return;
  try {
    await offer.prompt();
    const choice = await offer.userChoice;
    if (choice.outcome === 'accepted') setItem(KEYS.pwaInstalled, '1');
  } catch {
    // The platform may refuse a second prompt for one offer; the banner is gone either way.
  }
}

function dismissInstallBanner(): void {
  setItem(KEYS.pwaInstallDismissed, '1');
  hideInstallBanner();
}

/** Holds the platform's offer and shows the banner, unless the user closed it for good. */
export function holdInstallOffer(offer: InstallOffer): void {
  heldOffer = offer;
  if (getItem(KEYS.pwaInstallDismissed) !== '1') showInstallBanner();
}

/** The site was installed: the offer is spent and the banner goes. */
export function forgetInstallOffer(): void {
  heldOffer = null;
  hideInstallBanner();
}

export function showIosTip(): void {
  const host = promptHost('pwa-ios-tip');
  if (host.firstElementChild) return;
  const close = () => {
    setItem(KEYS.pwaIosDismissed, '1');
    render(html``, host);
    host.remove();
    updateRoom();
  };
  render(
    promptView(
      'ios',
      html`点击底部 <span class="pwa-share-mark" aria-label="分享">⬆</span> 分享按钮，选择「添加到主屏幕」即可像App一样使用`,
      html`<button type="button" class="pwa-prompt-x" aria-label="关闭" @click=${close}>✕</button>`,
    ),
    host,
  );
  updateRoom();
}

/** Removes both prompts and forgets the offer; for tests. */
export function resetInstallPromptsForTests(): void {
  forgetInstallOffer();
  document.getElementById('pwa-ios-tip')?.remove();
  document.body.classList.remove(PROMPT_ROOM_CLASS);
}
