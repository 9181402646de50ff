/*
 * Checks how stored print settings become a usable configuration and get back into storage. The
 * parser and the paper names are pure, so tables of inputs cover them. Reading and updating go
 * through a stubbed localStorage backed by a Map, which lets a test change the stored text between
 * calls and inspect what was written. Each storage suite undoes its stub and resets the storage
 * module's shadow afterwards, so no state reaches the next test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KEYS, resetStorageShadow } from '../core/storage';
import { getPrintCfg, paperName, parsePrintCfg, updatePrintCfg } from './print-config';

describe('parsePrintCfg', () => {
  // Zero counts as unset and gives the default 320, while 100 is a real number and is clamped up
  // to 160. Rotation wraps instead of clamping: -90 becomes (-90 + 360) % 360 = 270, and 450
  // becomes 90.
  it.each([
    [null, { width: 320, rotate: 0, scale: 100 }],
    ['', { width: 320, rotate: 0, scale: 100 }],
    ['{not json', { width: 320, rotate: 0, scale: 100 }],
    ['null', { width: 320, rotate: 0, scale: 100 }],
    ['[576]', { width: 320, rotate: 0, scale: 100 }],
    ['{"width":1000}', { width: 832, rotate: 0, scale: 100 }],
    ['{"width":"abc"}', { width: 320, rotate: 0, scale: 100 }],
    ['{"width":"576"}', { width: 576, rotate: 0, scale: 100 }],
    ['{"width":0}', { width: 320, rotate: 0, scale: 100 }],
    ['{"width":100}', { width: 160, rotate: 0, scale: 100 }],
    ['{"width":383.9}', { width: 383, rotate: 0, scale: 100 }],
    ['{"rotate":-90}', { width: 320, rotate: 270, scale: 100 }],
    ['{"rotate":450}', { width: 320, rotate: 90, scale: 100 }],
    ['{"rotate":"90"}', { width: 320, rotate: 0, scale: 100 }],
    ['{"scale":50}', { width: 320, rotate: 0, scale: 60 }],
    ['{"scale":200}', { width: 320, rotate: 0, scale: 140 }],
    ['{"scale":"x"}', { width: 320, rotate: 0, scale: 100 }],
    ['{"width":640,"rotate":180,"scale":110}', { width: 640, rotate: 180, scale: 110 }],
    ['{"finish":"cut"}', { width: 320, rotate: 0, scale: 100, finish: 'cut' }],
    ['{"finish":"feed","width":384}', { width: 384, rotate: 0, scale: 100, finish: 'feed' }],
    ['{"finish":true}', { width: 320, rotate: 0, scale: 100 }],
  ])('%s → %j', (raw, cfg) => {
    expect(parsePrintCfg(raw)).toEqual(cfg);
  });
});

describe('getPrintCfg', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    resetStorageShadow();
  });

  it('reads the stored record afresh each time and survives a refusing storage', () => {
    const stored = new Map<string, string>();
    vi.stubGlobal('localStorage', { getItem: (k: string) => stored.get(k) ?? null });
    expect(getPrintCfg()).toEqual({ width: 320, rotate: 0, scale: 100 });
    stored.set(KEYS.printCfg, '{"width":576,"rotate":90,"scale":90}');
    expect(getPrintCfg()).toEqual({ width: 576, rotate: 90, scale: 90 });
    // A getter that throws must end in the defaults, not in an exception or the 576 read just
    // before.
    vi.stubGlobal('localStorage', { getItem: () => { throw new Error('SecurityError'); } });
    expect(getPrintCfg()).toEqual({ width: 320, rotate: 0, scale: 100 });
  });
});

describe('paper names', () => {
  // The pairs 336 and 337 sit on either side of a threshold, since the upper bound of each band is
  // inclusive.
  it.each([
    [320, '40mm 标签（320 点）'],
    [336, '40mm 标签（320 点）'],
    [337, '58mm 小票（384 点）'],
    [400, '58mm 小票（384 点）'],
    [592, '80mm 小票·72mm可打印（576 点）'],
    [656, '80mm 满宽（640 点）'],
    [700, '700 点（自定义）'],
  ])('%i dots → %s', (w, name) => expect(paperName(w)).toBe(name));
});

describe('updatePrintCfg', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    resetStorageShadow();
  });

  it('changes one field and keeps the stored others', () => {
    const stored = new Map<string, string>([[KEYS.printCfg, '{"width":320,"rotate":90,"scale":110}']]);
    vi.stubGlobal('localStorage', { getItem: (k: string) => stored.get(k) ?? null, setItem: (k: string, v: string) => stored.set(k, v) });
    updatePrintCfg({ width: 576 });
    expect(JSON.parse(stored.get(KEYS.printCfg)!)).toEqual({ width: 576, rotate: 90, scale: 110 });
    expect(paperName(getPrintCfg().width)).toBe('80mm 小票·72mm可打印（576 点）');
    // The finish is written while on; turned off, the record is the three fields again.
    updatePrintCfg({ finish: 'cut' });
    expect(JSON.parse(stored.get(KEYS.printCfg)!)).toEqual({ width: 576, rotate: 90, scale: 110, finish: 'cut' });
    // An explicit undefined overrides the stored 'cut' in the spread, whereas leaving the key out
    // would keep it.
    updatePrintCfg({ finish: undefined });
    // Compared as text, so key order counts too.
    expect(stored.get(KEYS.printCfg)).toBe('{"width":576,"rotate":90,"scale":110}');
  });
});
