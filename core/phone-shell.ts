/**
 * The page script every phone-facing page starts with (worker, login, ticket, contact, the browser
 * boss page, the indicator board): the offline cache worker, the install banner and the iPhone/iPad
 * tip, touch behaviour, network notices and a simple centre toast.
 *
 * Everything here is best effort: a browser without service workers, vibration or storage gets the
 * page without the extra, never an error.
 */
import { isDesktopShell } from './shell';
import { KEYS, getItem, setItem } from './storage';

const TOAST_MS = 2500;
const IOS_TIP_DELAY_MS = 3000;
const IOS_FOCUS_DELAY_MS = 300;

/** The platform's install offer; not in the DOM typings. */
export interface InstallOffer extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

export interface PhoneShellOptions {
  /** The worker page routes every notice through its own typed toast. */
  toast?: (message: string, duration: number) => void;
}

let toastRoute: ((message: string, duration: number) => void) | null = null;
let centreToast: { el: HTMLElement; timer: ReturnType<typeof setTimeout> } | null = null;
let started = false;
// Every listener of the shell hangs on this, so tests can start it afresh.
let listening = new AbortController();

/**
 * Shows `message` in a dark box at the centre of the screen for `duration` ms (2500 when not
 * given); a new toast first removes the one showing. Text only, never markup.
 */
export function showToast(message: string, duration: number = TOAST_MS): void {
  if (toastRoute) {
    toastRoute(message, duration);
    return;
  }
  hideToast();
  const el = document.createElement('div');
  el.className = 'center-toast';
  el.setAttribute('role', 'status');
  el.textContent = message;
  document.body.appendChild(el);
  centreToast = { el, timer: setTimeout(hideToast, Math.max(0, duration)) };
}

function hideToast(): void {
  if (!centreToast) return;
  clearTimeout(centreToast.timer);
  centreToast.el.remove();
  centreToast = null;
}

/** Vibrates for `pattern` ms (10 when not given) where the device can; silently nothing elsewhere. */
export function vibrate(pattern: number | number[] = 10): void {
  try {
    navigator.vibrate?.(pattern);
  } catch {
    // Some browsers refuse vibration outside a gesture or inside frames.
  }
}

/** Whether a user-agent text names an iPhone, iPad or iPod. */
export function isIosUserAgent(ua: string): boolean {
  return /iPhone|iPad|iPod/i.test(ua);
}

/** Whether the page runs as an installed app. */
export function isStandalone(): boolean {
  const nav = navigator as Navigator & { standalone?: boolean };
  return nav.standalone === true || (typeof matchMedia === 'function' && matchMedia('(display-mode: standalone)').matches);
}

// ---- install banner and iPhone tip: drawn by a module loaded when first needed ----

function prompts(): Promise<typeof import('./install-prompts') | null> {
  // Offline, before the chunk was ever cached, the prompt simply does not show.
  return import('./install-prompts').catch(() => null);
}

function onInstallOffer(e: Event): void {
  e.preventDefault();
  void prompts().then((m) => m?.holdInstallOffer(e as InstallOffer));
}

function onInstalled(): void {
  setItem(KEYS.pwaInstalled, '1');
  void prompts().then((m) => m?.forgetInstallOffer());
}

/** Whether the iPhone/iPad tip is due for this page. */
export function wantsIosTip(ua: string, standalone: boolean, dismissed: string | null): boolean {
  return !standalone && isIosUserAgent(ua) && dismissed !== '1';
}

// ---- touch behaviour ----

// Elements that scroll by themselves keep their touch moves.
function scrollsItself(target: EventTarget | null): boolean {
  let el = target instanceof Element ? target : null;
  while (el && el !== document.body && el !== document.documentElement) {
    if (el.matches('.modal-body, .modal, [data-scrollable], .scrollable')) return true;
    const style = getComputedStyle(el);
    const canY = /(auto|scroll)/.test(style.overflowY) && el.scrollHeight > el.clientHeight;
    const canX = /(auto|scroll)/.test(style.overflowX) && el.scrollWidth > el.clientWidth;
    if (canY || canX) return true;
    el = el.parentElement;
  }
  return false;
}

