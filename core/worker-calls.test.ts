/*
 * Drives `workerCalls` with a fake worker, so answers and failures arrive at the moment a test
 * picks. Each test passes its own factory, which makes it visible how often a worker is started.
 * The calls post only their id, and a shared settle function turns the fake's answers into
 * results, errors or a longer wait.
 */
import { describe, expect, it } from 'vitest';
import { workerCalls } from './worker-calls';

type Answer = { id: number; step: 'part' | 'end' | 'bad'; n: number };

/** A worker that records what it was sent and answers when the test says. */
class FakeWorker {
  sent: Array<{ id: number }> = [];
  terminated = false;
  onmessage: ((e: MessageEvent<Answer>) => void) | null = null;
  onerror: (() => void) | null = null;
  postMessage(m: { id: number }) {
    this.sent.push(m);
  }
  terminate() {
    this.terminated = true;
  }
  answer(a: Answer) {
    this.onmessage?.({ data: a } as MessageEvent<Answer>);
  }
}

/**
 * A part is stored in `parts` and gives undefined, which keeps the call open; an end resolves it
 * with `n`, and a bad answer rejects it with "bad " and `n`.
 */
const settle = (parts: number[]) => (m: Answer) => {
  if (m.step === 'part') {
    parts.push(m.n);
    return undefined;
  }
  return m.step === 'end' ? { done: m.n } : { error: 'bad ' + m.n };
};

describe('workerCalls', () => {
  it('starts one worker on the first call and matches answers to calls by id, across several messages', async () => {
    const made: FakeWorker[] = [];
    const calls = workerCalls<Answer>(() => {
      made.push(new FakeWorker());
      return made.at(-1) as unknown as Worker;
    });
    const partsA: number[] = [];
    const a = calls.call((id) => ({ id }), settle(partsA))!;
    const b = calls.call((id) => ({ id }), settle([]))!;
    expect(made).toHaveLength(1);
    const [w] = made;
    expect(w.sent.map((m) => m.id)).toEqual([1, 2]);
    w.answer({ id: 1, step: 'part', n: 7 });
    // Call 2 fails between two answers of call 1, so matching by order of arrival would mix them
    // up.
    w.answer({ id: 2, step: 'bad', n: 2 });
    w.answer({ id: 1, step: 'end', n: 8 });
    w.answer({ id: 1, step: 'end', n: 9 }); // after its end: ignored
    await expect(a).resolves.toBe(8);
    expect(partsA).toEqual([7]);
    await expect(b).rejects.toThrow('bad 2');
  });

  it('fails the open calls of a broken worker, and answers null from then on without starting another', async () => {
    let made = 0;
    const w = new FakeWorker();
    const calls = workerCalls<Answer>(() => {
      made++;
      return w as unknown as Worker;
    });
    const open = calls.call((id) => ({ id }), settle([]))!;
    w.onerror?.();
    await expect(open).rejects.toThrow();
    expect(w.terminated).toBe(true);
    // The failure flag outlives the terminated worker: `call` gives null before it reaches the
    // factory, so `made` stays 1.
    expect(calls.call((id) => ({ id }), settle([]))).toBeNull();
    expect(made).toBe(1);
  });

  it('answers null when the worker cannot start', () => {
    const calls = workerCalls<Answer>(() => {
      // The factory's error is caught inside `call`, so the caller sees null and not an exception.
      throw new Error('refused');
    });
    expect(calls.call((id) => ({ id }), settle([]))).toBeNull();
  });
});
