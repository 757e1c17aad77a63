// The one observable application state that every screen reads and calls. It composes the
// families that are slices of their own (registered once, each told of every lifecycle step) and
// keeps the screens' operations of those families, the session's included, as forwarders.
import { AppControllerState } from './app_controller_state.ts';
import { AppDrafts } from './app_drafts.ts';
import { AppReadState } from './app_read_state.ts';
import { AppGroups } from './app_groups.ts';
import { AppSending, type SendOptions } from './app_sending.ts';
import { AppMediaSends, type MediaSendOptions } from './app_media_sends.ts';
import { AppMessages } from './app_messages.ts';
import { AppConversations } from './app_conversations.ts';
import { AppEvents } from './app_events.ts';
import { AppScheduledMessages } from './app_scheduled_messages.ts';
import { AppAccount } from './app_account.ts';
import { AppFavorites } from './app_favorites.ts';
import { AppMoments } from './app_moments.ts';
import { AppStickers } from './app_stickers.ts';
import { AppMessageActions, type MessageActionsContext } from './app_message_actions.ts';
import { AppQrCodes } from './app_qr_codes.ts';
import { AppReports } from './app_reports.ts';
import { AppFeedback } from './app_feedback.ts';
import { AppGroupAdmin, type GroupAdminHost } from './app_group_admin.ts';
import { RobotsSlice } from './app_robots.ts';
import { BusinessChannelsSlice } from './app_business_channels.ts';
import { AppForwarding } from './app_forwarding.ts';
import { messagePreviewText } from '../model/group_message_policy.ts';
import { orderMessageList } from './message_order.ts';
import type { QrLoginRequest, RobotMenu, ScheduledMessage } from '../model/account.ts';
import type { MomentSummary, StickerItemSummary } from '../model/business_features.ts';
import type { MediaUpload } from '../model/media_upload.ts';
import type { ChatMessage } from '../model/message.ts';
import type { Conversation } from '../model/conversation.ts';
import type { GroupMember, GroupProfile } from '../model/group.ts';
import type { GroupSendPolicy } from './group_send_policy.ts';
import type { AppUser } from '../model/user.ts';

export type { AppControllerServices } from './app_controller_services.ts';

export class AppController extends AppControllerState {
  override readonly groups = this.registerSlice(
    new AppGroups(
      this.ports.groups,
      this.sliceHost,
      this.people,
      this.typing,
      this.generations,
      {
        disposed: () => this.state.disposed,
        signedIn: () => this.session.signedIn,
        currentUser: () => this.session.currentUser,
        conversations: () => this.conversationList.conversations,
        setConversations: (list) => this.conversationList.replaceList(list),
        findConversation: (id) => this.findConversation(id),
        refreshPreview: (id) => this.conversationList.refreshPreview(id, { force: true }),
        presence: () => this.presence,
      },
      this.services.scheduler,
    ),
  );
  override readonly readState: AppReadState = this.registerSlice(
    new AppReadState(
      this.ports.messages,
      this.sliceHost,
      this.generations,
      {
        disposed: () => this.state.disposed,
        signedIn: () => this.session.signedIn,
        currentUserId: () => this.session.currentUser?.id ?? null,
        activeConversationId: () => this.state.activeConversationId,
        findConversation: (id) => this.findConversation(id),
        replaceConversation: (id, change) => {
          this.conversationList.replaceConversation(id, change);
        },
        scheduleConversationRefresh: () => this.conversationList.scheduleRefresh(),
        cachedMessages: (id) => this.messages.lists.get(id),
        storeMessages: (id, messages) => this.messages.storeMessages(id, messages),
        persistConversation: (id) => this.messages.persistConversation(id),
        runningLoad: (id) => this.messages.runningLoad(id),
        loadMessages: (id) => this.messages.loadMessages(id),
      },
      this.services.scheduler,
    ),
  );
  readonly moments = this.registerSlice(new AppMoments(this.ports.moments));
  readonly stickers = this.registerSlice(new AppStickers(this.ports.stickers));
  readonly favorites = this.registerSlice(
    new AppFavorites(this.ports.favorites, this.sliceHost, {
      canDisplayMessage: (message) => this.messages.canDisplayMessage(message),
      displayMessage: (message) => this.messages.displayMessage(message),
    }),
  );
  readonly messageActions = this.registerSlice(
    new AppMessageActions(this.ports.messageActions, this.sliceHost, this.messageActionsContext()),
  );
  /** Joining groups and signing this device in by QR code. */
  readonly qrCodes = this.registerSlice(
    new AppQrCodes(this.ports.qrSignIn, this.ports.groupJoin, this.sliceHost, {
      scheduler: this.services.scheduler,
      refresh: () => this.refresh(),
      signedIn: (user) => {
        if (!this.state.disposed && !this.session.signedIn) this.session.enter(user);
      },
    }),
  );

