/*
 * Checks the pure field rules and the tap counter behind the sign-in forms against tables of
 * inputs. A rule row runs one validator on a text and expects null or the exact message, so
 * rewording a message means changing its row too. The tap rows feed fixed times through a small
 * helper, which needs no fake clock.
 */
import { describe, expect, it } from 'vitest';
import {
  codeError,
  confirmationError,
  nextBrandTaps,
  nicknameError,
  oneTimeCodeError,
  phoneError,
  signInPasswordError,
  type BrandTaps,
} from './login_rules.ts';

describe('form field rules', () => {
  // Blanks show which rules trim: four blanks fail as a code but three pass as a password.
  it.each([
    ['phone', phoneError, ' 13800000001 ', null],
    ['phone', phoneError, '+8613800000001', null],
    ['phone', phoneError, '12345', '请输入有效手机号'],
    ['phone', phoneError, '138-0000-0001', '请输入有效手机号'],
    ['code', codeError, '1234', null],
    ['code', codeError, '123', '请输入验证码'],
    ['code', codeError, '    ', '请输入验证码'],
    ['password', signInPasswordError, '   ', null],
    ['password', signInPasswordError, '', '请输入密码'],
    ['one-time code', oneTimeCodeError, '', null],
    ['one-time code', oneTimeCodeError, '   ', null],
    ['one-time code', oneTimeCodeError, '123456', null],
    ['one-time code', oneTimeCodeError, '12345', '请输入 6 位谷歌验证码'],
    ['nickname', nicknameError, '  ', '请输入昵称'],
    ['confirmation', confirmationError('Secret#12'), '', '请再次输入登录密码'],
    ['confirmation', confirmationError('Secret#12'), 'Secret#12 ', '两次输入的密码不一致'],
    ['confirmation', confirmationError('Secret#12'), 'Secret#12', null],
  ])('%s %j', (_, rule, text, expected) => {
    expect(rule(text)).toBe(expected);
  });
});

describe('brand badge taps', () => {
  function tapAt(times: readonly number[]): number {
    let taps: BrandTaps = { count: 0, lastAt: null };
    for (const at of times) taps = nextBrandTaps(taps, at);
    return taps.count;
  }

  // In the last row 1801 - 1000 = 801 ms, so the count falls back to 1 and the tap at 2000 makes
  // it 2.
  it.each([
    ['five quick taps', [0, 500, 1000, 1500, 2000], 5],
    ['a pause of exactly 800 ms still counts', [0, 800, 1600, 2400, 3200], 5],
    ['a longer pause starts again at 1', [0, 500, 1000, 1801, 2000], 2],
  ])('%s', (_, times, count) => {
    expect(tapAt(times)).toBe(count);
  });
});
