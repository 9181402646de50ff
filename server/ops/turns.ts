import type { FastifyInstance } from 'fastify';

/**
 * Keeps timers running under a flood. libuv reads sockets in batches of up to 1024 and, while a
 * batch comes back full, reads again without leaving its poll phase (up to 48 times). When each
 * request is answered at once (SQLite answers synchronously), the phones' next requests refill
 * every batch, so the poll phase can run for many seconds and no timer fires meanwhile: request
 * deadlines, kept-alive connections' ends, the hashing line's waits, scheduled jobs.
 *
 * So a request that arrives once timers have been held up for `budgetMs` waits for a turn of
 * its own (setImmediate, after the poll phase), in arrival order; a turn that finds timers held
 * up again hands on to the next loop iteration, whose timers run first. Requests are not
 * refused or reordered, only spread over loop iterations of about `budgetMs` each.
 */
export function spreadTurns(app: FastifyInstance, budgetMs = 50): void {
  let tickAt = performance.now();
  const TICK_MS = Math.max(1, Math.floor(budgetMs / 5));
  // Only a timer can tell that timers run.
  const tick = setInterval(() => { tickAt = performance.now(); }, TICK_MS);
  tick.unref();
  const held = () => performance.now() - tickAt > budgetMs;
  const waiting: Array<() => void> = [];

  const turn = () => {
    if (held()) {
      setImmediate(turn);
      return;
    }
    // One request per turn: its synchronous work runs before the clock is read again.
    waiting.shift()?.();
  };

  app.addHook('onRequest', async () => {
    if (waiting.length === 0 && !held()) return;
    await new Promise<void>((resolve) => {
      waiting.push(resolve);
      setImmediate(turn);
    });
  });
  app.addHook('onClose', async () => {
    clearInterval(tick);
    for (const go of waiting.splice(0)) go();
  });
}
