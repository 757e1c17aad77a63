// What the application controller asks of the server API facade. The facade satisfies it as it
// is; tests may hand the controller any other implementation of the same contract.
import type { MessageListOperations } from './app_repository_messages.ts';
import type { GroupSendingOperations } from './app_repository_sending.ts';
import type { AuthPolicy } from '../model/identity_policy.ts';
import type { AppAnnouncement, ImEvent, QrLoginRequest } from '../model/account.ts';
import type { Conversation, FriendRequest, GroupInvitation } from '../model/conversation.ts';
import type { AppUser } from '../model/user.ts';
import type { MessagingConnectionPhase } from './messaging_connection_feedback.ts';

/** A broadcast stream: `subscribe` answers the function that ends the subscription. */
export interface Subscribable<T> {
  /**
   * The returned function is the only way this contract offers to stop delivery, so a subscriber
   * has to keep it until it is finished.
   */
  subscribe(onValue: (value: T) => void, onDone?: () => void): () => void;
}

/**
 * Each field is a required string, so a device that cannot tell one of them still has to supply
 * some text.
 */
export interface ClientDeviceRegistration {
  readonly appVersion: string;
  readonly deviceModel: string;
  readonly deviceName: string;
  readonly installationId: string;
  readonly osVersion: string;
  readonly platform: string;
}

/**
 * Message-list and sending calls come in through the two extended contracts; the members below add
 * the session, sign-in and the account's lists.
 */
export interface AppRepository extends GroupSendingOperations, MessageListOperations {
  readonly currentUser: AppUser | null;
  readonly events: Subscribable<ImEvent>;
  readonly connectionChanges: Subscribable<boolean>;
  /**
   * The phase at the moment of reading. The streams do not promise to replay it, so a new
   * subscriber reads this for its starting value.
   */
  readonly messagingConnectionPhase: MessagingConnectionPhase;
  readonly messagingConnectionChanges: Subscribable<MessagingConnectionPhase>;

  restoreSession(): Promise<boolean>;
  authPolicy(): Promise<AuthPolicy>;
  profile(): Promise<AppUser>;
  connect(): Promise<void>;
  syncNow(): Promise<void>;
  close(): Promise<void>;
  registerClientDevice(device: ClientDeviceRegistration): Promise<void>;

  conversations(): Promise<Conversation[]>;
  contacts(): Promise<AppUser[]>;
  friendRequests(): Promise<FriendRequest[]>;
  groupInvitations(): Promise<GroupInvitation[]>;
  announcements(): Promise<AppAnnouncement[]>;

  /**
   * Four plain strings in a fixed order: swapping two, say phone and code, still compiles.
   * `register` and `resetPassword` take named fields instead.
   */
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
  /**
   * The password may be left out, yet `readPersistedLoginForm` types it as a string in any form it
   * answers, so an implementation has to turn a missing one into text.
   */
  persistLoginForm(phone: string, options?: { password?: string }): Promise<void>;
  /** The sign-in screen fills its form from this. */
  readPersistedLoginForm(): Promise<{ readonly phone: string; readonly password: string } | null>;
}
