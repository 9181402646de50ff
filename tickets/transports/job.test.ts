/*
 * Checks that sendInOrder runs strictly one item after another and that JobGate turns a second job
 * away until the first settles.
 */
import { describe, expect, it } from 'vitest';
import { JobGate, sendInOrder, sentTail } from './job';

describe('print jobs', () => {
  it('sends each ticket after the previous one settled and stops at the first failure', async () => {
    const log: string[] = [];
    const outcome = await sendInOrder(['a', 'b', 'c'], async (t) => {
      log.push(`start ${t}`);
      await new Promise((r) => setTimeout(r, 5));
      if (t === 'b') throw new Error('缺纸');
      log.push(`done ${t}`);
    });
    // b fails before logging its end and c never starts, so sent is 1, the index of the failed
    // item.
    expect(log).toEqual(['start a', 'done a', 'start b']);
    expect(outcome.sent).toBe(1);
    expect((outcome.error as Error).message).toBe('缺纸');
    expect(sentTail(outcome)).toBe('（已打印 1/3 张，其余未发送）');
    expect(sentTail({ sent: 0, total: 1 })).toBe('');
  });

  it('starts nothing while a job runs', async () => {
    const gate = new JobGate();
    // Assigned synchronously inside the first gate.run, so it is ready when called below.
    let release!: () => void;
    const first = gate.run(() => new Promise<void>((r) => (release = r)));
    let ran = false;
    expect(await gate.run(async () => void (ran = true))).toBe(false);
    expect(ran).toBe(false);
    release();
    expect(await first).toBe(true);
    expect(await gate.run(async () => void (ran = true))).toBe(true);
    expect(ran).toBe(true);
  });
});
