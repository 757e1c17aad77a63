// The one observable application state that every screen reads and calls. It composes the
// families of that state, each a slice of its own over its port, registers them once in the order
// every lifecycle step follows, gives them what they name of one another, and keeps the screens'
// operations of each family as forwarders.
import type {
  AppCallController,
  AppControllerServices,
  AppPresence,
} from './app_controller_services.ts';
import { AccountGenerations } from './account_generations.ts';
import { ChangeNotifier } from './change_notifier.ts';
import type { AuthPolicy } from '../model/identity_policy.ts';
import { InAppMessageAlert } from './in_app_message_alert.ts';
import { MessageFeedback } from './message_feedback.ts';
import { MessagingConnectionFeedback } from './messaging_connection_feedback.ts';
import type { Conversation, FriendRequest, GroupInvitation } from '../model/conversation.ts';
import { AppContacts } from './app_controller_contacts.ts';
import { AppTyping } from './app_typing.ts';
import { AppAnnouncements } from './app_announcements.ts';
import { AppAuthPolicy } from './app_auth_policy.ts';
import { PendingMediaStore } from './pending_media_store.ts';
import { SentVoiceRecordings } from './sent_voice_recordings.ts';
import { AppSession, type SessionContext } from './app_session.ts';
import { flattenPushPayload, messageFor } from '../model/error_text.ts';
import type { AppPorts } from './app_ports.ts';
import type { AccountKey, AppSlice, SliceHost } from './app_slice.ts';
import { asText, type JsonMap } from '../model/json_read.ts';
import type { ChatMessage } from '../model/message.ts';
import type { AppUser } from '../model/user.ts';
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
import type {
  AppAnnouncement,
  QrLoginRequest,
  RobotMenu,
  ScheduledMessage,
} from '../model/account.ts';
import type { MomentSummary, StickerItemSummary } from '../model/business_features.ts';
import type { MediaUpload } from '../model/media_upload.ts';
import type { GroupMember, GroupProfile } from '../model/group.ts';
import type { GroupSendPolicy } from './group_send_policy.ts';
export type { AppControllerServices } from './app_controller_services.ts';

export class AppController extends ChangeNotifier {
  // Collaborators, created with the controller and never replaced.
  readonly connectionFeedback: MessagingConnectionFeedback;
  readonly messageAlerts: MessageFeedback;
  readonly inAppAlert: InAppMessageAlert;
  /** Contacts, friend requests, blocks and user search. */
  readonly people: AppContacts;
  /** The signed-in session: restore, sign-in and sign-out, the messaging link, the streams. */
  readonly session: AppSession;
  /** The user's own typing and the other participants'. */
  readonly typing: AppTyping;
  /** The platform's announcements to the account, shown as system notifications. */
  readonly systemNotifications: AppAnnouncements;
  /** The server's sign-in policy. */
  readonly authPolicies: AppAuthPolicy;
  /** Group members, profiles, display names, send policies and the local send rate. */
  readonly groups: AppGroups;
  /** Read marks, delivered marks and receipts. */
  readonly readState: AppReadState;
  readonly moments: AppMoments;
  readonly stickers: AppStickers;
  readonly favorites: AppFavorites;
  readonly messageActions: AppMessageActions;
  /** Joining groups and signing this device in by QR code. */
  readonly qrCodes: AppQrCodes;
  /** Reports for the platform's review. */
  readonly reports: AppReports;
  /** Feedback from the help page. */
  readonly feedback: AppFeedback;
  /** Creating and running groups. */
  readonly groupAdmin: AppGroupAdmin;
  /** The profile, phone, invite code, privacy switches, devices and deletion of the account. */
  readonly account: AppAccount;
  readonly robots: RobotsSlice;
  readonly businessChannels: BusinessChannelsSlice;
  /** Forwarding batches: the forward sheet builds, runs and disposes of them. */
  readonly forwarding: AppForwarding;
  /** Messages scheduled on the server, per conversation. */
  readonly scheduled: AppScheduledMessages;
  /** The composer's unsent text, per conversation. */
  readonly drafts: AppDrafts;
  /** The send pipeline: local messages, their one attempt each, retries and held media. */
  readonly sending: AppSending;
  /** Media, cards, stickers, live interactions, robot commands and screenshot notices. */
  readonly mediaSends: AppMediaSends;
  /** The user's sent voice recordings, kept on the device until the sign-out. */
  readonly sentVoices: SentVoiceRecordings;
  /** The message cache of every conversation; cleared after the slices before it. */
  readonly messages: AppMessages;
  /** The conversation list; built on the message cache, whose previews it keeps. */
  readonly conversationList: AppConversations;
  /** Applies each server event to the slices it changes, once they have taken it. */
  readonly events: AppEvents;
  /** The bytes of unsent media, kept where a retry after a restart finds them. */
  private readonly pendingMediaStore: PendingMediaStore;
  private presenceInstance: AppPresence | null = null;
  private callControllerInstance: AppCallController | null = null;
  private readonly feedbackListener = (): void => this.notifyListeners();

