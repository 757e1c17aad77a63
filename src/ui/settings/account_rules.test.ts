/*
 * Pins the results of the account rules, null meaning accepted for the error checks but refused
 * for invite codes. The tables sit at the edges of each rule, so moving a limit by one breaks a
 * row.
 */
import { describe, expect, it } from 'vitest';
import {
  inviteChangeLabel,
  newPhoneError,
  normalizedInviteCode,
  notificationPermissionText,
  phoneResendLabel,
  smsCodeError,
} from './account_rules.ts';

// Six digits pass and five fail; 32 after a plus sign pass and 33 fail.
describe('phone change rules', () => {
  it.each([
    ['123456', null],
    ['+12345678901234567890123456789012', null],
    [' 13900000001 ', null],
    ['12345', '请输入有效手机号'],
    ['1'.repeat(33), '请输入有效手机号'],
    ['139 0000 0001', '请输入有效手机号'],
    ['139-0000-0001', '请输入有效手机号'],
    ['++13900000001', '请输入有效手机号'],
    [' 13800000009', '新手机号不能与当前绑定相同'],
  ])('%s gives %s', (phone, error) => {
    // The bound number carries a trailing space and the last row a leading one, so that row holds
    // only if both sides are trimmed.
    expect(newPhoneError(phone, '13800000009 ')).toBe(error);
  });

  it('a code needs four characters, and the resend counts down to "重新获取"', () => {
    expect([smsCodeError(' 123 '), smsCodeError('1234')]).toEqual(['请输入收到的验证码', null]);
    expect([phoneResendLabel(60), phoneResendLabel(1), phoneResendLabel(0)]).toEqual([
      '60s 后重发',
      '1s 后重发',
      '重新获取',
    ]);
  });
});

// Five characters and 21 are refused, 20 accepted; a separator may stand inside but not at either
// end.
describe('invite code rules', () => {
  it.each([
    [' my_code-1 ', 'MY_CODE-1'],
    ['A'.repeat(20), 'A'.repeat(20)],
    ['ABC12', null],
    ['_ABCDEF', null],
    ['ABCDEF-', null],
    ['A'.repeat(21), null],
    ['ABC DEF', null],
  ])('%s becomes %s', (typed, code) => {
    expect(normalizedInviteCode(typed)).toBe(code);
  });

  it('the change button names one change whatever remains', () => {
    expect([inviteChangeLabel(2), inviteChangeLabel(1), inviteChangeLabel(0)]).toEqual([
      '修改邀请码（剩余 1 次）',
      '修改邀请码（剩余 1 次）',
      '邀请码修改次数已用完',
    ]);
  });
});

it.each([
  ['granted', '已允许'],
  ['provisional', '已允许'],
  ['denied', '未允许'],
  ['permanentlyDenied', '去设置'],
  ['restricted', '去设置'],
  ['limited', '检查权限'],
  [null, '检查权限'],
] as const)('the notification permission %s reads %s', (status, text) => {
  expect(notificationPermissionText(status)).toBe(text);
});
