/**
 * The QR decoder over RGBA pixels. The engine (a WebAssembly build of a C++ decoder,
 * about 1 MB) is fetched on the first call only, from our own build, so the worker page
 * opens without it and works offline once cached.
 */
import type { Engine } from './engine';

export interface DecodeOptions {
  /** Also try light modules on a dark ground: faint light-on-light prints read that way. */
  tryInverted: boolean;
  /** Also try the engine's own gap closing after a plain miss: worn prints and noise. */
  denoise?: boolean;
}

let engine: Promise<Engine> | null = null;
let failedAt = -Infinity;

/**
 * A failed load (offline before the first scan) must not stick, but neither may every
 * 400 ms camera tick fetch a megabyte again: a new try waits this long after a failure.
 */
const RETRY_MS = 5000;

function loadEngine(): Promise<Engine> {
  if (!engine && Date.now() - failedAt < RETRY_MS) return Promise.reject(new Error('decoder unavailable'));
  engine ??= import('./engine').then((m) => m.createEngine()).catch((err: unknown) => {
    engine = null;
    failedAt = Date.now();
    throw err;
  });
  return engine;
}

/** Starts fetching the engine ahead of the first frame; failures surface on decode. */
export function warmDecoder(): void {
  loadEngine().catch(() => undefined);
}

/**
 * The decoded text, trimmed, or null: no code, an unreadable one, or no engine. Never throws,
 * since a frame that fails is simply the next frame's turn.
 */
export async function decode(
  rgba: Uint8ClampedArray,
  width: number,
  height: number,
  options: DecodeOptions = { tryInverted: true },
): Promise<string | null> {
  if (width <= 0 || height <= 0 || rgba.length < width * height * 4) return null;
  try {
    const e = await loadEngine();
    const text = await e.read({ data: rgba, width, height }, options);
    const trimmed = text?.trim() ?? '';
    return trimmed === '' ? null : trimmed;
  } catch {
    return null;
  }
}
