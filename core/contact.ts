/**
 * The contact page: the support number (dial or text it) and the messenger QR modal. Everything
 * the page reaches outside itself (the request, navigation, vibration, history) comes in through
 * `ContactDeps`, so tests drive the page without leaving it.
 */
import { html, nothing, render } from 'lit-html';
import { showModal } from './dialogs/modal';
import type { Envelope } from './request';
import { supportPhoneOf } from './settings';

export interface ContactDeps {
  /** One GET without a token at the page's base address (the `contact` request variant). */
  request: (path: string, options?: { timeoutMs?: number }) => Promise<Envelope>;
  /** Opens an address (tel:, sms:, a page); the page replaces `location.href`. */
  open: (url: string) => void;
  vibrate: (ms: number) => void;
  back: () => void;
  /** The support phone build setting; '' when the operator set none. The service's answer wins over it. */
  settingPhone: string;
  /** The service base, e.g. "/api" or "http://10.0.0.5:8080/api": relative QR addresses belong to it. */
  apiBase: () => string;
  /** The page's own address (relative bases resolve against it). */
  pageHref: () => string;
}

export const NO_PHONE_TEXT = '客服热线暂未设置';
const LOADING_TEXT = '二维码加载中…';
// The service may be slow or silent; the loading line must not stay forever.
const CONTACT_TIMEOUT_MS = 10_000;

/** Digits and a leading "+" only: what a tel:/sms: address needs, free of separators and stray text. */
export function dialDigits(phone: string): string {
  const t = phone.trim();
  const digits = t.replace(/[^\d]/g, '');
  return digits === '' ? '' : (t.startsWith('+') ? '+' : '') + digits;
}

/** A QR line ending in the number, or saying no number is set. */
export function qrLine(kind: 'loadFailed' | 'notSet' | 'network', phone: string): string {
  const head = { loadFailed: '二维码加载失败', notSet: '客服二维码暂未设置', network: '网络异常' }[kind];
  return dialDigits(phone) ? head + '，请拨打客服热线 ' + phone : head + '，' + NO_PHONE_TEXT;
}

/**
 * The QR address as an image source, or null when it may not be shown: absolute http(s), a
 * data:image/ picture, or an address relative to the service (same origin once resolved, so
 * "//host" and "/\host" tricks fail).
 */
