// The field rules and the hidden gesture of the sign-in, registration and reset forms.
import { validAuthPhone } from '../../model/identity_policy.ts';

/** A field's check: the text to show under it, or null when the text passes. */
export type FieldValidator = (text: string) => string | null;

export const phoneError: FieldValidator = (text) =>
  validAuthPhone(text) ? null : '请输入有效手机号';

export const codeError: FieldValidator = (text) => (text.trim().length < 4 ? '请输入验证码' : null);

/** Any character counts; there is no length rule at sign-in. */
export const signInPasswordError: FieldValidator = (text) => (text === '' ? '请输入密码' : null);

export const oneTimeCodeError: FieldValidator = (text) => {
  const trimmed = text.trim();
  return trimmed === '' || trimmed.length === 6 ? null : '请输入 6 位谷歌验证码';
};

export const nicknameError: FieldValidator = (text) => (text.trim() === '' ? '请输入昵称' : null);

/** The confirmation is compared as typed: a trailing blank is a mismatch. */
export function confirmationError(password: string): FieldValidator {
  return (text) => {
    if (text === '') return '请再次输入登录密码';
    return text === password ? null : '两次输入的密码不一致';
  };
}

export const BRAND_TAPS_TO_REVEAL = 5;
const BRAND_TAP_GAP_MS = 800;

export interface BrandTaps {
  readonly count: number;
  readonly lastAt: number | null;
}

/** Quick taps on the badge: a pause longer than 800 ms starts the count again at 1. */
export function nextBrandTaps(taps: BrandTaps, now: number): BrandTaps {
  const quick = taps.lastAt !== null && now - taps.lastAt <= BRAND_TAP_GAP_MS;
  return { count: quick ? taps.count + 1 : 1, lastAt: now };
}

/** Below 1024 logical pixels the phone layout is used. */
export const WIDE_LAYOUT_MIN_WIDTH = 1024;
