// What the session family asks of the server: the account's streams, restoring and ending a
// session, sign-in and registration, the messaging link and the device registration.
import type { QrLoginRequest } from '../../model/account.ts';
import type { ImEvent } from '../../model/im_event.ts';
import type { AppUser } from '../../model/user.ts';
import type { MessagingConnectionPhase } from '../../model/messaging_connection.ts';

/** A broadcast stream: `subscribe` answers the function that ends the subscription. */
export interface Subscribable<T> {
  subscribe(onValue: (value: T) => void, onDone?: () => void): () => void;
}

export interface ClientDeviceRegistration {
  readonly appVersion: string;
  readonly deviceModel: string;
  readonly deviceName: string;
  readonly installationId: string;
  readonly osVersion: string;
  readonly platform: string;
}

export interface SessionPort {
  readonly currentUser: AppUser | null;
  readonly events: Subscribable<ImEvent>;
  readonly connectionChanges: Subscribable<boolean>;
  readonly messagingConnectionPhase: MessagingConnectionPhase;
  readonly messagingConnectionChanges: Subscribable<MessagingConnectionPhase>;

  restoreSession(): Promise<boolean>;
  profile(): Promise<AppUser>;
  connect(): Promise<void>;
  syncNow(): Promise<void>;
  close(): Promise<void>;
  registerClientDevice(device: ClientDeviceRegistration): Promise<void>;

  login(phone: string, code: string, name: string, oneTimeCode: string): Promise<AppUser>;
  passwordLogin(phone: string, password: string, oneTimeCode: string): Promise<AppUser>;
  requestCode(phone: string): Promise<string | null>;
  requestPasswordResetCode(phone: string): Promise<void>;
  register(form: {
    code: string;
    inviteCode: string;
    name: string;
    password: string;
    phone: string;
  }): Promise<AppUser>;
  resetPassword(form: { code: string; password: string; phone: string }): Promise<void>;
  validateInviteCode(code: string): Promise<boolean>;
  inspectQrLogin(token: string): Promise<QrLoginRequest>;
  confirmQrLogin(token: string): Promise<void>;
  logout(): Promise<void>;
  persistLoginForm(phone: string, options?: { password?: string }): Promise<void>;
  /** The sign-in screen fills its form from this. */
  readPersistedLoginForm(): Promise<{ readonly phone: string; readonly password: string } | null>;
}
