// The one observable application state that every screen reads and calls. It composes the
// families of that state, each a slice of its own over its port, registers them once in the order
// every lifecycle step follows and gives them what they name of one another. Screens call the
// slices themselves: `controller.<slice>.<operation>`.
import type {
  AppCallController,
  AppControllerServices,
  AppPresence,
} from './app_controller_services.ts';
import { AccountGenerations } from './account_generations.ts';
import { ChangeNotifier } from './change_notifier.ts';
import { InAppMessageAlert } from './in_app_message_alert.ts';
import { MessageFeedback } from './message_feedback.ts';
import { MessagingConnectionFeedback } from './messaging_connection_feedback.ts';
import type { Conversation, GroupInvitation } from '../model/conversation.ts';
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
import { AppDrafts } from './app_drafts.ts';
import { AppReadState } from './app_read_state.ts';
import { AppGroups } from './app_groups.ts';
import { AppSending } from './app_sending.ts';
import { AppMediaSends } from './app_media_sends.ts';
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
import { AppRobots } from './app_robots.ts';
import { AppBusinessChannels } from './app_business_channels.ts';
import { AppForwarding } from './app_forwarding.ts';
import { messagePreviewText } from '../model/group_message_policy.ts';
export type { AppControllerServices } from './app_controller_services.ts';

/**
 * Slices that need one another in a circle are tied by closures: each closure looks up its field
 * on the controller when it is called, so a slice can name another that is constructed later. The
 * direct references passed as arguments, by contrast, fix the construction order. The controller
 * itself keeps only what belongs to no single slice: the foreground flag, the open and pending
 * conversation, the group invitations and the two services built on demand. Changes reach the
 * screens through notifyListeners, which the slices call by way of the shared host.
 */
export class AppController extends ChangeNotifier {
  // Collaborators, created with the controller and never replaced.
  readonly connectionFeedback: MessagingConnectionFeedback;
  readonly messageAlerts: MessageFeedback;
  readonly inAppAlert: InAppMessageAlert;
  /** Contacts, friend requests, blocks and user search. */
  readonly contacts: AppContacts;
  /** The signed-in session: restore, sign-in and sign-out, the messaging link, the streams. */
  readonly session: AppSession;
  /** The user's own typing and the other participants'. */
  readonly typing: AppTyping;
  /** The platform's announcements to the account, shown as system notifications. */
  readonly announcements: AppAnnouncements;
  /** The server's sign-in policy. */
  readonly authPolicy: AppAuthPolicy;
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
  readonly robots: AppRobots;
  readonly businessChannels: AppBusinessChannels;
  /** Forwarding batches: the forward sheet builds, runs and disposes of them. */
  readonly forwarding: AppForwarding;
  /** Messages scheduled on the server, per conversation. */
  readonly scheduledMessages: AppScheduledMessages;
  /** The composer's unsent text, per conversation. */
  readonly drafts: AppDrafts;
  /** The send pipeline: local messages, their one attempt each, retries and held media. */
  readonly sending: AppSending;
  /** Media, cards, stickers, live interactions, robot commands and screenshot notices. */
  readonly mediaSends: AppMediaSends;
  /** The user's sent voice recordings, kept on the device until the sign-out. */
  readonly sentVoiceRecordings: SentVoiceRecordings;
  /** The message cache of every conversation; cleared after the slices before it. */
  readonly messages: AppMessages;
  /** The conversation list; built on the message cache, whose previews it keeps. */
  readonly conversations: AppConversations;
  /** Applies each server event to the slices it changes, once they have taken it. */
  readonly events: AppEvents;
  /** The bytes of unsent media, kept where a retry after a restart finds them. */
  private readonly pendingMediaStore: PendingMediaStore;
  /**
   * These two fields stay null until the matching getter is first read. Disposal looks at the
   * fields and not at the getters, so closing the controller does not build a service just to
   * dispose of it.
   */
  private presenceInstance: AppPresence | null = null;
  private callControllerInstance: AppCallController | null = null;
  /**
   * Kept in a field because removing a listener needs the same function that was added; a fresh
   * arrow function in dispose would match nothing.
   */
  private readonly feedbackListener = (): void => this.notifyListeners();

