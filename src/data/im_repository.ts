import type { AppUser } from '../model/user.ts';
import type { ImEvent } from '../model/im_event.ts';
import type { CallSignalEvent } from '../model/call_models.ts';
import type { MessagingConnectionPhase } from '../model/messaging_connection.ts';
import type { ChatMessage } from '../model/message.ts';
import { Broadcast } from '../model/broadcast.ts';
import type { MessagesPort } from '../core/ports/messages.ts';
import type { SendingPort } from '../core/ports/sending.ts';
import type { ClientDeviceRegistration, SessionPort } from '../core/ports/session.ts';
import type { ClientDiagnosticReport } from './account_operations.ts';
import { clientNotConfigured } from './im_api_exception.ts';
import { LiveImRepository, type LiveRepositoryOptions } from './live_repository.ts';
import type { LivePlatform } from './live_platform.ts';

export { PersistedLoginForm } from './persisted_login_form.ts';

type Operation = (...args: never[]) => Promise<unknown>;
type OperationName = {
  [K in keyof LiveImRepository]: LiveImRepository[K] extends Operation ? K : never;
}[keyof LiveImRepository];

/** What the application asks of the servers: every operation of the live client. */
export type ImRepository = Pick<
  LiveImRepository,
  | OperationName
  | 'events'
  | 'connectionChanges'
  | 'currentUser'
  | 'callEvents'
  | 'messagingConnectionPhase'
  | 'messagingConnectionChanges'
  | 'isMessageDeleted'
  | 'canReadCachedMessage'
>;

type Args<K extends OperationName> = Parameters<LiveImRepository[K]>;
type Result<K extends OperationName> = ReturnType<LiveImRepository[K]>;

/**
 * The one server facade the application holds. With a configured server it forwards every
 * operation unchanged to its live client; without one every operation fails with 503
 * "CLIENT_NOT_CONFIGURED", so the application can start and say what is missing.
 */
export class ResilientImRepository implements ImRepository, SessionPort, MessagesPort, SendingPort {
  private readonly emptyEvents = Broadcast.empty<ImEvent>();
  private readonly emptyConnection = Broadcast.empty<boolean>();
  private readonly emptyCallEvents = Broadcast.empty<CallSignalEvent>();
  private readonly emptyPhases = Broadcast.empty<MessagingConnectionPhase>();

  constructor(readonly live: LiveImRepository | null) {}

  /** A live client exactly when the build names a server (`API_BASE_URL` not blank). */
  static fromEnvironment(
    env: { readonly API_BASE_URL?: string },
    platform: LivePlatform,
    extras: Pick<LiveRepositoryOptions, 'messaging' | 'uploader'> = {},
  ): ResilientImRepository {
    const base = env.API_BASE_URL?.trim() ?? '';
    return new ResilientImRepository(
      base === '' ? null : new LiveImRepository({ platformBaseUrl: base, platform, ...extras }),
    );
  }

  private forward<K extends OperationName>(name: K, args: Args<K>): Result<K> {
    if (this.live === null) return Promise.reject(clientNotConfigured()) as Result<K>;
    const operation = this.live[name] as (...a: Args<K>) => Result<K>;
    return operation.apply(this.live, args);
  }

  /** The live client's answer, or the not-configured failure. */
  private via<T>(run: (live: LiveImRepository) => Promise<T>): Promise<T> {
    return this.live === null ? Promise.reject(clientNotConfigured()) : run(this.live);
  }

  get currentUser(): AppUser | null {
    return this.live?.currentUser ?? null;
  }

  get events(): Broadcast<ImEvent> {
    return this.live?.events ?? this.emptyEvents;
  }

  get connectionChanges(): Broadcast<boolean> {
    return this.live?.connectionChanges ?? this.emptyConnection;
  }

  get callEvents(): Broadcast<CallSignalEvent> {
    return this.live?.callEvents ?? this.emptyCallEvents;
  }

  get messagingConnectionPhase(): MessagingConnectionPhase {
    return this.live?.messagingConnectionPhase ?? 'inactive';
  }

  get messagingConnectionChanges(): Broadcast<MessagingConnectionPhase> {
    return this.live?.messagingConnectionChanges ?? this.emptyPhases;
  }

  async close(): Promise<void> {
    await this.live?.close();
  }

  /** Nothing is known as deleted without a server. */
  isMessageDeleted(messageId: string): boolean {
    return this.live?.isMessageDeleted(messageId) ?? false;
  }

  /** Without a server nothing is filtered. */
  canReadCachedMessage(message: ChatMessage): boolean {
    return this.live?.canReadCachedMessage(message) ?? true;
  }

  conversations(...a: Args<'conversations'>) {
    return this.forward('conversations', a);
  }
  messages(...a: Args<'messages'>) {
    return this.forward('messages', a);
  }
  olderMessages(...a: Args<'olderMessages'>) {
    return this.forward('olderMessages', a);
  }
  cachedMessages(...a: Args<'cachedMessages'>) {
    return this.forward('cachedMessages', a);
  }
  persistMessages(...a: Args<'persistMessages'>) {
    return this.forward('persistMessages', a);
  }

