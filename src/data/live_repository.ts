import type { AppUser } from '../model/user.ts';
import type {
  ImDeviceSession,
  InviteCodeProfile,
  QrLoginRequest,
  QrLoginTicket,
  UserDevice,
  UserSearchCapabilities,
} from '../model/account.ts';
import type { ImEvent } from '../model/im_event.ts';
import type { Broadcast } from '../model/broadcast.ts';
import type { UserPresenceSnapshot } from '../model/presence.ts';
import { LiveContext, type LiveExtension } from './live_context.ts';
import { ConversationPreferenceOperations } from './conversation_preferences.ts';
import type { LivePlatform } from './live_platform.ts';
import { SecureLocalStore } from '../platform/secure_local_store.ts';
import { RestTransport } from './rest_transport.ts';
import { PlatformRequests } from './platform_requests.ts';
import { EnterpriseSession } from './enterprise_session.ts';
import { SessionPersistence } from './session_persistence.ts';
import {
  type PasswordResetForm,
  type RegistrationForm,
  SignInOperations,
} from './sign_in_operations.ts';
import type { PersistedLoginForm } from './persisted_login_form.ts';
import {
  AccountOperations,
  type ClientDiagnosticReport,
  type ProfileChanges,
} from './account_operations.ts';
import type { ClientDeviceRegistration } from '../core/ports/session.ts';
import type { HttpUploader } from '../platform/http_upload.ts';
import type { BusinessRepository } from '../im/business_repository.ts';
import { MessageActions } from './message_actions.ts';
import { ContactsOperations } from './contacts_operations.ts';
import { GroupOperations } from './group_operations.ts';
import { CallOperations } from './call_operations.ts';
import { AnnouncementOperations } from './announcement_operations.ts';
import {
  FeatureOperations,
  createBusinessClient,
  wholeBodyUploader,
} from './feature_operations.ts';
import { StateError } from '../model/errors.ts';
import type { MessagingConnectionPhase } from '../model/messaging_connection.ts';
import type { MediaUpload } from '../model/media_upload.ts';
import type { ChatMessage } from '../model/message.ts';
import type { CallSignalEvent } from '../model/call_models.ts';
import type { BusinessMedia } from '../model/business_features.ts';
import { Broadcast as Stream } from '../model/broadcast.ts';
import { MessagingBinding, type MessagingClient } from './messaging_binding.ts';
import { AnnouncedMessages } from './announced_messages.ts';
import { GatewayEvents } from './gateway_events.ts';
import { MessageSending } from './message_sending.ts';
import { MediaUploads } from './media_upload.ts';
import { MessageMarks } from './message_marks.ts';
import type { Conversation } from '../model/conversation.ts';
import { LocalConversationCache } from '../im/local_conversation_cache.ts';
import { MessageContentRegistry } from '../im/message_content_registry.ts';
import { MessageMapper } from '../im/message_mapper.ts';
import type { LocalMessaging } from './local_messaging.ts';
import { DeletionSync } from './deletion_sync.ts';
import { GroupHistory } from './group_history.ts';
import { ConversationList } from './conversation_list.ts';
import { MessagePages } from './message_pages.ts';
import { ReconnectReconciliation } from './reconnect_reconciliation.ts';

export interface LiveRepositoryOptions {
  /** The platform (directory) base: the build setting `API_BASE_URL`. */
  readonly platformBaseUrl: string;
  /** Used until a sign-in or restore names the enterprise's own base; the platform's origin by default. */
  readonly defaultEnterpriseBaseUrl?: string;
  readonly platform: LivePlatform;
  /** Streams uploads with progress; without one an upload is sent in one request. */
  readonly uploader?: HttpUploader;
  /** The messaging client library; without it the messaging operations fail with a state error. */
  readonly messaging?: MessagingClient;
}

/** The conversation list, the message pages and the rules that decide what may be shown. */
interface ConversationParts {
  readonly deletions: DeletionSync;
  readonly history: GroupHistory;
  readonly list: ConversationList;
  readonly pages: MessagePages;
  readonly reconciliation: ReconnectReconciliation | null;
}

interface Messaging {
  readonly binding: MessagingBinding;
  readonly events: GatewayEvents;
  readonly sending: MessageSending;
  readonly announced: AnnouncedMessages;
}

/**
 * The REST client and owner of the signed-in session. Its operations live in one file per family;
 * later families plug into the session lifecycle through `extend`.
 */
