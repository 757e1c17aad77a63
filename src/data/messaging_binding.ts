import { FormatError } from '../model/errors.ts';
import type { MessagingConnectionPhase } from '../model/messaging_connection.ts';
import { CallSignalEvent } from '../model/call_models.ts';
import type { BusinessRepository } from '../im/business_repository.ts';
import { LocalConversationCache } from '../im/local_conversation_cache.ts';
import { MessageContentRegistry } from '../im/message_content_registry.ts';
import { MessageMapper } from '../im/message_mapper.ts';
import { invalidateNativeGroupHistory } from '../im/native_history_cache.ts';
import {
  SorvikChannel,
  type SorvikConnectionState,
  type SorvikGatewayEvent,
  type SorvikSendResult,
  type SorvikSession,
} from '../im/sorvik_gateway_contract.ts';
import {
  LocalDatabaseError,
  createSorvikGateway,
  type IoSorvikGateway,
} from '../im/sorvik_gateway_io.ts';
import type { SorvikLibraryClient } from '../im/sorvik_gateway_io.ts';
import { Broadcast } from '../model/broadcast.ts';
import { type LiveContext, trimSlash } from './live_context.ts';

const DISCONNECT_LIMIT_MS = 2_000;
/** A local database that did not open is tried again after this, then after twice as long. */
const DATABASE_RETRY_FIRST_MS = 1_500;
const DATABASE_RETRY_LONGEST_MS = 30_000;

/** The client library the gateway drives, and how it reaches the messaging server. */
export interface MessagingClient {
  readonly im: SorvikLibraryClient;
  /** "ws" in the browser (the session's WebSocket address), "tcp" in Node. */
  readonly transport: 'tcp' | 'ws';
}

const PHASE_BY_STATE: Record<SorvikConnectionState, MessagingConnectionPhase> = {
  connected: 'connected',
  syncing: 'syncing',
  connecting: 'connecting',
  kicked: 'inactive',
  disconnected: 'disconnected',
  networkUnavailable: 'disconnected',
};

export function messagingPhase(state: SorvikConnectionState): MessagingConnectionPhase {
  return PHASE_BY_STATE[state];
}

/** The connection stream's value: true while connected or syncing. */
export function isConnectionUp(state: SorvikConnectionState): boolean {
  return state === 'connected' || state === 'syncing';
}

/** What the binding hands on: gateway events to the event chain, send results to the tracking. */
export interface MessagingHandlers {
  onEvent(event: SorvikGatewayEvent): void;
  onSendResult(result: SorvikSendResult): void;
  /** Drops the known group history rules and announces each group. */
  distrustGroupHistories(): void;
}

/**
 * The gateway, the conversation cache and the mapper of one client, and the binding that turns
 * the signed-in session into a running messaging connection.
 */
export class MessagingBinding {
  readonly gateway: IoSorvikGateway;
  readonly cache: LocalConversationCache;
  readonly mapper = new MessageMapper(MessageContentRegistry.standard());
  readonly callEvents = new Broadcast<CallSignalEvent>();
  /** The gateway's states as phases; changes only. */
  readonly phaseChanges: Broadcast<MessagingConnectionPhase>;
  private stateSubscription: (() => void) | null = null;
  private eventSubscription: (() => void) | null = null;
  private sendResultSubscription: (() => void) | null = null;
  private refusalSubscription: (() => void) | null = null;
  private handlers: MessagingHandlers | null = null;
  /** The renewal of a refused messaging token, while it runs. */
  private renewal: Promise<void> | null = null;
  /** The token the last renewal got: refused before it ever connected, it is not renewed again. */
  private renewedToken: string | null = null;
  /** The next connect after the local database failed to open, while one is due. */
  private databaseRetry: unknown = null;
  private databaseRetryDelay = DATABASE_RETRY_FIRST_MS;

  constructor(
    private readonly ctx: LiveContext,
    private readonly business: BusinessRepository,
    readonly client: MessagingClient,
  ) {
    this.gateway = createSorvikGateway(business, {
      im: client.im,
      transport: client.transport,
      tenantId: () => ctx.tenantId,
    });
    const ports = () => ctx.messaging.ports;
    this.cache = new LocalConversationCache(
      ctx.store,
      (message) => ports().canReadMessage(message),
      (message) => ports().sanitizeDeletedReply(message),
    );
    this.phaseChanges = this.gateway.connectionStates.map(messagingPhase);
  }

