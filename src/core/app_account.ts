// The signed-in account's own pages: the profile, the privacy switches and the devices. Each
// operation validates what it can, asks the server once and reports a failure as one text.
import type { ImDeviceSession, UserDevice } from '../model/account.ts';
import { messageFor } from '../model/error_text.ts';
import { codePointCount } from '../model/json_read.ts';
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

/** What the slice needs of the controller's signed-in user. */
export interface AccountUserHost {
  /** Takes the server's answer as the signed-in user. */
  applyUser(user: AppUser): void;
}

export class AppAccount implements AppSlice {
  constructor(
    private readonly port: AccountPort,
    private readonly host: SliceHost,
    private readonly users: AccountUserHost,
  ) {}

  /** Sends only what the draft gives; a draft with nothing in it sends nothing. */
  async saveProfile(draft: ProfileDraft): Promise<boolean> {
    const changes = normalizeProfileDraft(draft);
    if (typeof changes === 'string') {
      this.host.reportError(changes);
      return false;
    }
    if (Object.keys(changes).length === 0) return true;
    return this.updateProfile(changes, '个人资料保存失败');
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

  /** Nothing is held between operations: the pages keep what they show. */
  clear(): void {}

  private async updateProfile(changes: ProfileChanges, fallback: string): Promise<boolean> {
    return this.attempt(
      async () => {
        this.users.applyUser(await this.port.updateProfile(changes));
        this.host.notify();
        return true;
      },
      fallback,
      false,
    );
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
