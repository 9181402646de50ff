// What a page's poll costs while nothing changed, as the boss desktop and console benches
// report it: the page's main-thread time (a Chromium trace of the window) and the bytes that
// crossed the wire both ways, beside the floor of one conditional read answered 304.
import type { Server, Socket } from 'node:net';
import type { Browser, Page } from '@playwright/test';

/** Bytes read and written on every connection the service has had, closed ones included. */
export function wireCounter(server: Server): () => number {
  let closed = 0;
  const open = new Set<Socket>();
  server.on('connection', (s: Socket) => {
    open.add(s);
    s.on('close', () => {
      closed += s.bytesRead + s.bytesWritten;
      open.delete(s);
    });
  });
  return () => closed + [...open].reduce((n, s) => n + s.bytesRead + s.bytesWritten, 0);
}

interface TraceEvent {
  name: string;
  ph: string;
  tid: number;
  pid: number;
  dur?: number;
  args?: { name?: string };
}

/** Milliseconds of top-level tasks on the page's main thread while `during` runs. */
export async function mainThreadMs(browser: Browser, page: Page, during: () => Promise<void>): Promise<number> {
  await browser.startTracing(page, { categories: ['toplevel', 'disabled-by-default-devtools.timeline', '__metadata'] });
  await during();
  const events = (JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = new Set(events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  return events
    .filter((e) => e.ph === 'X' && e.name === 'ThreadControllerImpl::RunTask' && main.has(`${e.pid}:${e.tid}`))
    .reduce((ms, e) => ms + (e.dur ?? 0) / 1000, 0);
}

export interface Cost {
  ms: number;
  bytes: number;
}

/** Median main-thread time and bytes of `runs` windows, each around one call of `step`. */
export async function measureWindows(browser: Browser, page: Page, bytes: () => number, runs: number, step: () => Promise<void>): Promise<Cost> {
  const ms: number[] = [];
  const wire: number[] = [];
  for (let i = 0; i < runs; i++) {
    const before = bytes();
    ms.push(await mainThreadMs(browser, page, step));
    wire.push(bytes() - before);
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  return { ms: median(ms), bytes: median(wire) };
}

/**
 * The floor: one read made by the page itself with the tag the service gave it, answered 304.
 * `path` is a read under /api and `token` the caller's bearer token.
 */
export async function floorOf304(browser: Browser, page: Page, bytes: () => number, path: string, token: string): Promise<Cost> {
  const tag = await page.evaluate(async ({ path, token }) => (await fetch(path, { headers: { authorization: 'Bearer ' + token } })).headers.get('ETag'), { path, token });
  return measureWindows(browser, page, bytes, 5, async () => {
    const status = await page.evaluate(async ({ path, token, tag }) => (await fetch(path, { headers: { authorization: 'Bearer ' + token, 'if-none-match': tag ?? '' } })).status, { path, token, tag });
    if (status !== 304) throw new Error(`the floor read answered ${status}, not 304`);
  });
}

export function costLine(label: string, c: Cost, floor: Cost, budget: { ms: number; bytes: number }): string {
  const ok = c.ms <= budget.ms && c.bytes <= budget.bytes;
  return `  ${label.padEnd(36)} ${c.ms.toFixed(2).padStart(6)} ms main thread, ${(c.bytes / 1024).toFixed(2).padStart(6)} KB on the wire`
    + `  (one 304 read: ${floor.ms.toFixed(2)} ms, ${(floor.bytes / 1024).toFixed(2)} KB; budget ${budget.ms} ms, ${budget.bytes / 1024} KB: ${ok ? 'ok' : 'OVER'})`;
}
