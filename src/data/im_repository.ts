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

/**
 * The one server facade the application holds. It answers the ports whose operations span
 * several parts of the live client (session, messages, sending); every other family's port is
 * the live client's operation object itself (`appPorts`). Without a configured server every
 * operation fails with 503 "CLIENT_NOT_CONFIGURED", so the application can start and say what is
 * missing.
 */
export class ResilientImRepository implements SessionPort, MessagesPort, SendingPort {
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
    return this.live?.conversationParts.deletions.isMessageDeleted(messageId) ?? false;
  }

  /** Without a server nothing is filtered. */
  canReadCachedMessage(message: ChatMessage): boolean {
    return this.live?.conversationParts.history.canReadCachedMessage(message) ?? true;
  }

  conversations(...a: Parameters<MessagesPort['conversations']>) {
    return this.via((live) => live.conversationParts.list.conversations(...a));
  }
  messages(...a: Parameters<MessagesPort['messages']>) {
    return this.via((live) => live.conversationParts.pages.messages(...a));
  }
  olderMessages(...a: Parameters<MessagesPort['olderMessages']>) {
    return this.via((live) => live.conversationParts.pages.olderMessages(...a));
  }
  cachedMessages(...a: Parameters<SendingPort['cachedMessages']>) {
    return this.via((live) => live.conversationParts.pages.cachedMessages(...a));
  }
  persistMessages(...a: Parameters<SendingPort['persistMessages']>) {
    return this.via((live) => live.conversationParts.pages.persistMessages(...a));
  }

  connect(...a: Parameters<SessionPort['connect']>) {
    return this.via((live) => live.connect(...a));
  }
  syncNow(...a: Parameters<SessionPort['syncNow']>) {
    return this.via((live) => live.syncNow(...a));
  }
  send(...a: Parameters<SendingPort['send']>) {
    return this.via((live) => live.send(...a));
  }
  sendMedia(...a: Parameters<SendingPort['sendMedia']>) {
    return this.via((live) => live.sendMedia(...a));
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

  restoreSession(...a: Parameters<SessionPort['restoreSession']>) {
    return this.via((live) => live.restoreSession(...a));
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