export class LiveImRepository {
  /** The shared state, for the client's own operation files. */
  readonly ctx: LiveContext;
  readonly store: SecureLocalStore;
  readonly signIn: SignInOperations;
  readonly accountOperations: AccountOperations;
  /** The business client, shared with the messaging gateway. */
  readonly business: BusinessRepository;
  readonly messageActions: MessageActions;
  readonly contactOperations: ContactsOperations;
  readonly groupOperations: GroupOperations;
  readonly callOperations: CallOperations;
  readonly announcementOperations: AnnouncementOperations;
  readonly featureOperations: FeatureOperations;
  readonly conversationPreferences: ConversationPreferenceOperations;
  readonly mediaUploads: MediaUploads;
  readonly marks: MessageMarks;
  private readonly messaging: Messaging | null;
  private readonly conversationParts: ConversationParts;
  /** Call signals from the messaging connection; the call controller listens for its whole life. */
  readonly callEvents: Stream<CallSignalEvent>;

  constructor(options: LiveRepositoryOptions) {
    const platform = options.platform;
    this.store = new SecureLocalStore(
      platform.storage,
      platform.secureKeys,
      platform.random,
      platform.preferences,
    );
    const enterpriseBase =
      options.defaultEnterpriseBaseUrl ?? new URL(options.platformBaseUrl).origin;
    this.ctx = new LiveContext(platform, this.store, options.platformBaseUrl, enterpriseBase, this);
    this.ctx.bind({
      transport: new RestTransport(this.ctx),
      directory: new PlatformRequests(this.ctx),
      enterprise: new EnterpriseSession(this.ctx),
      persistence: new SessionPersistence(this.ctx),
    });
    this.signIn = new SignInOperations(this.ctx);
    this.accountOperations = new AccountOperations(this.ctx, this.signIn, {
      uploadAvatar: (upload) => this.mediaUploads.uploadAvatar(upload),
    });
    const uploader = options.uploader ?? wholeBodyUploader(this.ctx);
    this.business = createBusinessClient(this.ctx, uploader);
    this.messageActions = new MessageActions(this.ctx);
    this.contactOperations = new ContactsOperations(this.ctx);
    this.groupOperations = new GroupOperations(this.ctx, this.contactOperations, {
      uploadAvatar: (upload) => this.mediaUploads.uploadAvatar(upload),
    });
    this.callOperations = new CallOperations(this.ctx);
    this.announcementOperations = new AnnouncementOperations(this.ctx);
    this.featureOperations = new FeatureOperations(this.business);
    this.conversationPreferences = new ConversationPreferenceOperations(this.ctx);
    this.mediaUploads = new MediaUploads(this.ctx, this.business, uploader);
    this.messaging =
      options.messaging === undefined ? null : this.buildMessaging(options.messaging);
    this.callEvents = this.messaging?.binding.callEvents ?? Stream.empty<CallSignalEvent>();
    this.marks = new MessageMarks(this.ctx, this.messaging?.binding ?? null);
    this.conversationParts = this.buildConversationParts();
  }

  private buildConversationParts(): ConversationParts {
    const ctx = this.ctx;
    const messaging = this.messaging;
    const ports = () => ctx.messaging.ports;
    const local: LocalMessaging =
      messaging === null
        ? {
            cache: new LocalConversationCache(
              ctx.store,
              (message) => ports().canReadMessage(message),
              (message) => ports().sanitizeDeletedReply(message),
            ),
            mapper: new MessageMapper(MessageContentRegistry.standard()),
            markMessagesDeleted: null,
            im: null,
          }
        : {
            cache: messaging.binding.cache,
            mapper: messaging.binding.mapper,
            markMessagesDeleted: (ids) => messaging.binding.gateway.markMessagesDeleted(ids),
            im: messaging.binding.client.im,
          };
    const deletions = new DeletionSync(ctx, local, this.business);
    const history = new GroupHistory(ctx, local, deletions);
    const list = new ConversationList(ctx, local, this.business, history, deletions);
    const pages = new MessagePages(ctx, local, this.business, list, history, deletions);
    history.useSnapshots(pages);
    ctx.deletions = deletions;
    ctx.groupHistory = history;
    ctx.messaging.install({
      reloadConversations: async () => {
        await list.conversations();
      },
      canReadMessage: (message) => history.canReadSorvikMessage(message),
      sanitizeDeletedReply: (message) => deletions.sanitizeDeletedSorvikReply(message),
      cachedMessages: (conversationId) => pages.cachedMessages(conversationId),
      persistMessages: (conversationId, messages) =>
        pages.persistMessages(conversationId, messages),
    });
    let reconciliation: ReconnectReconciliation | null = null;
    if (messaging !== null) {
      const enterprise = ctx.parts.enterprise;
      const running = new ReconnectReconciliation(ctx, {
        business: this.business,
        local,
        chain: messaging.events,
        gatewayState: () => messaging.binding.gateway.state,
        reloadConversations: async () => {
          await list.conversations();
        },
        refreshInFlight: () => enterprise.refreshInProgress,
        performRefresh: (options) => enterprise.performRefresh(options),
        highestKnown: (channel) => messaging.announced.highestKnown(channel),
      });
      ctx.messaging.install({
        scheduleReconnectReconciliation: () => running.schedule(),
        cancelReconnectReconciliation: () => running.cancel(),
        reconnectGapOpened: () => running.gapOpened(),
        handleSameTypeSessionReplacement: () => running.handleSameTypeSessionReplacement(),
      });
      reconciliation = running;
    }
    this.extend({
      sessionAccepted: () => deletions.reset(),
      sessionCleared: () => {
        reconciliation?.cancelReplacementRetry();
        deletions.reset();
        history.clear();
        ctx.channels.clear();
        reconciliation?.reset();
      },
      close: () => {
        reconciliation?.close();
        return Promise.resolve();
      },
    });
    return { deletions, history, list, pages, reconciliation };
  }

