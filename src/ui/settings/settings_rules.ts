// Pure rules of the settings and account pages: how numbers, devices and profile drafts read.
import {
  PROFILE_HANDLE_PATTERN,
  PROFILE_NAME_MAX,
  PROFILE_SIGNATURE_MAX,
} from '../../core/app_account.ts';
import type { ProfileDraft } from '../../core/app_account.ts';
import { codePointCount } from '../../model/json_read.ts';
import { paddedSlashDateText } from '../../model/time_texts.ts';

/** The display form of a bound phone number on the account pages. */
export function maskedPhone(phone: string | null | undefined): string {
  const trimmed = (phone ?? '').trim();
  if (trimmed === '') return '未绑定';
  if (trimmed.length < 7) return trimmed;
  return `${trimmed.slice(0, 3)}****${trimmed.slice(-4)}`;
}

export const PROFILE_GENDER_LABELS: Readonly<Record<string, string>> = { male: '男', female: '女' };

export function profileGenderLabel(gender: string): string {
  return PROFILE_GENDER_LABELS[gender] ?? '不展示';
}

/** The profile as the editor starts from it. */
export interface ProfileInitial {
  readonly name: string;
  readonly handle: string;
  readonly signature: string;
  readonly gender: string;
}

/** The fields the user changed, as the save sends them; a case-only handle change is no change. */
export function changedProfileFields(initial: ProfileInitial, draft: ProfileInitial): ProfileDraft {
  const changes: { name?: string; handle?: string; signature?: string; gender?: string } = {};
  if (draft.name.trim() !== initial.name.trim()) changes.name = draft.name;
  if (draft.handle.trim().toLowerCase() !== initial.handle.toLowerCase())
    changes.handle = draft.handle;
  if (draft.signature.trim() !== initial.signature.trim()) changes.signature = draft.signature;
  if (draft.gender !== initial.gender) changes.gender = draft.gender;
  return changes;
}

/** Whether the changed fields would pass the save's checks; unchanged ones are not checked. */
export function profileDraftLooksValid(changes: ProfileDraft): boolean {
  if (changes.name !== undefined) {
    const name = changes.name.trim();
    if (name === '' || codePointCount(name) > PROFILE_NAME_MAX) return false;
  }
  if (
    changes.handle !== undefined &&
    !PROFILE_HANDLE_PATTERN.test(changes.handle.trim().toLowerCase())
  )
    return false;
  return !(
    changes.signature !== undefined &&
    codePointCount(changes.signature.trim()) > PROFILE_SIGNATURE_MAX
  );
}

/** What the profile editor's field checks say of a changed name and handle; absent when it passes. */
export function profileFieldErrors(changes: ProfileDraft): {
  readonly name?: string;
  readonly handle?: string;
} {
  const errors: { name?: string; handle?: string } = {};
  const name = changes.name?.trim();
  if (name === '') errors.name = '请输入昵称';
  else if (name !== undefined && codePointCount(name) > PROFILE_NAME_MAX)
    errors.name = `昵称不能超过 ${PROFILE_NAME_MAX} 个字符`;
  const handle = changes.handle?.trim().toLowerCase();
  if (handle !== undefined && !PROFILE_HANDLE_PATTERN.test(handle))
    errors.handle = '请输入有效的Vexa号';
  return errors;
}

/** The user-perceived characters of a text, as the handle counter shows them. */
export function graphemeCount(text: string): number {
  return [...new Intl.Segmenter('zh-Hans-CN', { granularity: 'grapheme' }).segment(text)].length;
}

// This build runs in a browser: a sign-in with the account's own credentials is the app's kind, and
// a device approved by QR code is the web or desktop kind the approval named.
const SESSION_KINDS: Readonly<Record<number, string>> = {
  0: 'App（浏览器）',
  1: 'Web',
  2: '桌面端（macOS）',
};

export function sessionKindLabel(deviceFlag: number): string {
  return SESSION_KINDS[deviceFlag] ?? '未知平台';
}

const PUSH_PLATFORMS: Readonly<Record<string, string>> = {
  ios: 'iPhone / iPad',
  android: 'Android 设备',
  macos: 'Mac',
  windows: 'Windows 设备',
  web: '网页浏览器',
};

/** The server's name for a device that has no push provider. */
const NO_PROVIDER = 'none';

export function pushPlatformName(platform: string): string {
  return PUSH_PLATFORMS[platform.toLowerCase()] ?? '登录设备';
}

export function sessionSubtitle(connectionCount: number, updatedAt: Date): string {
  const state = connectionCount < 1 ? '当前离线' : `${connectionCount} 个连接在线`;
  return `${state} · ${paddedSlashDateText(updatedAt)}`;
}

export function pushDeviceSubtitle(provider: string, updatedAt: Date): string {
  const named = provider.toLowerCase() === NO_PROVIDER ? '' : provider.toUpperCase();
  return `${named} · ${paddedSlashDateText(updatedAt)}`;
}

/** The handle row's status on the account security page, in the order the states win. */
export function handleStatusText(state: {
  readonly refreshing: boolean;
  readonly refreshFailed: boolean;
  readonly handle: string | null;
  readonly remaining: number;
}): string {
  if (state.refreshing) return '正在更新';
  if (state.refreshFailed) return '状态待确认';
  if (state.handle === null) return '等待生成';
  if (state.remaining < 1) return '不可修改';
  return `还可修改 ${state.remaining} 次`;
}

/** The note under the profile editor's handle field, in the order the states win. */
export function handleFieldNote(state: {
  readonly refreshing: boolean;
  readonly refreshFailed: boolean;
  readonly internalHandle: boolean;
  readonly remaining: number;
}): string {
  if (state.refreshing) return '正在更新Vexa号修改状态';
  if (state.refreshFailed) return '修改状态待确认，请重试加载资料';
  if (state.internalHandle) return '账号服务升级后会自动生成，生成后可修改';
  if (state.remaining < 1) return '修改次数已用完，如需处理请联系平台客服';
  return `还可修改 ${state.remaining} 次 · 4–24 位小写字母、数字或下划线`;
}

export const DISCOVERY_KEYS = ['handle', 'phone'] as const;
export type DiscoveryKey = (typeof DISCOVERY_KEYS)[number];

/** What a discovery switch's subtitle says for the server's capabilities (none while unknown). */
export function discoverySubtitle(
  key: DiscoveryKey,
  capabilities: {
    readonly allowSearchByHandle: boolean;
    readonly allowSearchByPhone: boolean;
    readonly canUpdatePrivacySettings: boolean;
  } | null,
): string {
  if (capabilities !== null && !capabilities.canUpdatePrivacySettings)
    return '当前服务器版本暂不支持修改';
  if (key === 'handle')
    return capabilities === null || capabilities.allowSearchByHandle
      ? '其他用户输入完整Vexa号后可以找到你'
      : '当前平台未开放Vexa号搜索';
  return capabilities === null || capabilities.allowSearchByPhone
    ? '搜索结果只展示公开资料，不会展示手机号'
    : '当前平台未开放手机号搜索';
}

/** The bar shown after a discovery switch was saved. */
export function discoverySavedText(key: DiscoveryKey, value: boolean): string {
  const label = key === 'handle' ? 'Vexa号搜索' : '手机号搜索';
  return value ? `已允许通过${label}找到你` : `已关闭${label}`;
}

/** The value text of the recent-search row. */
export function recentSearchValue(count: number | null, failed: boolean): string {
  if (failed) return '读取失败';
  if (count === null) return '读取中';
  return count === 0 ? '无记录' : `${count} 条`;
}
