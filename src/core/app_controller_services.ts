// The services the application controller is built with. Everything that touches time, storage,
// native code or another long-lived controller comes in here, so tests run the same code.
import type { AppDataStore } from '../platform/app_data_store.ts';
import type { ImKeepAlive } from '../platform/keep_alive.ts';
import type { MediaFileStore } from '../platform/media_file_store.ts';
import type { PreferencesStore } from '../platform/preferences.ts';
import type { Scheduler } from '../platform/scheduler.ts';
import type { ContactsPort } from './ports/contacts.ts';
import type { EnterpriseIdentity } from '../platform/enterprise_identity.ts';
import type { SecureRandom } from '../model/identity_policy.ts';
import type { MessageFeedbackChannel } from './message_feedback.ts';
import type { JsonMap } from '../model/json_read.ts';
import type { UserPresenceSnapshot } from '../model/presence.ts';
import type { Conversation } from '../model/conversation.ts';
import type { AppUser } from '../model/user.ts';

export const CALL_PHASES = [
  'idle',
  'incoming',
  'outgoing',
  'connecting',
  'active',
  'ended',
  'failed',
] as const;
export type CallPhase = (typeof CALL_PHASES)[number];

/** What the controller asks of the call controller it owns. */
export interface AppCallController {
  readonly phase: CallPhase;
  handlePushPayload(payload: JsonMap): Promise<void>;
  /** Forgets the current call and the calls configuration; pending steps drop their results. */
  clearIdentity(): Promise<void>;
  dispose(): void;
}

export type CallControllerFactory = (
  currentUser: () => AppUser | null,
  findConversation: (id: string) => Conversation | null,
) => AppCallController;

/** What the controller and the views ask of the presence coordinator the controller owns. */
export interface AppPresence {
  /** Watches the user while a view shows them; the answer releases the watch. */
  watch(userId: string, groupId?: string | null): () => void;
  snapshot(userId: string, groupId?: string | null): UserPresenceSnapshot;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  setAccount(userId: string | null): void;
  setForeground(foreground: boolean): void;
  /** Drops what is known so the next read asks the server again. */
  invalidate(): void;
  dispose(): void;
}

export type PresenceFactory = (contacts: ContactsPort) => AppPresence;

/** The diagnostics records the controller makes; each call returns at once and never fails. */
export interface AppDiagnostics {
  captureError(source: string, error: unknown, stackTrace?: string): void;
  /** The duration of a failed messaging connection attempt, in milliseconds. */
  captureOperational(durationMs: number): void;
  /** Uploads what is queued; never fails. */
  flush(): Promise<void>;
}

export interface AppDeviceReport {
  readonly installationId: string;
  readonly platform: string;
  readonly deviceName: string;
  readonly deviceModel: string;
  readonly osVersion: string;
  readonly appVersion: string;
}

export interface AppControllerServices {
  readonly scheduler: Scheduler;
  readonly preferences: PreferencesStore;
  /** The app's own storage: the bytes of unsent media live here. */
  readonly storage: AppDataStore;
  readonly secureRandom: SecureRandom;
  readonly diagnostics: AppDiagnostics;
  readonly deviceReport: () => Promise<AppDeviceReport>;
  readonly keepAlive: ImKeepAlive;
  /** The process-wide enterprise identity the server API client keeps. */
  readonly enterpriseIdentity: () => EnterpriseIdentity;
  /** The native side of the message alerts, or null where there is none. */
  readonly feedbackChannel: MessageFeedbackChannel | null;
  /** Sounds and vibrations are played on phones only. */
  readonly playsFeedback: boolean;
  /** Builds the call controller on first use; without one no call is ever in progress. */
  readonly callController?: CallControllerFactory;
  /** Builds the presence coordinator on first use; without one presence is not followed. */
  readonly presence?: PresenceFactory;
  /** The app's own files: the voice messages the user sent are kept here; without them, none are. */
  readonly mediaFiles?: MediaFileStore;
  /** Deletes a temporary video copy the application made for a send; other paths are left alone. */
  readonly releaseVideoSource?: (path: string | null) => void;
  /**
   * After a sign-in that reached no server: the line naming the API's certificate when the browser
   * is likely not to trust it, else null.
   */
  readonly certificateHint?: () => Promise<string | null>;
}