  private buildMessaging(client: MessagingClient): Messaging {
    const ctx = this.ctx;
    const binding = new MessagingBinding(ctx, this.business, client);
    const announced = new AnnouncedMessages();
    const sending = new MessageSending(ctx, binding, this.business, this.mediaUploads, announced);
    const events = new GatewayEvents(ctx, binding, {
      announced,
      business: this.business,
      isPendingSend: (message) => sending.isPending(message),
      confirmCall: (callId) => this.callOperations.getCall(callId),
    });
    binding.attach({
      onEvent: (event) => events.enqueue(event),
      onSendResult: (result) => sending.handleResult(result),
      distrustGroupHistories: () => events.distrustGroupHistories(),
    });
    this.extend({
      disconnectGateway: (logout) => binding.disconnect(logout),
      sessionCleared: () => {
        ctx.messaging.hasConnected = false;
        ctx.messaging.gapPending = false;
        events.distrustGroupHistories();
        events.clear();
        sending.clear();
      },
      close: () => binding.close(() => events.drain()),
    });
    return { binding, events, sending, announced };
  }

  private requireMessaging(): Messaging {
    if (this.messaging === null) throw new StateError('SorVikIM client is not configured');
    return this.messaging;
  }

  /** The gateway and event chain, for the parts of the client that plug into them. */
  get messagingParts(): Messaging | null {
    return this.messaging;
  }

  /** Adds a part of the client that follows the session lifecycle. */
  extend(extension: LiveExtension): void {
    this.ctx.extensions.push(extension);
  }

  get events(): Broadcast<ImEvent> {
    return this.ctx.events;
  }

  get connectionChanges(): Broadcast<boolean> {
    return this.ctx.connectionChanges;
  }

  get currentUser(): AppUser | null {
    return this.ctx.currentUser;
  }

  async close(): Promise<void> {
    const ctx = this.ctx;
    ctx.sessionGeneration += 1;
    ctx.clearMediaCredentials();
    ctx.closed = true;
    for (const extension of ctx.extensions) await extension.close?.();
    ctx.jsonClient.close();
    ctx.connectionChanges.close();
    ctx.events.close();
    this.callEvents.close();
  }

  // Messaging session, sending, media and marks.
  async connect(): Promise<void> {
    await this.requireMessaging().binding.connect();
  }
  async syncNow(): Promise<void> {
    await this.requireMessaging().binding.syncNow();
  }
  get messagingConnectionPhase(): MessagingConnectionPhase {
    return this.messaging?.binding.phase ?? 'inactive';
  }
  get messagingConnectionChanges(): Stream<MessagingConnectionPhase> {
    return this.messaging?.binding.phaseChanges ?? Stream.empty<MessagingConnectionPhase>();
  }
  async send(message: ChatMessage): Promise<ChatMessage> {
    return this.requireMessaging().sending.send(message);
  }
  async sendMedia(
    message: ChatMessage,
    upload: MediaUpload,
    onProgress: (progress: number) => void,
  ): Promise<ChatMessage> {
    return this.requireMessaging().sending.sendMedia(message, upload, onProgress);
  }
  refreshMessageMedia(message: ChatMessage): Promise<ChatMessage> {
    return this.mediaUploads.refreshMessageMedia(message);
  }
  uploadAvatar(upload: MediaUpload): Promise<string> {
    return this.mediaUploads.uploadAvatar(upload);
  }
  uploadBusinessMedia(
    upload: MediaUpload,
    onProgress: (progress: number) => void,
  ): Promise<BusinessMedia> {
    return this.mediaUploads.uploadBusinessMedia(upload, onProgress);
  }
  markRead(conversationId: string, seq: number): Promise<void> {
    return this.marks.markRead(conversationId, seq);
  }
  markDelivered(conversationId: string, seq: number): Promise<void> {
    return this.marks.markDelivered(conversationId, seq);
  }

