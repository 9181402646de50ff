/**
 * The QR decoder over RGBA pixels. The engine (a WebAssembly build of a C++ decoder,
 * about 1 MB) is fetched on the first call only, from our own build, so the worker page
 * opens without it and works offline once cached.
 */
import type { Engine, Grey, Pixels } from './engine';
import { fixesPixels, fixGrey, toLuma } from './fixes';
import { engineOptions, type Pass } from './passes';

export interface DecodeOptions {
  /** Also try light modules on a dark ground: faint light-on-light prints read that way. */
  tryInverted: boolean;
  /** Also try the engine's own gap closing after a plain miss: worn prints and noise. */
  denoise?: boolean;
  /** Also look in copies the engine scales down itself; true unless false. */
  downscale?: boolean;
  /** The engine's binarizer; its own default (the mean around each block) unless named. */
  binarizer?: 'LocalAverage' | 'GlobalHistogram' | 'FixedThreshold';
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

async function read(pixels: Pixels | Grey, options: DecodeOptions): Promise<string | null> {
  try {
    const e = await loadEngine();
    const text = await e.read(pixels, options);
    const trimmed = text?.trim() ?? '';
    return trimmed === '' ? null : trimmed;
  } catch {
    return null;
  }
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
  return read({ data: rgba, width, height }, options);
}

/** The same for grey pixels, one byte a pixel (a fixed pass, or a camera frame's luma). */
export async function decodeGrey(
  luma: Uint8ClampedArray | Uint8Array,
  width: number,
  height: number,
  options: DecodeOptions = { tryInverted: true },
): Promise<string | null> {
  if (width <= 0 || height <= 0 || luma.length < width * height) return null;
  return read({ luma, width, height }, options);
}

/** A drawn pass: RGBA as a canvas gives it, or grey where the camera's frame already was. */
export type Drawn = { rgba: Uint8ClampedArray; width: number; height: number } | { luma: Uint8ClampedArray; width: number; height: number };

/** A pass's drawn pixels decoded with its fixes and its engine options; grey goes in as grey. */
export async function decodeDrawn(drawn: Drawn, pass: Pass): Promise<string | null> {
  const { width, height } = drawn;
  const options = engineOptions(pass);
  if (!fixesPixels(pass) && 'rgba' in drawn) return decode(drawn.rgba, width, height, options);
  const luma = 'luma' in drawn ? drawn.luma : toLuma(drawn.rgba, width, height);
  return decodeGrey(fixGrey(luma, width, height, pass), width, height, options);
}
