// @vitest-environment happy-dom
import { html, render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetInstallPromptsForTests } from './install-prompts';
import { resetPhoneShellForTests, showToast, startPhoneShell, vibrate, wantsIosTip } from './phone-shell';
import { KEYS, getItem, resetStorageShadow, setItem } from './storage';

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';

function fakeOffer(outcome: 'accepted' | 'dismissed') {
  const e = new Event('beforeinstallprompt', { cancelable: true }) as Event & { prompt: () => Promise<void>; userChoice: Promise<{ outcome: string }> };
  e.prompt = vi.fn(() => Promise.resolve());
  e.userChoice = Promise.resolve({ outcome });
  return e;
}

const banner = () => document.querySelector('#pwa-install-banner .pwa-prompt');
/**
 * Matches the whole trimmed label. When no button has it the result is undefined despite the `!`,
 * so the `.click()` that follows throws and fails the test.
 */
const button = (root: Element | null, text: string) => [...(root?.querySelectorAll('button') ?? [])].find((b) => b.textContent?.trim() === text)!;
// The prompts load on first use; their import settles before anything shows.
const flush = async () => {
  await vi.dynamicImportSettled();
  await Promise.resolve();
};

// The install and dismissal flags decide whether a banner shows, so a value left by one test would
// change the next.
beforeEach(() => {
  localStorage.clear();
  resetStorageShadow();
});

afterEach(() => {
  // Aborts the window and document listeners, the pending tip timer and any toast, and clears the
  // started flag; without that, the next `startPhoneShell()` would return early. It runs before
  // real timers come back, so fake timers are cleared on the clock that made them.
  resetPhoneShellForTests();
  resetInstallPromptsForTests();
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.className = '';
});

