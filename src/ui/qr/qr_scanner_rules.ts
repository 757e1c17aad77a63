// What the scanner does with a scanned text: approve another device's sign-in, join a group, or
// find a user and open the profile. Every refusal is a text for the scanner's status line.
import type { QrLoginRequest } from '../../model/account.ts';
import { samePublicUserIdentity, userIdentityMatchesQuery } from '../../model/identity_policy.ts';
import { readQrPayload } from '../../model/qr_payload.ts';
import type { AppUser } from '../../model/user.ts';
import type { GroupQrJoin } from '../../core/ports/group_join.ts';

export const MAX_QR_PICTURE_BYTES = 20 * 1024 * 1024;

/** What the dispatch asks of the controller and of the page. */
export interface QrDispatchHost {
  readonly currentUser: AppUser | null;
  readonly errorText: string | null;
  inspectQrLogin(token: string): Promise<QrLoginRequest | null>;
  confirmQrLogin(token: string): Promise<boolean>;
  joinGroupByQr(token: string): Promise<GroupQrJoin | null>;
  searchUsers(query: string): Promise<readonly AppUser[]>;
  /** The page is still shown. */
  shown(): boolean;
  /** The sign-in confirmation: true for "确认登录". */
  confirmSignIn(request: QrLoginRequest): Promise<boolean>;
  /** Opens the found user's profile; settles when it is closed. */
  openProfile(user: AppUser): Promise<void>;
}

export type QrDispatchOutcome =
  | { readonly kind: 'error'; readonly text: string }
  /** Done: show the text and close the scanner. */
  | { readonly kind: 'done'; readonly text: string }
  /** Nothing to say; the scanner goes on. */
  | { readonly kind: 'resume' };

const error = (text: string): QrDispatchOutcome => ({ kind: 'error', text });
const RESUME: QrDispatchOutcome = { kind: 'resume' };
const OWN_CODE = '这是你自己的二维码';

export async function dispatchQrText(
  host: QrDispatchHost,
  text: string,
): Promise<QrDispatchOutcome> {
  const payload = readQrPayload(text);
  if (payload.kind === 'login') return approveSignIn(host, payload.token);
  if (payload.kind === 'group') {
    const joined = await host.joinGroupByQr(payload.token);
    if (joined === 'joined') return { kind: 'done', text: '已加入群聊，可在消息列表中查看' };
    // Not a member yet: the group's managers decide.
    if (joined === 'requested') return { kind: 'done', text: '已申请加入群聊，等待群管理员审核' };
    return error(host.errorText ?? '加入群聊失败');
  }
  if (payload.kind === 'unrecognised') return error('无法识别此二维码');
  const query = payload.query;
  const me = host.currentUser;
  if (me !== null && userIdentityMatchesQuery(me.handle, me.id, query)) return error(OWN_CODE);
  let found: AppUser | undefined;
  try {
    const lowered = query.toLowerCase();
    found = (await host.searchUsers(query)).find(
      (u) => u.handle.toLowerCase() === lowered || u.id === query,
    );
  } catch {
    found = undefined;
  }
  if (!host.shown()) return RESUME;
  if (found === undefined) return error('没有找到对应用户');
  if (me !== null && samePublicUserIdentity(found.handle, found.id, me.handle, me.id))
    return error(OWN_CODE);
  await host.openProfile(found);
  return RESUME;
}

async function approveSignIn(host: QrDispatchHost, token: string): Promise<QrDispatchOutcome> {
  const request = await host.inspectQrLogin(token);
  if (request === null) return error(host.errorText ?? '无法读取这次登录请求');
  if (!host.shown() || !(await host.confirmSignIn(request))) return RESUME;
  if (!(await host.confirmQrLogin(token))) return error(host.errorText ?? '登录确认失败');
  return host.shown() ? { kind: 'done', text: '已确认登录，新设备正在进入Ombrel' } : RESUME;
}

/** The requesting client's platform as the confirmation names it. */
export function qrLoginPlatformLabel(platform: string): string {
  if (platform === 'web') return '网页版';
  if (platform === 'macos') return '桌面端';
  return '新设备';
}
