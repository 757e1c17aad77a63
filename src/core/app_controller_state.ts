// The application controller's state: its collaborators, fields and counters, the conventions
// every operation follows, the foreground and navigation operations and disposal.
import type {
  AppCallController,
  AppControllerServices,
  AppPresence,
} from './app_controller_services.ts';
import { AccountGenerations } from './account_generations.ts';
import { ChangeNotifier } from './change_notifier.ts';
import type { AuthPolicy, SecureRandom } from '../model/identity_policy.ts';
import { InAppMessageAlert } from './in_app_message_alert.ts';
import { MessageFeedback } from './message_feedback.ts';
import { MessagingConnectionFeedback } from './messaging_connection_feedback.ts';
import type { AppAnnouncement } from '../model/account.ts';
import type { Conversation, FriendRequest, GroupInvitation } from '../model/conversation.ts';
import { AppContacts } from './app_controller_contacts.ts';
import { AppTyping } from './app_typing.ts';
import { AppAnnouncements } from './app_announcements.ts';
import { AppAuthPolicy } from './app_auth_policy.ts';
import type { AppReadState } from './app_read_state.ts';
import type { AppGroups } from './app_groups.ts';
import type { AppSending } from './app_sending.ts';
import type { AppMessages } from './app_messages.ts';
import type { AppConversations } from './app_conversations.ts';
import type { AppEvents } from './app_events.ts';
import { PendingMediaStore } from './pending_media_store.ts';
import { AppSession, type SessionContext } from './app_session.ts';
import { flattenPushPayload, messageFor } from '../model/error_text.ts';
import { asText } from '../model/json_read.ts';
import type { AppPorts } from './app_ports.ts';
import type { AppSlice, SliceHost } from './app_slice.ts';
import type { JsonMap } from '../model/json_read.ts';
import type { ChatMessage } from '../model/message.ts';
import type { AppUser } from '../model/user.ts';

/** What an asynchronous step captured before it awaited. */
export interface AccountKey {
  readonly userId: string | null;
  readonly epoch: number;
}

/** The controller's mutable state; only the controller's own layers write it. */
export class ControllerFields {
  foreground = true;
  disposed = false;

  // Lists of the signed-in account.
  groupInvitations: GroupInvitation[] = [];
  groupInvitationsError: string | null = null;

  // Navigation.
  activeConversationId: string | null = null;
  pendingConversationId: string | null = null;
  messageListNavigationRequests = 0;
}

export abstract class AppControllerState extends ChangeNotifier {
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
  /** Read marks, delivered marks and receipts; composed by the controller. */
  abstract readonly readState: AppReadState;
  /** Group members, profiles, display names, send policies and the local send rate. */
  abstract readonly groups: AppGroups;
  /** The send pipeline: local messages, their one attempt each, retries and held media. */
  abstract readonly sending: AppSending;
  /** The message cache of every conversation, its loads and what the screens see of it. */
  abstract readonly messages: AppMessages;
  /** The conversation list, its refresh, previews and preferences. */
  abstract readonly conversationList: AppConversations;
  /** Applies each server event to the slices it changes, once they have taken it. */
  abstract readonly events: AppEvents;
  /** The bytes of unsent media, kept where a retry after a restart finds them. */
  protected readonly pendingMediaStore: PendingMediaStore;
  protected readonly secureRandom: SecureRandom;
  private presenceInstance: AppPresence | null = null;
  private callControllerInstance: AppCallController | null = null;
  private readonly feedbackListener = (): void => this.notifyListeners();

  protected readonly state = new ControllerFields();
  /** The account epoch and the generations every family checks its results against. */
  protected readonly generations = new AccountGenerations();

  private readonly slices: AppSlice[] = [];
  /** What every slice is given of the controller. */
  protected readonly sliceHost: SliceHost;

