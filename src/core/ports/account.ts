// What the account pages ask of the server: the own profile and the account's devices.
import type { ImDeviceSession, UserDevice } from '../../model/account.ts';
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
  userDevices(): Promise<UserDevice[]>;
  removeUserDevice(id: string): Promise<void>;
  imDeviceSessions(): Promise<ImDeviceSession[]>;
  quitImDeviceSession(deviceFlag: number): Promise<void>;
}
