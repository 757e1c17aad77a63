import { type JsonMap, intOr, isJsonMap, optInt, optList, optReal } from '../model/json_read.ts';
import { conversationCacheKey } from '../im/local_conversation_cache.ts';
import type { BusinessRepository } from '../im/business_repository.ts';
import {
  SorvikChannel,
  SorvikGatewayEvent,
  type SorvikConnectionState,
  type SorvikMessage,
} from '../im/sorvik_gateway_contract.ts';
import { channelMessage, itemChannel } from './conversation_list.ts';
import type { LiveContext } from './live_context.ts';
import type { LocalMessaging } from './local_messaging.ts';

const RECONCILE_DELAY_MS = 250;
const REPLACEMENT_RETRY_MS = 5_000;
const GAP_PAGE = 200;
const MAX_GAP_PAGES = 5;
const MAX_FAILURES_IN_A_ROW = 3;

/** Each channel's highest sequence a fill got to, and whether its page cap stopped it short. */
interface FillOutcome {
  readonly reached: ReadonlyMap<string, number>;
  readonly capped: boolean;
}
const NOTHING_TO_FILL: FillOutcome = { reached: new Map(), capped: false };

/** The event chain the fill runs on, and the handler it replays missed messages through. */
export interface ReconciliationChain {
  append(step: () => Promise<void>): void;
  handle(event: SorvikGatewayEvent): Promise<void>;
  /** Live messages wait from a loss of the link until `releaseHeld` without a limit. */
  holdLive(): void;
  /** Releases the held messages up to each channel's sequence given, or all of them. */
  releaseHeld(reached?: ReadonlyMap<string, number>): Promise<void>;
}

export interface ReconciliationDependencies {
  readonly business: BusinessRepository;
  readonly local: LocalMessaging;
  readonly chain: ReconciliationChain;
  readonly gatewayState: () => SorvikConnectionState;
  /** Reloads the conversation list, registering every channel. */
  readonly reloadConversations: () => Promise<void>;
  /** The token refresh in flight, if any. */
  readonly refreshInFlight: () => Promise<boolean> | null;
  readonly performRefresh: (options: { requireEnterpriseChange: boolean }) => Promise<boolean>;
  /** The highest sequence of the channel the application was told of this session, if any. */
  readonly highestKnown: (channel: SorvikChannel) => number | undefined;
}

/**
 * The two reactions to the messaging connection's state: the gap fill after a reconnection, which
 * replays the messages missed while offline as history, and the sign-out when another device of
 * the same type took the session over.
 */
export class ReconnectReconciliation {
  private timer: unknown = null;
  private failures = 0;
  private retryTimer: unknown = null;
  /**
   * Each channel's newest cached sequence when the gap opened. The gap starts there: a list reload
   * or a live message after the reconnection already caches the newest messages, and starting
   * from those would skip everything in between. It lives exactly as long as the gap.
   */
  private lossMaxima: Promise<ReadonlyMap<string, number>> | null = null;
  /** Advanced by every loss of the link; a fill closes the gap only if none came during it. */
  private losses = 0;

  constructor(
    private readonly ctx: LiveContext,
    private readonly deps: ReconciliationDependencies,
  ) {}

  private get connected(): boolean {
    return this.deps.gatewayState() === 'connected';
  }

  /** Session cleared: no gap is pending any more. */
  reset(): void {
    this.cancel();
    this.failures = 0;
    this.lossMaxima = null;
    this.ctx.messaging.gapPending = false;
    this.ctx.messaging.hasConnected = false;
  }

  /**
   * The connection was lost. A new gap starts at what each channel has cached now; a gap still
   * open keeps its earlier start, and a fill running now no longer closes it.
   */
  gapOpened(): void {
    this.losses += 1;
    this.deps.chain.holdLive();
    const userId = this.ctx.currentUserId;
    if (userId === null || this.lossMaxima !== null) return;
    const reading = this.cachedMaxima(userId);
    void reading.catch(() => undefined); // a failed read falls back to the maxima at fill time
    this.lossMaxima = reading;
  }

