import type { DB } from '../db/open';
import { run } from '../db/query';
import { dbNowIso } from '../time';

/**
 * Claims this turn of a timed job for the calling process: true when the job was due and no
 * other process took it first (the conditional update lets exactly one of them through),
 * after which the next turn is `everyMs` away.
 */
export async function claimTurn(db: DB, name: string, everyMs: number, now: Date = new Date()): Promise<boolean> {
  const nowMs = now.getTime();
  await run(db, 'INSERT INTO scheduled_jobs (name, next_run_ms) VALUES (?, 0) ON CONFLICT (name) DO NOTHING', [name]);
  const claimed = await run(db, 'UPDATE scheduled_jobs SET next_run_ms = ?, last_run_at = ? WHERE name = ? AND next_run_ms <= ?',
    [nowMs + everyMs, dbNowIso(db, now), name, nowMs]);
  return claimed.changes === 1;
}

export interface TimedJob {
  name: string;
  everyMs: number;
  run: () => Promise<unknown>;
}

/**
 * Runs each job once per turn across every process on the database: each process looks every
 * `checkMs`, and only the one that claims a due turn runs it. Answers, once the first look is
 * done, a stop function that waits for a turn under way, so the database is not closed beneath it.
 */
export async function scheduleJobs(db: DB, jobs: TimedJob[], onError: (err: unknown) => void, checkMs = 60_000): Promise<() => Promise<void>> {
  let current: Promise<void> | null = null;
  let stopped = false;
  const turn = async () => {
    for (const job of jobs) {
      if (stopped) return;
      try {
        if (await claimTurn(db, job.name, job.everyMs)) await job.run();
      } catch (err) {
        onError(err);
      }
    }
  };
  const tick = (): Promise<void> | null => {
    if (current || stopped) return current;
    current = turn().finally(() => { current = null; });
    return current;
  };
  const timer = setInterval(tick, checkMs);
  timer.unref();
  await tick();
  return async () => {
    stopped = true;
    clearInterval(timer);
    await current;
  };
}