  /** Reports for the platform's review. */
  readonly reports = this.registerSlice(new AppReports(this.ports.reports, this.sliceHost));
  /** Feedback from the help page. */
  readonly feedback = this.registerSlice(new AppFeedback(this.ports.feedback, this.sliceHost));

  /** Creating and running groups. */
  readonly groupAdmin = this.registerSlice(
    new AppGroupAdmin(this.ports.groupAdmin, this.groupAdminHost(), this.generations),
  );
  /** The profile, phone, invite code, privacy switches, devices and deletion of the account. */
  readonly account = this.registerSlice(
    new AppAccount(this.ports.account, this.sliceHost, {
      currentUser: () => this.session.currentUser,
      applyUser: (user) => this.session.setCurrentUser(user),
      setBusy: (busy) => this.session.setBusy(busy),
      clearSignedInState: () => this.session.endSession(),
    }),
  );
  readonly robots = this.registerSlice(new RobotsSlice(this.ports.robots, this.sliceHost));
  readonly businessChannels = this.registerSlice(
    new BusinessChannelsSlice(this.ports.businessChannels),
  );
  /** Forwarding batches: the forward sheet builds, runs and disposes of them. */
  readonly forwarding = this.registerSlice(
    new AppForwarding(this.ports.forwarding, this.sliceHost, {
      newClientMessageId: () => this.sending.newClientMessageId(),
      expireSession: () => this.session.expire(),
      cachedMessages: (id) => this.messages.lists.get(id) ?? null,
      mergeMessages: (current, incoming) => this.messages.mergeMessageLists(current, incoming),
      storeMessages: (id, messages) => this.messages.storeMessages(id, messages),
      updatePreview: (id, created) => {
        const last = created.at(-1);
        if (last !== undefined)
          this.conversationList.updateConversation(id, messagePreviewText(last));
        this.conversationList.refreshPreview(id, { fallbackMessages: created });
      },
      persistMessages: (id, messages) => this.ports.sending.persistMessages(id, messages),
    }),
  );

  /** Messages scheduled on the server, per conversation. */
  readonly scheduled = this.registerSlice(
    new AppScheduledMessages(this.ports.scheduledMessages, this.sliceHost, this.services.scheduler),
  );
  /** The composer's unsent text, per conversation. */
  readonly drafts = this.registerSlice(new AppDrafts(this.ports.drafts, this.sliceHost));

  override readonly sending = this.registerSlice(
    new AppSending(
      this.ports.sending,
      this.ports.session,
      this.sliceHost,
      this.groups,
      this.readState,
      {
        disposed: () => this.state.disposed,
        signedIn: () => this.session.signedIn,
        currentUser: () => this.session.currentUser,
        messagingConnected: () => this.session.messagingConnected,
        findConversation: (id) => this.findConversation(id),
        cachedMessages: (id) => this.messages.lists.get(id),
        cachedLists: () => this.messages.lists.values(),
        storeMessages: (id, messages) => this.messages.storeMessages(id, messages),
        heldMessages: (id) => this.messages.lists.held(id),
        preserveConfirmedSend: (existing, incoming) =>
          this.messages.preserveConfirmedSend(existing, incoming),
        updateConversation: (id, preview) => this.conversationList.updateConversation(id, preview),
        hydrateLinkPreview: (message) => this.messages.hydrateLinkPreview(message),
        releaseVideoSource: (path) => this.services.releaseVideoSource?.(path),
      },
      {
        scheduler: this.services.scheduler,
        secureRandom: this.secureRandom,
        pendingMediaStore: this.pendingMediaStore,
      },
    ),
  );

