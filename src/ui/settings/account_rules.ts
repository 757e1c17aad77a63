// Pure rules of the phone change, invite code and notification pages.
import type { PermissionStatus } from '../../platform/runtime_permissions.ts';
import { validAuthPhone } from '../../model/identity_policy.ts';

/** What refuses a new phone number on the phone change page, or null when it may be sent. */
export function newPhoneError(text: string, currentPhone: string): string | null {
  const phone = text.trim();
  if (!validAuthPhone(phone)) return '请输入有效手机号';
  if (phone === currentPhone.trim()) return '新手机号不能与当前绑定相同';
  return null;
}

/** An SMS code the pages accept: at least four characters once trimmed. */
export function smsCodeError(text: string): string | null {
  return text.trim().length < 4 ? '请输入收到的验证码' : null;
}

/** The phone change page's resend button. */
export function phoneResendLabel(seconds: number): string {
  return seconds > 0 ? `${seconds}s 后重发` : '重新获取';
}

export const INVITE_CODE_PATTERN = /^[A-Z0-9](?:[A-Z0-9_-]{4,18})[A-Z0-9]$/;
export const INVITE_CODE_MAX = 20;

/** The code a typed invite code becomes, or null when its form is wrong. */
export function normalizedInviteCode(text: string): string | null {
  const code = text.trim().toUpperCase();
  return INVITE_CODE_PATTERN.test(code) ? code : null;
}

/** The change button names one remaining change whatever the count. */
export function inviteChangeLabel(remaining: number): string {
  return remaining >= 1 ? '修改邀请码（剩余 1 次）' : '邀请码修改次数已用完';
}

/** The permission row's trailing text; none read yet reads as "检查权限". */
export function notificationPermissionText(status: PermissionStatus | null): string {
  switch (status) {
    case 'granted':
    case 'provisional':
      return '已允许';
    case 'denied':
      return '未允许';
    case 'permanentlyDenied':
    case 'restricted':
      return '去设置';
    default:
      return '检查权限';
  }
}