  connect(...a: Args<'connect'>) {
    return this.forward('connect', a);
  }
  syncNow(...a: Args<'syncNow'>) {
    return this.forward('syncNow', a);
  }
  send(...a: Args<'send'>) {
    return this.forward('send', a);
  }
  sendMedia(...a: Args<'sendMedia'>) {
    return this.forward('sendMedia', a);
  }
  refreshMessageMedia(...a: Parameters<SendingPort['refreshMessageMedia']>) {
    return this.via((live) => live.mediaUploads.refreshMessageMedia(...a));
  }
  markRead(...a: Parameters<MessagesPort['markRead']>) {
    return this.via((live) => live.marks.markRead(...a));
  }
  markDelivered(...a: Parameters<MessagesPort['markDelivered']>) {
    return this.via((live) => live.marks.markDelivered(...a));
  }

  restoreSession(...a: Args<'restoreSession'>) {
    return this.forward('restoreSession', a);
  }
  login(...a: Parameters<SessionPort['login']>) {
    return this.via((live) => live.signIn.login(...a));
  }
  passwordLogin(...a: Parameters<SessionPort['passwordLogin']>) {
    return this.via((live) => live.signIn.passwordLogin(...a));
  }
  requestCode(...a: Parameters<SessionPort['requestCode']>) {
    return this.via((live) => live.signIn.requestCode(...a));
  }
  register(...a: Parameters<SessionPort['register']>) {
    return this.via((live) => live.signIn.register(...a));
  }
  resetPassword(...a: Parameters<SessionPort['resetPassword']>) {
    return this.via((live) => live.signIn.resetPassword(...a));
  }
  requestPasswordResetCode(...a: Parameters<SessionPort['requestPasswordResetCode']>) {
    return this.via((live) => live.signIn.requestPasswordResetCode(...a));
  }
  validateInviteCode(...a: Parameters<SessionPort['validateInviteCode']>) {
    return this.via((live) => live.signIn.validateInviteCode(...a));
  }
  inspectQrLogin(...a: Parameters<SessionPort['inspectQrLogin']>) {
    return this.via((live) => live.signIn.inspectQrLogin(...a));
  }
  confirmQrLogin(...a: Parameters<SessionPort['confirmQrLogin']>) {
    return this.via((live) => live.signIn.confirmQrLogin(...a));
  }
  logout(...a: Parameters<SessionPort['logout']>) {
    return this.via((live) => live.signIn.logout(...a));
  }
  persistLoginForm(...a: Parameters<SessionPort['persistLoginForm']>) {
    return this.via((live) => live.signIn.persistLoginForm(...a));
  }
  readPersistedLoginForm(...a: Parameters<SessionPort['readPersistedLoginForm']>) {
    return this.via((live) => live.signIn.readPersistedLoginForm(...a));
  }
  profile(): Promise<AppUser> {
    return this.via((live) => live.accountOperations.profile());
  }
  /** The diagnostics upload through the facade, which outlives every account. */
  reportClientDiagnostic(report: ClientDiagnosticReport): Promise<void> {
    return this.via((live) => live.accountOperations.reportClientDiagnostic(report));
  }
  registerClientDevice(device: ClientDeviceRegistration): Promise<void> {
    return this.via((live) => live.accountOperations.registerClientDevice(device));
  }

  pinnedMessages(...a: Parameters<MessagesPort['pinnedMessages']>) {
    return this.via((live) => live.messageActions.pinnedMessages(...a));
  }
  searchMessages(...a: Parameters<MessagesPort['searchMessages']>) {
    return this.via((live) => live.messageActions.searchMessages(...a));
  }
  linkPreview(...a: Parameters<MessagesPort['linkPreview']>) {
    return this.via((live) => live.messageActions.linkPreview(...a));
  }
  createDirect(...a: Parameters<MessagesPort['createDirect']>) {
    return this.via((live) => live.contactOperations.createDirect(...a));
  }
  recordStickerUse(...a: Parameters<SendingPort['recordStickerUse']>) {
    return this.via((live) => live.featureOperations.recordStickerUse(...a));
  }
  updateConversationPreferences(...a: Parameters<MessagesPort['updateConversationPreferences']>) {
    return this.via((live) => live.conversationPreferences.updateConversationPreferences(...a));
  }
  hideConversation(...a: Parameters<MessagesPort['hideConversation']>) {
    return this.via((live) => live.conversationPreferences.hideConversation(...a));
  }
  markAllConversationsRead(...a: Parameters<MessagesPort['markAllConversationsRead']>) {
    return this.via((live) => live.conversationPreferences.markAllConversationsRead(...a));
  }
}
