// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { focusLater } from './form-bits';

/**
 * Real timers are used, so each wait is longer than the delay given to focusLater.
 */
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Inputs left behind would let the next test's selector find an old phone field first.
afterEach(() => document.body.replaceChildren());

describe('focusLater', () => {
  function form() {
    const a = document.createElement('input');
    const b = document.createElement('input');
    b.dataset.field = 'phone';
    document.body.append(a, b);
    return { a, b };
  }

  it('puts the cursor into the field once the time is up', async () => {
    const { b } = form();
    focusLater(document.body, '[data-field="phone"]', 5);
    await wait(20);
    expect(document.activeElement).toBe(b);
  });

  // focusLater notes the active element when called; focusing `a` afterwards makes it a different
  // input by the time the timer fires, so the move is dropped.
  it('leaves the cursor in a field the user chose meanwhile', async () => {
    const { a } = form();
    focusLater(document.body, '[data-field="phone"]', 5);
    a.focus();
    await wait(20);
    expect(document.activeElement).toBe(a);
  });

  // Here `a` has focus before the call, so it is the noted element itself and does not block the
  // move.
  it('moves on from the field that asked (Enter in the account field)', async () => {
    const { a, b } = form();
    a.focus();
    focusLater(document.body, '[data-field="phone"]', 0);
    await wait(10);
    expect(document.activeElement).toBe(b);
  });
});
