/*
 * Exercises the job helpers with short timers in place of a printer. Sending, failure and
 * cancellation run through `sendInOrder`, with `JobGate` supplying the signal in the cancel case.
 * The outcomes then feed the text helpers, so counts and wording are checked together.
 */
import { describe, expect, it } from 'vitest';
import { cancelledText, eitherSignal, JobGate, sendInOrder, sentTail } from './job';

describe('print jobs', () => {
  it('sends each ticket after the previous one settled and stops at the first failure', async () => {
    const log: string[] = [];
    const outcome = await sendInOrder(['a', 'b', 'c'], async (t) => {
      log.push(`start ${t}`);
      // The pause makes an overlap visible: without awaiting, "start b" would be logged before
      // "done a".
      await new Promise((r) => setTimeout(r, 5));
      if (t === 'b') throw new Error('缺纸');
      log.push(`done ${t}`);
    });
    expect(log).toEqual(['start a', 'done a', 'start b']);
    // The failing index doubles as the count: "b" is index 1, so one ticket went out.
    expect(outcome.sent).toBe(1);
    expect((outcome.error as Error).message).toBe('缺纸');
    expect(sentTail(outcome)).toBe('（已打印 1/3 张，其余未发送）');
    expect(sentTail({ sent: 0, total: 1 })).toBe('');
  });

  it('starts nothing while a job runs', async () => {
    const gate = new JobGate();
    let release!: () => void;
    const first = gate.run(() => new Promise<void>((r) => (release = r)));
    let ran = false;
    expect(await gate.run(async () => void (ran = true))).toBe(false);
    expect(ran).toBe(false);
    // `release` is already set, because `run` calls the job synchronously before its first await.
    release();
    expect(await first).toBe(true);
    expect(await gate.run(async () => void (ran = true))).toBe(true);
    expect(ran).toBe(true);
  });
});

describe('cancelling a job', () => {
  it('lets the ticket on its way finish, starts nothing after it, and says how many went out', async () => {
    const gate = new JobGate();
    const sent: number[] = [];
    let outcome: Awaited<ReturnType<typeof sendInOrder>> | null = null;
    const items = Array.from({ length: 200 }, (_, i) => i);
    const run = gate.run(async (signal) => {
      outcome = await sendInOrder(items, async (i) => {
        // The person taps 取消 while the 38th ticket is on its way.
        if (i === 37) gate.cancel();
        await new Promise((r) => setTimeout(r, 1));
        sent.push(i);
      }, { signal });
    });
    expect(await run).toBe(true);
    expect(sent).toEqual(items.slice(0, 38));
    // The signal is read only between items, so index 37 completes and the loop stops at 38.
    expect(outcome).toEqual({ sent: 38, total: 200, cancelled: true });
    expect(cancelledText(outcome!)).toBe('已打印 38/200 张，已取消');
    // The next job starts afresh, not cancelled.
    let ran = false;
    await gate.run(async (signal) => void (ran = !signal.aborted));
    expect(ran).toBe(true);
  });

  it('listens to either signal: the page\'s and the progress line\'s', () => {
    const a = new AbortController(), b = new AbortController();
    const either = eitherSignal(a.signal, null, b.signal);
    expect(either.aborted).toBe(false);
    b.abort();
    expect(either.aborted).toBe(true);
    // An already aborted signal fires no further event, so its flag must be read directly.
    expect(eitherSignal(AbortSignal.abort()).aborted).toBe(true);
  });
});