  // Conversation list, message pages and what may be shown.
  conversations(): Promise<Conversation[]> {
    return this.conversationParts.list.conversations();
  }
  messages(conversationId: string): Promise<ChatMessage[]> {
    return this.conversationParts.pages.messages(conversationId);
  }
  olderMessages(conversationId: string, beforeSeq: number, limit: number): Promise<ChatMessage[]> {
    return this.conversationParts.pages.olderMessages(conversationId, beforeSeq, limit);
  }
  cachedMessages(conversationId: string): Promise<ChatMessage[]> {
    return this.conversationParts.pages.cachedMessages(conversationId);
  }
  persistMessages(conversationId: string, messages: readonly ChatMessage[]): Promise<void> {
    return this.conversationParts.pages.persistMessages(conversationId, messages);
  }
  isMessageDeleted(messageId: string): boolean {
    return this.conversationParts.deletions.isMessageDeleted(messageId);
  }
  canReadCachedMessage(message: ChatMessage): boolean {
    return this.conversationParts.history.canReadCachedMessage(message);
  }

  restoreSession(): Promise<boolean> {
    return this.ctx.parts.persistence.restoreSession();
  }

  // Sign-in, registration, password and QR sign-in.
  login(phone: string, code: string, name: string, totp: string): Promise<AppUser> {
    return this.signIn.login(phone, code, name, totp);
  }
  passwordLogin(phone: string, password: string, totp: string): Promise<AppUser> {
    return this.signIn.passwordLogin(phone, password, totp);
  }
  requestCode(phone: string): Promise<string | null> {
    return this.signIn.requestCode(phone);
  }
  register(form: RegistrationForm): Promise<AppUser> {
    return this.signIn.register(form);
  }
  resetPassword(form: PasswordResetForm): Promise<void> {
    return this.signIn.resetPassword(form);
  }
  requestPasswordResetCode(phone: string): Promise<void> {
    return this.signIn.requestPasswordResetCode(phone);
  }
  validateInviteCode(code: string): Promise<boolean> {
    return this.signIn.validateInviteCode(code);
  }
  createQrLoginTicket(clientName: string): Promise<QrLoginTicket> {
    return this.signIn.createQrLoginTicket(clientName);
  }
  pollQrLoginTicket(ticket: QrLoginTicket): Promise<AppUser | null> {
    return this.signIn.pollQrLoginTicket(ticket);
  }
  inspectQrLogin(token: string): Promise<QrLoginRequest> {
    return this.signIn.inspectQrLogin(token);
  }
  confirmQrLogin(token: string): Promise<void> {
    return this.signIn.confirmQrLogin(token);
  }
  logout(): Promise<void> {
    return this.signIn.logout();
  }
  updatePhone(phone: string, code: string): Promise<AppUser> {
    return this.accountOperations.updatePhone(phone, code);
  }
  requestPhoneChangeCode(phone: string): Promise<void> {
    return this.accountOperations.requestPhoneChangeCode(phone);
  }
  persistLoginForm(phone: string, options?: { password?: string }): Promise<void> {
    return this.signIn.persistLoginForm(phone, options);
  }
  readPersistedLoginForm(): Promise<PersistedLoginForm | null> {
    return this.signIn.readPersistedLoginForm();
  }

  // Account.
  profile(): Promise<AppUser> {
    return this.accountOperations.profile();
  }
  updateProfile(changes: ProfileChanges): Promise<AppUser> {
    return this.accountOperations.updateProfile(changes);
  }
  deleteAccount(code: string): Promise<void> {
    return this.accountOperations.deleteAccount(code);
  }
  requestAccountDeletionCode(): Promise<void> {
    return this.accountOperations.requestAccountDeletionCode();
  }
  userDevices(): Promise<UserDevice[]> {
    return this.accountOperations.userDevices();
  }
  removeUserDevice(id: string): Promise<void> {
    return this.accountOperations.removeUserDevice(id);
  }
  imDeviceSessions(): Promise<ImDeviceSession[]> {
    return this.accountOperations.imDeviceSessions();
  }
  quitImDeviceSession(deviceFlag: number): Promise<void> {
    return this.accountOperations.quitImDeviceSession(deviceFlag);
  }
  inviteCode(): Promise<InviteCodeProfile> {
    return this.accountOperations.inviteCode();
  }
  changeInviteCode(code: string): Promise<InviteCodeProfile> {
    return this.accountOperations.changeInviteCode(code);
  }
  registerClientDevice(device: ClientDeviceRegistration): Promise<void> {
    return this.accountOperations.registerClientDevice(device);
  }
  searchCapabilities(): Promise<UserSearchCapabilities> {
    return this.accountOperations.searchCapabilities();
  }

