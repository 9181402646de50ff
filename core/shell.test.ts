// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeAndroidScript, type FakeAndroidConfig } from '../tests/fixtures/android-shell';
import { FAKE_DESKTOP_UA_MARKER, fakeDesktopScript, type FakeDesktopConfig } from '../tests/fixtures/desktop-shell';
import {
  DESKTOP_UA_MARKER, getAndroidShell, getAppUpdate, getDesktopApp, getHostExtra, getHostExtras, getNativeHttp,
  getNativePlatform, getPlugin, hasAndroidShell, isAndroidNative, isDesktopUserAgent, shellErrorText,
} from './shell';

// Run the fakes from their script text, as the browser receives them from addInitScript.
const android = (c: FakeAndroidConfig) => new Function(fakeAndroidScript(c))();
/**
 * The function body sees only globals, not this module's imports, so the script text has to carry
 * its whole configuration.
 */
const desktop = (c: FakeDesktopConfig) => new Function(fakeDesktopScript(c))();

// The lookups read `window` afresh on each call, so deleting these globals is enough to return to
// a page without shells. A global left behind, `__shellCalls` for instance, could carry one test's
// entries into the next.
afterEach(() => {
  for (const k of ['nativeShell', 'desktopApp', 'appUpdate', 'hostApi', '__shellCalls', '__shellEmit', '__shellListeners']) {
    delete (window as unknown as Record<string, unknown>)[k];
  }
});

describe('shell lookups without shells', () => {
  it('answer null or false for everything', () => {
    expect([getAndroidShell(), getPlugin('NativeScan'), getNativeHttp(), getDesktopApp(), getAppUpdate(), getHostExtra('serialPrint'), getNativePlatform()]).toEqual([null, null, null, null, null, null, null]);
    expect(hasAndroidShell() || isAndroidNative()).toBe(false);
    // `getHostExtras` returns an object with all its keys even when `hostApi` is absent, so the
    // values are checked rather than the object.
    expect(Object.values(getHostExtras()).every((v) => v === null)).toBe(true);
  });
});

