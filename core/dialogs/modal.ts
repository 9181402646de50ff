/**
 * One promise-based modal for every page. Each opening settles exactly once: the first action,
 * Esc, or a tap on the mask (when allowed) decides, and later clicks do nothing. Focus moves into
 * the dialog, Tab stays inside it, and focus returns to where it was when the dialog closes.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';

export type ModalContent = TemplateResult | string | typeof nothing;

export interface ModalController<V> {
  /** Settles the modal with `value` and closes it; ignored once settled. */
  resolve(value: V): void;
  /** Renders the body and actions again after the caller changed its state. */
  update(): void;
  readonly element: HTMLElement;
  readonly settled: boolean;
}

export interface ModalAction<V> {
  label: string;
  kind?: 'primary' | 'danger' | 'default' | 'link';
  /** Settles the modal with this value, unless `run` is given. */
  value?: V;
  /** Runs instead of settling; it may call `ctl.resolve` itself (a test before saving, say). */
  run?: (ctl: ModalController<V>) => void | Promise<void>;
  disabled?: boolean | (() => boolean);
  /** Takes a whole row of its own (a secondary tool below the main buttons). */
  block?: boolean;
}

export interface ModalDef<V> {
  title: string;
  body?: ModalContent | ((ctl: ModalController<V>) => ModalContent);
  actions: ModalAction<V>[] | ((ctl: ModalController<V>) => ModalAction<V>[]);
  /** What Esc (and the mask, when `closeOnMask`) settles with. */
  cancelValue: V;
  closeOnMask?: boolean;
  /** Selector of the element focused on opening; default the first field, else the last action. */
  focus?: string;
  /** Delay before that focus, in ms (the address dialog waits 100 ms for the keyboard to settle). */
  focusDelayMs?: number;
  /** Extra class on the dialog box. */
  className?: string;
  /** Consulted before Esc or the mask closes it; false keeps it open (a forced update, a running install). */
  canClose?: () => boolean;
  /** A line below the actions. */
  foot?: ModalContent | ((ctl: ModalController<V>) => ModalContent);
}

let nextId = 1;
// Open modals, newest last: keys go to the topmost only (a confirm over a form must not close both).
const stack: object[] = [];

const FOCUSABLE = 'input:not([disabled]), select:not([disabled]), textarea:not([disabled]), button:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Opens a modal and gives both its outcome and its controller. */
export function showModal<V>(def: ModalDef<V>): { result: Promise<V>; ctl: ModalController<V> } {
  const id = `modal-${nextId++}`;
  const mask = document.createElement('div');
  mask.className = 'modal-mask';
  const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  let settled = false;
  let settle!: (v: V) => void;
  const result = new Promise<V>((r) => (settle = r));

  const onKey = (e: KeyboardEvent) => {
    if (settled || stack[stack.length - 1] !== ctl) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      if (def.canClose && !def.canClose()) return;
      ctl.resolve(def.cancelValue);
    } else if (e.key === 'Tab') {
      const items = [...mask.querySelectorAll<HTMLElement>(FOCUSABLE)];
      if (items.length === 0) return;
      const first = items[0];
      const last = items[items.length - 1];
      if (e.shiftKey && document.activeElement === first) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && document.activeElement === last) {
        e.preventDefault();
        first.focus();
      }
    }
  };

  const ctl: ModalController<V> = {
    element: mask,
    get settled() {
      return settled;
    },
    resolve(value) {
      if (settled) return;
      settled = true;
      stack.splice(stack.indexOf(ctl), 1);
      document.removeEventListener('keydown', onKey, true);
      render(nothing, mask);
      mask.remove();
      if (previous && previous.isConnected) previous.focus();
      settle(value);
    },
    update: () => draw(),
  };

  const onAction = async (a: ModalAction<V>) => {
    if (settled) return;
    if (a.run) await a.run(ctl);
    else ctl.resolve(a.value as V);
  };

  const isDisabled = (a: ModalAction<V>) => (typeof a.disabled === 'function' ? a.disabled() : a.disabled === true);

  function draw(): void {
    if (settled) return;
    const body = typeof def.body === 'function' ? def.body(ctl) : def.body;
    const actions = typeof def.actions === 'function' ? def.actions(ctl) : def.actions;
    const foot = typeof def.foot === 'function' ? def.foot(ctl) : def.foot;
    const main = actions.filter((a) => !a.block);
    const blocks = actions.filter((a) => a.block);
    render(
      html`<div class="modal ${def.className ?? ''}" role="dialog" aria-modal="true" aria-labelledby="${id}-title"
          @click=${(e: Event) => e.stopPropagation()}>
        <h2 class="modal-title" id="${id}-title">${def.title}</h2>
        ${body === undefined || body === nothing
          ? nothing
          : typeof body === 'string'
            ? html`<div class="modal-body modal-text">${body}</div>`
            : html`<div class="modal-body modal-form">${body}</div>`}
        <div class="modal-actions">
          ${main.map(
            (a) => html`<button type="button" class="btn ${a.kind && a.kind !== 'default' ? `btn-${a.kind}` : ''}"
              ?disabled=${isDisabled(a)} @click=${() => onAction(a)}>${a.label}</button>`,
          )}
        </div>
        ${blocks.map(
          (a) => html`<button type="button" class="btn btn-block modal-tool ${a.kind && a.kind !== 'default' ? `btn-${a.kind}` : ''}"
            ?disabled=${isDisabled(a)} @click=${() => onAction(a)}>${a.label}</button>`,
        )}
        ${foot === undefined || foot === nothing ? nothing : html`<div class="modal-foot">${foot}</div>`}
      </div>`,
      mask,
    );
  }

  mask.addEventListener('click', () => {
    if (def.closeOnMask && (!def.canClose || def.canClose())) ctl.resolve(def.cancelValue);
  });
  stack.push(ctl);
  document.addEventListener('keydown', onKey, true);
  document.body.appendChild(mask);
  draw();

  const focusInside = () => {
    if (settled) return;
    const target =
      (def.focus ? mask.querySelector<HTMLElement>(def.focus) : null) ??
      mask.querySelector<HTMLElement>('input, textarea, select') ??
      [...mask.querySelectorAll<HTMLElement>('.modal-actions button')].pop() ??
      null;
    target?.focus();
  };
  if (def.focusDelayMs) setTimeout(focusInside, def.focusDelayMs);
  else focusInside();

  return { result, ctl };
}

