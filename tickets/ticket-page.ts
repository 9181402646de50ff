// The stand-alone ticket page: one bundle's ticket, drawn from its short code alone. The code
// and the QR code always show, since the QR payload needs nothing but the code; the bundle's
// other fields are a courtesy of the service and fall back to "—" whenever it cannot answer.
import { html, render, type TemplateResult } from 'lit-html';
import { createRef, ref } from 'lit-html/directives/ref.js';
import { buildAbsolutePayload, buildScanPayload } from './qr-payload';
import { faceOfTicketPage, QR_CAPTION, STRIP_FOREVER_LINE, STRIP_PIECES_LINE, TICKET_SUBTITLE, type TicketBundle, type TicketFace } from './ticket-content';

export const MISSING_CODE_TEXT = '缺少扎码参数';
export const UNKNOWN_BUNDLE_TEXT = '扎不存在';
export const SIGN_IN_NEEDED_TEXT = '查看扎票需要老板登录';

/** The sign-in page, told to come back to this ticket once the boss has signed in. */
export function signInAddress(code: string): string {
  return 'login.html?next=' + encodeURIComponent('ticket.html?code=' + encodeURIComponent(code));
}

function signInView(code: string): TemplateResult {
  return html`<main class="tp-missing tp-signin" role="alert">
    <div class="tp-signin-box">
      <div class="tp-signin-title">${SIGN_IN_NEEDED_TEXT}</div>
      <div class="tp-signin-code">扎号：${code}</div>
      <p class="hint">登录后即可看到这扎的款号、颜色和尺码，并回到这张扎票。</p>
      <a class="btn btn-primary btn-block" href=${signInAddress(code)}>老板登录</a>
    </div>
  </main>`;
}

/** What the page needs from its host; the entry module passes the real ones, tests fakes. */
export interface TicketPageHost {
  /** The page's own address. */
  location: { origin: string; pathname: string; href: string };
  /**
   * The site's configured public address (no trailing slash), or null when none is configured
   * or the service cannot say; a ticket's QR code must open the address phones can reach.
   */
  publicBase(): Promise<string | null>;
  /** GET /business/bundles/{code}: the bundle row, or a throw on any failure (with the HTTP `status` when one came). */
  fetchBundle(code: string): Promise<TicketBundle>;
  /** Draws the QR code of `text`; null when no generator is available on this host. */
  drawQr: ((canvas: HTMLCanvasElement, text: string) => Promise<void>) | null;
  drawPlaceholder(canvas: HTMLCanvasElement): void;
  print(): void;
  share: ((data: { title: string; text: string; url: string }) => Promise<void>) | null;
  copyText: ((text: string) => Promise<void>) | null;
  alert(text: string): void;
  /** A short notice when even copying is refused. */
  notify(text: string): void;
}

