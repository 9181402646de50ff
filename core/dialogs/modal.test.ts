// @vitest-environment happy-dom
import { html } from 'lit-html';
import { afterEach, describe, expect, it } from 'vitest';
import { alertDialog, confirmDialog, promptDialog, showModal } from './modal';

/**
 * Looked up afresh on each call, in document order over the open modals, so where two share a
 * label the one opened earlier is found.
 */
const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('.modal button')];
const button = (label: string) => buttons().find((b) => b.textContent?.trim() === label)!;
/**
 * Sent to document itself, where showModal listens. cancelable lets its preventDefault take hold,
 * and a synthetic Tab moves no focus on its own, so a change of focus comes from the modal.
 */
const key = (k: string, shiftKey = false) => document.dispatchEvent(new KeyboardEvent('keydown', { key: k, shiftKey, cancelable: true }));

afterEach(() => document.body.replaceChildren());

describe('modal', () => {
  it('settles once, closes, and gives focus back', async () => {
    const opener = document.createElement('button');
    document.body.appendChild(opener);
    opener.focus();
    const { result, ctl } = showModal({ title: '确认删除', body: '删除后不可恢复', cancelValue: 'cancel', actions: [{ label: '取消', value: 'cancel' }, { label: '删除', value: 'delete', kind: 'danger' }] });
    expect(document.querySelector('[role="dialog"]')?.getAttribute('aria-modal')).toBe('true');
    expect(document.activeElement).toBe(button('删除'));
    const del = button('删除');
    del.click();
    // Kept in a variable because the first click has already taken the button off the page. This
    // one still reaches onAction, which returns on settled, and the Escape finds its listener
    // removed.
    del.click();
    key('Escape');
    await expect(result).resolves.toBe('delete');
    expect(ctl.settled).toBe(true);
    expect(document.querySelector('.modal')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('Esc closes only the topmost of two modals', async () => {
    const under = showModal({ title: '编辑订单', cancelValue: 'closed', actions: [{ label: '保存', value: 'saved' }] });
    const over = confirmDialog('放弃修改？');
    // Both listeners see this key. The lower modal's runs first, finds another controller at the
    // top of the stack and returns; then the upper one closes, so one press cannot close both.
    key('Escape');
    await expect(over).resolves.toBe(false);
    expect(under.ctl.settled).toBe(false);
    key('Escape');
    await expect(under.result).resolves.toBe('closed');
  });

  it('keeps Tab inside the dialog', () => {
    showModal({ title: 't', body: html`<input />`, cancelValue: null, actions: [{ label: '好', value: 1 }] });
    const input = document.querySelector<HTMLInputElement>('.modal input')!;
    expect(document.activeElement).toBe(input);
    button('好').focus();
    // The button is the last of the two focusable elements, so Tab wraps to the input; from there
    // Shift+Tab wraps back.
    key('Tab');
    expect(document.activeElement).toBe(input);
    key('Tab', true);
    expect(document.activeElement).toBe(button('好'));
  });

  it('shows service text as text, never as markup', () => {
    void alertDialog('<img src=x onerror=alert(1)>\n第二行');
    expect(document.querySelector('.modal img')).toBeNull();
    expect(document.querySelector('.modal-text')?.textContent).toBe('<img src=x onerror=alert(1)>\n第二行');
  });

  it.each([
    { act: () => button('确定').click(), out: true },
    { act: () => button('取消').click(), out: false },
    { act: () => key('Escape'), out: false },
  ])('confirmDialog → $out', async ({ act, out }) => {
    const r = confirmDialog('确认为「张三」重置密码？');
    act();
    await expect(r).resolves.toBe(out);
  });

  it('promptDialog answers the typed text, or null on cancel', async () => {
    const r = promptDialog('新的件数', { value: '10' });
    const input = document.querySelector<HTMLInputElement>('.modal input')!;
    expect(input.value).toBe('10');
    input.value = '12';
    // promptDialog answers from a variable its input handler fills, so setting the value without
    // this event would still give '10'.
    input.dispatchEvent(new Event('input'));
    button('确定').click();
    await expect(r).resolves.toBe('12');
    const r2 = promptDialog('原因');
    key('Escape');
    await expect(r2).resolves.toBeNull();
  });
});