describe('showToast', () => {
  it('shows one dark centre box at a time for 2500 ms by default', () => {
    vi.useFakeTimers();
    showToast('第一条');
    showToast('网络已恢复');
    const boxes = document.querySelectorAll('.center-toast');
    expect([...boxes].map((b) => b.textContent)).toEqual(['网络已恢复']);
    // The second toast cancelled the first one's timer and started its own, so the box left is
    // still there at 2499 ms and gone at 2500.
    vi.advanceTimersByTime(2499);
    expect(document.querySelector('.center-toast')).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(document.querySelector('.center-toast')).toBeNull();
  });

  it('shows markup-like text as text', () => {
    showToast('<img src=x onerror=alert(1)>', 100);
    expect(document.querySelector('.center-toast img')).toBeNull();
    expect(document.querySelector('.center-toast')?.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  it('routes every notice through the page\'s own toast when the page gives one', () => {
    const own = vi.fn();
    // Passing `toast` sets the route that `showToast` checks first, so no box is drawn. The 2500
    // in the recorded calls is the default duration, filled in before the message is handed on.
    startPhoneShell({ toast: own });
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    expect(own.mock.calls).toEqual([['网络已断开，请检查连接', 2500], ['网络已恢复', 2500]]);
    expect(document.querySelector('.center-toast')).toBeNull();
  });
});

it('vibrates 10 ms by default and survives a platform that refuses', () => {
  const calls: unknown[] = [];
  Object.defineProperty(navigator, 'vibrate', { configurable: true, value: (p: unknown) => { calls.push(p); return true; } });
  vibrate();
  vibrate(5);
  // `configurable: true` on the first definition is what allows this second one. The throwing
  // version records nothing, so `calls` still ends as 10 and 5.
  Object.defineProperty(navigator, 'vibrate', { configurable: true, value: () => { throw new Error('refused'); } });
  expect(() => vibrate()).not.toThrow();
  expect(calls).toEqual([10, 5]);
});

describe('install banner', () => {
  it('holds the platform\'s offer, shows once with room below the page, and stores an accepted install', async () => {
    startPhoneShell();
    const offer = fakeOffer('accepted');
    window.dispatchEvent(offer);
    // A second offer arrives before the prompt module has settled; it must not produce a second
    // banner.
    window.dispatchEvent(fakeOffer('accepted'));
    await flush();
    expect(offer.defaultPrevented).toBe(true);
    expect(document.querySelectorAll('#pwa-install-banner .pwa-prompt')).toHaveLength(1);
    expect(banner()?.textContent).toContain('安装到手机桌面');
    expect(banner()?.textContent).toContain('像App一样使用，离线也可扫码报工');
    expect(document.body.classList.contains('pwa-prompt-room')).toBe(true);

    button(banner(), '安装').click();
    await flush();
    expect(getItem(KEYS.pwaInstalled)).toBe('1');
    expect(banner()).toBeNull();
    expect(document.body.classList.contains('pwa-prompt-room')).toBe(false);
  });

  // Declining the platform's prompt stores nothing, so the next offer shows the banner again.
  // Closing it with ✕ stores the dismissal at once, with no flush needed, and the third offer then
  // stays hidden.
  it('keeps no record when the prompt is declined, and never shows again once closed', async () => {
    startPhoneShell();
    window.dispatchEvent(fakeOffer('dismissed'));
    await flush();
    button(banner(), '安装').click();
    await flush();
    expect(getItem(KEYS.pwaInstalled)).toBeNull();

    window.dispatchEvent(fakeOffer('dismissed'));
    await flush();
    button(banner(), '✕').click();
    expect(getItem(KEYS.pwaInstallDismissed)).toBe('1');
    window.dispatchEvent(fakeOffer('dismissed'));
    await flush();
    expect(banner()).toBeNull();
  });

  // Either flag is enough on its own. `onInstallOffer` reads neither of them, so the banner is
  // held back in the module it loads.
  it.each([
    ['the site was installed', () => setItem(KEYS.pwaInstalled, '1')],
    ['the banner was closed', () => setItem(KEYS.pwaInstallDismissed, '1')],
  ])('stays hidden when %s', async (_, arrange) => {
    arrange();
    startPhoneShell();
    window.dispatchEvent(fakeOffer('accepted'));
    await flush();
    expect(banner()).toBeNull();
  });

  it('hides and records the install when the platform reports it', async () => {
    startPhoneShell();
    window.dispatchEvent(fakeOffer('accepted'));
    await flush();
    expect(banner()).not.toBeNull();
    window.dispatchEvent(new Event('appinstalled'));
    // The installed flag is written as soon as the event fires, but the banner goes only after the
    // module promise resolves, hence the flush.
    await flush();
    expect(banner()).toBeNull();
    expect(getItem(KEYS.pwaInstalled)).toBe('1');
  });
});

describe('iPhone and iPad tip', () => {
  // Starting from a row that is due, the standalone flag or a stored '1' each turns the tip off.
  // The iPad row has no "iPhone" in its text and matches by its own name.
  it.each([
    [IPHONE, false, null, true],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', false, null, true],
    [IPHONE, true, null, false],
    [IPHONE, false, '1', false],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', false, null, false],
  ])('%s standalone=%s dismissed=%s → %s', (ua, standalone, dismissed, expected) => {
    expect(wantsIosTip(ua, standalone, dismissed)).toBe(expected);
  });

  it('shows after 3000 ms and stores its closing', async () => {
    // The fake clock and the user agent must be in place before the start, which reads the agent
    // once and schedules the tip right there.
    vi.useFakeTimers();
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(IPHONE);
    startPhoneShell();
    const tip = () => document.querySelector('#pwa-ios-tip .pwa-prompt');
    vi.advanceTimersByTime(2999);
    expect(tip()).toBeNull();
    vi.advanceTimersByTime(1);
    await flush();
    expect(tip()?.textContent).toContain('分享按钮，选择「添加到主屏幕」即可像App一样使用');
    expect(document.body.classList.contains('pwa-prompt-room')).toBe(true);
    button(tip(), '✕').click();
    expect(tip()).toBeNull();
    expect(getItem(KEYS.pwaIosDismissed)).toBe('1');
    // The icon link is added during the start on an iPhone, independent of the tip's timer.
    expect(document.querySelector('link[rel="apple-touch-icon"]')?.getAttribute('href')).toBe('icons/icon-192.png');
  });
});

describe('touch rules', () => {
  // Makes a one-finger move: the handler reads `touches.length`, and more than one touch would be
  // cancelled before the scroll checks. The event bubbles because the listener sits on the
  // document.
  function touchMove(target: Element): Event {
    const e = new Event('touchmove', { bubbles: true, cancelable: true }) as Event & { touches: unknown[] };
    Object.defineProperty(e, 'touches', { value: [{}] });
    target.dispatchEvent(e);
    return e;
  }

  it('stops a short page from bouncing but lets modal bodies and marked areas scroll', () => {
    render(html`<p id="plain">x</p><div class="modal-body"><p id="in-modal">y</p></div><div data-scrollable><p id="marked">z</p></div>`, document.body);
    startPhoneShell();
    // This holds only while the document is no taller than the window; otherwise `pageScrolls()`
    // lets the move through. The next two are spared earlier, when the walk up from the paragraph
    // meets a matching parent.
    expect(touchMove(document.getElementById('plain')!).defaultPrevented).toBe(true);
    expect(touchMove(document.getElementById('in-modal')!).defaultPrevented).toBe(false);
    expect(touchMove(document.getElementById('marked')!).defaultPrevented).toBe(false);
  });

  it('vibrates 5 ms on a button tap and keeps the menu off pictures', () => {
    const calls: unknown[] = [];
    Object.defineProperty(navigator, 'vibrate', { configurable: true, value: (p: unknown) => { calls.push(p); return true; } });
    render(html`<button id="b"><span id="inner">确定</span></button><p id="p">x</p><canvas id="c"></canvas>`, document.body);
    startPhoneShell();
    // The click lands on the span, and `closest` climbs to the button. The paragraph has no such
    // ancestor, so only one 5 is recorded.
    document.getElementById('inner')!.click();
    document.getElementById('p')!.click();
    expect(calls).toEqual([5]);
    const menu = new Event('contextmenu', { bubbles: true, cancelable: true });
    document.getElementById('c')!.dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);
  });
});

describe('page marks', () => {
  it('marks the document when it runs as an installed app', () => {
    // Answers true to the display-mode query alone, which `isStandalone()` asks once
    // `navigator.standalone` is not true.
    vi.spyOn(window, 'matchMedia').mockImplementation((q: string) => ({ matches: q === '(display-mode: standalone)' }) as MediaQueryList);
    startPhoneShell();
    expect(document.documentElement.classList.contains('pwa-standalone')).toBe(true);
    // The shared cleanup resets the class of the body but not of the root element, so the mark is
    // taken off here.
    document.documentElement.classList.remove('pwa-standalone');
  });

  it('on an iPhone scrolls a focused field to the middle after 300 ms', () => {
    vi.useFakeTimers();
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(IPHONE);
    render(html`<input id="pieces">`, document.body);
    const input = document.getElementById('pieces') as HTMLInputElement;
    // Replaces the method on this one element, so the call and its arguments can be seen without
    // any layout.
    const scroll = vi.fn();
    input.scrollIntoView = scroll;
    startPhoneShell();
    input.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    // The clock stops at 300 ms in total, well before the 3000 ms tip that this user agent also
    // schedules.
    vi.advanceTimersByTime(299);
    expect(scroll).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(scroll).toHaveBeenCalledWith({ behavior: 'smooth', block: 'center' });
  });
});