function pageScrolls(): boolean {
  return document.documentElement.scrollHeight > window.innerHeight;
}

function installTouchRules(ios: boolean, signal: AbortSignal): void {
  const noZoom = (e: Event) => e.preventDefault();
  document.addEventListener('gesturestart', noZoom, { passive: false, signal });
  document.addEventListener('touchstart', (e) => {
    if (e.touches.length > 1) e.preventDefault();
  }, { passive: false, signal });

  // touch-action: manipulation (app.css) already stops double-tap zoom where supported; older
  // web views need the second tap cancelled, but never on a control, whose click it would eat.
  let lastTouchEnd = 0;
  document.addEventListener('touchend', (e) => {
    const now = e.timeStamp;
    const onControl = e.target instanceof Element && e.target.closest('button, a, input, select, textarea, label, [role="button"], [role="tab"]');
    if (now - lastTouchEnd < 300 && !onControl) e.preventDefault();
    lastTouchEnd = now;
  }, { passive: false, signal });

  document.addEventListener('touchmove', (e) => {
    if (e.touches.length > 1) {
      e.preventDefault();
      return;
    }
    if (scrollsItself(e.target) || pageScrolls()) return;
    e.preventDefault();
  }, { passive: false, signal });

  document.addEventListener('click', (e) => {
    const t = e.target instanceof Element ? e.target : null;
    if (t?.closest('button, .btn, .tab, .ph-tab, [role="tab"], .scan-icon, [data-scan-icon]')) vibrate(5);
  }, { capture: true, signal });

  document.addEventListener('contextmenu', (e) => {
    if (e.target instanceof HTMLImageElement || e.target instanceof HTMLCanvasElement) e.preventDefault();
  }, { signal });

  if (ios) {
    document.addEventListener('focusin', (e) => {
      const t = e.target;
      if (t instanceof HTMLInputElement || t instanceof HTMLTextAreaElement) {
        setTimeout(() => t.scrollIntoView({ behavior: 'smooth', block: 'center' }), IOS_FOCUS_DELAY_MS);
      }
    }, { signal });
  }
}

// ---- offline cache worker ----

function registerOfflineCache(): void {
  if (isDesktopShell() || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('sw.js').then(
      // A browser that blocks workers (some embedded views, test runs) may resolve with nothing.
      (reg) => console.info('离线缓存已注册', reg?.scope ?? ''),
      (err: unknown) => console.warn('离线缓存注册失败', err),
    );
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

function addHomeScreenIcon(): void {
  if (document.querySelector('link[rel="apple-touch-icon"]')) return;
  const link = document.createElement('link');
  link.rel = 'apple-touch-icon';
  link.href = 'icons/icon-192.png';
  document.head.appendChild(link);
}

/** Starts the shared phone behaviour once per page. */
export function startPhoneShell(options: PhoneShellOptions = {}): void {
  if (options.toast) toastRoute = options.toast;
  if (started) return;
  started = true;
  const ua = navigator.userAgent;
  const ios = isIosUserAgent(ua);
  const standalone = isStandalone();

  registerOfflineCache();
  if (standalone) {
    document.documentElement.classList.add('pwa-standalone');
    document.body.classList.add('pwa-standalone');
  }
  const signal = listening.signal;
  window.addEventListener('beforeinstallprompt', onInstallOffer, { signal });
  window.addEventListener('appinstalled', onInstalled, { signal });
  if (wantsIosTip(ua, standalone, getItem(KEYS.pwaIosDismissed))) {
    const timer = setTimeout(() => void prompts().then((m) => m?.showIosTip()), IOS_TIP_DELAY_MS);
    signal.addEventListener('abort', () => clearTimeout(timer));
  }
  installTouchRules(ios, signal);
  window.addEventListener('online', () => showToast('网络已恢复'), { signal });
  window.addEventListener('offline', () => showToast('网络已断开，请检查连接'), { signal });
  if (ios) addHomeScreenIcon();
}

/** Forgets the page-lifetime state; for tests that start the shell more than once. */
export function resetPhoneShellForTests(): void {
  listening.abort();
  listening = new AbortController();
  hideToast();
  toastRoute = null;
  started = false;
}