  /** Set once, before the first `connect`. */
  attach(handlers: MessagingHandlers): void {
    this.handlers = handlers;
  }

  get phase(): MessagingConnectionPhase {
    return messagingPhase(this.gateway.state);
  }

  async connect(): Promise<void> {
    try {
      await this.connectOnce();
    } catch (error) {
      // A refused token is being renewed; the caller is answered by that attempt instead.
      const renewal = this.renewal;
      if (renewal === null) {
        this.retryAfterDatabaseFailure(error);
        throw error;
      }
      await renewal;
    }
  }

  /**
   * The local database can fail for a while (a full disk, a write the browser refused); it is
   * only a copy of what the server holds, so nobody must tap for messaging to come back once it
   * opens again.
   */
  private retryAfterDatabaseFailure(error: unknown): void {
    const ctx = this.ctx;
    if (!(error instanceof LocalDatabaseError) || ctx.closed || this.databaseRetry !== null) return;
    const delay = this.databaseRetryDelay;
    this.databaseRetryDelay = Math.min(delay * 2, DATABASE_RETRY_LONGEST_MS);
    this.databaseRetry = ctx.timers.setTimeout(() => {
      this.databaseRetry = null;
      void this.connect().catch(() => undefined); // a failure schedules the next try itself
    }, delay);
  }

  private cancelDatabaseRetry(): void {
    if (this.databaseRetry !== null) this.ctx.timers.clearTimeout(this.databaseRetry);
    this.databaseRetry = null;
    this.databaseRetryDelay = DATABASE_RETRY_FIRST_MS;
  }

  private async connectOnce(): Promise<void> {
    const ctx = this.ctx;
    if (ctx.closed || ctx.enterpriseAccessToken === null || ctx.currentUserId === null) return;
    this.bindGateway();
    await this.connectWith(await this.ensureImSession());
  }

  private async connectWith(session: SorvikSession): Promise<void> {
    const ctx = this.ctx;
    const held = this.gateway.session;
    if (held !== null && sameConnection(held, session)) {
      await this.gateway.connect();
      return;
    }
    await this.gateway.initialize(session);
    const rules = ctx.messaging.groupHistoryRules;
    // A snapshot: a rule learnt during the purge is applied by its own announcement.
    const groupIds = [...rules.keys()];
    for (const groupId of groupIds) {
      if (ctx.currentUserId !== session.uid) return;
      await invalidateNativeGroupHistory(this.client.im, groupId, rules.get(groupId));
    }
    await this.gateway.connect();
  }

  async syncNow(): Promise<void> {
    const state = this.gateway.state;
    if (this.ctx.enterpriseAccessToken !== null && state !== 'connected' && state !== 'syncing') {
      await this.connect();
    }
  }

  /**
   * The server refused the held token (expired, or forgotten by a restart): a new one is asked
   * for through the enterprise session, whose own refusal runs the refresh of the grant, and the
   * connection is made again with it.
   */
  private onRefused(): void {
    const refused = this.gateway.session;
    if (this.ctx.closed || refused === null || this.renewal !== null) return;
    if (refused.token === this.renewedToken) return;
    const renewal = this.renew(refused);
    this.renewal = renewal;
    void renewal
      // A failed renewal leaves the phase disconnected; a refused grant has said so.
      .catch((error: unknown) => this.retryAfterDatabaseFailure(error))
      .finally(() => {
        if (this.renewal === renewal) this.renewal = null;
      });
  }

  private async renew(refused: SorvikSession): Promise<void> {
    const ctx = this.ctx;
    if (ctx.imSession?.token === refused.token) ctx.imSession = null;
    if (ctx.enterpriseAccessToken === null || ctx.currentUserId === null) return;
    const session = await this.ensureImSession();
    this.renewedToken = session.token;
    await this.connectWith(session);
  }

  /** Bounded to 2 s and never fails; always publishes false. */
  async disconnect(logout = false): Promise<void> {
    const ctx = this.ctx;
    this.cancelDatabaseRetry();
    let timer: unknown;
    const limit = new Promise<void>((resolve) => {
      timer = ctx.timers.setTimeout(resolve, DISCONNECT_LIMIT_MS);
    });
    try {
      await Promise.race([this.gateway.disconnect({ logout }).catch(() => undefined), limit]);
    } finally {
      ctx.timers.clearTimeout(timer);
    }
    ctx.connectionChanges.add(false);
  }

