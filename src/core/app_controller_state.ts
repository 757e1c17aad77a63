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
import type { AppPorts } from './app_ports.ts';
import type { AppSlice, SliceHost } from './app_slice.ts';
import type { JsonMap } from '../model/json_read.ts';
import type { ChatMessage } from '../model/message.ts';
import type { AppUser } from '../model/user.ts';

/** A forward batch as far as the controller's account changes concern it. */
export interface AccountBoundTask {
  readonly isDisposed: boolean;
  invalidateSession(): void;
}

/** What an asynchronous step captured before it awaited. */
export interface AccountKey {
  readonly userId: string | null;
  readonly epoch: number;
}

/** The controller's mutable state; only the controller's own layers write it. */
export class ControllerFields {
  // Session and status.
  foreground = true;
  booting = true;
  signedIn = false;
  busy = false;
  messagingConnected = false;
  connectAttempted = false;
  connectionRetryPending = false;
  errorText: string | null = null;
  authFailurePending = false;
  disposed = false;
  currentUser: AppUser | null = null;

  // Lists of the signed-in account.
  groupInvitations: GroupInvitation[] = [];
  groupInvitationsError: string | null = null;

  // Navigation, subscriptions and the rest.
  activeConversationId: string | null = null;
  pendingConversationId: string | null = null;
  messageListNavigationRequests = 0;
  connectionSubscription: (() => void) | null = null;
  messagingPhaseSubscription: (() => void) | null = null;
  eventSubscription: (() => void) | null = null;
  bootstrapInFlight: Promise<void> | null = null;
  enterpriseClearInFlight: Promise<void> | null = null;
  readonly forwardTasks = new Set<AccountBoundTask>();
}

export abstract class AppControllerState extends ChangeNotifier {
  // Collaborators, created with the controller and never replaced.
  readonly connectionFeedback: MessagingConnectionFeedback;
  readonly messageAlerts: MessageFeedback;
  readonly inAppAlert: InAppMessageAlert;
  /** Contacts, friend requests, blocks and user search. */
  readonly people: AppContacts;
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
      captureAccount: () => this.captureAccount(),
      isCurrent: (key) => this.isCurrent(key),
      notify: () => this.notifyListeners(),
      reportError: (text) => {
        this.state.errorText = text;
        this.notifyListeners();
      },
      captureError: (context, error) => this.services.diagnostics.captureError(context, error),
    };
    this.connectionFeedback = new MessagingConnectionFeedback(services.scheduler);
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
    this.people = new AppContacts(ports.contacts, ports.messages, {
      ...this.sliceHost,
      clearError: () => {
        this.state.errorText = null;
      },
      invalidatePresence: () => this.presence?.invalidate(),
      upsertConversation: (conversation) => this.conversationList.upsertConversation(conversation),
      reloadConversations: () => this.conversationList.refreshNow(),
    });
    this.authPolicies = this.registerSlice(
      new AppAuthPolicy(ports.authPolicy, this.sliceHost, services.scheduler),
    );
    this.systemNotifications = this.registerSlice(
      new AppAnnouncements(ports.announcements, this.sliceHost, () => services.scheduler.now()),
    );
    this.typing = this.registerSlice(
      new AppTyping(
        ports.typing,
        this.sliceHost,
        this.generations,
        {
          active: () => !this.state.disposed && this.state.signedIn,
          currentUser: () => this.state.currentUser,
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

  /** Accepts the payload of an opened notification for the signed-in account. */
  abstract handlePushPayload(payload: JsonMap): void;

  // Read-only views; lists are handed out as held and must not be changed by the reader.
  get foreground(): boolean {
    return this.state.foreground;
  }
  get booting(): boolean {
    return this.state.booting;
  }
  get signedIn(): boolean {
    return this.state.signedIn;
  }
  get busy(): boolean {
    return this.state.busy;
  }
  get messagingConnected(): boolean {
    return this.state.messagingConnected;
  }
  get connectAttempted(): boolean {
    return this.state.connectAttempted;
  }
  get connectionRetryPending(): boolean {
    return this.state.connectionRetryPending;
  }
  get errorText(): string | null {
    return this.state.errorText;
  }
  get authFailurePending(): boolean {
    return this.state.authFailurePending;
  }
  get disposed(): boolean {
    return this.state.disposed;
  }
  get currentUser(): AppUser | null {
    return this.state.currentUser;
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
  get forwardTasks(): ReadonlySet<AccountBoundTask> {
    return this.state.forwardTasks;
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
        () => this.state.currentUser,
        (id) => this.findConversation(id),
      );
    }
    return this.callControllerInstance;
  }

  // Convention 4: what an asynchronous step captures, and whether its result still counts.
  protected captureAccount(): AccountKey {
    return { userId: this.state.currentUser?.id ?? null, epoch: this.generations.account };
  }

  protected isCurrent(key: AccountKey): boolean {
    return (
      !this.state.disposed &&
      this.state.signedIn &&
      (this.state.currentUser?.id ?? null) === key.userId &&
      this.generations.account === key.epoch
    );
  }

  /** Every account change advances the epoch and ends the session of every forward batch. */
  protected invalidateForwardTasks(): void {
    this.generations.advanceAccount();
    for (const task of this.state.forwardTasks) {
      if (!task.isDisposed) task.invalidateSession();
    }
  }

  setForeground(value: boolean): void {
    if (this.state.disposed) return;
    this.presence?.setForeground(value);
    this.messageAlerts.setForeground(value);
    if (value === this.state.foreground) return;
    this.state.foreground = value;
    const active = this.state.activeConversationId;
    if (this.state.signedIn && value && active !== null) void this.readState.markRead(active);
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
    if (options.preserveAuthenticationFailure === true && this.state.authFailurePending) return;
    this.state.authFailurePending = false;
    if (this.state.errorText !== null) {
      this.state.errorText = null;
      this.notifyListeners();
    }
  }

  override dispose(): void {
    if (this.state.disposed) return;
    this.connectionFeedback.removeListener(this.feedbackListener);
    this.connectionFeedback.dispose();
    this.state.messagingPhaseSubscription?.();
    this.state.messagingPhaseSubscription = null;
    this.messageAlerts.dispose();
    this.inAppAlert.dispose();
    this.presenceInstance?.dispose();
    this.invalidateForwardTasks();
    this.state.disposed = true;
    this.state.connectionSubscription?.();
    this.state.connectionSubscription = null;
    this.state.eventSubscription?.();
    this.state.eventSubscription = null;
    // The facade bounds its own shutdown (the gateway disconnect waits at most 2 s).
    void this.ports.session.close().catch((error: unknown) => {
      this.services.diagnostics.captureError('repository_close', error);
    });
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
