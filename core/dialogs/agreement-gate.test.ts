// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { passAgreementGate } from './agreement-gate';

const settle = () => new Promise((r) => setTimeout(r, 0));
const button = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!;
const toasts = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent);

// Clearing the page is enough here, because both tests end with their gate settled, which also
// empties the module's open controller.
afterEach(() => document.body.replaceChildren());

describe('agreement gate after a sign-in', () => {
  it('declining forgets the sign-in and never enters', async () => {
    const seen: string[] = [];
    // Both callbacks write to one list, so the check shows which ran and how often.
    const done = passAgreementGate(async () => true, () => seen.push('enter'), () => seen.push('forget'));
    button('不同意').click();
    await done;
    expect(seen).toEqual(['forget']);
    expect(toasts()).toEqual(['需同意协议与隐私政策后才能使用']);
  });

  it('a failed recording keeps the gate open; the next success enters once', async () => {
    const seen: string[] = [];
    // One answer is used up per click: the first recording fails, the second succeeds.
    let answers = [false, true];
    const done = passAgreementGate(async () => {
      const [first, ...rest] = answers;
      answers = rest;
      return first;
    }, () => seen.push('enter'), () => seen.push('forget'));
    button('同意并继续').click();
    // `done` is still pending while the gate stays open, so awaiting it here would hang; a timer
    // turn lets the failed recording finish and re-enable the button.
    await settle();
    expect(document.querySelector('.modal-gate')).not.toBeNull();
    expect(seen).toEqual([]);
    button('同意并继续').click();
    await done;
    expect(seen).toEqual(['enter']);
    expect(toasts()).toEqual(['已同意，欢迎使用']);
    expect(document.querySelector('.modal-gate')).toBeNull();
  });
});