  /**
   * What the application knows of each channel; without that, read from the stored records
   * themselves: the group rules were just distrusted with the connection, and the cache's own
   * read would hide every group message until they come back.
   */
  private async cachedMaxima(userId: string): Promise<Map<string, number>> {
    const maxima = new Map<string, number>();
    for (const channel of this.ctx.channels.channels()) {
      const key = `${channel.id}@${channel.type}`;
      if (maxima.has(key)) continue;
      const sorvikChannel = new SorvikChannel(channel.id, channel.type);
      const known = this.deps.highestKnown(sorvikChannel);
      if (known !== undefined) {
        maxima.set(key, known);
        continue;
      }
      const stored = await this.ctx.store.readJson(conversationCacheKey(userId, sorvikChannel));
      const records = Array.isArray(stored) ? stored.filter(isJsonMap) : [];
      maxima.set(
        key,
        records.reduce((highest, record) => Math.max(highest, intOr(record, 'messageSeq', 0)), 0),
      );
    }
    return maxima;
  }

  close(): void {
    this.cancel();
    this.cancelReplacementRetry();
  }

  /** A takeover retry belongs to the session that scheduled it. */
  cancelReplacementRetry(): void {
    if (this.retryTimer !== null) this.ctx.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  cancel(): void {
    if (this.timer !== null) this.ctx.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  schedule(): void {
    this.cancel();
    this.timer = this.ctx.timers.setTimeout(() => {
      this.timer = null;
      if (this.ctx.closed || !this.ctx.messaging.gapPending || !this.connected) return;
      this.deps.chain.append(() => this.run());
    }, RECONCILE_DELAY_MS);
  }

  async run(): Promise<void> {
    const ctx = this.ctx;
    // Down at its turn, the fill waits for the next connection, which schedules it again.
    if (ctx.closed || !ctx.messaging.gapPending || !this.connected) return;
    const losses = this.losses;
    try {
      const { reached, capped } = await this.reconcile();
      this.failures = 0;
      if (!capped && losses === this.losses) {
        ctx.messaging.gapPending = false;
        this.lossMaxima = null;
        await this.deps.chain.releaseHeld();
        return;
      }
      // More than one fill holds, or the link was lost meanwhile: the next goes on from here.
      this.lossMaxima = Promise.resolve(reached);
      await this.deps.chain.releaseHeld(reached);
      if (!ctx.closed && this.connected) this.schedule();
    } catch {
      this.failures += 1;
      if (this.failures < MAX_FAILURES_IN_A_ROW && !ctx.closed && this.connected) this.schedule();
      // Given up until the next reconnection: live messages must not wait for it.
      else await this.deps.chain.releaseHeld();
    }
  }

  /**
   * Fetches what each channel missed, in pages of 200 from the newest cached sequence on, at most
   * five pages a channel, and then replays it. Answers where each channel got to, and whether that
   * cap left some out. A failed page fails the fill before its channel replays anything; the
   * next fill starts from the same place.
   */
  async reconcile(): Promise<FillOutcome> {
    const ctx = this.ctx;
    const userId = ctx.currentUserId;
    if (userId === null) return NOTHING_TO_FILL;
    if (ctx.channels.size === 0) await this.deps.reloadConversations();
    const channels = new Map<string, SorvikChannel>();
    for (const channel of ctx.channels.channels())
      channels.set(`${channel.id}@${channel.type}`, new SorvikChannel(channel.id, channel.type));
    if (channels.size === 0) return NOTHING_TO_FILL;
    const atLoss = await (this.lossMaxima ?? Promise.resolve(new Map<string, number>())).catch(
      () => new Map<string, number>(),
    );
    const localMax = new Map<string, number>();
    const entries: string[] = [];
    for (const [key, channel] of channels) {
      let max = atLoss.get(key);
      if (max === undefined) {
        const cached = await this.deps.local.cache.readMessages(userId, channel);
        max = cached.reduce((highest, m) => Math.max(highest, m.messageSeq), 0);
      }
      localMax.set(key, max);
      entries.push(`${channel.channelId}:${channel.channelType}:${max}`);
    }
    const items = await this.deps.business.syncConversations(entries.join('|'), GAP_PAGE, 0);
    let replayed = false;
    let capped = false;
    for (const item of items) {
      const { id, type } = itemChannel(item);
      if (id === '' || type <= 0) continue;
      const channel = new SorvikChannel(id, type);
      const key = `${id}@${type}`;
      let local = localMax.get(key) ?? 0;
      const server = optInt(item, 'last_msg_seq') ?? optInt(item, 'lastMsgSeq') ?? 0;
      let page = 0;
      let fetched = local;
      const missed: SorvikMessage[] = [];
      for (; fetched < server && page < MAX_GAP_PAGES; page += 1) {
        const answer = await this.deps.business.syncMessages(channel, fetched + 1, 0, GAP_PAGE, 1);
        const floor = fetched;
        const found = (optList(answer, 'messages') ?? [])
          .filter(isJsonMap)
          .map((element: JsonMap) => channelMessage(element, channel, false))
          .filter((m) => m.messageSeq > floor && m.messageSeq <= server)
          .sort((a, b) => a.messageSeq - b.messageSeq);
        if (found.length === 0) break;
        missed.push(...found);
        fetched = (found.at(-1) as SorvikMessage).messageSeq;
        const more = optReal(answer, 'more');
        if (more === null || Math.trunc(more) !== 1) break;
      }
      if (missed.length > 0) {
        // One write of all the channel missed into the local cache; each replay below then finds
        // its message stored already instead of sealing the conversation once per message or page.
        await this.deps.local.cache.mergeMessages(userId, channel, missed);
        for (const message of missed) {
          await this.deps.chain.handle(
            new SorvikGatewayEvent('received', message, { historySync: true }),
          );
          local = Math.max(local, message.messageSeq);
          replayed = true;
        }
      }
      localMax.set(key, local);
      if (local < server && page === MAX_GAP_PAGES) capped = true;
    }
    if (replayed && !ctx.closed) ctx.emit('conversationChanged');
    return { reached: localMax, capped };
  }

  /** Another device of the same type took the session: follow an enterprise move, else sign out. */
  async handleSameTypeSessionReplacement(): Promise<void> {
    const ctx = this.ctx;
    if (ctx.closed || ctx.replacement || ctx.currentUserId === null) return;
    ctx.replacement = true;
    const account = ctx.accountGeneration;
    const gone = () =>
      ctx.closed || ctx.accountGeneration !== account || ctx.currentUserId === null;
    const running = this.deps.refreshInFlight();
    if (running !== null) await running.catch(() => false);
    if (gone()) return;
    const moved = await this.deps.performRefresh({ requireEnterpriseChange: true });
    if (moved || gone()) return;
    if (ctx.refreshPending) {
      await ctx.disconnectGateway(true);
      ctx.replacement = false;
      this.cancelReplacementRetry();
      this.retryTimer = ctx.timers.setTimeout(() => {
        this.retryTimer = null;
        void this.handleSameTypeSessionReplacement(); // never fails
      }, REPLACEMENT_RETRY_MS);
      return;
    }
    const heldToken = [
      ctx.enterpriseAccessToken,
      ctx.enterpriseRefreshToken,
      ctx.platformAccessToken,
      ctx.platformRefreshToken,
    ].some((t) => t !== null);
    await ctx.disconnectGateway(true);
    try {
      await ctx.parts.persistence.clearSession();
    } catch {
      // The session is gone locally whatever the platform answered.
    }
    try {
      await ctx.store.clearAccountData();
    } catch {
      // Nothing more can be removed.
    }
    if (heldToken && !ctx.events.isClosed)
      ctx.emit('sessionExpired', { reason: 'same_device_type_replaced' });
  }
}
