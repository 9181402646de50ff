// Print jobs. A printer takes one ticket at a time, so every job awaits each ticket before the
// next; the first failure ends the job and leaves what was sent sent. A job can be cancelled:
// the ticket on its way finishes (half a label helps nobody) and nothing after it starts. A
// page runs at most one job at a time: a second tap while one runs must not interleave a second
// stream of bytes.

/** How a job ended: `sent` tickets reached the printer, in list order, before any failure. */
export interface JobOutcome {
  sent: number;
  total: number;
  /** The first failure, after which nothing more was sent; absent when every ticket went out. */
  error?: unknown;
  /** Stopped by its cancel signal after `sent` tickets. */
  cancelled?: boolean;
}

/**
 * Runs `send` for each item in order, each after the previous one settled; stops at the
 * first rejection, or before the next item once `signal` is aborted. Never sends an item twice.
 */
export async function sendInOrder<T>(
  items: readonly T[],
  send: (item: T, index: number) => Promise<void>,
  options: { signal?: AbortSignal } = {},
): Promise<JobOutcome> {
  const total = items.length;
  let slice = performance.now();
  for (let i = 0; i < total; i++) {
    // A printer that answers at once would let a whole batch run as one task: the page gets a
    // turn every few milliseconds, so it repaints, and a tap on 取消 is seen before the next ticket.
    if (performance.now() - slice > SLICE_MS) {
      await yieldToPage();
      slice = performance.now();
    }
    if (options.signal?.aborted) return { sent: i, total, cancelled: true };
    try {
      await send(items[i], i);
    } catch (error) {
      return { sent: i, total, error: error ?? new Error('打印失败') };
    }
  }
  return { sent: total, total };
}

/** Work a job does between turns it gives the page. */
const SLICE_MS = 8;

/** Resolves after the page has had a turn: a message, which timers' clamping does not delay. */
export function yieldToPage(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(0);
  });
}

/** "已打印 37/200 张，已取消": what a cancelled job says. */
export function cancelledText(o: Pick<JobOutcome, 'sent' | 'total'>): string {
  return `已打印 ${o.sent}/${o.total} 张，已取消`;
}

/** A signal aborted as soon as any of `signals` is (AbortSignal.any, which older web views lack). */
export function eitherSignal(...signals: Array<AbortSignal | null | undefined>): AbortSignal {
  const controller = new AbortController();
  for (const s of signals) {
    if (!s) continue;
    if (s.aborted) {
      controller.abort();
      break;
    }
    s.addEventListener('abort', () => controller.abort(), { once: true });
  }
  return controller.signal;
}

/** One job at a time per page, and the way to stop it. */
export class JobGate {
  #running = false;
  #controller: AbortController | null = null;

  get busy(): boolean {
    return this.#running;
  }

  /**
   * Runs `job` unless one is running (then answers false at once and starts nothing). The job
   * is given a signal that `cancel()` aborts.
   */
  async run(job: (signal: AbortSignal) => Promise<void>): Promise<boolean> {
    if (this.#running) return false;
    this.#running = true;
    const controller = new AbortController();
    this.#controller = controller;
    try {
      await job(controller.signal);
    } finally {
      this.#running = false;
      this.#controller = null;
    }
    return true;
  }

  /** Stops the running job after the ticket on its way; nothing when none runs. */
  cancel(): void {
    this.#controller?.abort();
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