  /** Media, cards, stickers, live interactions, robot commands and screenshot notices. */
  readonly mediaSends = this.registerSlice(
    new AppMediaSends(this.ports.sending, this.sliceHost, this.sending, this.pendingMediaStore, {
      currentUser: () => this.session.currentUser,
      findConversation: (id) => this.findConversation(id),
      canDisplayMessage: (message) => this.messages.canDisplayMessage(message),
    }),
  );

  /** The message cache of every conversation; cleared after the slices before it. */
  override readonly messages: AppMessages = this.registerSlice(
    new AppMessages(
      this.ports.messages,
      this.ports.sending,
      this.sliceHost,
      this.generations,
      this.readState,
      {
        disposed: () => this.state.disposed,
        signedIn: () => this.session.signedIn,
        currentUser: () => this.session.currentUser,
        conversations: () => this.conversationList.conversations,
        findConversation: (id) => this.findConversation(id),
        refreshPreview: (id) => this.conversationList.refreshPreview(id),
      },
    ),
  );

  /** The conversation list; built on the message cache, whose previews it keeps. */
  override readonly conversationList: AppConversations = this.registerSlice(
    new AppConversations(
      this.ports.messages,
      this.ports.sending,
      this.sliceHost,
      this.generations,
      { messages: this.messages, typing: this.typing, groups: this.groups },
      {
        disposed: () => this.state.disposed,
        signedIn: () => this.session.signedIn,
        currentUserId: () => this.session.currentUser?.id ?? null,
        foreground: () => this.state.foreground,
        activeConversationId: () => this.state.activeConversationId,
      },
      this.services.scheduler,
    ),
  );

  override readonly events: AppEvents = new AppEvents(
    this.sliceHost,
    this.generations,
    {
      messages: this.messages,
      conversations: this.conversationList,
      readState: this.readState,
      groups: this.groups,
      typing: this.typing,
      sending: this.sending,
      people: this.people,
      alerts: this.messageAlerts,
    },
    {
      disposed: () => this.state.disposed,
      signedIn: () => this.session.signedIn,
      currentUser: () => this.session.currentUser,
      setCurrentUser: (user) => this.session.setCurrentUser(user),
      activeConversationId: () => this.state.activeConversationId,
      inCall: () => {
        const call = this.callController;
        return call !== null && call.phase !== 'idle';
      },
      now: () => this.services.scheduler.now(),
      invalidatePresence: () => this.presence?.invalidate(),
      refreshScreenshotPresentation: () => this.refreshScreenshotPresentation(),
      refreshProfile: () => this.session.refreshProfile(),
      reloadGroupInvitations: () => this.reloadGroupInvitations(),
    },
  );

  // The conversation list, as the tabs and the chat information read it.

  /** The conversation is on screen in the foreground. */
  isReadingConversation(conversationId: string): boolean {
    return this.conversationList.isReadingConversation(conversationId);
  }
  createDirect(user: AppUser): Promise<Conversation | null> {
    return this.conversationList.createDirect(user);
  }
  toggleConversationMuted(id: string): Promise<boolean> {
    return this.conversationList.toggleMuted(id);
  }
  toggleConversationPinned(id: string): Promise<boolean> {
    return this.conversationList.togglePinned(id);
  }
  toggleConversationSaved(id: string): Promise<boolean> {
    return this.conversationList.toggleSaved(id);
  }
  toggleConversationArchived(id: string): Promise<boolean> {
    return this.conversationList.toggleArchived(id);
  }
  toggleConversationScreenshotNotices(id: string): Promise<boolean> {
    return this.conversationList.toggleScreenshotNotices(id);
  }
  markUnread(id: string): Promise<boolean> {
    return this.conversationList.markUnread(id);
  }
  /** Removes the conversation from this account's list; its cached messages stay. */
  hideConversation(id: string): Promise<boolean> {
    return this.conversationList.hide(id);
  }
  /** Empties the conversation's messages on this device; a store failure reaches the caller. */
  clearLocalMessages(id: string): Promise<void> {
    return this.conversationList.clearLocalMessages(id);
  }
  refreshAnnouncements(): Promise<void> {
    return this.systemNotifications.refresh();
  }