  userPresence(
    userIds: readonly string[],
    options: { groupId?: string } = {},
  ): Promise<UserPresenceSnapshot[]> {
    return this.accountOperations.userPresence(userIds, options);
  }
  reportClientDiagnostic(report: ClientDiagnosticReport): Promise<void> {
    return this.accountOperations.reportClientDiagnostic(report);
  }
  submitFeedback(category: string, contact: string, content: string): Promise<void> {
    return this.accountOperations.submitFeedback(category, contact, content);
  }
  report(details: string, reason: string, targetId: string, targetType: string): Promise<void> {
    return this.accountOperations.report(details, reason, targetId, targetType);
  }

  // Message actions.
  editMessage(
    ...a: Parameters<MessageActions['editMessage']>
  ): ReturnType<MessageActions['editMessage']> {
    return this.messageActions.editMessage(...a);
  }
  messageEditHistory(
    ...a: Parameters<MessageActions['messageEditHistory']>
  ): ReturnType<MessageActions['messageEditHistory']> {
    return this.messageActions.messageEditHistory(...a);
  }
  recallMessage(
    ...a: Parameters<MessageActions['recallMessage']>
  ): ReturnType<MessageActions['recallMessage']> {
    return this.messageActions.recallMessage(...a);
  }
  deleteMessagesForEveryone(
    ...a: Parameters<MessageActions['deleteMessagesForEveryone']>
  ): ReturnType<MessageActions['deleteMessagesForEveryone']> {
    return this.messageActions.deleteMessagesForEveryone(...a);
  }
  setMessageReaction(
    ...a: Parameters<MessageActions['setMessageReaction']>
  ): ReturnType<MessageActions['setMessageReaction']> {
    return this.messageActions.setMessageReaction(...a);
  }
  setMessagePinned(
    ...a: Parameters<MessageActions['setMessagePinned']>
  ): ReturnType<MessageActions['setMessagePinned']> {
    return this.messageActions.setMessagePinned(...a);
  }
  pinnedMessages(
    ...a: Parameters<MessageActions['pinnedMessages']>
  ): ReturnType<MessageActions['pinnedMessages']> {
    return this.messageActions.pinnedMessages(...a);
  }
  searchMessages(
    ...a: Parameters<MessageActions['searchMessages']>
  ): ReturnType<MessageActions['searchMessages']> {
    return this.messageActions.searchMessages(...a);
  }
  forwardMessages(
    ...a: Parameters<MessageActions['forwardMessages']>
  ): ReturnType<MessageActions['forwardMessages']> {
    return this.messageActions.forwardMessages(...a);
  }
  groupMessageReceipts(
    ...a: Parameters<MessageActions['groupMessageReceipts']>
  ): ReturnType<MessageActions['groupMessageReceipts']> {
    return this.messageActions.groupMessageReceipts(...a);
  }
  saveFavorite(
    ...a: Parameters<MessageActions['saveFavorite']>
  ): ReturnType<MessageActions['saveFavorite']> {
    return this.messageActions.saveFavorite(...a);
  }
  removeFavorite(
    ...a: Parameters<MessageActions['removeFavorite']>
  ): ReturnType<MessageActions['removeFavorite']> {
    return this.messageActions.removeFavorite(...a);
  }
  favorites(
    ...a: Parameters<MessageActions['favorites']>
  ): ReturnType<MessageActions['favorites']> {
    return this.messageActions.favorites(...a);
  }
  linkPreview(
    ...a: Parameters<MessageActions['linkPreview']>
  ): ReturnType<MessageActions['linkPreview']> {
    return this.messageActions.linkPreview(...a);
  }