/** Opens a modal and waits for its one outcome. */
export function openModal<V>(def: ModalDef<V>): Promise<V> {
  return showModal(def).result;
}

export interface ConfirmOptions {
  title?: string;
  okText?: string;
  cancelText?: string;
  danger?: boolean;
}

/** Yes/no question; Esc counts as no. Line breaks in `text` are kept. */
export function confirmDialog(text: string, options: ConfirmOptions = {}): Promise<boolean> {
  return openModal<boolean>({
    title: options.title ?? '请确认',
    body: text,
    cancelValue: false,
    actions: [
      { label: options.cancelText ?? '取消', value: false },
      { label: options.okText ?? '确定', value: true, kind: options.danger ? 'danger' : 'primary' },
    ],
  });
}

/** A message with one button; resolves when it is closed. */
export async function alertDialog(text: string, options: { title?: string; okText?: string } = {}): Promise<void> {
  await openModal<void>({
    title: options.title ?? '提示',
    body: text,
    cancelValue: undefined,
    actions: [{ label: options.okText ?? '确定', value: undefined, kind: 'primary' }],
  });
}

export interface PromptOptions {
  title?: string;
  value?: string;
  placeholder?: string;
  okText?: string;
  cancelText?: string;
  type?: 'text' | 'password' | 'tel' | 'number';
  inputMode?: 'text' | 'numeric' | 'decimal' | 'tel';
  maxLength?: number;
}

/** Asks for one text; resolves with it (untrimmed) or null on cancel. Enter confirms. */
export function promptDialog(text: string, options: PromptOptions = {}): Promise<string | null> {
  let value = options.value ?? '';
  return openModal<string | null>({
    title: options.title ?? '请输入',
    cancelValue: null,
    body: (ctl) => html`<label class="field">
      ${text ? html`<span>${text}</span>` : nothing}
      <input class="input" type=${options.type ?? 'text'} inputmode=${options.inputMode ?? nothing}
        maxlength=${options.maxLength ?? nothing} placeholder=${options.placeholder ?? ''} .value=${value}
        @input=${(e: Event) => (value = (e.target as HTMLInputElement).value)}
        @keydown=${(e: KeyboardEvent) => {
          if (e.key === 'Enter') ctl.resolve(value);
        }} />
    </label>`,
    actions: [
      { label: options.cancelText ?? '取消', value: null },
      { label: options.okText ?? '确定', kind: 'primary', run: (ctl) => ctl.resolve(value) },
    ],
  });
}
