import type { FastifyInstance } from 'fastify';
import type { Readiness } from './health';

export interface StopOptions {
  /** How long /readyz answers 503 while requests are still taken, before the listener closes (SIGTERM only). */
  delayMs: number;
  /** How long requests in flight may take to finish before their connections are cut. */
  timeoutMs: number;
  /** After the app has closed: the database, temporary files. */
  after?: () => Promise<void>;
  exit?: (code: number) => void;
}

/**
 * A stop that loses no request: on SIGTERM or SIGINT /readyz answers 503 at once (a balancer
 * that probes it stops sending, during `delayMs`), then the listener closes so new connections
 * go to the other processes, idle kept-alive connections are closed, and every request in
 * flight is answered; requests that still arrive on a busy connection are answered too, with
 * `Connection: close`. The app's own close then chains the audit entries still queued; `after`
 * closes the database. Exit 0, or 1 when requests had to be cut after `timeoutMs`.
 */
export function stopOnSignals(app: FastifyInstance, state: Readiness, opts: StopOptions): (signal: NodeJS.Signals) => Promise<void> {
  const exit = opts.exit ?? ((code: number) => process.exit(code));
  let stopping: Promise<void> | null = null;
  const stop = async (signal: NodeJS.Signals): Promise<void> => {
    if (stopping) return stopping;
    state.stopping = true;
    stopping = (async () => {
      let code = 0;
      app.log.info({ signal }, 'stopping: no new requests; finishing those in flight');
      if (signal === 'SIGTERM' && opts.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, opts.delayMs));
      const cut = setTimeout(() => {
        code = 1;
        app.log.warn({ timeoutMs: opts.timeoutMs }, 'requests still open at the stop\'s time limit: their connections are cut');
        app.server.closeAllConnections();
      }, opts.timeoutMs);
      try {
        await app.close();
      } catch (err) {
        code = 1;
        app.log.error({ err }, 'stop failed');
      } finally {
        clearTimeout(cut);
      }
      try {
        await opts.after?.();
      } catch (err) {
        code = 1;
        app.log.error({ err }, 'closing after the stop failed');
      }
      exit(code);
    })();
    return stopping;
  };
  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => void stop(signal));
  return stop;
}
