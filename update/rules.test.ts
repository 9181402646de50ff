/*
 * Checks the update and download decisions as plain functions, without a page or a network. Most
 * cases are table rows that pair an input with its expected result, and times are passed in as
 * numbers, so no clock needs faking. The blocks follow an update's way: whether the dialog opens,
 * how the service's answer is read, how the installer's address, name and size are formed, and
 * last which cards the download centre builds.
 */
import { describe, expect, it } from 'vitest';
import { detectUpdatePlatform } from './boot';
import { buildCards } from './download-rules';
import {
  SNOOZE_MS, absoluteInstallerUrl, installerFileName, listSizeText, readVersionAnswer, shouldShowDialog, updateSizeText,
  type VersionAnswer,
} from './rules';

/**
 * An unforced update to 1.7.0; a row names only the fields it changes.
 */
const answer = (over: Partial<VersionAnswer> = {}): VersionAnswer => ({
  hasUpdate: true, latest: '1.7.0', force: false, notes: [], size: 0, url: '/dl/a.apk', sha256: '', ...over,
});
/**
 * The offset is written out, so the instant is the same in whatever time zone the tests run.
 */
const TEN_AM = new Date('2026-10-25T10:00:00+08:00').getTime();

describe('whether the update dialog opens', () => {
  // Columns are the case, the ignored version, the snooze record, the answer, the time and the
  // result. A snooze made at 10:00 still hides the dialog at 09:59 next day, but at exactly 10:00
  // `until > now` is false and it opens. Forced releases override both records, and a broken
  // record hides nothing.
  it.each([
    ['nothing stored', null, null, answer(), TEN_AM, true],
    ['no update', null, null, answer({ hasUpdate: false }), TEN_AM, false],
    ['this version ignored', '1.7.0', null, answer(), TEN_AM, false],
    ['an older version ignored', '1.6.5', null, answer(), TEN_AM, true],
    ['ignored, but forced', '1.7.0', null, answer({ force: true }), TEN_AM, true],
    ['snoozed at 10:00, one minute later', null, { version: '1.7.0', until: TEN_AM + SNOOZE_MS }, answer(), TEN_AM + 60_000, false],
    ['snoozed at 10:00, 09:59 next day', null, { version: '1.7.0', until: TEN_AM + SNOOZE_MS }, answer(), TEN_AM + SNOOZE_MS - 60_000, false],
    ['snoozed at 10:00, 10:00 next day', null, { version: '1.7.0', until: TEN_AM + SNOOZE_MS }, answer(), TEN_AM + SNOOZE_MS, true],
    ['snoozed for an older version', null, { version: '1.6.9', until: TEN_AM + SNOOZE_MS }, answer(), TEN_AM, true],
    ['snoozed, but forced', null, { version: '1.7.0', until: TEN_AM + SNOOZE_MS }, answer({ force: true }), TEN_AM, true],
    ['a snooze record that is not one', null, 'garbage', answer(), TEN_AM, true],
    ['a snooze without until', null, { version: '1.7.0' }, answer(), TEN_AM, true],
  ])('%s → %s', (_case, ignored, snooze, a, now, shown) => {
    expect(shouldShowDialog(a, { ignored, snooze }, now)).toBe(shown);
  });
});

describe('reading the service', () => {
  // The third row matters most: a native shell that calls itself "web" is taken for android, while
  // the same name without the shell finds no platform.
  it.each([
    [{ nativePlatform: 'android', native: true, desktopUa: false }, 'android'],
    [{ nativePlatform: 'ios', native: true, desktopUa: false }, 'ios'],
    [{ nativePlatform: 'web', native: true, desktopUa: false }, 'android'],
    [{ nativePlatform: null, native: false, desktopUa: true }, 'windows'],
    [{ nativePlatform: 'web', native: false, desktopUa: false }, ''],
  ])('finds the platform of %j: %s', (inputs, want) => {
    expect(detectUpdatePlatform(inputs)).toBe(want);
  });

  it('takes a malformed answer apart without trusting its types', () => {
    // Wrong types fall back instead of failing: "yes" is not `true`, "-5" is not a positive size
    // and 7 is not an address. The number 3 among the notes becomes text, while null and the
    // object are dropped.
    expect(readVersionAnswer({ hasUpdate: 'yes', latest: 'v1.8', notes: ['a', 3, null, { x: 1 }], size: '-5', url: 7 }))
      .toEqual({ hasUpdate: false, latest: '1.8', force: false, notes: ['a', '3'], size: 0, url: '', sha256: '' });
    // An array is also of type "object", so it needs its own refusal.
    expect(readVersionAnswer([1, 2])).toBeNull();
    expect(readVersionAnswer('text')).toBeNull();
  });
});

