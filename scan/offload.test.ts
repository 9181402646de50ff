/*
 * Drives the decoding worker's client against a fake Worker, so a test decides when an answer or a
 * failure arrives. A decode posts a request that the fake records; the test then calls answer() or
 * onerror and awaits the promise. The client remembers its worker and what has failed between
 * calls, so each test needs a fresh import of the module, made after the globals are stubbed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DecodeAnswer, DecodeRequest } from './offload';
import type { Pass } from './passes';

/** A Worker that records what it is sent and answers as the test says. */
class FakeWorker {
  /**
   * Shared by all tests, so beforeEach must empty it; its length shows how many workers were
   * started.
   */
  static made: FakeWorker[] = [];
  sent: DecodeRequest[] = [];
  /**
   * Runs parallel to sent: entry i is the transfer list of message i.
   */
  transferred: unknown[][] = [];
  terminated = false;
  onmessage: ((e: { data: DecodeAnswer }) => void) | null = null;
  onerror: (() => void) | null = null;
  onmessageerror: (() => void) | null = null;
  constructor() {
    FakeWorker.made.push(this);
  }

  postMessage(m: DecodeRequest, transfer: unknown[] = []): void {
    this.sent.push(m);
    this.transferred.push(transfer);
  }

  answer(a: Partial<DecodeAnswer> & { id: number }): void {
    // The spread comes last so that a test's own fields replace the defaults.
    this.onmessage?.({ data: { text: null, drawMs: 1, decodeMs: 2, ...a } });
  }

  terminate(): void {
    this.terminated = true;
  }
}

const PASS: Pass = { maxSide: 900, rotation: 0, cropCenter: false };
const image = () => ({ close: vi.fn() }) as unknown as ImageBitmap & { close: ReturnType<typeof vi.fn> };

describe('the decoding worker client', () => {
  beforeEach(() => {
    // Drops the cached module, so a worker or a failure remembered in one test cannot reach the
    // next.
    vi.resetModules();
    FakeWorker.made = [];
    vi.stubGlobal('Worker', FakeWorker);
    // Empty classes are enough here, as the tests draw nothing.
    vi.stubGlobal('OffscreenCanvas', class {});
    vi.stubGlobal('VideoFrame', class {});
  });
  afterEach(() => vi.unstubAllGlobals());

  it('starts one worker for every decode and hands each image over, transferred', async () => {
    const { decodeInWorker, warmWorker } = await import('./offload');
    expect(warmWorker()).toBe(true);
    const a = image();
    const first = decodeInWorker(a, PASS, false);
    const second = decodeInWorker(image(), PASS, true);
    const w = FakeWorker.made[0];
    expect(FakeWorker.made).toHaveLength(1);
    expect(w.sent.map((m) => m.type)).toEqual(['warm', 'decode', 'decode']);
    // Index 0 is the warm-up message, which is why the first decode sits at 1.
    expect(w.transferred[1]).toEqual([a]);
    const [, r1, r2] = w.sent as Array<Extract<DecodeRequest, { type: 'decode' }>>;
    // Answered in reverse order, so the right texts can come back only if answers are matched by
    // id and not by arrival.
    w.answer({ id: r2.id, text: 'B' });
    w.answer({ id: r1.id, text: 'A' });
    expect((await first)?.text).toBe('A');
    expect((await second)?.text).toBe('B');
  });

  it('falls back for good when the worker fails: waiting decodes answer null, later ones start none', async () => {
    const { canOffload, decodeInWorker } = await import('./offload');
    const waiting = decodeInWorker(image(), PASS, true);
    // Read without awaiting first: the decode call must have created the worker and set its
    // handlers synchronously.
    FakeWorker.made[0].onerror?.();
    expect(await waiting).toBeNull();
    expect(FakeWorker.made[0].terminated).toBe(true);
    expect(canOffload()).toBe(false);
    const later = image();
    expect(await decodeInWorker(later, PASS, true)).toBeNull();
    // The client closes an image it was given even when it cannot send it, so the caller need not
    // release it.
    expect(later.close).toHaveBeenCalled();
    expect(FakeWorker.made).toHaveLength(1);
  });

  it('stops handing camera frames over undrawn when the worker cannot draw them, and keeps the worker', async () => {
    const { canHandOverFrames, canOffload, decodeInWorker } = await import('./offload');
    expect(canHandOverFrames()).toBe(true);
    const pending = decodeInWorker(image(), PASS, false);
    const w = FakeWorker.made[0];
    // Unlike onerror, this answer rules out just one kind of input: the pending decode gives null,
    // but bitmaps can still go to the same worker.
    w.answer({ id: (w.sent[0] as { id: number }).id, unsupported: 'frame' });
    expect(await pending).toBeNull();
    expect(canHandOverFrames()).toBe(false);
    expect(canOffload()).toBe(true);
  });

  it.each([
    ['Worker', () => vi.stubGlobal('Worker', undefined)],
    ['OffscreenCanvas', () => vi.stubGlobal('OffscreenCanvas', undefined)],
  ])('offers no worker on a platform without %s', async (_name, remove) => {
    // Must run before the import and after beforeEach, which has just put the stub in place.
    remove();
    const { canOffload, warmWorker } = await import('./offload');
    expect(canOffload()).toBe(false);
    expect(warmWorker()).toBe(false);
  });
});
