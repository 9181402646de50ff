// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearToasts, progressToast, setToastLayout, toast } from './toast';

afterEach(() => {
  clearToasts();
  // Leaving out the options also switches plain warnings off again, which `clearToasts` does not
  // touch.
  setToastLayout('phone');
  vi.useRealTimers();
});

/**
 * The second class name carries the kind as shown; `toast-show`, added a frame later, comes after
 * it.
 */
const shown = () => [...document.querySelectorAll('.toast')].map((t) => [t.textContent, t.className.split(' ')[1]]);

describe('toast', () => {
  it('stacks messages by kind and removes each 300 ms after its time', () => {
    vi.useFakeTimers();
    toast('已同意，欢迎使用', 'success', 2000);
    // No time is given, so the default 3000 ms applies; the tags must come back as literal text.
    toast('<b>扎号不存在</b>', 'error');
    toast('请输入服务器地址', 'warning', 2000);
    toast('今日首次扫码，已扣费 ¥0.20', 'info', 2500);
    expect(shown()).toEqual([
      ['已同意，欢迎使用', 'toast-success'],
      ['<b>扎号不存在</b>', 'toast-error'],
      ['请输入服务器地址', 'toast-warning'],
      ['今日首次扫码，已扣费 ¥0.20', 'toast-info'],
    ]);
    // The 2000 ms messages leave at 2000 + 300 = 2300, so at 2299 all four are still present.
    vi.advanceTimersByTime(2299);
    expect(shown()).toHaveLength(4);
    vi.advanceTimersByTime(1);
    expect(shown().map((s) => s[0])).toEqual(['<b>扎号不存在</b>', '今日首次扫码，已扣费 ¥0.20']);
    // Now at 3300 ms: the info message left at 2800 and the error leaves at exactly 3300.
    vi.advanceTimersByTime(1000);
    expect(shown()).toHaveLength(0);
  });

  it('plain warnings and the desktop layout when the page asks', () => {
    setToastLayout('desktop', { plainWarnings: true });
    toast('请先选择订单', 'warning');
    expect(document.querySelector('.toast-host')!.classList.contains('toast-host-desktop')).toBe(true);
    expect(shown()).toEqual([['请先选择订单', 'toast-plain']]);
  });
});

describe('progressToast', () => {
  it('stays until dismissed, follows the count, and its 取消 aborts once', () => {
    vi.useFakeTimers();
    const p = progressToast('正在打印 1/200 …');
    // A progress message has no timer of its own, so a minute changes nothing.
    vi.advanceTimersByTime(60_000);
    p.update('正在打印 2/200 …');
    const el = document.querySelector('.toast-progress')!;
    expect(el.querySelector('.toast-text')!.textContent).toBe('正在打印 2/200 …');
    const cancel = el.querySelector<HTMLButtonElement>('button')!;
    expect(cancel.textContent).toBe('取消');
    cancel.click();
    // The first click disabled the button and aborted the signal, so this one has no effect.
    cancel.click();
    expect(p.signal.aborted).toBe(true);
    expect([cancel.textContent, cancel.disabled]).toEqual(['正在取消…', true]);
    // Cancelling only signals the work; the message stays until `dismiss`, then fades for 300 ms.
    p.dismiss();
    vi.advanceTimersByTime(300);
    expect(document.querySelector('.toast-progress')).toBeNull();
  });
});
