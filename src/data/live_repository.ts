/*
 * Builds one client's whole object graph around a shared LiveContext and ties its parts to the
 * session lifecycle. The constructor creates the context, binds transport and session parts to it,
 * then adds the operation objects, the optional messaging gateway and finally the conversation
 * parts. Parts that need each other are joined afterwards through closures, `attach` and
 * `install`, so construction order matters. Gateway events and conversation state register as
 * extensions, which are told when a session is accepted or cleared and when the client closes.
 * Without a messaging client the conversation parts still work from the encrypted cache, while the
 * connection getters report an inactive state.
 */
import type { AppUser } from '../model/user.ts';
import type { MediaAccess } from '../model/media_access.ts';
import type { ImEvent } from '../model/im_event.ts';
import type { Broadcast } from '../model/broadcast.ts';
import { LiveContext, type LiveExtension } from './live_context.ts';
import { ConversationPreferenceOperations } from './conversation_preferences.ts';
import type { LivePlatform } from './live_platform.ts';
import { SecureLocalStore } from '../platform/secure_local_store.ts';
import { RestTransport } from './rest_transport.ts';
import { PlatformRequests } from './platform_requests.ts';
import { EnterpriseSession } from './enterprise_session.ts';
import { SessionPersistence } from './session_persistence.ts';
import { SignInOperations } from './sign_in_operations.ts';
import { AccountOperations } from './account_operations.ts';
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
import type { MessagingConnectionPhase } from '../model/messaging_connection.ts';
import type { CallSignalEvent } from '../model/call_models.ts';
import { Broadcast as Stream } from '../model/broadcast.ts';
import { MessagingBinding, type MessagingClient } from './messaging_binding.ts';
import { AnnouncedMessages } from './announced_messages.ts';
import { GatewayEvents } from './gateway_events.ts';
import { MessageSending } from './message_sending.ts';
import { MediaUploads } from './media_upload.ts';
import { MessageMarks } from './message_marks.ts';
import { LocalConversationCache } from '../im/local_conversation_cache.ts';
import { MessageContentRegistry } from '../im/message_content_registry.ts';
import { MessageMapper } from '../im/message_mapper.ts';
import type { LocalMessaging } from './local_messaging.ts';
import { DeletionSync } from './deletion_sync.ts';
import { GroupHistory } from './group_history.ts';
import { ConversationList } from './conversation_list.ts';
import { MessagePages } from './message_pages.ts';
import { PageSnapshotRecords } from './page_snapshot_records.ts';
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
  /** Given the session's media credential; the app's media readers share it. */
  readonly mediaAccess: MediaAccess;
}

/** The conversation list, the message pages and the rules that decide what may be shown. */
export interface ConversationParts {
  readonly deletions: DeletionSync;
  readonly history: GroupHistory;
  readonly list: ConversationList;
  readonly pages: MessagePages;
  /**
   * Null when the client was built without a messaging library, since there is then no connection
   * whose gaps need reconciling.
   */
  readonly reconciliation: ReconnectReconciliation | null;
}