  // Contacts and friend requests.
  contacts(
    ...a: Parameters<ContactsOperations['contacts']>
  ): ReturnType<ContactsOperations['contacts']> {
    return this.contactOperations.contacts(...a);
  }
  friendRequests(
    ...a: Parameters<ContactsOperations['friendRequests']>
  ): ReturnType<ContactsOperations['friendRequests']> {
    return this.contactOperations.friendRequests(...a);
  }
  sendFriendRequest(
    ...a: Parameters<ContactsOperations['sendFriendRequest']>
  ): ReturnType<ContactsOperations['sendFriendRequest']> {
    return this.contactOperations.sendFriendRequest(...a);
  }
  acceptFriendRequest(
    ...a: Parameters<ContactsOperations['acceptFriendRequest']>
  ): ReturnType<ContactsOperations['acceptFriendRequest']> {
    return this.contactOperations.acceptFriendRequest(...a);
  }
  rejectFriendRequest(
    ...a: Parameters<ContactsOperations['rejectFriendRequest']>
  ): ReturnType<ContactsOperations['rejectFriendRequest']> {
    return this.contactOperations.rejectFriendRequest(...a);
  }
  cancelFriendRequest(
    ...a: Parameters<ContactsOperations['cancelFriendRequest']>
  ): ReturnType<ContactsOperations['cancelFriendRequest']> {
    return this.contactOperations.cancelFriendRequest(...a);
  }
  deleteFriend(
    ...a: Parameters<ContactsOperations['deleteFriend']>
  ): ReturnType<ContactsOperations['deleteFriend']> {
    return this.contactOperations.deleteFriend(...a);
  }
  updateFriendMetadata(
    ...a: Parameters<ContactsOperations['updateFriendMetadata']>
  ): ReturnType<ContactsOperations['updateFriendMetadata']> {
    return this.contactOperations.updateFriendMetadata(...a);
  }
  blockUser(
    ...a: Parameters<ContactsOperations['blockUser']>
  ): ReturnType<ContactsOperations['blockUser']> {
    return this.contactOperations.blockUser(...a);
  }
  blockedUsers(
    ...a: Parameters<ContactsOperations['blockedUsers']>
  ): ReturnType<ContactsOperations['blockedUsers']> {
    return this.contactOperations.blockedUsers(...a);
  }
  searchUsers(
    ...a: Parameters<ContactsOperations['searchUsers']>
  ): ReturnType<ContactsOperations['searchUsers']> {
    return this.contactOperations.searchUsers(...a);
  }
  createDirect(
    ...a: Parameters<ContactsOperations['createDirect']>
  ): ReturnType<ContactsOperations['createDirect']> {
    return this.contactOperations.createDirect(...a);
  }

  // Groups.
  groupProfile(
    ...a: Parameters<GroupOperations['groupProfile']>
  ): ReturnType<GroupOperations['groupProfile']> {
    return this.groupOperations.groupProfile(...a);
  }
  groupMembers(
    ...a: Parameters<GroupOperations['groupMembers']>
  ): ReturnType<GroupOperations['groupMembers']> {
    return this.groupOperations.groupMembers(...a);
  }
  groupInvitations(
    ...a: Parameters<GroupOperations['groupInvitations']>
  ): ReturnType<GroupOperations['groupInvitations']> {
    return this.groupOperations.groupInvitations(...a);
  }
  respondGroupInvitation(
    ...a: Parameters<GroupOperations['respondGroupInvitation']>
  ): ReturnType<GroupOperations['respondGroupInvitation']> {
    return this.groupOperations.respondGroupInvitation(...a);
  }
  createGroup(
    ...a: Parameters<GroupOperations['createGroup']>
  ): ReturnType<GroupOperations['createGroup']> {
    return this.groupOperations.createGroup(...a);
  }
  updateGroupProfile(
    ...a: Parameters<GroupOperations['updateGroupProfile']>
  ): ReturnType<GroupOperations['updateGroupProfile']> {
    return this.groupOperations.updateGroupProfile(...a);
  }
  addGroupMembers(
    ...a: Parameters<GroupOperations['addGroupMembers']>
  ): ReturnType<GroupOperations['addGroupMembers']> {
    return this.groupOperations.addGroupMembers(...a);
  }
  inviteGroupMemberWithOutcome(
    ...a: Parameters<GroupOperations['inviteGroupMemberWithOutcome']>
  ): ReturnType<GroupOperations['inviteGroupMemberWithOutcome']> {
    return this.groupOperations.inviteGroupMemberWithOutcome(...a);
  }
  removeGroupMember(
    ...a: Parameters<GroupOperations['removeGroupMember']>
  ): ReturnType<GroupOperations['removeGroupMember']> {
    return this.groupOperations.removeGroupMember(...a);
  }
  setGroupRole(
    ...a: Parameters<GroupOperations['setGroupRole']>
  ): ReturnType<GroupOperations['setGroupRole']> {
    return this.groupOperations.setGroupRole(...a);
  }
  setGroupMemberMuted(
    ...a: Parameters<GroupOperations['setGroupMemberMuted']>
  ): ReturnType<GroupOperations['setGroupMemberMuted']> {
    return this.groupOperations.setGroupMemberMuted(...a);
  }
  setGroupAllMuted(
    ...a: Parameters<GroupOperations['setGroupAllMuted']>
  ): ReturnType<GroupOperations['setGroupAllMuted']> {
    return this.groupOperations.setGroupAllMuted(...a);
  }
  setGroupNickname(
    ...a: Parameters<GroupOperations['setGroupNickname']>
  ): ReturnType<GroupOperations['setGroupNickname']> {
    return this.groupOperations.setGroupNickname(...a);
  }
  setGroupAnnouncement(
    ...a: Parameters<GroupOperations['setGroupAnnouncement']>
  ): ReturnType<GroupOperations['setGroupAnnouncement']> {
    return this.groupOperations.setGroupAnnouncement(...a);
  }
  markGroupAnnouncementRead(
    ...a: Parameters<GroupOperations['markGroupAnnouncementRead']>
  ): ReturnType<GroupOperations['markGroupAnnouncementRead']> {
    return this.groupOperations.markGroupAnnouncementRead(...a);
  }
  groupJoinRequests(
    ...a: Parameters<GroupOperations['groupJoinRequests']>
  ): ReturnType<GroupOperations['groupJoinRequests']> {
    return this.groupOperations.groupJoinRequests(...a);
  }
  respondGroupJoinRequest(
    ...a: Parameters<GroupOperations['respondGroupJoinRequest']>
  ): ReturnType<GroupOperations['respondGroupJoinRequest']> {
    return this.groupOperations.respondGroupJoinRequest(...a);
  }
  joinGroupByQr(
    ...a: Parameters<GroupOperations['joinGroupByQr']>
  ): ReturnType<GroupOperations['joinGroupByQr']> {
    return this.groupOperations.joinGroupByQr(...a);
  }
  leaveGroup(
    ...a: Parameters<GroupOperations['leaveGroup']>
  ): ReturnType<GroupOperations['leaveGroup']> {
    return this.groupOperations.leaveGroup(...a);
  }
  disbandGroup(
    ...a: Parameters<GroupOperations['disbandGroup']>
  ): ReturnType<GroupOperations['disbandGroup']> {
    return this.groupOperations.disbandGroup(...a);
  }
  transferGroupOwner(
    ...a: Parameters<GroupOperations['transferGroupOwner']>
  ): ReturnType<GroupOperations['transferGroupOwner']> {
    return this.groupOperations.transferGroupOwner(...a);
  }
  groupMessageRateStatus(
    ...a: Parameters<GroupOperations['groupMessageRateStatus']>
  ): ReturnType<GroupOperations['groupMessageRateStatus']> {
    return this.groupOperations.groupMessageRateStatus(...a);
  }

