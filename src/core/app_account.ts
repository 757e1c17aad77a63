// The signed-in account's own pages: the profile, the bound phone, the invite code, the privacy
// switches, the devices and the deletion. Each operation validates what it can, asks the server
// and reports a failure as one text.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { ImDeviceSession, InviteCodeProfile, UserDevice } from '../model/account.ts';
import { messageFor } from '../model/error_text.ts';
import { validAuthPhone } from '../model/identity_policy.ts';
import { codePointCount } from '../model/json_read.ts';
import type { MediaUpload } from '../model/media_upload.ts';
import type { AppUser } from '../model/user.ts';
import type { AppSlice, SliceHost } from './app_slice.ts';
import type { AccountPort, ProfileChanges } from './ports/account.ts';

export const PROFILE_NAME_MAX = 40;
export const PROFILE_SIGNATURE_MAX = 160;
export const PROFILE_HANDLE_PATTERN = /^[a-z0-9_]{4,24}$/;
export const PROFILE_GENDERS = ['unspecified', 'male', 'female'] as const;

export interface ProfileDraft {
  readonly name?: string;
  readonly handle?: string;
  readonly signature?: string;
  readonly gender?: string;
}

/** The changes a draft sends once normalised, or the text that refuses it. */
export function normalizeProfileDraft(draft: ProfileDraft): ProfileChanges | string {
  const name = draft.name?.trim();
  if (name !== undefined && name === '') return '请输入昵称';
  if (name !== undefined && codePointCount(name) > PROFILE_NAME_MAX)
    return `昵称不能超过 ${PROFILE_NAME_MAX} 个字符`;
  const handle = draft.handle?.trim().toLowerCase();
  if (handle !== undefined && !PROFILE_HANDLE_PATTERN.test(handle))
    return 'Vexa号需为 4–24 位小写字母、数字或下划线';
  const signature = draft.signature?.trim();
  if (signature !== undefined && codePointCount(signature) > PROFILE_SIGNATURE_MAX)
    return `个性签名不能超过 ${PROFILE_SIGNATURE_MAX} 个字符`;
  const gender = draft.gender;
  if (gender !== undefined && !(PROFILE_GENDERS as readonly string[]).includes(gender))
    return '请选择有效的性别展示方式';
  const changes: Record<string, string> = {};
  if (name !== undefined) changes['name'] = name;
  if (handle !== undefined) changes['handle'] = handle;
  if (signature !== undefined) changes['signature'] = signature;
  if (gender !== undefined) changes['gender'] = gender;
  return changes;
}

/** What the slice needs of the controller's signed-in state. */
export interface AccountUserHost {
  currentUser(): AppUser | null;
  /** Takes the server's answer as the signed-in user. */
  applyUser(user: AppUser): void;
  /** Sets the controller's busy flag (clearing its error text when it starts) and notifies. */
  setBusy(busy: boolean): void;
  /** Drops everything of the account; the root then shows the sign-in screen. */
  clearSignedInState(): Promise<void>;
}

export class AppAccount implements AppSlice {
  /** The digest of the avatar whose save has not completed, and the media id its upload gave. */
  private pendingAvatarDigest: string | null = null;
  private pendingAvatarMediaId: string | null = null;

  constructor(
    private readonly port: AccountPort,
    private readonly host: SliceHost,
    private readonly users: AccountUserHost,
  ) {}

  /**
   * Sends only what the draft gives; a draft with nothing in it sends nothing. A save that failed
   * after its avatar was uploaded is retried with the same media id for the same picture.
   */
  async saveProfile(draft: ProfileDraft & { readonly avatar?: MediaUpload }): Promise<boolean> {
    const changes = normalizeProfileDraft(draft);
    if (typeof changes === 'string') return this.refuse(changes);
    const avatar = draft.avatar;
    if (avatar === undefined && Object.keys(changes).length === 0) return true;
    if (avatar === undefined) {
      this.pendingAvatarDigest = null;
      this.pendingAvatarMediaId = null;
      return this.updateProfile(changes, '个人资料保存失败');
    }
    const digest = bytesToHex(sha256(avatar.bytes));
    if (digest !== this.pendingAvatarDigest) {
      this.pendingAvatarDigest = digest;
      this.pendingAvatarMediaId = null;
    }
    return this.applyingUser(async (current) => {
      const mediaId = this.pendingAvatarMediaId ?? (await this.port.uploadAvatar(avatar));
      // An upload of the previous account is never offered to the next one.
      if (!current()) return null;
      this.pendingAvatarMediaId = mediaId;
      const user = await this.port.updateProfile({ ...changes, avatarMediaId: mediaId });
      if (current() && this.pendingAvatarDigest === digest) {
        this.pendingAvatarDigest = null;
        this.pendingAvatarMediaId = null;
      }
      return user;
    }, '个人资料保存失败');
  }

