// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KEYS, getItem, getJson, removeItem, resetStorageShadow, setItem, setJson, updateIgnoreKey, updateSnoozeKey } from './storage';

// The stubs go first, so that `clear` reaches the real storage; the stubbed ones have no `clear`,
// or are undefined.
afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
  resetStorageShadow();
});

describe('storage', () => {
  it('reads back what it wrote, JSON included; bad JSON reads as null', () => {
    expect(setJson(KEYS.printCfg, { width: 58, rotate: 0, scale: 1 })).toBe(true);
    expect(getJson(KEYS.printCfg)).toEqual({ width: 58, rotate: 0, scale: 1 });
    // Written with `setItem`, since `setJson` would turn this text into a valid JSON string.
    setItem(KEYS.webUser, '{broken');
    expect(getJson(KEYS.webUser)).toBeNull();
    removeItem(KEYS.printCfg);
    expect(getItem(KEYS.printCfg)).toBeNull();
  });

  it('names the update keys per client', () => {
    expect(updateIgnoreKey('staff')).toBe('appUpdate.ignore.staff');
    expect(updateSnoozeKey('boss')).toBe('appUpdate.snooze.boss');
  });

  it('survives a full storage: the write reports false and the value holds for the page', () => {
    // An older value is already stored, so the read below passes only if the shadow wins over what
    // storage still holds.
    const held = new Map([[KEYS.serverApiBase as string, 'http://old/api']]);
    vi.stubGlobal('localStorage', {
      getItem: (k: string) => held.get(k) ?? null,
      setItem: () => {
        throw new DOMException('quota', 'QuotaExceededError');
      },
      removeItem: (k: string) => held.delete(k),
    });
    expect(setItem(KEYS.serverApiBase, 'http://new/api')).toBe(false);
    expect(getItem(KEYS.serverApiBase)).toBe('http://new/api');
    // `setJson` reports the result of `setItem`, so the serialized text lands in the shadow too
    // and is parsed from there.
    expect(setJson(KEYS.webUser, { id: 1 })).toBe(false);
    expect(getJson(KEYS.webUser)).toEqual({ id: 1 });
  });

  it('survives a storage that refuses every access', () => {
    const denied = () => {
      throw new DOMException('denied', 'SecurityError');
    };
    vi.stubGlobal('localStorage', { getItem: denied, setItem: denied, removeItem: denied });
    expect(getItem(KEYS.webToken)).toBeNull();
    // The refused removal leaves null in the shadow, so the next read answers from there without
    // touching storage.
    expect(() => removeItem(KEYS.webToken)).not.toThrow();
    expect(getItem(KEYS.webToken)).toBeNull();
  });

  it('survives a page without storage at all', () => {
    // With no storage object, `setItem` throws its own error and falls into the same `catch` as a
    // refused write, so 't' is held in the shadow. `removeItem` then replaces it with null.
    vi.stubGlobal('localStorage', undefined);
    expect(getItem(KEYS.token)).toBeNull();
    expect(setItem(KEYS.token, 't')).toBe(false);
    expect(getItem(KEYS.token)).toBe('t');
    removeItem(KEYS.token);
    expect(getItem(KEYS.token)).toBeNull();
  });
});