export function qrImageSrc(raw: unknown, apiBase: string, pageHref: string): string | null {
  if (typeof raw !== 'string') return null;
  const t = raw.trim();
  if (t === '') return null;
  if (/^data:image\//i.test(t)) return t;
  let base: URL;
  try {
    base = new URL(apiBase, pageHref);
  } catch {
    return null;
  }
  const hasScheme = /^[a-z][a-z0-9+.-]*:/i.test(t);
  let url: URL;
  try {
    url = new URL(t, base);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (!hasScheme && url.origin !== base.origin) return null;
  return url.href;
}

interface QrState {
  src: string | null;
  loaded: boolean;
  line: string;
}

export interface ContactPage {
  /** The number the page shows and dials ('' when none is known). */
  phone(): string;
  /** Resolves once the number lookup has ended. */
  ready: Promise<void>;
  openQr(): Promise<void>;
}

/**
 * Draws the page into `root` and looks the number up: the administrator's saved number, which
 * the service answers, replaces the build setting (shown meanwhile, and kept offline).
 */
export function mountContactPage(root: HTMLElement, deps: ContactDeps): ContactPage {
  let phone = deps.settingPhone.trim();
  let looking = phone === '';

  const adoptServicePhone = (env: Envelope | null) => {
    if (!env || env.success !== true) return;
    phone = supportPhoneOf((env.data as { phone?: unknown } | null)?.phone, phone);
  };

  const dial = (scheme: 'tel:' | 'sms:') => {
    const digits = dialDigits(phone);
    if (!digits) return;
    deps.vibrate(10);
    deps.open(scheme + digits);
  };

  const openQr = async (): Promise<void> => {
    deps.vibrate(10);
    const state: QrState = { src: null, loaded: false, line: LOADING_TEXT };
    const onLoad = () => {
      state.loaded = true;
      state.line = '';
      ctl.update();
    };
    const onError = () => {
      state.src = null;
      state.line = qrLine('loadFailed', phone);
      ctl.update();
    };
    const { ctl } = showModal<void>({
      title: '微信客服',
      className: 'ct-qr-modal',
      cancelValue: undefined,
      closeOnMask: true,
      body: () => html`<div class="ct-qr" data-testid="ct-qr">
        ${state.src === null
          ? nothing
          : html`<img class="ct-qr-img" alt="客服微信二维码" src=${state.src} ?hidden=${!state.loaded}
              @load=${onLoad} @error=${onError} />`}
        ${state.line ? html`<div class="ct-qr-line" data-testid="ct-qr-line">${state.line}</div>` : nothing}
        <div class="ct-qr-tip">长按识别或扫码添加客服微信</div>
      </div>`,
      actions: [{ label: '关闭', value: undefined, kind: 'primary' }],
    });

    let env: Envelope | null;
    try {
      env = await deps.request('/public/contact', { timeoutMs: CONTACT_TIMEOUT_MS });
    } catch {
      env = null;
    }
    adoptServicePhone(env);
    draw();
    if (ctl.settled) return;
    if (!env || env.success !== true) {
      state.line = qrLine('network', phone);
    } else {
      const raw = (env.data as { wechat_qr?: unknown } | null)?.wechat_qr;
      const hasAddress = typeof raw === 'string' && raw.trim() !== '';
      const src = hasAddress ? qrImageSrc(raw, deps.apiBase(), deps.pageHref()) : null;
      if (!hasAddress) state.line = qrLine('notSet', phone);
      else if (src === null) state.line = qrLine('loadFailed', phone);
      else state.src = src;
    }
    ctl.update();
  };

  function draw(): void {
    const digits = dialDigits(phone);
    const shownPhone = looking ? '查询中…' : phone || NO_PHONE_TEXT;
    const row = (title: string, sub: string, onTap: () => void, disabled: boolean, testId: string) =>
      html`<button type="button" class="ct-row" data-testid=${testId} ?disabled=${disabled} @click=${onTap}>
        <span class="ct-row-main"><span class="ct-row-title">${title}</span><span class="ct-row-sub">${sub}</span></span>
        <span class="ct-row-go" aria-hidden="true">›</span>
      </button>`;
    render(
      html`<div class="ct-page">
        <header class="ct-bar">
          <button type="button" class="ct-back" aria-label="返回" @click=${() => deps.back()}>‹</button>
          <h1 class="ct-title">联系客服</h1>
        </header>
        <main class="ct-main">
          <section class="ct-notice">
            <div class="ct-hotline">📞 客服热线：<span data-testid="ct-phone">${shownPhone}</span></div>
            <div>服务时间：09:00 - 21:00（全年无休）</div>
            <div>试用金充值、功能咨询、故障报修均可联系</div>
          </section>
          <section class="ct-card">
            <h2 class="ct-card-title">联系方式</h2>
            ${row('电话客服', digits ? phone + ' · 09:00-21:00' : shownPhone, () => dial('tel:'), !digits, 'ct-row-tel')}
            ${row('短信报修', digits ? '发送问题描述至 ' + phone : shownPhone, () => dial('sms:'), !digits, 'ct-row-sms')}
            ${row('微信客服', '扫码添加客服微信', () => void openQr(), false, 'ct-row-wechat')}
          </section>
        </main>
        <footer class="ct-foot">
          <button type="button" class="ct-call" ?disabled=${!digits} @click=${() => dial('tel:')}>📞 立即拨打客服热线</button>
        </footer>
      </div>`,
      root,
    );
  }

  draw();
  const ready = deps
    .request('/public/contact', { timeoutMs: CONTACT_TIMEOUT_MS })
    .then(adoptServicePhone, () => undefined)
    .then(() => {
      looking = false;
      draw();
    });

  return { phone: () => phone, ready, openQr };
}
