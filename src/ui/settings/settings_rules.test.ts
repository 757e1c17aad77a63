/*
 * Pins the wording and limits of the settings rules with tables of input and expected text. The
 * rules are pure, so nothing is mocked and each case stands alone. For profile drafts,
 * changedProfileFields yields an object holding only the changed fields, and the two validators
 * take an object of that shape, where a missing field means "not checked".
 */
import { describe, expect, it } from 'vitest';
import {
  changedProfileFields,
  discoverySavedText,
  discoverySubtitle,
  recentSearchValue,
  graphemeCount,
  maskedPhone,
  profileDraftLooksValid,
  profileFieldErrors,
  profileGenderLabel,
  pushDeviceSubtitle,
  pushPlatformName,
  sessionKindLabel,
  sessionSubtitle,
} from './settings_rules.ts';

describe('phone masking', () => {
  // Blanks are trimmed before the length is measured. Seven characters is the shortest masked
  // length, where the first three and last four meet without overlapping; six are shown as they
  // are.
  it.each([
    [null, '未绑定'],
    ['   ', '未绑定'],
    ['123456', '123456'],
    ['1234567', '123****4567'],
    ['12345678', '123****5678'],
    [' 13800000001 ', '138****0001'],
  ])('%s reads %s', (phone, shown) => {
    expect(maskedPhone(phone)).toBe(shown);
  });
});

describe('profile draft', () => {
  const initial = { name: '林晓', handle: 'linxiao', signature: '你好', gender: 'unspecified' };

  it('counts a change only where the trimmed text differs; handle case alone is no change', () => {
    expect(
      changedProfileFields(initial, { ...initial, name: ' 林晓 ', handle: 'LinXiao' }),
    ).toEqual({});
    // An emptied signature is a change and must appear as an empty string, since leaving the key
    // out would mean "unchanged".
    expect(
      changedProfileFields(initial, {
        name: '新名字',
        handle: 'lin_x',
        signature: '',
        gender: 'female',
      }),
    ).toEqual({ name: '新名字', handle: 'lin_x', signature: '', gender: 'female' });
  });

  // Lengths count code points, not UTF-16 units: 160 emoji have a string length of 320 and still
  // pass. The handle is lower-cased before the pattern test, so ABCD passes.
  it.each([
    [{ name: '林'.repeat(40) }, true],
    [{ name: '林'.repeat(41) }, false],
    [{ name: '   ' }, false],
    [{ handle: 'abc' }, false],
    [{ handle: 'ABCD' }, true],
    [{ signature: '😀'.repeat(160) }, true],
    [{ signature: '😀'.repeat(161) }, false],
    [{}, true],
  ])('%o looks valid: %s', (changes, valid) => {
    expect(profileDraftLooksValid(changes)).toBe(valid);
  });

  // Both fields are reported together, not just the first that fails. An empty name gets its own
  // text, different from one that is too long.
  it.each([
    [{ name: '   ' }, { name: '请输入昵称' }],
    [{ name: '林'.repeat(40) }, {}],
    [{ name: '林'.repeat(41) }, { name: '昵称不能超过 40 个字符' }],
    [{ handle: 'ab' }, { handle: '请输入有效的Vexa号' }],
    [{ handle: ' Lin_X ' }, {}],
    [
      { name: '', handle: 'a-b-c' },
      { name: '请输入昵称', handle: '请输入有效的Vexa号' },
    ],
    [{ signature: '' }, {}],
  ])('the field checks of %o say %o', (changes, errors) => {
    expect(profileFieldErrors(changes)).toEqual(errors);
  });

  it('labels genders and counts handle characters as a person sees them', () => {
    expect(['male', 'female', 'unspecified', 'x'].map(profileGenderLabel)).toEqual([
      '男',
      '女',
      '不展示',
      '不展示',
    ]);
    // The thumb and its skin tone are two code points but one grapheme, so the count is 3, not 4.
    expect(graphemeCount('a👍🏽b')).toBe(3);
  });
});

describe('device rows', () => {
  // Months count from zero in the Date constructor, so 0 is January and reads 01.
  const day = new Date(2026, 0, 5, 9, 30);

  it('name the kinds of client and the push platforms, unknown ones generically', () => {
    expect([0, 1, 2, 5].map(sessionKindLabel)).toEqual([
      'App（浏览器）',
      'Web',
      '桌面端（macOS）',
      '未知平台',
    ]);
    // Platform names are lower-cased before the lookup, so IOS and WEB are found; linux has no
    // entry and gets the generic text.
    expect(['IOS', 'android', 'macos', 'Windows', 'WEB', 'linux'].map(pushPlatformName)).toEqual([
      'iPhone / iPad',
      'Android 设备',
      'Mac',
      'Windows 设备',
      '网页浏览器',
      '登录设备',
    ]);
  });

  it('say how many connections are online and when, and the provider in capitals', () => {
    expect(sessionSubtitle(0, day)).toBe('当前离线 · 2026/01/05');
    expect(sessionSubtitle(3, day)).toBe('3 个连接在线 · 2026/01/05');
    expect(pushDeviceSubtitle('apns', day)).toBe('APNS · 2026/01/05');
    // A device without a provider, told as the server's "none" or not at all.
    for (const none of ['', 'none', 'NONE'])
      expect(pushDeviceSubtitle(none, day)).toBe(' · 2026/01/05');
  });
});

describe('privacy page texts', () => {
  // Everything allowed; the rows below switch off one capability at a time.
  const open = {
    allowSearchByHandle: true,
    allowSearchByPhone: true,
    canUpdatePrivacySettings: true,
  };

  // Null capabilities, not yet known, read like allowed ones. A server that cannot update the
  // settings is checked first, before the search flags.
  it.each([
    ['handle', null, '其他用户输入完整Vexa号后可以找到你'],
    ['phone', null, '搜索结果只展示公开资料，不会展示手机号'],
    ['handle', { ...open, allowSearchByHandle: false }, '当前平台未开放Vexa号搜索'],
    ['phone', { ...open, allowSearchByPhone: false }, '当前平台未开放手机号搜索'],
    ['phone', { ...open, canUpdatePrivacySettings: false }, '当前服务器版本暂不支持修改'],
  ] as const)('the %s switch with %o reads %s', (key, capabilities, text) => {
    expect(discoverySubtitle(key, capabilities)).toBe(text);
  });

  it('name what a save did and how many searches are kept', () => {
    expect(discoverySavedText('phone', false)).toBe('已关闭手机号搜索');
    expect(discoverySavedText('handle', true)).toBe('已允许通过Vexa号搜索找到你');
    // Null means the count is not there yet, while 0 means none kept. A failure wins even when a
    // count of 3 is known.
    expect([
      recentSearchValue(null, false),
      recentSearchValue(0, false),
      recentSearchValue(3, false),
      recentSearchValue(3, true),
    ]).toEqual(['读取中', '无记录', '3 条', '读取失败']);
  });
});