describe('fake Android shell', () => {
  it('answers as configured and records every call with its arguments', async () => {
    // `$sequence` gives successive calls successive answers, `$reject` makes the call fail with
    // that text, and a plain value such as null is simply resolved.
    android({
      plugins: {
        NativeScan: { scan: { $sequence: [{ code: 'A7K2Q9' }, { cancelled: true }] } },
        BtPrinter: { connect: null, print: { $reject: '打印机未连接' } },
      },
      http: { status: 200, data: '{"success":true,"data":{"version":"1.4.2"}}' },
    });
    expect(isAndroidNative()).toBe(true);
    expect(getNativePlatform()).toBe('android');
    const scan = getPlugin('NativeScan')!;
    await expect(scan.scan()).resolves.toEqual({ code: 'A7K2Q9' });
    await expect(scan.scan()).resolves.toEqual({ cancelled: true });
    const bt = getPlugin('BtPrinter')!;
    await bt.connect({ address: 'AA:BB' });
    await expect(bt.print({ data: 'G3YwAA==' })).rejects.toThrow('打印机未连接');
    // `Printer` is not in the configuration, so `getPlugin` turns the missing entry into null
    // although the shell is native.
    expect(getPlugin('Printer')).toBeNull();
    await expect(getNativeHttp()!.get({ url: 'http://x/api/sys/info', connectTimeout: 12000, readTimeout: 12000 })).resolves.toMatchObject({ status: 200 });
    // Entries for the shell object itself are dropped: `getPlugin` asks `isNativePlatform` on
    // every lookup, and the expected list should not depend on how many lookups ran.
    const calls = window.__shellCalls.filter((c) => c.target !== 'nativeShell');
    // Order matters here, and the rejected `print` is listed too, so a call counts even when it
    // fails.
    expect(calls).toEqual([
      { shell: 'android', target: 'NativeScan', op: 'scan', args: [] },
      { shell: 'android', target: 'NativeScan', op: 'scan', args: [] },
      { shell: 'android', target: 'BtPrinter', op: 'connect', args: [{ address: 'AA:BB' }] },
      { shell: 'android', target: 'BtPrinter', op: 'print', args: [{ data: 'G3YwAA==' }] },
      { shell: 'android', target: 'http', op: 'get', args: [{ url: 'http://x/api/sys/info', connectTimeout: 12000, readTimeout: 12000 }] },
    ]);
  });

  it('a shell that answers not-native still counts for base addresses but offers no plugins', () => {
    // `NativeScan` is configured on purpose: its null below comes from the native check, not from
    // a missing plugin.
    android({ native: false, plugins: { NativeScan: { scan: { code: 'X' } } } });
    expect(hasAndroidShell()).toBe(true);
    expect(isAndroidNative()).toBe(false);
    expect(getPlugin('NativeScan')).toBeNull();
    // Null here because no `http` was configured; `getNativeHttp` does not ask whether the shell
    // is native.
    expect(getNativeHttp()).toBeNull();
  });

  it('fires installer events after start', async () => {
    // The second payload nests `state` inside `data`, the other shape `UpdateEvent` allows;
    // listeners receive it unflattened.
    android({ plugins: { AppUpdate: { start: { $value: null, $emit: [{ event: 'progress', payload: { percent: 40 } }, { event: 'state', payload: { data: { state: 'done' } } }] } } } });
    const up = getPlugin('AppUpdate')!;
    const seen: unknown[] = [];
    // Both listeners are registered before `start`, since that call sets off the events.
    up.addListener('progress', (e) => seen.push(e));
    up.addListener('state', (e) => seen.push(e));
    await up.start({ url: 'http://x/a.apk', fileName: 'a.apk', sha256: '' });
    // Polls because the events may arrive after the promise of `start` has resolved.
    await vi.waitFor(() => expect(seen).toEqual([{ percent: 40 }, { data: { state: 'done' } }]));
  });
});

describe('fake desktop shell', () => {
  it('sets the markers and injects the listed extras', async () => {
    // The fixture has its own marker constant, so this equality keeps the two from drifting apart.
    expect(FAKE_DESKTOP_UA_MARKER).toBe(DESKTOP_UA_MARKER);
    desktop({ hostApi: { serialList: { success: true, ports: [{ path: 'COM3' }] }, copyText: { success: true } }, appUpdateStart: null });
    expect(getDesktopApp()).toMatchObject({ isDesktop: true });
    expect(isDesktopUserAgent(navigator.userAgent)).toBe(true);
    expect(getAppUpdate()).toBeNull();
    const extras = getHostExtras();
    expect(extras.serialPrint).toBeNull();
    // Called as a member of `extras`, yet `this` is still `hostApi`, because `getHostExtra` binds
    // each function.
    await expect(extras.serialList!()).resolves.toEqual({ success: true, ports: [{ path: 'COM3' }] });
    await extras.copyText!('新密码：123456');
    // No filter is needed: looking up an extra only reads a property, so just the two real calls
    // appear.
    expect(window.__shellCalls).toEqual([
      { shell: 'desktop', target: 'hostApi', op: 'serialList', args: [] },
      { shell: 'desktop', target: 'hostApi', op: 'copyText', args: ['新密码：123456'] },
    ]);
  });
});

describe('shellErrorText', () => {
  // The rows follow the order of the checks: `message`, `errorMessage`, a bare string, then the
  // fallback for an object with neither field.
  it.each([
    [{ message: '蓝牙权限被拒绝' }, '蓝牙权限被拒绝'],
    [{ errorMessage: '用户取消' }, '用户取消'],
    ['plain', 'plain'],
    [{}, '失败'],
  ])('%j → %s', (e, out) => expect(shellErrorText(e, '失败')).toBe(out));
});
