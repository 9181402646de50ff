// The page's side of the decoding worker. One worker, started on first use and kept for
// the page's life, so the engine is fetched and compiled once. Camera frames go over as
// VideoFrames (taking one costs the page next to nothing; the worker draws it), other
// passes as bitmaps the page drew. Where the platform lacks workers or OffscreenCanvas,
// or the worker breaks, callers decode on the page instead.
import type { Pass } from './passes';

export type DecodeRequest =
  | { type: 'warm' }
  /** `drawn`: the image is the pass already drawn; else the worker draws `pass` from it. */
  | { type: 'decode'; id: number; image: ImageBitmap | VideoFrame; pass: Pass; drawn: boolean };

export interface DecodeAnswer {
  id: number;
  text: string | null;
  /** The worker's time for drawing and reading back, and for decoding, for the benchmark. */
  drawMs: number;
  decodeMs: number;
  /** The worker cannot draw this kind of image: 'frame' for VideoFrames, 'canvas' for any. */
  unsupported?: 'frame' | 'canvas';
}

let worker: Worker | null = null;
let broken = false;
let framesBroken = false;
let nextId = 0;
const waiting = new Map<number, (answer: DecodeAnswer | null) => void>();

/** Whether passes can go to the worker: it exists (or can) and has not broken. */
export function canOffload(): boolean {
  return !broken && typeof Worker === 'function' && typeof OffscreenCanvas === 'function';
}

/** Whether a camera frame can go over as it is, undrawn. */
export function canHandOverFrames(): boolean {
  return canOffload() && !framesBroken && typeof VideoFrame === 'function';
}

function breakDown(): void {
  broken = true;
  worker?.terminate();
  worker = null;
  for (const done of waiting.values()) done(null);
  waiting.clear();
}

function start(): Worker | null {
  if (worker || !canOffload()) return worker;
  try {
    worker = new Worker(new URL('./decode.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    broken = true;
    return null;
  }
  worker.onmessage = (e: MessageEvent<DecodeAnswer>) => {
    const m = e.data;
    const done = waiting.get(m.id);
    waiting.delete(m.id);
    if (m.unsupported === 'frame') framesBroken = true;
    if (m.unsupported === 'canvas') breakDown();
    done?.(m.unsupported ? null : m);
  };
  // A worker that cannot load (blocked script, failed fetch) or crashes: the page path stays.
  worker.onerror = () => breakDown();
  worker.onmessageerror = () => breakDown();
  return worker;
}

/** Starts the worker and its engine ahead of the first frame. False when there is none. */
export function warmWorker(): boolean {
  const w = start();
  w?.postMessage({ type: 'warm' } satisfies DecodeRequest);
  return w !== null;
}

/**
 * Hands `image` over (transferred: the page no longer owns it) and answers the worker's
 * result, or null when the worker cannot decode it, in which case the caller decodes
 * another way. `drawn` says the image already is `pass` drawn.
 */
export function decodeInWorker(image: ImageBitmap | VideoFrame, pass: Pass, drawn: boolean): Promise<DecodeAnswer | null> {
  const w = start();
  if (!w) {
    image.close();
    return Promise.resolve(null);
  }
  const id = ++nextId;
  return new Promise((resolve) => {
    waiting.set(id, resolve);
    try {
      w.postMessage({ type: 'decode', id, image, pass, drawn } satisfies DecodeRequest, [image]);
    } catch {
      waiting.delete(id);
      image.close();
      if (drawn) breakDown();
      else framesBroken = true;
      resolve(null);
    }
  });
}