  // Counters, computed on every read.

  get conversationUnreadCount(): number {
    return this.conversationList.unreadCount;
  }
  get mentionUnreadCount(): number {
    return this.conversationList.mentionUnreadCount;
  }
  get supportsMentionUnread(): boolean {
    return this.conversationList.supportsMentionUnread;
  }
  get hasMutedUnread(): boolean {
    return this.conversationList.hasMutedUnread;
  }
  get archivedConversationCount(): number {
    return this.conversationList.archivedCount;
  }
  get systemNotificationUnreadCount(): number {
    return this.systemNotifications.unreadCount;
  }
  get notificationUnreadCount(): number {
    return this.conversationUnreadCount + this.systemNotificationUnreadCount;
  }
  get pendingIncomingFriendRequestCount(): number {
    return this.people.pendingIncomingFriendRequestCount;
  }
  get pendingIncomingGroupInvitationCount(): number {
    const now = new Date(this.services.scheduler.now());
    return this.state.groupInvitations.filter((i) => i.pending(now) && !i.outgoing).length;
  }
  get contactNotificationCount(): number {
    return this.pendingIncomingFriendRequestCount + this.pendingIncomingGroupInvitationCount;
  }

  // The message cache, as the chat and its sheets read it.

  get messagesLoading(): ReadonlySet<string> {
    return this.messages.loading;
  }
  get messageLoadErrors(): ReadonlyMap<string, string> {
    return this.messages.loadErrorTexts;
  }
  get olderHistoryLoading(): ReadonlySet<string> {
    return this.messages.olderLoading;
  }
  get olderHistoryErrors(): ReadonlyMap<string, string> {
    return this.messages.olderErrorTexts;
  }
  get recalledMessageIds(): ReadonlySet<string> {
    return this.messages.recalledIds;
  }
  persistsSettled(): Promise<void> {
    return this.messages.persistsSettled();
  }
  orderMessageList(messages: readonly ChatMessage[]): ChatMessage[] {
    return orderMessageList(messages);
  }
  mergeMessageLists(
    current: readonly ChatMessage[],
    incoming: readonly ChatMessage[],
  ): ChatMessage[] {
    return this.messages.mergeMessageLists(current, incoming);
  }
  messageHistoryHasMore(conversationId: string): boolean {
    return this.messages.historyHasMoreFor(conversationId);
  }
  canReadMessage(message: ChatMessage): boolean {
    return this.messages.canReadMessage(message);
  }
  isMessageDeleted(messageId: string): boolean {
    return this.messages.isMessageDeleted(messageId);
  }
  canDisplayMessage(message: ChatMessage): boolean {
    return this.messages.canDisplayMessage(message);
  }
  messagesFor(conversationId: string): readonly ChatMessage[] {
    return this.messages.messagesFor(conversationId);
  }
  /** The latest page; every caller shares the one running load of a conversation. */
  loadMessages(conversationId: string): Promise<void> {
    return this.messages.loadMessages(conversationId);
  }
  /** Older history; true when at least one message older than the previously oldest arrived. */
  loadOlderMessages(conversationId: string): Promise<boolean> {
    return this.messages.loadOlderMessages(conversationId);
  }
  searchConversationMessages(conversationId: string, query: string): Promise<ChatMessage[]> {
    return this.messages.searchConversationMessages(conversationId, query);
  }
  revealSearchResult(message: ChatMessage): Promise<ChatMessage> {
    return this.messages.revealSearchResult(message);
  }
  loadPinnedMessages(conversationId: string): Promise<ChatMessage[]> {
    return this.messages.loadPinnedMessages(conversationId);
  }

  // What the screens ask of the families beside the message list.