/**
 * Built together by `buildMessaging`: the four objects hold references to one another and to one
 * binding, so they are replaced or absent as a unit.
 */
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
  /**
   * Null exactly when the options carried no messaging client; the code below tests this one field
   * to choose between library-backed and cache-only behaviour.
   */
  private readonly messaging: Messaging | null;
  /** The conversation list, the message pages and the rules that decide what may be shown. */
  readonly conversationParts: ConversationParts;
  /** Call signals from the messaging connection; the call controller listens for its whole life. */
  readonly callEvents: Stream<CallSignalEvent>;

  /**
   * The order of assignments is a dependency order. A constructor argument such as `this.business`
   * is read at once and must already be set, while a field used inside an arrow function is read
   * only when that function runs.
   */
  constructor(options: LiveRepositoryOptions) {
    const platform = options.platform;
    this.store = new SecureLocalStore(
      platform.storage,
      platform.secureKeys,
      platform.random,
      platform.preferences,
    );
    // `origin` keeps scheme, host and port and drops the path, so a platform base ending in
    // `/platform` yields the bare server root. `new URL` throws on a relative or malformed base,
    // which makes construction fail early.
    const enterpriseBase =
      options.defaultEnterpriseBaseUrl ?? new URL(options.platformBaseUrl).origin;
    // `this` is handed over before the operation fields exist, so the context may keep the
    // reference but cannot use those operations until this constructor has finished.
    this.ctx = new LiveContext(
      platform,
      this.store,
      options.platformBaseUrl,
      enterpriseBase,
      this,
      options.mediaAccess,
    );
    // Each of these four takes the context itself, so they can't be passed to its constructor and
    // are bound in a second step, before the operations that share the context are created.
    this.ctx.bind({
      transport: new RestTransport(this.ctx),
      directory: new PlatformRequests(this.ctx),
      enterprise: new EnterpriseSession(this.ctx),
      persistence: new SessionPersistence(this.ctx),
    });
    this.signIn = new SignInOperations(this.ctx);
    this.accountOperations = new AccountOperations(this.ctx, this.signIn, {
      // Deferred through a closure because `mediaUploads` is assigned further down; passing the
      // object itself here would pass undefined.
      uploadAvatar: (upload) => this.mediaUploads.uploadAvatar(upload),
    });
    // The same uploader serves the business client and `MediaUploads`, so the choice between
    // streaming and single-request uploads is made once.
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
    // Must come before `buildMessaging`, which passes `this.mediaUploads` by value to the message
    // sender.
    this.mediaUploads = new MediaUploads(this.ctx, this.business, uploader);
    this.messaging =
      options.messaging === undefined ? null : this.buildMessaging(options.messaging);
    this.callEvents = this.messaging?.binding.callEvents ?? Stream.empty<CallSignalEvent>();
    this.marks = new MessageMarks(this.ctx, this.messaging?.binding ?? null);
    // Comes last because it reads `this.messaging` and `this.business`. It also fixes the
    // extension order: with messaging, the gateway's extension is registered first and therefore
    // closes before the conversation parts do.
    this.conversationParts = this.buildConversationParts();
  }

  private buildConversationParts(): ConversationParts {
    const ctx = this.ctx;
    const messaging = this.messaging;
    // Looks the ports up on every call instead of once, because the functions the cache needs are
    // installed only after the cache has been built.
    const ports = () => ctx.messaging.ports;
    const snapshots = new PageSnapshotRecords(ctx.store);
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
            snapshots,
          }
        : {
            cache: messaging.binding.cache,
            mapper: messaging.binding.mapper,
            // The gateway is read from the binding at each call, so this function doesn't hold on
            // to the gateway that existed when it was created.
            markMessagesDeleted: (ids) => messaging.binding.gateway.markMessagesDeleted(ids),
            im: messaging.binding.client.im,
            snapshots,
          };
    const deletions = new DeletionSync(ctx, local, this.business);
    const history = new GroupHistory(ctx, local, deletions);
    const list = new ConversationList(ctx, local, this.business, history, deletions);
    const pages = new MessagePages(ctx, local, this.business, list, history, deletions);
    // History and pages need each other. Pages receives history in its constructor, so history
    // gets its side of the link here, before any operation runs.
    history.useSnapshots(pages);
    ctx.deletions = deletions;
    ctx.groupHistory = history;
    // Closes the loop between cache and rules: the cache asks the ports whether a message may be
    // read, the ports ask history and deletions, and those were themselves built over the same
    // cache.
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
    // Reconciliation compares what the gateway delivered with what the server holds, so it exists
    // only with a messaging client. The non-null constant `running` lets the closures below skip
    // null checks.
    if (messaging !== null) {
      const enterprise = ctx.parts.enterprise;
      const running = new ReconnectReconciliation(ctx, {
        business: this.business,
        local,
        chain: messaging.events,
        // State is passed as a function so that reconciliation sees the gateway's state at the
        // moment it asks, not the one at construction.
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
      // Pending replacement retries are cancelled first, so none is left scheduled while the state
      // of the old session is emptied. Deletions, history and channels are per session and must
      // not carry over to the next user.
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
    // The binding comes first because sending and events both take it; their handlers are then
    // given back to it through `attach`, which breaks the cycle.
    const binding = new MessagingBinding(ctx, this.business, client);
    const announced = new AnnouncedMessages();
    const sending = new MessageSending(ctx, binding, this.business, this.mediaUploads, announced);
    const events = new GatewayEvents(ctx, binding, {
      announced,
      business: this.business,
      // Lets the event chain ask whether an incoming message belongs to a send that is still in
      // progress here.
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
      // Resets the connection flags so that the next session's first connection is not taken for a
      // reconnect with a gap. Queued events and pending sends belong to the old session and are
      // dropped with it.
      sessionCleared: () => {
        ctx.messaging.hasConnected = false;
        ctx.messaging.gapPending = false;
        events.distrustGroupHistories();
        events.clear();
        sending.clear();
      },
      // The binding receives the drain step as a callback, so it decides at which point of its own
      // shutdown the queued events are finished.
      close: () => binding.close(() => events.drain()),
    });
    return { binding, events, sending, announced };
  }

  /** The gateway and event chain, for the parts of the client that plug into them. */
  get messagingParts(): Messaging | null {
    return this.messaging;
  }

  /** Adds a part of the client that follows the session lifecycle. */
  extend(extension: LiveExtension): void {
    // Extensions are kept in registration order, and `close` awaits them in that order.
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

  /**
   * Raising the generation first invalidates running work: an operation that captured generation 4
   * finds 5 and `stillCurrent` returns false. Extensions are then closed one after another, and
   * the HTTP client and streams only after them, so that a draining extension can still use both.
   */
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

  get messagingConnectionPhase(): MessagingConnectionPhase {
    // Without a messaging client the phase is 'inactive' for the client's whole life, and the
    // matching change stream is an empty one, so callers need no null check.
    return this.messaging?.binding.phase ?? 'inactive';
  }
  get messagingConnectionChanges(): Stream<MessagingConnectionPhase> {
    return this.messaging?.binding.phaseChanges ?? Stream.empty<MessagingConnectionPhase>();
  }
}
