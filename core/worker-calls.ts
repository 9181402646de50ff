/**
 * Calls to one Web Worker, started on the first call and kept, each call's answers matched by
 * its id. When the worker cannot start or breaks, every open call fails and `call` answers null
 * from then on, so the page takes its own path for good.
 */
export type Settle<A, T> = (answer: A) => { done: T } | { error: string } | undefined;

export interface WorkerCalls<A> {
  /** Posts `build(id)`; `settle` ends the call on its last answer (undefined: more to come). */
  call<T>(build: (id: number) => unknown, settle: Settle<A, T>): Promise<T> | null;
}

export function workerCalls<A extends { id: number }>(createWorker: () => Worker): WorkerCalls<A> {
  let worker: Worker | null = null;
  let broken = false;
  let nextId = 0;
  const waiting = new Map<number, { settle: Settle<A, unknown>; resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  const start = (): Worker | null => {
    if (worker || broken) return worker;
    try {
      worker = createWorker();
    } catch {
      broken = true;
      return null;
    }
    worker.onmessage = (e: MessageEvent<A>) => {
      const w = waiting.get(e.data.id);
      const end = w?.settle(e.data);
      if (!w || !end) return;
      waiting.delete(e.data.id);
      if ('done' in end) w.resolve(end.done);
      else w.reject(new Error(end.error));
    };
    worker.onerror = () => {
      broken = true;
      worker?.terminate();
      worker = null;
      for (const w of waiting.values()) w.reject(new Error('worker failed'));
      waiting.clear();
    };
    return worker;
  };

  return {
    call<T>(build: (id: number) => unknown, settle: Settle<A, T>): Promise<T> | null {
      const w = start();
      if (!w) return null;
      const id = ++nextId;
      return new Promise<T>((resolve, reject) => {
        waiting.set(id, { settle, resolve: resolve as (v: unknown) => void, reject });
        w.postMessage(build(id));
      });
    },
  };
}