  sendMessage(
    conversationId: string,
    text: string,
    options: SendOptions = {},
  ): Promise<ChatMessage | null> {
    return this.sending.sendMessage(conversationId, text, options);
  }
  canRetryMessage(message: ChatMessage): boolean {
    return this.sending.canRetryMessage(message);
  }
  /** Sends a failed message again under the same client message id. */
  retryMessage(message: ChatMessage): Promise<void> {
    return this.sending.retryMessage(message);
  }
  sendMedia(
    conversationId: string,
    upload: MediaUpload,
    options: MediaSendOptions = {},
  ): Promise<ChatMessage> {
    return this.mediaSends.sendMedia(conversationId, upload, options);
  }
  mediaUploadProgressFor(clientMessageId: string): number | null {
    return this.sending.uploadProgressFor(clientMessageId);
  }
  /** The same message with fresh addresses of its media (a new signed address, say). */
  refreshMessageMedia(message: ChatMessage): Promise<ChatMessage> {
    return this.ports.sending.refreshMessageMedia(message);
  }
  sendContact(
    conversationId: string,
    user: AppUser,
    replyTo: ChatMessage | null = null,
  ): Promise<ChatMessage> {
    return this.mediaSends.sendContact(conversationId, user, replyTo);
  }
  sendMomentShare(conversationId: string, moment: MomentSummary): Promise<ChatMessage> {
    return this.mediaSends.sendMomentShare(conversationId, moment);
  }
  sendSticker(conversationId: string, sticker: StickerItemSummary): Promise<ChatMessage> {
    return this.mediaSends.sendSticker(conversationId, sticker);
  }
  sendLiveEvent(conversationId: string, event: string, text: string): Promise<ChatMessage> {
    return this.mediaSends.sendLiveEvent(conversationId, event, text);
  }
  sendScreenshotNotice(conversationId: string): Promise<ChatMessage> {
    return this.mediaSends.sendScreenshotNotice(conversationId);
  }
  sendRobotCommand(conversationId: string, menu: RobotMenu): Promise<ChatMessage | null> {
    return this.mediaSends.sendRobotCommand(conversationId, menu);
  }

  /** The user reads the conversation: cleared here at once, then told to the server. */
  markRead(conversationId: string): Promise<void> {
    return this.readState.markRead(conversationId);
  }
  /** The server mark first; the local counters follow only once it is confirmed. */
  markConversationRead(conversationId: string): Promise<boolean> {
    return this.readState.markConversationRead(conversationId);
  }
  markAllConversationsRead(): Promise<string | null> {
    return this.readState.markAllConversationsRead();
  }
  canDisplayMessageReceipts(conversationId: string): boolean {
    return this.readState.canDisplayMessageReceipts(conversationId);
  }

  loadGroupMembers(conversationId: string, force = true): Promise<readonly GroupMember[] | null> {
    return this.groups.loadGroupMembers(conversationId, force);
  }
  cachedGroupMembers(conversationId: string): readonly GroupMember[] | null {
    return this.groups.cachedGroupMembers(conversationId);
  }
  groupMemberFor(conversationId: string, userId: string): GroupMember | null {
    return this.groups.groupMemberFor(conversationId, userId);
  }
  conversationUsers(conversation: Conversation): readonly AppUser[] {
    return this.groups.conversationUsers(conversation);
  }
  loadGroupProfile(conversationId: string): Promise<GroupProfile | null> {
    return this.groups.loadGroupProfile(conversationId);
  }
  ensureGroupMemberProfile(conversationId: string): Promise<GroupProfile | null> {
    return this.groups.ensureGroupMemberProfile(conversationId);
  }
  groupMemberProfileKnown(conversationId: string): boolean {
    return this.groups.groupMemberProfileKnown(conversationId);
  }
  cachedGroupProfile(conversationId: string): GroupProfile | null {
    return this.groups.cachedGroupProfile(conversationId);
  }
  /** The contact's remark, then the group nickname, then the contact's or the user's own name. */
  displayNameFor(user: AppUser, groupNickname: string | null = null): string {
    return this.groups.displayNameFor(user, groupNickname);
  }
  displayNameForId(userId: string, fallback: string, conversationId: string | null = null): string {
    return this.groups.displayNameForId(userId, fallback, conversationId);
  }
  messageSenderFor(conversation: Conversation, senderId: string): AppUser | null {
    return this.groups.messageSenderFor(conversation, senderId);
  }
  displayConversationName(conversation: Conversation): string {
    return this.groups.displayConversationName(conversation);
  }
  /** The member's own name, for texts where remarks and group nicknames must not show. */
  publicGroupMemberName(conversationId: string, userId: string): string | null {
    return this.groups.publicGroupMemberName(conversationId, userId);
  }
  canOpenGroupMemberProfile(conversationId: string | null, userId: string): boolean {
    return this.groups.canOpenGroupMemberProfile(conversationId, userId);
  }
  canViewGroupMemberPresence(conversationId: string | null): boolean {
    return this.groups.canViewGroupMemberPresence(conversationId);
  }
  canViewManagerOnlyGroupMemberData(conversationId: string | null): boolean {
    return this.groups.canViewManagerOnlyGroupMemberData(conversationId);
  }
  canManageGroupInChatInfo(conversationId: string): boolean {
    return this.groups.canManageGroupInChatInfo(conversationId);
  }
  groupSendPolicyFor(conversationId: string): GroupSendPolicy | null {
    return this.groups.groupSendPolicyFor(conversationId);
  }
  loadGroupSendPolicy(conversationId: string): Promise<GroupSendPolicy> {
    return this.groups.loadGroupSendPolicy(conversationId);
  }
  setGroupAllMuted(conversationId: string, muted: boolean): Promise<GroupProfile | null> {
    return this.groups.setGroupAllMuted(conversationId, muted);
  }
  groupMessageRateRestriction(conversationId: string): string | null {
    return this.groups.groupMessageRateRestriction(conversationId);
  }
  groupMessageRateNextChange(conversationId: string, time: Date): Date | null {
    return this.groups.groupMessageRateNextChange(conversationId, time);
  }