  /** The code goes to the new number; the bound one is refused before any request. */
  async requestPhoneUpdateCode(phone: string): Promise<boolean> {
    const trimmed = phone.trim();
    if (!validAuthPhone(trimmed)) return this.refuse('请输入有效手机号');
    if (trimmed === (this.users.currentUser()?.phone ?? '').trim())
      return this.refuse('新手机号不能与当前绑定相同');
    return this.attempt(
      async () => {
        await this.port.requestPhoneChangeCode(trimmed);
        return true;
      },
      '验证码发送失败',
      false,
    );
  }

  async updatePhone(phone: string, code: string): Promise<boolean> {
    const trimmed = phone.trim();
    if (!validAuthPhone(trimmed) || code.trim().length < 4)
      return this.refuse('请输入有效手机号和验证码');
    return this.applyingUser(() => this.port.updatePhone(trimmed, code.trim()), '手机号换绑失败');
  }

  /** Not caught: the invite code page shows its own failure state. */
  loadInviteCode(): Promise<InviteCodeProfile> {
    return this.port.inviteCode();
  }

  async changeInviteCode(code: string): Promise<InviteCodeProfile | null> {
    this.users.setBusy(true);
    const changed = await this.attempt(
      () => this.port.changeInviteCode(code.trim()),
      '邀请码修改失败',
      null,
    );
    this.users.setBusy(false);
    return changed;
  }

  requestAccountDeletionCode(): Promise<boolean> {
    return this.attempt(
      async () => {
        await this.port.requestAccountDeletionCode();
        return true;
      },
      '注销验证码发送失败',
      false,
    );
  }

  /** After an accepted deletion nothing of the account is left signed in. */
  async deleteAccount(code: string): Promise<boolean> {
    this.users.setBusy(true);
    try {
      await this.port.deleteAccount(code.trim());
    } catch (error) {
      this.host.reportError(messageFor(error, '账号注销失败，请稍后重试'));
      this.users.setBusy(false);
      return false;
    }
    await this.users.clearSignedInState();
    return true;
  }

  async updatePrivacySettings(switches: {
    readonly allowSearchByHandle?: boolean;
    readonly allowSearchByPhone?: boolean;
  }): Promise<boolean> {
    const changes: { allowSearchByHandle?: boolean; allowSearchByPhone?: boolean } = {};
    if (switches.allowSearchByHandle !== undefined)
      changes.allowSearchByHandle = switches.allowSearchByHandle;
    if (switches.allowSearchByPhone !== undefined)
      changes.allowSearchByPhone = switches.allowSearchByPhone;
    if (Object.keys(changes).length === 0) return true;
    return this.updateProfile(changes, '隐私设置保存失败，请稍后重试');
  }

  loadUserDevices(): Promise<UserDevice[] | null> {
    return this.attempt(() => this.port.userDevices(), '登录设备加载失败', null);
  }

  loadImDeviceSessions(): Promise<ImDeviceSession[] | null> {
    return this.attempt(() => this.port.imDeviceSessions(), '登录会话加载失败', null);
  }

  removeUserDevice(id: string): Promise<boolean> {
    return this.attempt(
      async () => {
        await this.port.removeUserDevice(id);
        return true;
      },
      '设备退出失败',
      false,
    );
  }

  quitImDeviceSession(deviceFlag: number): Promise<boolean> {
    return this.attempt(
      async () => {
        await this.port.quitImDeviceSession(deviceFlag);
        return true;
      },
      '会话下线失败',
      false,
    );
  }

  /** Only the pending avatar is held; the pages keep what they show. */
  clear(): void {
    this.pendingAvatarDigest = null;
    this.pendingAvatarMediaId = null;
  }

  private refuse(text: string): false {
    this.host.reportError(text);
    return false;
  }

  private updateProfile(changes: ProfileChanges, fallback: string): Promise<boolean> {
    return this.applyingUser(() => this.port.updateProfile(changes), fallback);
  }

  /**
   * Takes the server's answer as the signed-in user while the account that asked is still signed
   * in; an answer or a failure that arrives after a sign-out (and perhaps another sign-in) is
   * dropped, so it never replaces the next account's user.
   */
  private async applyingUser(
    request: (current: () => boolean) => Promise<AppUser | null>,
    fallback: string,
  ): Promise<boolean> {
    const key = this.host.captureAccount();
    const current = () => this.host.isCurrent(key);
    let user: AppUser | null;
    try {
      user = await request(current);
    } catch (error) {
      if (current()) this.host.reportError(messageFor(error, fallback));
      return false;
    }
    if (user === null || !current()) return false;
    this.users.applyUser(user);
    this.host.notify();
    return true;
  }

  private async attempt<T>(operation: () => Promise<T>, fallback: string, failed: T): Promise<T> {
    try {
      return await operation();
    } catch (error) {
      this.host.reportError(messageFor(error, fallback));
      return failed;
    }
  }
}