  async ensureImSession(): Promise<SorvikSession> {
    const ctx = this.ctx;
    const held = ctx.imSession;
    if (held !== null && held.uid === ctx.currentUserId) return held;
    const issued = await this.business.issueImSession();
    if (issued.uid !== ctx.currentUserId) {
      throw new FormatError('SorVikIM session user does not match login');
    }
    validateImConnection(ctx, issued);
    ctx.imSession = issued;
    await ctx.parts.persistence.persistSession();
    return issued;
  }

  /** Each subscription is made once and kept: the gateway lives as long as the client. */
  private bindGateway(): void {
    const handlers = this.handlers;
    if (handlers === null)
      throw new Error('MessagingBinding used before its handlers were attached');
    this.stateSubscription ??= this.gateway.connectionStates.subscribe((state) =>
      this.onState(state, handlers),
    );
    this.eventSubscription ??= this.gateway.events.subscribe((event) => handlers.onEvent(event));
    this.sendResultSubscription ??= this.gateway.sendResults.subscribe((result) =>
      handlers.onSendResult(result),
    );
    this.refusalSubscription ??= this.gateway.connectionRefusals.subscribe(() => this.onRefused());
  }

  private onState(state: SorvikConnectionState, handlers: MessagingHandlers): void {
    const ctx = this.ctx;
    if (ctx.closed) return;
    ctx.connectionChanges.add(isConnectionUp(state));
    const shared = ctx.messaging;
    const ports = shared.ports;
    switch (state) {
      case 'connected':
        this.renewedToken = null;
        this.cancelDatabaseRetry();
        shared.deletionSyncedConversations.clear();
        void ports.reloadConversations().catch(() => undefined); // a failed reload shows nothing
        if (shared.hasConnected && shared.gapPending) ports.scheduleReconnectReconciliation();
        shared.hasConnected = true;
        break;
      case 'disconnected':
      case 'networkUnavailable':
        handlers.distrustGroupHistories();
        this.linkLost();
        break;
      case 'kicked':
        ports.cancelReconnectReconciliation();
        void ports.handleSameTypeSessionReplacement().catch(() => undefined); // reports through the session
        break;
      case 'connecting':
        // A socket end, a missed heartbeat or a network switch reconnects by itself without
        // passing disconnected; what was missed meanwhile needs the fill all the same.
        this.linkLost();
        break;
      case 'syncing':
        ports.cancelReconnectReconciliation();
        break;
    }
  }

  /** After having been connected, a loss opens a gap, or extends the one still open. */
  private linkLost(): void {
    const shared = this.ctx.messaging;
    shared.ports.cancelReconnectReconciliation();
    if (!shared.hasConnected) return;
    shared.gapPending = true;
    shared.ports.reconnectGapOpened();
  }

  /** The messaging channel of a conversation: the registered one, else after one list reload. */
  async channelForConversation(conversationId: string): Promise<SorvikChannel | null> {
    const ctx = this.ctx;
    const registered = ctx.channels.channelFor(conversationId);
    if (registered !== undefined) return new SorvikChannel(registered.id, registered.type);
    await ctx.messaging.ports.reloadConversations();
    const reloaded = ctx.channels.channelFor(conversationId);
    return reloaded === undefined ? null : new SorvikChannel(reloaded.id, reloaded.type);
  }

  /** Step of `close`: the streams stop before the chain drains, the results after. */
  async close(drainEvents: () => Promise<void>): Promise<void> {
    this.ctx.messaging.ports.cancelReconnectReconciliation();
    await this.disconnect();
    this.stateSubscription?.();
    this.refusalSubscription?.();
    this.eventSubscription?.();
    await drainEvents();
    this.sendResultSubscription?.();
    await this.gateway.dispose();
  }
}

function sameConnection(a: SorvikSession, b: SorvikSession): boolean {
  return (
    a.uid === b.uid &&
    a.token === b.token &&
    a.deviceFlag === b.deviceFlag &&
    a.tcpUrl === b.tcpUrl &&
    a.wsUrl === b.wsUrl
  );
}

/** The session must point at the messaging addresses the enterprise grant names. */
export function validateImConnection(ctx: LiveContext, session: SorvikSession): void {
  const connection = ctx.enterpriseConnection;
  if (connection === null) return;
  if (
    session.uid !== connection.userId ||
    trimSlash(session.wsUrl) !== connection.imWsUrl ||
    trimSlash(session.tcpUrl) !== connection.imTcpUrl
  ) {
    throw new FormatError('企业 IM 地址与平台登记配置不一致');
  }
}
