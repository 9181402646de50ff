/**
 * Non-blocking messages in a column at the top centre. Each fades in, stays its time, fades out
 * and is removed 300 ms later; several stack. Text only (textContent), never markup.
 */

export type ToastKind = 'success' | 'error' | 'warning' | 'info' | 'plain';

/** Phone pages sit lower (below their title bar) and let a message take 86 % of the width. */
export type ToastLayout = 'desktop' | 'phone';

const FADE_MS = 300;
const DEFAULT_MS = 3000;

let layout: ToastLayout = 'phone';
let plainWarnings = false;

/** `plainWarnings`: the boss phone app shows warnings in the default dark colour, not amber. */
export function setToastLayout(next: ToastLayout, options: { plainWarnings?: boolean } = {}): void {
  layout = next;
  plainWarnings = options.plainWarnings === true;
  const host = document.querySelector('.toast-host');
  if (host) host.className = hostClass();
}

function hostClass(): string {
  return `toast-host toast-host-${layout}`;
}

function host(): HTMLElement {
  let el = document.querySelector<HTMLElement>('.toast-host');
  if (!el) {
    el = document.createElement('div');
    el.className = hostClass();
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
    document.body.appendChild(el);
  }
  return el;
}

export interface ToastHandle {
  /** Starts the fade-out now. */
  dismiss(): void;
  readonly element: HTMLElement;
}

/**
 * Shows `text` for `ms` milliseconds (3000 when not given).
 * Kinds: success green, error red, warning amber (unless the page chose plain warnings), info and plain dark.
 */
export function toast(text: string, kind: ToastKind = 'plain', ms: number = DEFAULT_MS): ToastHandle {
  const el = document.createElement('div');
  const shownKind = kind === 'warning' && plainWarnings ? 'plain' : kind;
  el.className = `toast toast-${shownKind}`;
  el.dataset.kind = kind;
  el.textContent = text;
  host().appendChild(el);
  // Next frame, so the transition from the hidden state runs.
  requestAnimationFrame(() => el.classList.add('toast-show'));
  let gone = false;
  const dismiss = () => {
    if (gone) return;
    gone = true;
    clearTimeout(timer);
    el.classList.remove('toast-show');
    setTimeout(() => el.remove(), FADE_MS);
  };
  const timer = setTimeout(dismiss, Math.max(0, ms));
  return { dismiss, element: el };
}

/** Removes every toast at once (page change, tests). */
export function clearToasts(): void {
  document.querySelector('.toast-host')?.replaceChildren();
}