  /**
   * Starts as true, so a first setForeground(true) counts as no change here and marks nothing
   * read.
   */
  private foregroundNow = true;
  private disposedNow = false;
  /**
   * Replaced as a whole list, not edited in place: by the core load, by a reload, by the group
   * administration and by the clearing of the slices. The getter hands out this same array.
   */
  private invitations: GroupInvitation[] = [];
  private invitationsError: string | null = null;
  /**
   * The conversation on screen, or null. Read marks, alerts, the message cache and the
   * conversation list read it through closures, so it has to be up to date before any of them is
   * called.
   */
  private activeConversation: string | null = null;
  /**
   * A conversation that a tapped alert or an opened notification asks for. It stays set until
   * clearPendingConversationId is called with the same id or a return to the message list is
   * requested.
   */
  private pendingConversation: string | null = null;
  private navigationRequests = 0;
  /** The account epoch and the generations every family checks its results against. */
  readonly generations = new AccountGenerations();

  /**
   * Registration order is the order of each step run by eachSlice. The session comes first and the
   * conversation list last.
   */
  private readonly slices: AppSlice[] = [];
  /** What every slice is given of the controller. */
  private readonly sliceHost: SliceHost;

  /**
   * The order of the statements matters wherever a slice is passed directly: its field must be
   * assigned by then. Inside closures the order is free, provided that no closure which names a
   * later field runs while the constructor is still working.
   */
  constructor(
    private readonly services: AppControllerServices,
    /** The server operations of every family; the sign-in screen reads its remembered form here. */
    readonly ports: AppPorts,
  ) {
    super();
    // The session does not exist yet at this point. That works because these functions read
    // this.session when called, and the next statements only store them.
    this.sliceHost = {
      captureAccount: () => this.session.captureAccount(),
      isCurrent: (key) => this.session.isCurrent(key),
      notify: () => this.notifyListeners(),
      reportError: (text) => this.session.reportError(text),
      captureError: (context, error) => this.services.diagnostics.captureError(context, error),
    };
    this.connectionFeedback = new MessagingConnectionFeedback(services.scheduler);
    // Built ahead of the session, which takes it as an argument, but registered only after the
    // contacts. Its place in the lifecycle order therefore differs from its place in construction.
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
        // Only records the wish and notifies; a screen that watches pendingConversationId does the
        // navigation.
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
    // Spreading the host copies its functions into a larger object, so the contacts get the shared
    // operations together with these four of their own.
    this.contacts = this.registerSlice(
      new AppContacts(ports.contacts, ports.messages, {
        ...this.sliceHost,
        clearError: () => this.session.dropError(),
        // Reading the presence getter may build the service on this first use. Where there is
        // none, the optional call does nothing.
        invalidatePresence: () => this.presence?.invalidate(),
        upsertConversation: (conversation) => this.conversations.upsertConversation(conversation),
        reloadConversations: () => this.conversations.refreshNow(),
      }),
    );
    this.authPolicy = this.registerSlice(authPolicies);
    this.announcements = this.registerSlice(
      new AppAnnouncements(ports.announcements, this.sliceHost, () => services.scheduler.now()),
    );
    this.typing = this.registerSlice(
      new AppTyping(
        ports.typing,
        this.sliceHost,
        this.generations,
        {
          // Typing counts as active only while the controller lives and someone is signed in, so
          // both a disposal and a sign-out switch it off without a separate call.
          active: () => !this.disposedNow && this.session.signedIn,
          currentUser: () => this.session.currentUser,
          findConversation: (id) => this.findConversation(id),
          displayNameForId: (id, listed) => this.groups.displayNameForId(id, listed),
        },
        services.scheduler,
      ),
    );
    // Takes the contacts and the typing slice directly, so both have to be constructed above. The
    // conversation list is built further down and is reached through closures.
    this.groups = this.registerSlice(
      new AppGroups(
        this.ports.groups,
        this.sliceHost,
        this.contacts,
        this.typing,
        this.generations,
        {
          disposed: () => this.disposedNow,
          signedIn: () => this.session.signedIn,
          currentUser: () => this.session.currentUser,
          conversations: () => this.conversations.conversations,
          // Lets the groups write a changed list back into the conversation slice, which stays its
          // owner.
          setConversations: (list) => this.conversations.replaceList(list),
          findConversation: (id) => this.findConversation(id),
          // Forces the preview, unlike the message cache's own refreshPreview closure, which
          // passes no options.
          refreshPreview: (id) => this.conversations.refreshPreview(id, { force: true }),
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
          // A signed-out state gives null and not undefined, so a comparison with a stored id has
          // one form of "no user".
          currentUserId: () => this.session.currentUser?.id ?? null,
          activeConversationId: () => this.activeConversation,
          findConversation: (id) => this.findConversation(id),
          replaceConversation: (id, change) => {
            this.conversations.replaceConversation(id, change);
          },
          scheduleConversationRefresh: () => this.conversations.scheduleRefresh(),
          cachedMessages: (id) => this.messages.lists.get(id),
          storeMessages: (id, messages) => this.messages.storeMessages(id, messages),
          persistConversation: (id) => this.messages.persistConversation(id),
          // Both the load already under way and the means to start one are passed, and both come
          // from the message cache, so the loads stay in one place.
          runningLoad: (id) => this.messages.runningLoad(id),
          loadMessages: (id) => this.messages.loadMessages(id),
        },
        this.services.scheduler,
      ),
    );
    // Needs only the notification and not the whole host, so it is given a single function.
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
        refresh: () => this.session.refresh(),
        signedIn: (user) => {
          // Checked again at the moment of the callback, because the answer to a QR sign-in can
          // arrive after the controller was disposed or after a session was entered by another
          // way. In both cases the user is ignored and the current session stays.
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
    this.robots = this.registerSlice(new AppRobots(this.ports.robots, this.sliceHost));
    this.businessChannels = this.registerSlice(
      new AppBusinessChannels(this.ports.businessChannels),
    );
    // Forwarding works on the shared state through these closures: client ids come from the send
    // pipeline, lists from the message cache and previews from the conversation list. A
    // conversation with no cached list gives null here instead of undefined.
    this.forwarding = this.registerSlice(
      new AppForwarding(this.ports.forwarding, this.sliceHost, {
        newClientMessageId: () => this.sending.newClientMessageId(),
        expireSession: () => this.session.expire(),
        cachedMessages: (id) => this.messages.lists.get(id) ?? null,
        mergeMessages: (current, incoming) => this.messages.mergeMessageLists(current, incoming),
        storeMessages: (id, messages) => this.messages.storeMessages(id, messages),
        updatePreview: (id, created) => {
          const last = created.at(-1);
          // The newest created message sets the preview text at once. With an empty batch at(-1)
          // is undefined and this step is skipped, while the refresh below still runs with the
          // empty list as its fallback.
          if (last !== undefined)
            this.conversations.updateConversation(id, messagePreviewText(last));
          this.conversations.refreshPreview(id, { fallbackMessages: created });
        },
        persistMessages: (id, messages) => this.ports.sending.persistMessages(id, messages),
      }),
    );
    this.scheduledMessages = this.registerSlice(
      new AppScheduledMessages(
        this.ports.scheduledMessages,
        this.sliceHost,
        this.services.scheduler,
      ),
    );
    this.drafts = this.registerSlice(new AppDrafts(this.ports.drafts, this.sliceHost));
    // Groups and read state are passed directly and so must exist already. The message cache and
    // the conversation list are built later and are reached through closures.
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
          // Asks the lists for what they hold for the conversation by held, a different lookup
          // from the get behind cachedMessages above.
          heldMessages: (id) => this.messages.lists.held(id),
          preserveConfirmedSend: (existing, incoming) =>
            this.messages.preserveConfirmedSend(existing, incoming),
          updateConversation: (id, preview) => this.conversations.updateConversation(id, preview),
          hydrateLinkPreview: (message) => this.messages.hydrateLinkPreview(message),
          // Optional on the services, so where no release function is supplied the call is simply
          // skipped.
          releaseVideoSource: (path) => this.services.releaseVideoSource?.(path),
        },
        {
          scheduler: this.services.scheduler,
          secureRandom: this.services.secureRandom,
          pendingMediaStore: this.pendingMediaStore,
        },
      ),
    );
    this.sentVoiceRecordings = this.registerSlice(
      new SentVoiceRecordings(services.mediaFiles ?? null, this.sliceHost),
    );
    // Shares the send pipeline and the pending media store with the slice above, so media sends
    // and their retries work on the same held bytes.
    this.mediaSends = this.registerSlice(
      new AppMediaSends(this.ports.sending, this.sliceHost, this.sending, this.pendingMediaStore, {
        currentUser: () => this.session.currentUser,
        findConversation: (id) => this.findConversation(id),
        canDisplayMessage: (message) => this.messages.canDisplayMessage(message),
        keepSentVoice: (id, bytes) => this.sentVoiceRecordings.keep(id, bytes),
      }),
    );
    // Takes the read state directly, while the read state reaches this cache only through
    // closures. Passing both directly would need each to exist before the other.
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
          conversations: () => this.conversations.conversations,
          findConversation: (id) => this.findConversation(id),
          refreshPreview: (id) => this.conversations.refreshPreview(id),
          withdrawError: (text) => this.session.withdrawError(text),
          sentInThisRun: (id) => this.sending.sentInThisRun(id),
          activeConversationId: () => this.activeConversation,
        },
      ),
    );
    // Built last among the slices because it takes messages, typing and groups as real references.
    // Those three and the slices before it reach this list through findConversation or similar
    // closures.
    this.conversations = this.registerSlice(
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
    // Not registered as a slice, so no lifecycle step runs on it. The session calls it through
    // applyEvent, and the message actions use it for deletions.
    this.events = new AppEvents(
      this.sliceHost,
      this.generations,
      {
        messages: this.messages,
        conversations: this.conversations,
        readState: this.readState,
        groups: this.groups,
        typing: this.typing,
        sending: this.sending,
        people: this.contacts,
        alerts: this.messageAlerts,
      },
      {
        disposed: () => this.disposedNow,
        signedIn: () => this.session.signedIn,
        currentUser: () => this.session.currentUser,
        setCurrentUser: (user) => this.session.setCurrentUser(user),
        activeConversationId: () => this.activeConversation,
        // Reads the getter, so the first question may build the call controller. No call
        // controller and an idle one both count as not being in a call.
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
    // A handler that is already set is kept, so constructing the controller does not replace it.
    if (!this.messageAlerts.hasOpenedHandler) {
      this.messageAlerts.setOpenedHandler((payload) => this.handlePushPayload(payload));
    }
  }

  /**
   * The session's way back into the rest of the controller. It is called before most slices exist,
   * which works because it only returns functions; the session must not call those that name a
   * later slice from inside its constructor.
   */
  private sessionContext(): SessionContext {
    return {
      disposed: () => this.disposedNow,
      notify: () => this.notifyListeners(),
      enterAccount: (userId) => {
        // Typing state is dropped before presence and alerts are pointed at the new account, so
        // nothing shown for the previous one carries over.
        this.typing.dropAll();
        this.presence?.setAccount(userId);
        this.messageAlerts.setAccount(userId);
      },
      leaveAccount: async () => {
        // Started first but awaited last. Presence, alerts and the open in-app alert are detached
        // from the account in the same turn, without waiting for the call service; the caller
        // still learns when the call identity is gone.
        const callCleared = this.callController?.clearIdentity();
        this.presence?.setAccount(null);
        this.messageAlerts.setAccount(null);
        this.inAppAlert.dismiss();
        await callCleared;
      },
      loadCore: () => this.loadCore(),
      clearSlices: (leaving) => {
        // Runs the synchronous part of each slice's clear at once and returns a promise for the
        // rest. The fields below are therefore reset before the session continues, even while a
        // slice is still deleting stored data.
        const cleared = this.clearSlices(leaving);
        this.invitations = [];
        this.invitationsError = null;
        this.activeConversation = null;
        return cleared;
      },
      // First of two steps for an event: the slices that have a handler see it here in
      // registration order, and applyEvent below then works on the state they have taken in.
      deliverEvent: (event) => this.eachSlice('slice_event', (slice) => slice.handleEvent?.(event)),
      applyEvent: (event) => this.events.apply(event),
      connectionChanged: (connected) => {
        this.eachSlice('slice_connection', (slice) => slice.connectionChanged?.(connected));
        // Done for a lost link as well as for a restored one, after the slices have heard of the
        // change.
        this.presence?.invalidate();
      },
      scheduleConversationRefresh: () => this.conversations.scheduleRefresh(),
      // A change of this status affects what may be shown, so presence is invalidated, the
      // previews are worked out again and group typing is cleared.
      internalUserChanged: () => {
        this.presence?.invalidate();
        this.refreshScreenshotPresentation();
        this.typing.clearGroupTyping();
      },
    };
  }

  private refreshScreenshotPresentation(): void {
    // Advanced before the previews are refreshed, so the refresh already runs under the new
    // generation. The advance also feeds historyRevision, which makes pinned messages, search and
    // favourites reload.
    this.generations.advanceMessageVisibility();
    this.conversations.refreshScreenshotPreviews();
  }

  /** Loads the conversation list and the four lists beside it; notifies nothing itself. */
  private async loadCore(): Promise<void> {
    // Captured before the first await. A sign-out or a change of account during the loads makes
    // the key outdated, and the check below then discards the invitations.
    const key = this.session.captureAccount();
    // A false result ends the core load here: no slice is started and the other lists are not
    // requested.
    if (!(await this.conversations.loadForCore())) return;
    // The start steps run once the conversation list is loaded and before the remaining lists are
    // requested. They are not awaited; a failing one is reported by eachSlice.
    this.eachSlice('slice_start', (slice) => slice.start?.());
    // The three loads run side by side. Only the invitations are returned as a value and stored
    // here, so the other two results are ignored. A failed invitation request comes back as an
    // ordinary result with an error text and does not reject the group.
    const [, groupInvitations] = await Promise.all([
      this.contacts.load(),
      this.loadGroupInvitations(),
      this.announcements.load(),
    ]);
    if (!this.session.isCurrent(key)) return;
    this.invitations = groupInvitations.value;
    this.invitationsError = groupInvitations.error;
    // Not awaited, so a slow diagnostics upload does not hold up the core load.
    void this.services.diagnostics.flush();
  }

  /** Reloads the group invitations, keeping their own error text. */
  private async reloadGroupInvitations(): Promise<void> {
    // The same guard as in loadCore: an answer that arrives after the account has changed is
    // dropped without touching the list or notifying.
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
    // The list held before the request is kept for the failure case, so an error returns the old
    // content plus a text instead of an empty list. The callers store the result after checking
    // the account.
    const current = this.invitations;
    try {
      return { value: await this.ports.groups.groupInvitations(), error: null };
    } catch (error) {
      return { value: current, error: messageFor(error, '群聊邀请加载失败，请稍后重试') };
    }
  }

  /** Accepts an opened notification's payload only for the signed-in account and enterprise. */
  handlePushPayload(payload: JsonMap): void {
    // All three fields must match before anything happens: tenant, recipient and enterprise epoch.
    // With nobody signed in the expected recipient is null, so a payload that names a user is
    // refused. A refused payload changes no state and notifies nobody.
    const flat = flattenPushPayload(payload);
    const identity = this.services.enterpriseIdentity();
    if (
      flat['tenantId'] !== identity.tenantId ||
      flat['recipientId'] !== (this.session.currentUser?.id ?? null) ||
      flat['enterpriseEpoch'] !== identity.epoch
    ) {
      return;
    }
    // Calls see the payload first and do not delay the rest. Without a call controller the whole
    // chain is skipped, including the catch; a failure in it is swallowed so that it does not
    // become an unhandled rejection.
    void this.callController?.handlePushPayload(flat).catch(() => undefined);
    // Accepts both spellings of the key, the camel-case one first. An empty id leaves an earlier
    // pending conversation in place, while the refresh and the notification below still happen.
    const conversationId = asText(flat['conversationId'] ?? flat['conversation_id']);
    if (conversationId !== '') this.pendingConversation = conversationId;
    void this.session.refresh();
    this.notifyListeners();
  }

  // Read-only views; lists are handed out as held and must not be changed by the reader.
  get foreground(): boolean {
    return this.foregroundNow;
  }

  get disposed(): boolean {
    return this.disposedNow;
  }

  get messageListNavigationRequests(): number {
    return this.navigationRequests;
  }
  /** Pinned messages, message search and favourites reload when this changes. */
  get historyRevision(): number {
    // One number stands for three counters. With 2, 0 and 5 the revision is 7; when the last one
    // moves to 6 it becomes 8 and the readers reload. This relies on the counters only growing,
    // since a rise in one and an equal fall in another would cancel out.
    return (
      this.generations.roleSuspension +
      this.generations.groupHistory +
      this.generations.messageVisibility
    );
  }

  get groupInvitations(): readonly GroupInvitation[] {
    return this.invitations;
  }

  get groupInvitationsError(): string | null {
    return this.invitationsError;
  }

  get activeConversationId(): string | null {
    return this.activeConversation;
  }
  get pendingConversationId(): string | null {
    return this.pendingConversation;
  }

  /** Built on first use; none when this build has no presence service. */
  get presence(): AppPresence | null {
    // After disposal nothing new is built, and a reader gets the instance made earlier or null.
    // Callers therefore use optional calls.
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
    return this.conversations.find(id);
  }

  /**
   * The scheduler's clock as a Date, for the group administration; the slices that want the raw
   * value read scheduler.now() directly.
   */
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
      // Passes functions and not values, so the call controller sees the user and the
      // conversations as they are at the moment it asks.
      this.callControllerInstance = this.services.callController(
        () => this.session.currentUser,
        (id) => this.findConversation(id),
      );
    }
    return this.callControllerInstance;
  }

  /**
   * Presence and alerts are told even when the value repeats. Only the part after the comparison,
   * which marks messages read and notifies the screens, is limited to real changes.
   */
  setForeground(value: boolean): void {
    if (this.disposedNow) return;
    this.presence?.setForeground(value);
    this.messageAlerts.setForeground(value);
    if (value === this.foregroundNow) return;
    // Stored before markRead is called, so whoever asks for the foreground state during that call
    // gets the new value.
    this.foregroundNow = value;
    const active = this.activeConversation;
    // Messages that arrived in the open conversation while the app was in the background are
    // marked read on the return. Going to the background marks nothing.
    if (this.session.signedIn && value && active !== null) void this.readState.markRead(active);
    this.notifyListeners();
  }

  /**
   * Moves the open conversation without notifying; callers that need the screens to update do that
   * themselves, as requestMessageListNavigation does.
   */
  setActiveConversation(id: string | null): void {
    if (this.disposedNow) return;
    const previous = this.activeConversation;
    // Leaving a conversation ends the user's typing there. Setting the same id again skips this,
    // so a repeated call does not interrupt typing: from "a" to "a" nothing is sent, from "a" to
    // "b" or to null typing stops in "a".
    if (previous !== null && previous !== id) this.typing.update(previous, false);
    // Must come before the two calls below, since the message cache and the read state look up the
    // open conversation through closures.
    this.activeConversation = id;
    if (id !== null) this.messages.shownAgain(id);
    // Opening a conversation in the background does not mark it read; setForeground does that
    // later, when the app is visible again.
    if (id !== null && this.foregroundNow) void this.readState.markRead(id);
  }

  requestMessageListNavigation(): void {
    if (this.disposedNow) return;
    this.pendingConversation = null;
    this.setActiveConversation(null);
    // A counter and not a flag, so two requests in a row remain distinguishable and nobody has to
    // reset it.
    this.navigationRequests++;
    this.notifyListeners();
  }

  clearPendingConversationId(id: string): void {
    // Clears only the request that was handled. If "b" became pending while "a" was being opened,
    // clearing "a" leaves "b" waiting.
    if (this.pendingConversation === id) this.pendingConversation = null;
  }

  /**
   * A second call returns at once. The listener is removed first, so that closing the connection
   * feedback cannot notify through a controller that is shutting down.
   */
  override dispose(): void {
    if (this.disposedNow) return;
    this.connectionFeedback.removeListener(this.feedbackListener);
    this.connectionFeedback.dispose();
    this.messageAlerts.dispose();
    this.inAppAlert.dispose();
    this.presenceInstance?.dispose();
    // Advanced before the slices are disposed, so that work still under way is checked against a
    // new account epoch.
    this.generations.advanceAccount();
    // Set before the call controller and the slices are disposed. Their closures then report a
    // disposed controller, and the two getters above no longer build anything.
    this.disposedNow = true;
    this.callControllerInstance?.dispose();
    this.eachSlice('slice_dispose', (slice) => slice.dispose?.());
    // Comes last, after the slices have had their dispose step, because they may still notify
    // through this object while they close.
    super.dispose();
  }

  /** Composes a family: it takes part in every lifecycle step from now on, in this order. */
  private registerSlice<T extends AppSlice>(slice: T): T {
    this.slices.push(slice);
    return slice;
  }

  /** Every slice drops what it holds for the account left; settles once each has. */
  private clearSlices(leaving: AccountKey): Promise<void> {
    // Gathers only the clears that return a promise; a synchronous one is finished when the loop
    // moves on. With three slices, two of them asynchronous and one of those rejecting, the list
    // holds two entries and the result still resolves once both have settled.
    const pending: Promise<void>[] = [];
    this.eachSlice('slice_clear', (slice) => {
      const cleared = slice.clear(leaving);
      if (cleared instanceof Promise) pending.push(cleared);
      // Passed back to eachSlice so that it can attach its error report. The settling below hides
      // a rejection from the caller, so this is where it gets recorded.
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

  // Counters across families, computed on every read.

  get notificationUnreadCount(): number {
    return this.conversations.unreadCount + this.announcements.unreadCount;
  }

  get pendingIncomingGroupInvitationCount(): number {
    // Read once, so all invitations in the list are judged against the same moment. Of three
    // invitations, one incoming and pending, one outgoing and one no longer pending, the count is
    // 1.
    const now = new Date(this.services.scheduler.now());
    return this.invitations.filter((i) => i.pending(now) && !i.outgoing).length;
  }
  get contactNotificationCount(): number {
    // Two pending friend requests and one pending incoming group invitation give 3.
    return (
      this.contacts.pendingIncomingFriendRequestCount + this.pendingIncomingGroupInvitationCount
    );
  }

  /**
   * Like the session context, this is built before the message cache, the conversation list and
   * the sending slice exist, so it may hold only functions and must not read those fields while it
   * is being made.
   */
  private messageActionsContext(): MessageActionsContext {
    return {
      now: () => this.services.scheduler.now(),
      currentUser: () => this.session.currentUser,
      authPolicy: () => this.authPolicy.policy,
      conversation: (id) => this.findConversation(id),
      // The inverse of the suspension check: a role is relied on only while the generations do not
      // list the conversation as suspended.
      roleTrusted: (id) => !this.generations.rolesSuspended(id),
      roleSuspension: () => this.generations.roleSuspension,
      canReadMessage: (message) => this.messages.canReadMessage(message),
      isMessageDeleted: (id) => this.messages.isMessageDeleted(id),
      canDisplayMessageReceipts: (id) => this.readState.canDisplayMessageReceipts(id),
      currentVersion: (message) => this.messages.currentVersion(message),
      cachedMessages: (id) => this.messages.lists.get(id),
      setMessages: (id, messages) => this.messages.storeMessages(id, messages),
      mergeMessageLists: (current, incoming) => this.messages.mergeMessageLists(current, incoming),
      persistMessages: (id, messages) => this.ports.sending.persistMessages(id, messages),
      // The preview is recomputed first, because the recalled message may be the one it shows. The
      // advanced generation then changes historyRevision, so the lists that depend on it reload.
      recalled: (id) => {
        this.conversations.refreshPreview(id);
        this.generations.advanceMessageVisibility();
      },
      setConversationPreview: (id, text) => this.conversations.updateConversation(id, text),
      applyMessageDeletions: (id, ids) => this.events.applyMessageDeletions(id, ids),
      releasePendingUpload: (id) => this.sending.releasePendingUpload(id),
    };
  }

  /**
   * Extends the shared host with what group administration changes elsewhere. The invitations are
   * read and written through it because the controller holds them and not a slice.
   */
  private groupAdminHost(): GroupAdminHost {
    return {
      ...this.sliceHost,
      clearError: () => this.session.dropError(),
      invalidatePresence: () => this.presence?.invalidate(),
      invalidateGroupMembers: (id) => this.groups.invalidateGroupMembers(id),
      scheduleConversationRefresh: () => this.conversations.scheduleRefresh(),
      refreshAll: () => this.session.refresh(),
      findConversation: (id) => this.findConversation(id),
      upsertConversation: (conversation) => this.conversations.upsertConversation(conversation),
      removeConversation: (id) => this.conversations.remove(id),
      replaceGroupProfile: (profile) => this.groups.replaceGroupProfile(profile),
      applyRateLimitProfile: (profile) => this.groups.applyRateLimitProfile(profile),
      groupInvitations: () => this.invitations,
      replaceGroupInvitations: (list, error) => {
        // Copied, so a later change to the caller's array does not reach the state the screens
        // read.
        this.invitations = [...list];
        // An omitted error keeps the text shown so far, while an explicit null clears it.
        // Comparing with undefined keeps these two cases apart.
        if (error !== undefined) this.invitationsError = error;
        this.notifyListeners();
      },
      now: () => this.now(),
    };
  }
}