  private foregroundNow = true;
  private disposedNow = false;
  private invitations: GroupInvitation[] = [];
  private invitationsError: string | null = null;
  private activeConversation: string | null = null;
  private pendingConversation: string | null = null;
  private navigationRequests = 0;
  /** The account epoch and the generations every family checks its results against. */
  private readonly generations = new AccountGenerations();

  private readonly slices: AppSlice[] = [];
  /** What every slice is given of the controller. */
  private readonly sliceHost: SliceHost;

  constructor(
    private readonly services: AppControllerServices,
    /** The server operations of every family; the sign-in screen reads its remembered form here. */
    readonly ports: AppPorts,
  ) {
    super();
    this.sliceHost = {
      captureAccount: () => this.session.captureAccount(),
      isCurrent: (key) => this.session.isCurrent(key),
      notify: () => this.notifyListeners(),
      reportError: (text) => this.session.reportError(text),
      captureError: (context, error) => this.services.diagnostics.captureError(context, error),
    };
    this.connectionFeedback = new MessagingConnectionFeedback(services.scheduler);
    const authPolicies = new AppAuthPolicy(ports.authPolicy, this.sliceHost, services.scheduler);
    this.session = this.registerSlice(
      new AppSession(
        ports.session,
        this.generations,
        { authPolicies, connectionFeedback: this.connectionFeedback },
        this.sessionContext(),
        services,
      ),
    );
    this.pendingMediaStore = new PendingMediaStore(services.storage, services.preferences);
    this.inAppAlert = new InAppMessageAlert(
      services.scheduler,
      () => this.activeConversation,
      (id) => {
        this.pendingConversation = id;
        this.notifyListeners();
      },
    );
    this.messageAlerts = new MessageFeedback({
      preferences: services.preferences,
      now: () => services.scheduler.now(),
      channel: services.feedbackChannel,
      playsFeedback: services.playsFeedback,
      showAlert: (alert) => this.inAppAlert.show(alert),
    });
    this.people = this.registerSlice(
      new AppContacts(ports.contacts, ports.messages, {
        ...this.sliceHost,
        clearError: () => this.session.dropError(),
        invalidatePresence: () => this.presence?.invalidate(),
        upsertConversation: (conversation) =>
          this.conversationList.upsertConversation(conversation),
        reloadConversations: () => this.conversationList.refreshNow(),
      }),
    );
    this.authPolicies = this.registerSlice(authPolicies);
    this.systemNotifications = this.registerSlice(
      new AppAnnouncements(ports.announcements, this.sliceHost, () => services.scheduler.now()),
    );
    this.typing = this.registerSlice(
      new AppTyping(
        ports.typing,
        this.sliceHost,
        this.generations,
        {
          active: () => !this.disposedNow && this.session.signedIn,
          currentUser: () => this.session.currentUser,
          findConversation: (id) => this.findConversation(id),
          displayNameForId: (id, listed) => this.groups.displayNameForId(id, listed),
        },
        services.scheduler,
      ),
    );
    this.groups = this.registerSlice(
      new AppGroups(
        this.ports.groups,
        this.sliceHost,
        this.people,
        this.typing,
        this.generations,
        {
          disposed: () => this.disposedNow,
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
    this.readState = this.registerSlice(
      new AppReadState(
        this.ports.messages,
        this.sliceHost,
        this.generations,
        {
          disposed: () => this.disposedNow,
          signedIn: () => this.session.signedIn,
          currentUserId: () => this.session.currentUser?.id ?? null,
          activeConversationId: () => this.activeConversation,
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
    this.moments = this.registerSlice(
      new AppMoments(this.ports.moments, () => this.sliceHost.notify()),
    );
    this.stickers = this.registerSlice(new AppStickers(this.ports.stickers));
    this.favorites = this.registerSlice(
      new AppFavorites(this.ports.favorites, this.sliceHost, {
        canDisplayMessage: (message) => this.messages.canDisplayMessage(message),
        displayMessage: (message) => this.messages.displayMessage(message),
      }),
    );
    this.messageActions = this.registerSlice(
      new AppMessageActions(
        this.ports.messageActions,
        this.sliceHost,
        this.messageActionsContext(),
      ),
    );
    this.qrCodes = this.registerSlice(
      new AppQrCodes(this.ports.qrSignIn, this.ports.groupJoin, this.sliceHost, {
        scheduler: this.services.scheduler,
        refresh: () => this.refresh(),
        signedIn: (user) => {
          if (!this.disposedNow && !this.session.signedIn) this.session.enter(user);
        },
      }),
    );
    this.reports = this.registerSlice(new AppReports(this.ports.reports, this.sliceHost));
    this.feedback = this.registerSlice(new AppFeedback(this.ports.feedback, this.sliceHost));
    this.groupAdmin = this.registerSlice(
      new AppGroupAdmin(this.ports.groupAdmin, this.groupAdminHost(), this.generations),
    );
    this.account = this.registerSlice(
      new AppAccount(this.ports.account, this.sliceHost, {
        currentUser: () => this.session.currentUser,
        applyUser: (user) => this.session.setCurrentUser(user),
        setBusy: (busy) => this.session.setBusy(busy),
        clearSignedInState: () => this.session.endSession(),
      }),
    );
    this.robots = this.registerSlice(new RobotsSlice(this.ports.robots, this.sliceHost));
    this.businessChannels = this.registerSlice(
      new BusinessChannelsSlice(this.ports.businessChannels),
    );
    this.forwarding = this.registerSlice(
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
    this.scheduled = this.registerSlice(
      new AppScheduledMessages(
        this.ports.scheduledMessages,
        this.sliceHost,
        this.services.scheduler,
      ),
    );
    this.drafts = this.registerSlice(new AppDrafts(this.ports.drafts, this.sliceHost));
    this.sending = this.registerSlice(
      new AppSending(
        this.ports.sending,
        this.ports.session,
        this.sliceHost,
        this.groups,
        this.readState,
        {
          disposed: () => this.disposedNow,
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
          updateConversation: (id, preview) =>
            this.conversationList.updateConversation(id, preview),
          hydrateLinkPreview: (message) => this.messages.hydrateLinkPreview(message),
          releaseVideoSource: (path) => this.services.releaseVideoSource?.(path),
        },
        {
          scheduler: this.services.scheduler,
          secureRandom: this.services.secureRandom,
          pendingMediaStore: this.pendingMediaStore,
        },
      ),
    );
    this.sentVoices = this.registerSlice(
      new SentVoiceRecordings(services.mediaFiles ?? null, this.sliceHost),
    );
    this.mediaSends = this.registerSlice(
      new AppMediaSends(this.ports.sending, this.sliceHost, this.sending, this.pendingMediaStore, {
        currentUser: () => this.session.currentUser,
        findConversation: (id) => this.findConversation(id),
        canDisplayMessage: (message) => this.messages.canDisplayMessage(message),
        keepSentVoice: (id, bytes) => this.sentVoices.keep(id, bytes),
      }),
    );
    this.messages = this.registerSlice(
      new AppMessages(
        this.ports.messages,
        this.ports.sending,
        this.sliceHost,
        this.generations,
        this.readState,
        {
          disposed: () => this.disposedNow,
          signedIn: () => this.session.signedIn,
          currentUser: () => this.session.currentUser,
          conversations: () => this.conversationList.conversations,
          findConversation: (id) => this.findConversation(id),
          refreshPreview: (id) => this.conversationList.refreshPreview(id),
          withdrawError: (text) => this.session.withdrawError(text),
          sentInThisRun: (id) => this.sending.sentInThisRun(id),
        },
      ),
    );
    this.conversationList = this.registerSlice(
      new AppConversations(
        this.ports.messages,
        this.ports.sending,
        this.sliceHost,
        this.generations,
        { messages: this.messages, typing: this.typing, groups: this.groups },
        {
          disposed: () => this.disposedNow,
          signedIn: () => this.session.signedIn,
          currentUserId: () => this.session.currentUser?.id ?? null,
          foreground: () => this.foregroundNow,
          activeConversationId: () => this.activeConversation,
        },
        this.services.scheduler,
      ),
    );
    this.events = new AppEvents(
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
        disposed: () => this.disposedNow,
        signedIn: () => this.session.signedIn,
        currentUser: () => this.session.currentUser,
        setCurrentUser: (user) => this.session.setCurrentUser(user),
        activeConversationId: () => this.activeConversation,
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
    this.connectionFeedback.addListener(this.feedbackListener);
    if (!this.messageAlerts.hasOpenedHandler) {
      this.messageAlerts.setOpenedHandler((payload) => this.handlePushPayload(payload));
    }
  }

  private sessionContext(): SessionContext {
    return {
      disposed: () => this.disposedNow,
      notify: () => this.notifyListeners(),
      enterAccount: (userId) => {
        this.typing.dropAll();
        this.presence?.setAccount(userId);
        this.messageAlerts.setAccount(userId);
      },
      leaveAccount: async () => {
        const callCleared = this.callController?.clearIdentity();
        this.presence?.setAccount(null);
        this.messageAlerts.setAccount(null);
        this.inAppAlert.dismiss();
        await callCleared;
      },
      loadCore: () => this.loadCore(),
      clearSlices: (leaving) => {
        const cleared = this.clearSlices(leaving);
        this.invitations = [];
        this.invitationsError = null;
        this.activeConversation = null;
        return cleared;
      },
      deliverEvent: (event) => this.eachSlice('slice_event', (slice) => slice.handleEvent?.(event)),
      applyEvent: (event) => this.events.apply(event),
      connectionChanged: (connected) => {
        this.eachSlice('slice_connection', (slice) => slice.connectionChanged?.(connected));
        this.presence?.invalidate();
      },
      scheduleConversationRefresh: () => this.conversationList.scheduleRefresh(),
      internalUserChanged: () => {
        this.presence?.invalidate();
        this.refreshScreenshotPresentation();
        this.typing.clearGroupTyping();
      },
    };
  }

  private refreshScreenshotPresentation(): void {
    this.generations.advanceMessageVisibility();
    this.conversationList.refreshScreenshotPreviews();
  }

  /** Loads the conversation list and the four lists beside it; notifies nothing itself. */
  private async loadCore(): Promise<void> {
    const key = this.session.captureAccount();
    if (!(await this.conversationList.loadForCore())) return;
    this.eachSlice('slice_start', (slice) => slice.start?.());
    const [, groupInvitations] = await Promise.all([
      this.people.load(),
      this.loadGroupInvitations(),
      this.systemNotifications.load(),
    ]);
    if (!this.session.isCurrent(key)) return;
    this.invitations = groupInvitations.value;
    this.invitationsError = groupInvitations.error;
    void this.services.diagnostics.flush();
  }

  /** Reloads the group invitations, keeping their own error text. */
  private async reloadGroupInvitations(): Promise<void> {
    const key = this.session.captureAccount();
    const loaded = await this.loadGroupInvitations();
    if (!this.session.isCurrent(key)) return;
    this.invitations = loaded.value;
    this.invitationsError = loaded.error;
    this.notifyListeners();
  }

  /** A failing list keeps its previous content and its own text; it never stops the others. */
  private async loadGroupInvitations(): Promise<{
    readonly value: GroupInvitation[];
    readonly error: string | null;
  }> {
    const current = this.invitations;
    try {
      return { value: await this.ports.groups.groupInvitations(), error: null };
    } catch (error) {
      return { value: current, error: messageFor(error, '群聊邀请加载失败，请稍后重试') };
    }
  }

  /** Accepts an opened notification's payload only for the signed-in account and enterprise. */
  handlePushPayload(payload: JsonMap): void {
    const flat = flattenPushPayload(payload);
    const identity = this.services.enterpriseIdentity();
    if (
      flat['tenantId'] !== identity.tenantId ||
      flat['recipientId'] !== (this.session.currentUser?.id ?? null) ||
      flat['enterpriseEpoch'] !== identity.epoch
    ) {
      return;
    }
    void this.callController?.handlePushPayload(flat).catch(() => undefined);
    const conversationId = asText(flat['conversationId'] ?? flat['conversation_id']);
    if (conversationId !== '') this.pendingConversation = conversationId;
    void this.session.refresh();
    this.notifyListeners();
  }

  // Read-only views; lists are handed out as held and must not be changed by the reader.
  get foreground(): boolean {
    return this.foregroundNow;
  }
  get booting(): boolean {
    return this.session.booting;
  }
  get signedIn(): boolean {
    return this.session.signedIn;
  }
  get busy(): boolean {
    return this.session.busy;
  }
  get messagingConnected(): boolean {
    return this.session.messagingConnected;
  }
  get connectAttempted(): boolean {
    return this.session.connectAttempted;
  }
  get connectionRetryPending(): boolean {
    return this.session.connectionRetryPending;
  }
  get errorText(): string | null {
    return this.session.errorText;
  }
  get authFailurePending(): boolean {
    return this.session.authFailurePending;
  }
  get disposed(): boolean {
    return this.disposedNow;
  }
  get currentUser(): AppUser | null {
    return this.session.currentUser;
  }
  get authPolicy(): AuthPolicy {
    return this.authPolicies.policy;
  }
  get authPolicyResolved(): boolean {
    return this.authPolicies.resolved;
  }
  get authPolicyFromServer(): boolean {
    return this.authPolicies.fromServer;
  }
  get authPolicyLoading(): boolean {
    return this.authPolicies.loading;
  }
  get markingAllRead(): boolean {
    return this.readState.markingAllRead;
  }
  get accountEpoch(): number {
    return this.generations.account;
  }
  get sessionGeneration(): number {
    return this.generations.session;
  }
  get groupDataGeneration(): number {
    return this.generations.groupData;
  }
  get roleSuspensionGeneration(): number {
    return this.generations.roleSuspension;
  }
  get messageVisibilityRevision(): number {
    return this.generations.messageVisibility;
  }
  get groupHistoryGeneration(): number {
    return this.generations.groupHistory;
  }
  get messageListNavigationRequests(): number {
    return this.navigationRequests;
  }
  /** Pinned messages, message search and favourites reload when this changes. */
  get historyRevision(): number {
    return (
      this.generations.roleSuspension +
      this.generations.groupHistory +
      this.generations.messageVisibility
    );
  }
  get conversations(): readonly Conversation[] {
    return this.conversationList.conversations;
  }
  get contacts(): readonly AppUser[] {
    return this.people.contacts;
  }
  get friendRequests(): readonly FriendRequest[] {
    return this.people.friendRequests;
  }
  get groupInvitations(): readonly GroupInvitation[] {
    return this.invitations;
  }
  get announcements(): readonly AppAnnouncement[] {
    return this.systemNotifications.announcements;
  }
  get contactsError(): string | null {
    return this.people.contactsError;
  }
  get friendRequestsError(): string | null {
    return this.people.friendRequestsError;
  }
  get groupInvitationsError(): string | null {
    return this.invitationsError;
  }
  get announcementsError(): string | null {
    return this.systemNotifications.error;
  }
  get messagesByConversation(): ReadonlyMap<string, readonly ChatMessage[]> {
    return this.messages.lists;
  }
  get activeConversationId(): string | null {
    return this.activeConversation;
  }
  get pendingConversationId(): string | null {
    return this.pendingConversation;
  }

  /** Built on first use; none when this build has no presence service. */
  get presence(): AppPresence | null {
    if (
      this.presenceInstance === null &&
      !this.disposedNow &&
      this.services.presence !== undefined
    ) {
      this.presenceInstance = this.services.presence(this.ports.contacts);
    }
    return this.presenceInstance;
  }

  private findConversation(id: string): Conversation | null {
    return this.conversationList.find(id);
  }

  private now(): Date {
    return new Date(this.services.scheduler.now());
  }

  /** Built on first use; none when this build has no calls. */
  get callController(): AppCallController | null {
    if (
      this.callControllerInstance === null &&
      !this.disposedNow &&
      this.services.callController !== undefined
    ) {
      this.callControllerInstance = this.services.callController(
        () => this.session.currentUser,
        (id) => this.findConversation(id),
      );
    }
    return this.callControllerInstance;
  }

  setForeground(value: boolean): void {
    if (this.disposedNow) return;
    this.presence?.setForeground(value);
    this.messageAlerts.setForeground(value);
    if (value === this.foregroundNow) return;
    this.foregroundNow = value;
    const active = this.activeConversation;
    if (this.session.signedIn && value && active !== null) void this.readState.markRead(active);
    this.notifyListeners();
  }

  setActiveConversation(id: string | null): void {
    if (this.disposedNow) return;
    const previous = this.activeConversation;
    if (previous !== null && previous !== id) this.typing.update(previous, false);
    this.activeConversation = id;
    if (id !== null && this.foregroundNow) void this.readState.markRead(id);
  }

  requestMessageListNavigation(): void {
    if (this.disposedNow) return;
    this.pendingConversation = null;
    this.setActiveConversation(null);
    this.navigationRequests++;
    this.notifyListeners();
  }

  clearPendingConversationId(id: string): void {
    if (this.pendingConversation === id) this.pendingConversation = null;
  }

  clearError(options: { preserveAuthenticationFailure?: boolean } = {}): void {
    this.session.clearError(options);
  }

  override dispose(): void {
    if (this.disposedNow) return;
    this.connectionFeedback.removeListener(this.feedbackListener);
    this.connectionFeedback.dispose();
    this.messageAlerts.dispose();
    this.inAppAlert.dispose();
    this.presenceInstance?.dispose();
    this.generations.advanceAccount();
    this.disposedNow = true;
    this.callControllerInstance?.dispose();
    this.eachSlice('slice_dispose', (slice) => slice.dispose?.());
    super.dispose();
  }

  /** Composes a family: it takes part in every lifecycle step from now on, in this order. */
  private registerSlice<T extends AppSlice>(slice: T): T {
    this.slices.push(slice);
    return slice;
  }

  /** Every slice drops what it holds for the account left; settles once each has. */
  private clearSlices(leaving: AccountKey): Promise<void> {
    const pending: Promise<void>[] = [];
    this.eachSlice('slice_clear', (slice) => {
      const cleared = slice.clear(leaving);
      if (cleared instanceof Promise) pending.push(cleared);
      return cleared;
    });
    return Promise.allSettled(pending).then(() => undefined);
  }

  /** Runs one lifecycle step on every slice; one slice failing never stops the others. */
  private eachSlice(context: string, step: (slice: AppSlice) => unknown): void {
    for (const slice of this.slices) {
      try {
        const result = step(slice);
        if (result instanceof Promise) {
          result.catch((error: unknown) => this.services.diagnostics.captureError(context, error));
        }
      } catch (error) {
        this.services.diagnostics.captureError(context, error);
      }
    }
  }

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
    return this.invitations.filter((i) => i.pending(now) && !i.outgoing).length;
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
      roleSuspension: () => this.generations.roleSuspension,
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
      groupInvitations: () => this.invitations,
      replaceGroupInvitations: (list, error) => {
        this.invitations = [...list];
        if (error !== undefined) this.invitationsError = error;
        this.notifyListeners();
      },
      now: () => this.now(),
    };
  }
}