  scheduledMessagesFor(conversationId: string): readonly ScheduledMessage[] {
    return this.scheduled.messagesFor(conversationId);
  }
  scheduledErrorFor(conversationId: string): string | null {
    return this.scheduled.errorFor(conversationId);
  }
  scheduledLoadingFor(conversationId: string): boolean {
    return this.scheduled.loadingFor(conversationId);
  }
  loadScheduledMessages(conversationId: string): Promise<void> {
    return this.scheduled.load(conversationId);
  }
  scheduleMessage(
    conversationId: string,
    text: string,
    scheduledAt: Date,
    replyTo: ChatMessage | null = null,
    expiresInSeconds: number | null = null,
  ): Promise<boolean> {
    return this.scheduled.schedule(conversationId, text, scheduledAt, replyTo, expiresInSeconds);
  }
  updateScheduledMessage(
    scheduled: ScheduledMessage,
    scheduledAt: Date,
    text: string,
  ): Promise<boolean> {
    return this.scheduled.update(scheduled, scheduledAt, text);
  }
  cancelScheduledMessage(scheduled: ScheduledMessage): Promise<boolean> {
    return this.scheduled.cancel(scheduled);
  }
  retryScheduledMessage(scheduled: ScheduledMessage): Promise<boolean> {
    return this.scheduled.retry(scheduled);
  }
  draftFor(conversationId: string): string {
    return this.drafts.draftFor(conversationId);
  }
  saveDraft(conversationId: string, text: string, notify = true): Promise<void> {
    return this.drafts.save(conversationId, text, notify);
  }
  loadDraft(conversationId: string): Promise<string> {
    return this.drafts.load(conversationId);
  }
  updateTyping(conversationId: string, typing: boolean): void {
    this.typing.update(conversationId, typing);
  }
  canViewTyping(conversationId: string): boolean {
    return this.typing.canView(conversationId);
  }
  typingLabelFor(conversationId: string): string | null {
    return this.typing.labelFor(conversationId);
  }

