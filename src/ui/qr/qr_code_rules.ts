// The texts of the personal and group QR pages and of their share pictures.
import { publicUserHandleLabel } from '../../model/identity_policy.ts';
import { groupQrPayload, userQrPayload } from '../../model/qr_payload.ts';
import { spacedMonthDayClockText } from '../../model/time_texts.ts';
import type { AppUser } from '../../model/user.ts';
import type { ShareCardTexts } from './qr_drawing.ts';

/** The group code's expiry line, in local time. */
export function groupQrExpiryText(expiresAt: Date | null): string {
  if (expiresAt === null) return '群主可随时刷新此二维码';
  return `有效期至 ${spacedMonthDayClockText(expiresAt)}`;
}

export function personalShareCard(user: AppUser | null): ShareCardTexts {
  const name = user?.name.trim() ?? '';
  return {
    payload: userQrPayload(user),
    title: name === '' ? 'Ombrel用户' : name,
    subtitle: user === null ? '个人二维码' : publicUserHandleLabel(user.handle),
    callToAction: '打开Ombrel · 扫一扫添加我',
    footnote: '二维码仅用于添加联系人',
  };
}

export function groupShareCard(groupName: string, token: string): ShareCardTexts {
  return {
    payload: groupQrPayload(token),
    title: groupName,
    subtitle: 'Ombrel群聊',
    callToAction: '打开Ombrel · 扫一扫加入群聊',
    footnote: '二维码仅用于加入此群聊',
  };
}

/** The saved picture's name: the page's prefix and the time in milliseconds. */
export function shareFileName(kind: 'personal' | 'group', nowMs: number): string {
  return `${kind === 'personal' ? 'bellomir-' : 'bellomir-group-'}${nowMs}`;
}