  // Calls.
  inviteCall(
    ...a: Parameters<CallOperations['inviteCall']>
  ): ReturnType<CallOperations['inviteCall']> {
    return this.callOperations.inviteCall(...a);
  }
  acceptCall(
    ...a: Parameters<CallOperations['acceptCall']>
  ): ReturnType<CallOperations['acceptCall']> {
    return this.callOperations.acceptCall(...a);
  }
  rejectCall(
    ...a: Parameters<CallOperations['rejectCall']>
  ): ReturnType<CallOperations['rejectCall']> {
    return this.callOperations.rejectCall(...a);
  }
  cancelCall(
    ...a: Parameters<CallOperations['cancelCall']>
  ): ReturnType<CallOperations['cancelCall']> {
    return this.callOperations.cancelCall(...a);
  }
  hangupCall(
    ...a: Parameters<CallOperations['hangupCall']>
  ): ReturnType<CallOperations['hangupCall']> {
    return this.callOperations.hangupCall(...a);
  }
  joinCall(...a: Parameters<CallOperations['joinCall']>): ReturnType<CallOperations['joinCall']> {
    return this.callOperations.joinCall(...a);
  }
  getCall(...a: Parameters<CallOperations['getCall']>): ReturnType<CallOperations['getCall']> {
    return this.callOperations.getCall(...a);
  }
  callConfiguration(
    ...a: Parameters<CallOperations['callConfiguration']>
  ): ReturnType<CallOperations['callConfiguration']> {
    return this.callOperations.callConfiguration(...a);
  }

  // Announcements and robots.
  markAnnouncementRead(
    ...a: Parameters<AnnouncementOperations['markAnnouncementRead']>
  ): ReturnType<AnnouncementOperations['markAnnouncementRead']> {
    return this.announcementOperations.markAnnouncementRead(...a);
  }
  dismissAnnouncements(
    ...a: Parameters<AnnouncementOperations['dismissAnnouncements']>
  ): ReturnType<AnnouncementOperations['dismissAnnouncements']> {
    return this.announcementOperations.dismissAnnouncements(...a);
  }
  robotProfiles(
    ...a: Parameters<AnnouncementOperations['robotProfiles']>
  ): ReturnType<AnnouncementOperations['robotProfiles']> {
    return this.announcementOperations.robotProfiles(...a);
  }