  /** Restores the stored session at start; called once by the root. */
  initialize(): Promise<void> {
    return this.session.initialize();
  }
  loadAuthPolicy(): Promise<void> {
    return this.authPolicies.load();
  }
  refreshProfile(options: { reportError?: boolean } = {}): Promise<boolean> {
    return this.session.refreshProfile(options);
  }
  /** True while a signed-in user's messaging connection is down or still syncing. */
  get messagingUnavailable(): boolean {
    return this.session.messagingUnavailable;
  }
  /** The user asked to reconnect (the indicator's retry). */
  retryConnection(): Promise<void> {
    return this.session.retryConnection();
  }
  /** Syncs now and reloads the core lists. */
  refresh(): Promise<void> {
    return this.session.refresh();
  }
  /** Signs in with an SMS code; success is seen as `signedIn`. */
  login(phone: string, code: string, oneTimeCode: string): Promise<void> {
    return this.session.login(phone, code, oneTimeCode);
  }
  /** Signs in with a password, sent exactly as typed. */
  passwordLogin(phone: string, password: string, oneTimeCode: string): Promise<void> {
    return this.session.passwordLogin(phone, password, oneTimeCode);
  }
  requestCode(phone: string): Promise<boolean> {
    return this.session.requestCode(phone);
  }
  requestResetCode(phone: string): Promise<boolean> {
    return this.session.requestResetCode(phone);
  }
  registerAccount(
    phone: string,
    name: string,
    code: string,
    password: string,
    inviteCode: string,
  ): Promise<boolean> {
    return this.session.register(phone, name, code, password, inviteCode);
  }
  /** Whether the server accepts an enterprise invite code; no busy phase. */
  validateInviteCode(code: string): Promise<boolean> {
    return this.session.validateInviteCode(code);
  }
  /** Resets the password; the user is not signed in by it. */
  resetPassword(phone: string, code: string, newPassword: string): Promise<boolean> {
    return this.session.resetPassword(phone, code, newPassword);
  }
  /** Reads a sign-in request of another device from its QR token. */
  inspectQrLogin(token: string): Promise<QrLoginRequest | null> {
    return this.session.inspectQrLogin(token);
  }
  confirmQrLogin(token: string): Promise<boolean> {
    return this.session.confirmQrLogin(token);
  }
  /** Always ends signed out; clean-up failures become diagnostics, never an error text. */
  logout(): Promise<void> {
    return this.session.logout();
  }

  private messageActionsContext(): MessageActionsContext {
    return {
      now: () => this.services.scheduler.now(),
      currentUser: () => this.session.currentUser,
      authPolicy: () => this.authPolicies.policy,
      conversation: (id) => this.findConversation(id),
      roleTrusted: (id) => !this.generations.rolesSuspended(id),
      canReadMessage: (message) => this.messages.canReadMessage(message),
      isMessageDeleted: (id) => this.messages.isMessageDeleted(id),
      canDisplayMessageReceipts: (id) => this.canDisplayMessageReceipts(id),
      currentVersion: (message) => this.messages.currentVersion(message),
      cachedMessages: (id) => this.messages.lists.get(id),
      setMessages: (id, messages) => this.messages.storeMessages(id, messages),
      mergeMessageLists: (current, incoming) => this.messages.mergeMessageLists(current, incoming),
      persistMessages: (id, messages) => this.ports.sending.persistMessages(id, messages),
      recalled: (id) => {
        this.conversationList.refreshPreview(id);
        this.generations.advanceMessageVisibility();
      },
      setConversationPreview: (id, text) => this.conversationList.updateConversation(id, text),
      applyMessageDeletions: (id, ids) => this.events.applyMessageDeletions(id, ids),
      releasePendingUpload: (id) => this.sending.releasePendingUpload(id),
    };
  }

  private groupAdminHost(): GroupAdminHost {
    return {
      ...this.sliceHost,
      clearError: () => this.session.dropError(),
      invalidatePresence: () => this.presence?.invalidate(),
      invalidateGroupMembers: (id) => this.groups.invalidateGroupMembers(id),
      scheduleConversationRefresh: () => this.conversationList.scheduleRefresh(),
      refreshAll: () => this.refresh(),
      findConversation: (id) => this.findConversation(id),
      upsertConversation: (conversation) => this.conversationList.upsertConversation(conversation),
      removeConversation: (id) => this.conversationList.remove(id),
      replaceGroupProfile: (profile) => this.groups.replaceGroupProfile(profile),
      applyRateLimitProfile: (profile) => this.groups.applyRateLimitProfile(profile),
      groupInvitations: () => this.state.groupInvitations,
      replaceGroupInvitations: (list, error) => {
        this.state.groupInvitations = [...list];
        if (error !== undefined) this.state.groupInvitationsError = error;
        this.notifyListeners();
      },
      now: () => this.now(),
    };
  }
}
