// What the account pages ask of the server: the own profile, the bound phone, the invite code,
// the account's devices and the account's deletion.
import type { ImDeviceSession, InviteCodeProfile, UserDevice } from '../../model/account.ts';
import type { MediaUpload } from '../../model/media_upload.ts';
import type { AppUser } from '../../model/user.ts';

/** The profile fields a save may change; an absent field is left as the server has it. */
export interface ProfileChanges {
  readonly name?: string;
  readonly handle?: string;
  readonly signature?: string;
  readonly gender?: string;
  readonly avatarMediaId?: string;
  readonly allowSearchByHandle?: boolean;
  readonly allowSearchByPhone?: boolean;
}

export interface AccountPort {
  updateProfile(changes: ProfileChanges): Promise<AppUser>;
  /** Uploads an avatar picture; answers the media id a profile save then names. */
  uploadAvatar(upload: MediaUpload): Promise<string>;
  requestPhoneChangeCode(phone: string): Promise<void>;
  updatePhone(phone: string, code: string): Promise<AppUser>;
  inviteCode(): Promise<InviteCodeProfile>;
  changeInviteCode(code: string): Promise<InviteCodeProfile>;
  requestAccountDeletionCode(): Promise<void>;
  /** An accepted deletion also ends the client's signed-in state and local data. */
  deleteAccount(code: string): Promise<void>;
  userDevices(): Promise<UserDevice[]>;
  removeUserDevice(id: string): Promise<void>;
  imDeviceSessions(): Promise<ImDeviceSession[]>;
  quitImDeviceSession(deviceFlag: number): Promise<void>;
}
