// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { deviceTokenFor, keepDeviceToken, withDeviceToken } from './device-token';
import { KEYS, getJson, resetStorageShadow, setItem } from './storage';

afterEach(() => {
  localStorage.clear();
  resetStorageShadow();
});

describe('device tokens of this device', () => {
  it('are sent again with the next sign-in of the same account, under the typed text and the served phone', () => {
    expect(withDeviceToken('user', '张三', { phone: '张三', password: 'x' })).toEqual({ phone: '张三', password: 'x' });
    // Names are trimmed before they become keys, so the padded text is found again by its plain
    // form, and both names hold the same token.
    keepDeviceToken('user', [' 张三 ', '13800000001'], { token: 'T', device_token: 'D1' });
    expect(withDeviceToken('user', '张三', { phone: '张三', password: 'x' })).toEqual({ phone: '张三', password: 'x', device_token: 'D1' });
    expect(deviceTokenFor('user', '13800000001')).toBe('D1');
    // An administrator named like a user is another account.
    expect(deviceTokenFor('admin', '张三')).toBeUndefined();
    expect(getJson(KEYS.deviceTokens)).toEqual({ 'user:张三': 'D1', 'user:13800000001': 'D1' });
  });

  it('keep the newest token per account and the most recent eight accounts', () => {
    // Ten accounts against a limit of eight: the entries for 0 and 1 are dropped, leaving 2 to 9.
    for (let i = 0; i < 10; i++) keepDeviceToken('user', [`1380000000${i}`], { device_token: `D${i}` });
    // An account already held is removed and added again at the end, so the count stays at eight
    // and the renewed token is the last to be dropped.
    keepDeviceToken('user', ['13800000003'], { device_token: 'D3b' });
    const held = getJson<Record<string, string>>(KEYS.deviceTokens)!;
    expect(Object.keys(held)).toHaveLength(8);
    expect(held['user:13800000000']).toBeUndefined();
    // Order can be read from the object because keys with a "user:" prefix are not integer-like
    // and so keep insertion order.
    expect(Object.entries(held).at(-1)).toEqual(['user:13800000003', 'D3b']);
  });

  it('ignore answers without a usable token, and stored values that are not tokens', () => {
    // 201 characters is one over the limit. Each of these answers returns before the write, so the
    // key stays absent.
    for (const answer of [null, {}, { device_token: 5 }, { device_token: '' }, { device_token: 'x'.repeat(201) }]) keepDeviceToken('admin', ['admin'], answer);
    expect(getJson(KEYS.deviceTokens)).toBeNull();
    // Stored entries are filtered one by one: the number is ignored and its neighbour still works.
    setItem(KEYS.deviceTokens, JSON.stringify({ 'admin:admin': 7, 'user:a': 'ok' }));
    expect(deviceTokenFor('admin', 'admin')).toBeUndefined();
    expect(deviceTokenFor('user', 'a')).toBe('ok');
    // An array is rejected as a whole and counts as no tokens held.
    setItem(KEYS.deviceTokens, '[1]');
    expect(deviceTokenFor('user', 'a')).toBeUndefined();
  });
});