  constructor(
    protected readonly services: AppControllerServices,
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
    this.secureRandom = services.secureRandom;
    this.inAppAlert = new InAppMessageAlert(
      services.scheduler,
      () => this.state.activeConversationId,
      (id) => {
        this.state.pendingConversationId = id;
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
          active: () => !this.state.disposed && this.session.signedIn,
          currentUser: () => this.session.currentUser,
          findConversation: (id) => this.findConversation(id),
          displayNameForId: (id, listed) => this.groups.displayNameForId(id, listed),
        },
        services.scheduler,
      ),
    );
    this.connectionFeedback.addListener(this.feedbackListener);
    if (!this.messageAlerts.hasOpenedHandler) {
      this.messageAlerts.setOpenedHandler((payload) => this.handlePushPayload(payload));
    }
  }

  private sessionContext(): SessionContext {
    return {
      disposed: () => this.state.disposed,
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
        this.state.groupInvitations = [];
        this.state.groupInvitationsError = null;
        this.state.activeConversationId = null;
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

  protected refreshScreenshotPresentation(): void {
    this.generations.advanceMessageVisibility();
    this.conversationList.refreshScreenshotPreviews();
  }

  /** Loads the conversation list and the four lists beside it; notifies nothing itself. */
  protected async loadCore(): Promise<void> {
    const key = this.session.captureAccount();
    if (!(await this.conversationList.loadForCore())) return;
    this.eachSlice('slice_start', (slice) => slice.start?.());
    const [, groupInvitations] = await Promise.all([
      this.people.load(),
      this.loadGroupInvitations(),
      this.systemNotifications.load(),
    ]);
    if (!this.session.isCurrent(key)) return;
    this.state.groupInvitations = groupInvitations.value;
    this.state.groupInvitationsError = groupInvitations.error;
    void this.services.diagnostics.flush();
  }

  /** Reloads the group invitations, keeping their own error text. */
  protected async reloadGroupInvitations(): Promise<void> {
    const key = this.session.captureAccount();
    const loaded = await this.loadGroupInvitations();
    if (!this.session.isCurrent(key)) return;
    this.state.groupInvitations = loaded.value;
    this.state.groupInvitationsError = loaded.error;
    this.notifyListeners();
  }

  /** A failing list keeps its previous content and its own text; it never stops the others. */
  private async loadGroupInvitations(): Promise<{
    readonly value: GroupInvitation[];
    readonly error: string | null;
  }> {
    const current = this.state.groupInvitations;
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
    if (conversationId !== '') this.state.pendingConversationId = conversationId;
    void this.session.refresh();
    this.notifyListeners();
  }

  // Read-only views; lists are handed out as held and must not be changed by the reader.
  get foreground(): boolean {
    return this.state.foreground;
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
    return this.state.disposed;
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
    return this.state.messageListNavigationRequests;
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
    return this.state.groupInvitations;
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
    return this.state.groupInvitationsError;
  }
  get announcementsError(): string | null {
    return this.systemNotifications.error;
  }
  get messagesByConversation(): ReadonlyMap<string, readonly ChatMessage[]> {
    return this.messages.lists;
  }
  get activeConversationId(): string | null {
    return this.state.activeConversationId;
  }
  get pendingConversationId(): string | null {
    return this.state.pendingConversationId;
  }

  /** Built on first use; none when this build has no presence service. */
  get presence(): AppPresence | null {
    if (
      this.presenceInstance === null &&
      !this.state.disposed &&
      this.services.presence !== undefined
    ) {
      this.presenceInstance = this.services.presence(this.ports.contacts);
    }
    return this.presenceInstance;
  }

  protected findConversation(id: string): Conversation | null {
    return this.conversationList.find(id);
  }

  protected now(): Date {
    return new Date(this.services.scheduler.now());
  }

  /** Built on first use; none when this build has no calls. */
  get callController(): AppCallController | null {
    if (
      this.callControllerInstance === null &&
      !this.state.disposed &&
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
    if (this.state.disposed) return;
    this.presence?.setForeground(value);
    this.messageAlerts.setForeground(value);
    if (value === this.state.foreground) return;
    this.state.foreground = value;
    const active = this.state.activeConversationId;
    if (this.session.signedIn && value && active !== null) void this.readState.markRead(active);
    this.notifyListeners();
  }

  setActiveConversation(id: string | null): void {
    if (this.state.disposed) return;
    const previous = this.state.activeConversationId;
    if (previous !== null && previous !== id) this.typing.update(previous, false);
    this.state.activeConversationId = id;
    if (id !== null && this.state.foreground) void this.readState.markRead(id);
  }

  requestMessageListNavigation(): void {
    if (this.state.disposed) return;
    this.state.pendingConversationId = null;
    this.setActiveConversation(null);
    this.state.messageListNavigationRequests++;
    this.notifyListeners();
  }

  clearPendingConversationId(id: string): void {
    if (this.state.pendingConversationId === id) this.state.pendingConversationId = null;
  }

  clearError(options: { preserveAuthenticationFailure?: boolean } = {}): void {
    this.session.clearError(options);
  }

  override dispose(): void {
    if (this.state.disposed) return;
    this.connectionFeedback.removeListener(this.feedbackListener);
    this.connectionFeedback.dispose();
    this.messageAlerts.dispose();
    this.inAppAlert.dispose();
    this.presenceInstance?.dispose();
    this.generations.advanceAccount();
    this.state.disposed = true;
    this.callControllerInstance?.dispose();
    this.eachSlice('slice_dispose', (slice) => slice.dispose?.());
    super.dispose();
  }

  /** Composes a family: it takes part in every lifecycle step from now on, in this order. */
  protected registerSlice<T extends AppSlice>(slice: T): T {
    this.slices.push(slice);
    return slice;
  }

  /** Every slice drops what it holds for the account left; settles once each has. */
  protected clearSlices(leaving: AccountKey): Promise<void> {
    const pending: Promise<void>[] = [];
    this.eachSlice('slice_clear', (slice) => {
      const cleared = slice.clear(leaving);
      if (cleared instanceof Promise) pending.push(cleared);
      return cleared;
    });
    return Promise.allSettled(pending).then(() => undefined);
  }

  /** Runs one lifecycle step on every slice; one slice failing never stops the others. */
  protected eachSlice(context: string, step: (slice: AppSlice) => unknown): void {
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
}
