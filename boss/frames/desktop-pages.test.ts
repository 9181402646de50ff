// @vitest-environment happy-dom
import { html, render } from 'lit-html';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DesktopContext } from './desktop-context';
import { lazyView } from './desktop-pages';

// Restores the real clock after each test, even one that failed midway, so a faked Date never
// leaks into the next.
afterEach(() => {
  vi.useRealTimers();
});

/** Draws `view` into a box whenever the context asks, and resolves at each drawing it asked for. */
function host(view: ReturnType<typeof lazyView>) {
  const box = document.createElement('div');
  let drawn: () => void = () => undefined;
  const ctx = { update: () => { render(view(ctx), box); drawn(); } } as unknown as DesktopContext;
  // Call this before the draw that starts the load: only a later ctx.update resolves the promise,
  // a direct draw() does not.
  const nextDraw = async () => new Promise<void>((r) => (drawn = r));
  return { box, draw: () => render(view(ctx), box), nextDraw };
}

describe('a desktop page that arrives on first use', () => {
  it('says it is loading, then draws the page once its module is there, fetching it once', async () => {
    const load = vi.fn(async () => () => html`<p>扎票列表</p>`);
    const h = host(lazyView(load));
    const drawn = h.nextDraw();
    h.draw();
    // The first load is still pending here, so lazyView keeps that promise and does not call load
    // again.
    h.draw();
    expect(h.box.textContent).toContain('加载中…');
    await drawn;
    expect(h.box.textContent).toContain('扎票列表');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('says a failed load failed, keeps from retrying at once, and retries when drawn again later', async () => {
    // Only Date is faked, because the retry delay is measured with Date.now(); promises and timers
    // keep running normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    const load = vi.fn()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(() => html`<p>扎票列表</p>`);
    const h = host(lazyView(load));
    const failed = h.nextDraw();
    h.draw();
    await failed;
    expect(h.box.textContent).toContain('页面加载失败，请检查网络后重新打开');
    // The faked clock has not moved, so 0 ms have passed since the failure and the 2000 ms wait
    // still blocks a retry.
    h.draw();
    expect(load).toHaveBeenCalledTimes(1);
    vi.setSystemTime(Date.now() + 5000);
    const loaded = h.nextDraw();
    h.draw();
    await loaded;
    expect(h.box.textContent).toContain('扎票列表');
  });
});