describe('the installer request', () => {
  // A base of exactly "/api" means the page's own origin; a full base loses its trailing "/api"
  // before the path is added. The upper-case scheme shows that the test for a complete address
  // ignores case.
  it.each([
    ['/dl/boss.apk', 'https://svc.example.com/api', 'https://svc.example.com/dl/boss.apk'],
    ['/dl/boss.apk', '/api', 'http://page.local/dl/boss.apk'],
    ['HTTPS://cdn.example.com/x.exe', '/api', 'HTTPS://cdn.example.com/x.exe'],
    ['', '/api', ''],
  ])('completes %s on base %s', (url, base, want) => {
    expect(absoluteInstallerUrl(url, base, 'http://page.local')).toBe(want);
  });

  // A last segment with a file extension is used, without its query and decoded. Without one the
  // name is built from client and version, with no extension for ios. "%E0%A4" is a cut-off UTF-8
  // sequence that `decodeURIComponent` refuses, so the raw segment stays.
  it.each([
    ['https://x/dl/setup%20new.exe?t=1', 'windows', 'setup new.exe'],
    ['https://x/download', 'android', 'weiheng-boss-1.7.0.apk'],
    ['https://x/download', 'ios', 'weiheng-boss-1.7.0'],
    ['https://x/bad%E0%A4.apk', 'android', 'bad%E0%A4.apk'],
  ])('names %s on %s %s', (url, platform, want) => {
    expect(installerFileName(url, 'boss', '1.7.0', platform)).toBe(want);
  });

  // 1536 bytes are 1.5 KB, which rounds up to 2.
  it.each([[1536, '2 KB'], [5_242_880, '5.0 MB'], [500, '500 B'], [0, '']])('update size %i → "%s"', (n, want) => {
    expect(updateSizeText(n)).toBe(want);
  });

  // Unlike the update size, this one has no bytes step: 300 / 1024 is 0.29 and shows as "0 KB".
  // Only a missing size gives no text.
  it.each([[300, '0 KB'], [15_728_640, '15.0 MB'], [undefined, ''], [2048, '2 KB']])('list size %s → "%s"', (n, want) => {
    expect(listSizeText(n)).toBe(want);
  });
});

describe('download centre cards', () => {
  // "boss" has an android file without an address and an ios file, a kind no order contains, so it
  // ends up without tiles and must vanish.
  const data = {
    version: '1.7.0',
    clients: [
      { slug: 'staff', name: '员工端', files: { zip: { url: '/dl/s.zip' }, android: { url: '/dl/s.apk', size: 300 }, windows: { url: '/dl/s.exe' } } },
      { slug: 'boss', name: '老板端', files: { android: { size: 5 }, ios: { url: '/dl/b.ipa' } } },
    ],
  };
  it('orders and fades tiles by platform, and leaves out a client with nothing to fetch', () => {
    const android = buildCards(data, 'android');
    expect(android.map((c) => c.slug)).toEqual(['staff']);
    expect(android[0].tiles.map((t) => [t.kind, t.faded, t.fileName])).toEqual([
      ['android', false, 'weiheng-staff-1.7.0.apk'], ['windows', true, 'weiheng-staff-1.7.0.exe'], ['zip', true, 'weiheng-staff-1.7.0.zip'],
    ]);
    expect(buildCards(data, 'windows')[0].tiles.map((t) => [t.kind, t.faded])).toEqual([['windows', false], ['zip', false], ['android', true]]);
    expect(buildCards({ clients: [{ slug: 'x', files: {} }] }, 'web')).toEqual([]);
  });
});
