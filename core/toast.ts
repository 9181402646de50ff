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

/** A failure as most screens show it: an error toast of `ms` (3000) milliseconds. */
export function toastError(text: string, ms = DEFAULT_MS): void {
  toast(text, 'error', ms);
}

/** Removes every toast at once (page change, tests). */
export function clearToasts(): void {
  document.querySelector('.toast-host')?.replaceChildren();
}

export interface ProgressToast {
  readonly element: HTMLElement;
  /** Aborted once the person taps 取消. */
  readonly signal: AbortSignal;
  /** Replaces the text (the count of a batch, say). */
  update(text: string): void;
  dismiss(): void;
}

/**
 * A message that stays until the work dismisses it, with a 取消 button, for long work that can
 * stop part-way (a batch of tickets). Tapping it aborts `signal` and shows "正在取消…"; where
 * the work stops, and what it then says, is the work's. Text only, never markup.
 */
export function progressToast(text: string): ProgressToast {
  const el = document.createElement('div');
  el.className = 'toast toast-info toast-progress';
  el.dataset.kind = 'info';
  const line = document.createElement('span');
  line.className = 'toast-text';
  // A count that changes with every ticket would be read out two hundred times.
  line.setAttribute('aria-live', 'off');
  line.textContent = text;
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.className = 'toast-cancel';
  cancel.textContent = '取消';
  const controller = new AbortController();
  cancel.addEventListener('click', () => {
    if (controller.signal.aborted) return;
    controller.abort();
    cancel.disabled = true;
    cancel.textContent = '正在取消…';
  });
  el.append(line, cancel);
  host().appendChild(el);
  requestAnimationFrame(() => el.classList.add('toast-show'));
  let gone = false;
  return {
    element: el,
    signal: controller.signal,
    update(next: string) {
      if (!gone) line.textContent = next;
    },
    dismiss() {
      if (gone) return;
      gone = true;
      el.classList.remove('toast-show');
      setTimeout(() => el.remove(), FADE_MS);
    },
  };
}
