// Print jobs. A printer takes one ticket at a time, so every job awaits each ticket before the
// next; the first failure ends the job and leaves what was sent sent. A page runs at most one
// job at a time: a second tap while one runs must not interleave a second stream of bytes.

/** How a job ended: `sent` tickets reached the printer, in list order, before any failure. */
export interface JobOutcome {
  sent: number;
  total: number;
  /** The first failure, after which nothing more was sent; absent when every ticket went out. */
  error?: unknown;
}

/**
 * Runs `send` for each item in order, each after the previous one settled; stops at the
 * first rejection. Never sends an item twice.
 */
export async function sendInOrder<T>(items: readonly T[], send: (item: T, index: number) => Promise<void>): Promise<JobOutcome> {
  const total = items.length;
  for (let i = 0; i < total; i++) {
    try {
      await send(items[i], i);
    } catch (error) {
      return { sent: i, total, error: error ?? new Error('打印失败') };
    }
  }
  return { sent: total, total };
}

/** One job at a time per page. */
export class JobGate {
  #running = false;

  get busy(): boolean {
    return this.#running;
  }

  /** Runs `job` unless one is running (then answers false at once and starts nothing). */
  async run(job: () => Promise<void>): Promise<boolean> {
    if (this.#running) return false;
    this.#running = true;
    try {
      await job();
    } finally {
      this.#running = false;
    }
    return true;
  }
}

/**
 * The tail added to a failure message of a job of several tickets, so the person knows where
 * to resume: "（已打印 1/3 张，其余未发送）". Empty for a one-ticket job.
 */
export function sentTail(o: Pick<JobOutcome, 'sent' | 'total'>): string {
  return o.total > 1 ? `（已打印 ${o.sent}/${o.total} 张，其余未发送）` : '';
}

/** Resolves after `ms` milliseconds. */
export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
