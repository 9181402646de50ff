/*
 * Checks the decoder's handling of text, sizes and failed loads with a fake engine in place of the
 * real one. Each test sets the shared engine record, imports a fresh decoder, then reads back what
 * the fake counted and was asked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because vi.mock is itself moved above the file's other code, and its factory uses this
 * record.
 */
const engine = vi.hoisted(() => ({
  loads: 0,
  fail: false,
  answer: null as string | null,
  asked: [] as boolean[],
  denoised: [] as boolean[],
}));

vi.mock('./engine', () => ({
  createEngine: async () => {
    // Counted before the failure is thrown, so failed loads show up too.
    engine.loads++;
    if (engine.fail) throw new Error('fetch failed');
    return {
      read: async (_p: unknown, options: { tryInverted: boolean; denoise?: boolean }) => {
        engine.asked.push(options.tryInverted);
        engine.denoised.push(!!options.denoise);
        return engine.answer;
      },
    };
  },
}));

const pixels = new Uint8ClampedArray(4 * 4 * 4);

describe('decode', () => {
  beforeEach(() => {
    // The decoder keeps its engine promise and last failure time at module level; without a reset
    // they would leak into the next test, hence the import inside each one.
    vi.resetModules();
    Object.assign(engine, { loads: 0, fail: false, answer: null, asked: [], denoised: [] });
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-10-25T09:00:00+08:00'));
  });
  afterEach(() => vi.useRealTimers());

  it('answers the trimmed text, null for blank text, and passes the inverted and gap-closing options on', async () => {
    const { decode } = await import('./decoder');
    engine.answer = '  worker.html?action=scan&code=A7K9MQ \n';
    expect(await decode(pixels, 4, 4, { tryInverted: true })).toBe('worker.html?action=scan&code=A7K9MQ');
    engine.answer = '   ';
    expect(await decode(pixels, 4, 4, { tryInverted: false, denoise: true })).toBeNull();
    expect(engine.asked).toEqual([true, false]);
    expect(engine.denoised).toEqual([false, true]);
    expect(engine.loads).toBe(1);
  });

  // The buffer holds 64 bytes, and 5 × 4 RGBA pixels need 80.
  it.each([[0, 4], [4, 0], [5, 4]])('refuses a %i × %i surface that the pixels do not fill, without loading', async (w, h) => {
    const { decode } = await import('./decoder');
    expect(await decode(pixels, w, h, { tryInverted: true })).toBeNull();
    expect(engine.loads).toBe(0);
  });

  it('gives nothing while the engine cannot load and tries again only after 5 s', async () => {
    const { decode } = await import('./decoder');
    engine.fail = true;
    expect(await decode(pixels, 4, 4, { tryInverted: true })).toBeNull();
    vi.advanceTimersByTime(4000);
    engine.fail = false;
    engine.answer = 'A7K9MQ';
    // A camera tick inside the pause does not fetch again.
    expect(await decode(pixels, 4, 4, { tryInverted: true })).toBeNull();
    expect(engine.loads).toBe(1);
    // Now exactly 5000 ms after the failure: the pause covers only less than that, so this call
    // loads again.
    vi.advanceTimersByTime(1000);
    expect(await decode(pixels, 4, 4, { tryInverted: true })).toBe('A7K9MQ');
    expect(engine.loads).toBe(2);
  });
});
