/*
 * Exercises three pure functions of the release page through tables of cases. A card's form goes
 * in and the publish body comes out, a stored package list is narrowed to what one row offers, and
 * a status with a byte count becomes a refusal text. Nothing is mounted and no request is sent, so
 * the cases share no changing state.
 */
import { describe, expect, it } from 'vitest';
import { buildPublishBody, packagesFor, refusalText, type StoredPackage } from './release';

/**
 * The overrides are spread last, so a case names just the fields it is about.
 */
const form = (over: Partial<Parameters<typeof buildPublishBody>[1]> = {}) => ({
  version: '1.6.1', force: false, notes: '', picked: {}, typed: {}, ...over,
});

describe('the body a release card publishes', () => {
  it.each([
    ['a leading v is dropped', form({ version: ' v1.6.1 ' }), { version: '1.6.1' }],
    ['notes are trimmed lines without the blank ones', form({ notes: '  新增报表 \n\n   \n修复闪退\r\n' }), { notes: ['新增报表', '修复闪退'] }],
    ['a chosen package and a typed address both publish', form({ picked: { android: '/dl/a.apk' }, typed: { windows: ' https://x/b.exe ' } }),
      { platforms: { android: { url: '/dl/a.apk' }, windows: { url: 'https://x/b.exe' } } }],
    ['a typed address wins over the chosen package', form({ picked: { android: '/dl/a.apk' }, typed: { android: '/dl/typed.apk' } }),
      { platforms: { android: { url: '/dl/typed.apk' } } }],
    ['rows with neither are left out', form({ picked: { ios: '' }, typed: { harmony: '   ' } }), { platforms: {} }],
  ])('%s', (_case, f, want) => {
    // A partial match: the version case, for example, leaves notes and platforms unchecked.
    expect(buildPublishBody('boss', f)).toMatchObject({ client: 'boss', ...want });
  });
});

describe('the packages offered in a row', () => {
  // The first entry has neither platform nor client and so turns up in every row below; the last
  // is bound to a platform but open to all clients.
  const list: StoredPackage[] = [
    { url: '/dl/any.bin.zip', name: 'any.zip' },
    { url: '/dl/weiheng-boss.apk', name: 'weiheng-boss.apk', platform: 'android', client: 'boss' },
    { url: '/dl/tool.exe', name: 'tool.exe', platform: 'windows' },
  ];
  it.each([
    ['boss', 'android', ['any.zip', 'weiheng-boss.apk']],
    ['staff', 'android', ['any.zip']],
    ['staff', 'windows', ['any.zip', 'tool.exe']],
    ['admin', 'ios', ['any.zip']],
  ])('%s / %s', (slug, platform, names) => {
    expect(packagesFor(list, slug, platform).map((p) => p.name)).toEqual(names);
  });
});

describe('an upload refused without the service\u2019s words', () => {
  // 86,400,000 / 1,048,576 is about 82.397, which reads as 82.4. The 502 text leaves the size out.
  it.each([
    [413, 2 * 1048576, '安装包超过服务器或代理允许的大小（2.0MB）'],
    [413, 86_400_000, '安装包超过服务器或代理允许的大小（82.4MB）'],
    [502, 1000, '请求失败(502)'],
  ])('%i for %i bytes reads %j', (status, bytes, text) => {
    expect(refusalText(status, bytes)).toBe(text);
  });
});