/** The `code` parameter of the page address, decoded and trimmed; null when absent or empty. */
export function readCodeParam(search: string): string | null {
  const code = new URLSearchParams(search).get('code');
  const trimmed = code?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

const DESIGN_NOTES = [
  '1. 票面不印件数（已拍板），仅印款号 + 扎号 + 颜色尺码 + 二维码',
  '2. 件数一律以扫码屏幕为准，彻底消除票面与系统不一致',
  '3. 二维码内仅存不可变短码，分扎改库不改票',
  '4. 原票终身可用，分扎后原扎短码不变',
];

function row(label: string, value: string, kind: string): TemplateResult {
  return html`<div class="tp-row"><span class="tp-lb">${label}</span><span class="tp-v tp-v-${kind}">${value}</span></div>`;
}

function cardView(face: TicketFace, qrRef: ReturnType<typeof createRef<HTMLCanvasElement>>, onPrint: () => void, onShare: () => void): TemplateResult {
  return html`<main class="tp">
    <article class="tp-card" aria-label="扎票">
      <header class="tp-hd"><div class="tp-factory">${face.factory}</div><div class="tp-sub">${TICKET_SUBTITLE}</div></header>
      <div class="tp-rows">
        ${row('款号', face.style, 'style')}${row('扎号', face.number, 'no')}${row('颜色', face.color, 'plain')}${row('尺码', face.size, 'plain')}
      </div>
      <div class="tp-qr">
        <div class="tp-qr-box"><canvas ${ref(qrRef)} width="150" height="150" role="img" aria-label="扎票二维码"></canvas></div>
        <div class="tp-cap">${QR_CAPTION}</div>
      </div>
      <footer class="tp-strip"><div>${STRIP_PIECES_LINE}</div><div>${STRIP_FOREVER_LINE}</div></footer>
    </article>
    <details class="tp-note">
      <summary class="tp-note-title">⚠ 票面设计要点：</summary>
      ${DESIGN_NOTES.map((n) => html`<div>${n}</div>`)}
    </details>
    <div class="tp-actions">
      <button type="button" class="btn btn-primary" @click=${onPrint}>🖨 打印</button>
      <button type="button" class="btn" @click=${onShare}>📤 分享</button>
    </div>
  </main>`;
}

/**
 * Shows the ticket page for the address's `code` (`loadTicket`). Resolves once the QR code
 * is drawn (or its placeholder) and the bundle's fields have arrived or fallen back.
 */
export async function loadTicket(root: HTMLElement, code: string | null, host: TicketPageHost): Promise<void> {
  if (code === null) {
    render(html`<div class="tp-missing">${MISSING_CODE_TEXT}</div>`, root);
    return;
  }
  const qrRef = createRef<HTMLCanvasElement>();
  let face = faceOfTicketPage(code, null);
  const shareTicket = () => shareTicketPage(face.number, host);
  const update = () => render(cardView(face, qrRef, () => host.print(), shareTicket), root);
  update();

  const drawing = drawPageQr(qrRef.value, code, host);
  try {
    face = faceOfTicketPage(code, await host.fetchBundle(code));
  } catch (e) {
    const status = (e as { status?: unknown } | null)?.status;
    // The service read the code and knows no such bundle: a ticket for it would be a lie.
    if (status === 404) {
      await drawing;
      render(html`<div class="tp-missing" role="alert">${UNKNOWN_BUNDLE_TEXT}：${code}</div>`, root);
      return;
    }
    // Nobody, or nobody of this factory, is signed in: a ticket of dashes helps no one; the sign-in does.
    if (status === 401 || status === 403) {
      await drawing;
      render(signInView(code), root);
      return;
    }
    // With the service away, the code and its QR code still stand.
    face = faceOfTicketPage(code, null);
  }
  update();
  await drawing;
}

async function drawPageQr(canvas: HTMLCanvasElement | undefined, code: string, host: TicketPageHost): Promise<void> {
  if (!canvas) return;
  if (!host.drawQr) {
    host.drawPlaceholder(canvas);
    return;
  }
  let base: string | null = null;
  try {
    base = await host.publicBase();
  } catch {
    // Without an answer the page's own address is the best guess.
  }
  const payload = base ? `${base.replace(/\/+$/, '')}/${buildScanPayload(code, { encode: true })}` : buildAbsolutePayload(host.location.origin, host.location.pathname, code);
  try {
    await host.drawQr(canvas, payload);
  } catch (e) {
    // The code is printed beside it, so the ticket stays usable; the fault is only logged.
    console.error('ticket QR code could not be drawn', e);
  }
}

/**
 * Shares the page (`shareTicket`): the host's share sheet when it has one (a cancelled or
 * failed share is ignored), else the address copied to the clipboard.
 */
export async function shareTicketPage(number: string, host: TicketPageHost): Promise<void> {
  const url = host.location.href;
  if (host.share) {
    try {
      await host.share({ title: `扎票 - ${number}`, text: '制衣计件扎票，扫码即可报工', url });
    } catch {
      // The user closed the sheet, or the host refused: nothing to report.
    }
    return;
  }
  if (host.copyText) {
    try {
      await host.copyText(url);
      host.alert('链接已复制，可发送给他人');
      return;
    } catch {
      // Clipboard refused (no permission, insecure page): tell the user below.
    }
  }
  host.notify('无法复制链接，请手动复制地址栏中的链接');
}