  // Moments, stickers and business channels.
  moments(
    ...a: Parameters<FeatureOperations['moments']>
  ): ReturnType<FeatureOperations['moments']> {
    return this.featureOperations.moments(...a);
  }
  createMoment(
    ...a: Parameters<FeatureOperations['createMoment']>
  ): ReturnType<FeatureOperations['createMoment']> {
    return this.featureOperations.createMoment(...a);
  }
  deleteMoment(
    ...a: Parameters<FeatureOperations['deleteMoment']>
  ): ReturnType<FeatureOperations['deleteMoment']> {
    return this.featureOperations.deleteMoment(...a);
  }
  setMomentLike(
    ...a: Parameters<FeatureOperations['setMomentLike']>
  ): ReturnType<FeatureOperations['setMomentLike']> {
    return this.featureOperations.setMomentLike(...a);
  }
  createMomentComment(
    ...a: Parameters<FeatureOperations['createMomentComment']>
  ): ReturnType<FeatureOperations['createMomentComment']> {
    return this.featureOperations.createMomentComment(...a);
  }
  deleteMomentComment(
    ...a: Parameters<FeatureOperations['deleteMomentComment']>
  ): ReturnType<FeatureOperations['deleteMomentComment']> {
    return this.featureOperations.deleteMomentComment(...a);
  }
  momentReminders(
    ...a: Parameters<FeatureOperations['momentReminders']>
  ): ReturnType<FeatureOperations['momentReminders']> {
    return this.featureOperations.momentReminders(...a);
  }
  markMomentRemindersRead(
    ...a: Parameters<FeatureOperations['markMomentRemindersRead']>
  ): ReturnType<FeatureOperations['markMomentRemindersRead']> {
    return this.featureOperations.markMomentRemindersRead(...a);
  }
  stickerPacks(
    ...a: Parameters<FeatureOperations['stickerPacks']>
  ): ReturnType<FeatureOperations['stickerPacks']> {
    return this.featureOperations.stickerPacks(...a);
  }
  stickerCategories(
    ...a: Parameters<FeatureOperations['stickerCategories']>
  ): ReturnType<FeatureOperations['stickerCategories']> {
    return this.featureOperations.stickerCategories(...a);
  }
  favoriteStickers(
    ...a: Parameters<FeatureOperations['favoriteStickers']>
  ): ReturnType<FeatureOperations['favoriteStickers']> {
    return this.featureOperations.favoriteStickers(...a);
  }
  recentStickers(
    ...a: Parameters<FeatureOperations['recentStickers']>
  ): ReturnType<FeatureOperations['recentStickers']> {
    return this.featureOperations.recentStickers(...a);
  }
  setStickerFavorite(
    ...a: Parameters<FeatureOperations['setStickerFavorite']>
  ): ReturnType<FeatureOperations['setStickerFavorite']> {
    return this.featureOperations.setStickerFavorite(...a);
  }
  setStickerPackFavorite(
    ...a: Parameters<FeatureOperations['setStickerPackFavorite']>
  ): ReturnType<FeatureOperations['setStickerPackFavorite']> {
    return this.featureOperations.setStickerPackFavorite(...a);
  }
  recordStickerUse(
    ...a: Parameters<FeatureOperations['recordStickerUse']>
  ): ReturnType<FeatureOperations['recordStickerUse']> {
    return this.featureOperations.recordStickerUse(...a);
  }
  businessChannel(
    ...a: Parameters<FeatureOperations['businessChannel']>
  ): ReturnType<FeatureOperations['businessChannel']> {
    return this.featureOperations.businessChannel(...a);
  }

  // Conversation preferences, hiding and read-all.
  updateConversationPreferences(
    ...a: Parameters<ConversationPreferenceOperations['updateConversationPreferences']>
  ): ReturnType<ConversationPreferenceOperations['updateConversationPreferences']> {
    return this.conversationPreferences.updateConversationPreferences(...a);
  }
  hideConversation(
    ...a: Parameters<ConversationPreferenceOperations['hideConversation']>
  ): ReturnType<ConversationPreferenceOperations['hideConversation']> {
    return this.conversationPreferences.hideConversation(...a);
  }
  markAllConversationsRead(
    ...a: Parameters<ConversationPreferenceOperations['markAllConversationsRead']>
  ): ReturnType<ConversationPreferenceOperations['markAllConversationsRead']> {
    return this.conversationPreferences.markAllConversationsRead(...a);
  }
}
