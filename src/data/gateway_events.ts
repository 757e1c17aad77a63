import type { ImEventType } from '../model/im_event.ts';
import {
  type JsonMap,
  asText,
  idText,
  intOr,
  isJsonMap,
  optInt,
  optList,
  optReal,
  optText,
} from '../model/json_read.ts';
import { CallSignalEvent, type CallSession } from '../model/call_models.ts';
import { invalidateNativeGroupHistory } from '../im/native_history_cache.ts';
import {
  SorvikChannel,
  type SorvikGatewayEvent,
  type SorvikMessage,
  sorvikObjectMap,
} from '../im/sorvik_gateway_contract.ts';
import type { BusinessRepository } from '../im/business_repository.ts';
import type { AnnouncedMessages } from './announced_messages.ts';
import type { LiveContext } from './live_context.ts';
import type { MessagingBinding } from './messaging_binding.ts';
import { pathSegment } from '../model/path_segment.ts';
import { ChannelType } from '../model/channel_type.ts';
import { nextTurn } from '../platform/next_turn.ts';

const STREAM_EVENT_TYPES: ReadonlySet<string> = new Set([
  'stream.delta',
  'stream.snapshot',
  'stream.close',
  'stream.error',
  'stream.cancel',
  'stream.finish',
]);
const SEEN_STREAM_EVENTS_LIMIT = 2000;
const HELD_STREAM_EVENTS_LIMIT = 100;
const REALTIME_WINDOW_MS = 30_000;
const CONTENT_TYPE_COMMAND = 99;
const CONTENT_TYPE_CALL = 1005;
const INVITATIONS: ReadonlySet<string> = new Set(['call.invite', 'call.invited']);

const SERVER_EVENT_KINDS = new Map<string, ImEventType>([
  ['message.created', 'messageCreated'],
  ...[
    'message.edited',
    'message.reaction.updated',
    'message.reaction_added',
    'message.reaction_removed',
    'group.message.pinned',
    'group.message.unpinned',
    'message.pinned',
    'message.unpinned',
  ].map((name): [string, ImEventType] => [name, 'messageChanged']),
  ['message.recalled', 'messageRecalled'],
  ['user.internal_status.updated', 'messagePermissionsChanged'],
  ['message.delivered', 'messageDelivered'],
  ['message.read', 'messageRead'],
  ['conversation.read', 'messageRead'],
  ['message.expired', 'messageExpired'],
  ...[
    'conversation.created',
    'conversation.preferences.updated',
    'group.created',
    'group.system',
    'group.profile.updated',
    'group.message_rate.updated',
    'group.announcement.updated',
    'group.member_added',
    'group.member.joined',
    'group.members.added',
    'group.members.updated',
    'group.disbanded',
    'sync.reset_required',
  ].map((name): [string, ImEventType] => [name, 'conversationChanged']),
  ...[
    'friend.request',
    'friend.request.sent',
    'friend.request.updated',
    'friend.accepted',
    'friend.removed',
    'friend.metadata.updated',
    'friend.account_deleted',
    'block.updated',
  ].map((name): [string, ImEventType] => [name, 'friendChanged']),
  ...[
    'group.invite',
    'group.invite.updated',
    'group.join.request.created',
    'group.join.request.updated',
  ].map((name): [string, ImEventType] => [name, 'groupInvitationChanged']),
  ...['announcement.published', 'announcement.updated', 'announcement.withdrawn'].map(
    (name): [string, ImEventType] => [name, 'announcementChanged'],
  ),
  ['moment.reminder.created', 'momentChanged'],
  ['typing', 'typing'],
]);

/** The application event of a server event name; undefined for names that emit nothing. */
export function serverEventKind(name: string): ImEventType | undefined {
  if (name.startsWith('scheduled.')) return 'scheduledChanged';
  return SERVER_EVENT_KINDS.get(name);
}

const isOne = (map: JsonMap, key: string): boolean => {
  const value = optReal(map, key);
  return value !== null && Math.trunc(value) === 1;
};

/** A command's name and parameter: "cmd", else "type", else "command"; "param", else "data", else "payload". */
export function commandParts(value: unknown): { name: string; param: JsonMap } {
  const map = sorvikObjectMap(value);
  let name = '';
  for (const key of ['cmd', 'type', 'command']) {
    const found = optText(map, key);
    if (found !== null) {
      name = found;
      break;
    }
  }
  let param: JsonMap = {};
  for (const key of ['param', 'data', 'payload']) {
    if (map[key] !== undefined && map[key] !== null) {
      param = sorvikObjectMap(map[key]);
      break;
    }
  }
  return { name, param };
}

/** The call event a payload carries, or null when it is not a well-formed call event. */
export function callSignalOf(map: JsonMap, command?: string): CallSignalEvent | null {
  if (!isOne(map, 'schemaVersion') || optReal(map, 'contentType') === null) return null;
  if (Math.trunc(optReal(map, 'contentType') ?? 0) !== CONTENT_TYPE_CALL) return null;
  const event = map['event'];
  const name = command ?? (typeof event === 'string' ? event : '');
  if (!name.startsWith('call.')) return null;
  if (typeof event === 'string' && event !== name) return null;
  return new CallSignalEvent(name, map);
}

export interface GatewayEventDependencies {
  readonly business: BusinessRepository;
  /** Whether a refreshed message is still a send awaiting its result. */
  readonly isPendingSend: (message: SorvikMessage) => boolean;
  /** The server's record of a call, to confirm an invitation before it is passed on. */
  readonly confirmCall: (callId: string) => Promise<CallSession>;
  /** What was announced already, so that no path announces a message twice. */
  readonly announced: AnnouncedMessages;
  readonly now?: () => number;
  readonly debugLog?: (line: string) => void;
}

/** A piece of work on the event chain: a gateway event of a session, or a step of its own. */
type ChainWork =
  | { readonly event: SorvikGatewayEvent; readonly generation: number }
  | { readonly step: () => Promise<void> };

/** Enough for any burst, small enough that the first of a batch is not held back long. */
const BATCH_LIMIT = 500;
/** Main-thread time a batch's announcements take before they let the page draw. */
const TURN_BUDGET_MS = 16;

/** A message event up to its store: what the rest of its handling needs. */
interface PreparedMessage {
  readonly event: SorvikGatewayEvent;
  readonly message: SorvikMessage;
  readonly conversationId: string;
  readonly userId: string;
  readonly realtimeCandidate: boolean;
}

/**
 * The one chain on which gateway events are handled, one after another, into application events,
 * call signals and conversation cache updates. Messages of one conversation that queued while the
 * chain was busy are stored together, with one write of the conversation's record.
 */
export class GatewayEvents {
  private readonly queue: ChainWork[] = [];
  private running: Promise<void> | null = null;
  private readonly seenStreamEvents = new Set<string>();
  private readonly heldStreamEvents = new Map<string, JsonMap[]>();
  /**
   * Live messages that came while a gap fill was due. The fill brings older messages than these
   * (a reconnect's redelivery can be cut off while the sync over HTTP already brought newer ones),
   * so they wait for it and are announced after what it brought.
   */
  private readonly heldLive: PreparedMessage[] = [];
  private holdingLive = false;
  /**
   * Refreshes of sends still pending when they arrived: the send's result comes in the same step
   * and settles the send before the chain reaches its refresh, whose completion then tells of it.
   */
  private readonly pendingOnArrival = new WeakSet<SorvikGatewayEvent>();
  private readonly now: () => number;
  private readonly debugLog: (line: string) => void;

  constructor(
    private readonly ctx: LiveContext,
    private readonly binding: MessagingBinding,
    private readonly deps: GatewayEventDependencies,
  ) {
    this.now = deps.now ?? (() => Date.now());
    this.debugLog = deps.debugLog ?? ((line) => console.debug(line));
  }

  /** An event is dropped when the client closed or the session changed before its turn. */
  enqueue(event: SorvikGatewayEvent): void {
    if (
      event.kind === 'refreshed' &&
      event.message !== null &&
      this.deps.isPendingSend(event.message)
    )
      this.pendingOnArrival.add(event);
    this.push({ event, generation: this.ctx.sessionGeneration });
  }

  /** Runs `step` after everything queued so far; its failure is logged and the chain goes on. */
  append(step: () => Promise<void>): void {
    this.push({ step });
  }

  /** Completes once everything queued so far was handled. */
  drain(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  private push(work: ChainWork): void {
    this.queue.push(work);
    // Never inside the caller's own turn: the gateway's callbacks must not re-enter it.
    this.running ??= Promise.resolve().then(() => this.work());
  }

  private async work(): Promise<void> {
    for (let next = this.queue.shift(); next !== undefined; next = this.queue.shift()) {
      try {
        if ('step' in next) await next.step();
        else if (this.current(next.generation)) await this.handleQueued(next.event);
      } catch (error: unknown) {
        this.logFailure(error);
      }
    }
    this.running = null;
  }

  private logFailure(error: unknown): void {
    this.debugLog(`SorVik event handling failed: ${String(error)}`);
  }

  private current(generation: number): boolean {
    return !this.ctx.closed && this.ctx.sessionGeneration === generation;
  }

  /** The message events of the same conversation queued right behind this one join its batch. */
  private async handleQueued(event: SorvikGatewayEvent): Promise<void> {
    if (!batchable(event)) return this.handle(event);
    const batch = [event];
    const channelKey = batchKey(event);
    // Each message also tells that its conversation changed; after the batch once is enough.
    let conversationChanged = false;
    for (let next = this.queue[0]; next !== undefined && batch.length < BATCH_LIMIT;) {
      if ('step' in next || !this.current(next.generation)) break;
      const kind = next.event.kind;
      if (kind === 'conversationChanged') conversationChanged = true;
      // A send's local insertion is nothing to handle and must not split the batch.
      else if (kind !== 'inserted') {
        if (!batchable(next.event) || batchKey(next.event) !== channelKey) break;
        batch.push(next.event);
      }
      this.queue.shift();
      next = this.queue[0];
    }
    if (batch.length === 1) {
      await this.handle(event);
      if (conversationChanged) this.emit('conversationChanged');
      return;
    }
    const prepared: PreparedMessage[] = [];
    for (const queued of batch) {
      try {
        const ready = await this.prepare(queued);
        if (ready !== null) prepared.push(ready);
      } catch (error: unknown) {
        this.logFailure(error); // only this event is lost, as it would be on its own
      }
    }
    // Started together, so the cache applies them with one read and one write of the record.
    await Promise.all(prepared.map((p) => this.binding.cache.upsertMessage(p.userId, p.message)));
    // Each announcement is drawn by the screens; a long batch lets a frame through now and then
    // rather than holding the page for all of it.
    let turnStart = performance.now();
    for (const ready of prepared) {
      if (performance.now() - turnStart > TURN_BUDGET_MS) {
        await nextTurn();
        turnStart = performance.now();
      }
      await this.announce(ready);
    }
    if (conversationChanged) this.emit('conversationChanged');
  }

  /** From a loss of the link until its gap is filled, live messages wait for the fill. */
  holdLive(): void {
    this.holdingLive = true;
  }

  /**
   * The held messages follow, in each channel's order: all of them once the fill is over (done or
   * given up); while a gap stays open, those up to where the fill got in their channel.
   */
  async releaseHeld(reached?: ReadonlyMap<string, number>): Promise<void> {
    if (reached === undefined) this.holdingLive = false;
    await this.releaseWhere(
      (ready) =>
        reached === undefined || ready.message.messageSeq <= (reached.get(keyOf(ready)) ?? 0),
    );
  }

  private async releaseWhere(due: (ready: PreparedMessage) => boolean): Promise<void> {
    const released = this.heldLive.filter(due);
    if (released.length === 0) return;
    const kept = this.heldLive.filter((ready) => !due(ready));
    this.heldLive.splice(0, this.heldLive.length, ...kept);
    released.sort((a, b) => a.message.messageSeq - b.message.messageSeq);
    for (const ready of released) await this.announce(ready, true);
  }

  /** Per-session bookkeeping, dropped when the session is cleared. */
  clear(): void {
    this.seenStreamEvents.clear();
    this.heldStreamEvents.clear();
    this.heldLive.length = 0;
    this.holdingLive = false;
    this.deps.announced.clear();
  }

  private get gateway() {
    return this.binding.gateway;
  }

  private emit(type: ImEventType, payload: JsonMap = {}): void {
    this.ctx.emit(type, payload);
  }

  private canRead(message: SorvikMessage): boolean {
    return this.ctx.messaging.ports.canReadMessage(message);
  }

  async handle(event: SorvikGatewayEvent): Promise<void> {
    const ready = await this.prepare(event);
    if (ready === null) return;
    await this.binding.cache.upsertMessage(ready.userId, ready.message);
    await this.announce(ready);
  }

  /** Everything before the message is stored; null when nothing more is to be done with it. */
  private async prepare(event: SorvikGatewayEvent): Promise<PreparedMessage | null> {
    const ctx = this.ctx;
    if (ctx.closed) return null;
    const realtimeCandidate =
      event.kind === 'received' &&
      event.data['historySync'] !== true &&
      this.gateway.state === 'connected';
    switch (event.kind) {
      case 'messageEvent':
        await this.handleMessageEvent(event.data);
        return null;
      case 'command':
        await this.handleCommand(event.data);
        return null;
      case 'conversationChanged':
        this.emit('conversationChanged');
        return null;
      case 'inserted':
        return null;
      case 'received':
      case 'refreshed':
        break;
    }
    const original = event.message;
    if (original === null) return null;
    const contentType = original.contentType;
    // Commands and call signals reach the client only from the server, which names no sender; one
    // that names a sender is someone's forgery and is never applied.
    const fromServer = original.fromUid === '';
    if (contentType === CONTENT_TYPE_COMMAND) {
      if (fromServer) await this.handleCommand(original.payload);
      return null;
    }
    if (contentType === CONTENT_TYPE_CALL && fromServer)
      await this.handleCallEvent(original.payload);
    const channel = original.channel;
    const rules = ctx.messaging.groupHistoryRules;
    if (channel.channelType === ChannelType.group && !rules.has(channel.channelId)) {
      try {
        await this.refreshGroupHistory(channel.channelId);
      } catch {
        return null; // without the rule the message cannot be judged
      }
    }
    if (!this.canRead(original)) {
      await invalidateNativeGroupHistory(
        this.binding.client.im,
        channel.channelId,
        rules.get(channel.channelId),
      );
      return null;
    }
    const message = await this.hydrateMedia(original);
    const conversationId = await this.conversationIdFor(message.channel);
    if (conversationId === null) {
      this.emit('conversationChanged');
      return null;
    }
    const userId = ctx.currentUserId;
    if (userId === null || !this.canRead(message)) return null;
    return { event, message, conversationId, userId, realtimeCandidate };
  }

  /** After the message is stored: the application hears of it, once. */
  private async announce(ready: PreparedMessage, released = false): Promise<void> {
    const { event, message, conversationId, userId } = ready;
    if (this.ctx.currentUserId !== userId || !this.canRead(message)) return;
    if (
      event.kind === 'refreshed' &&
      (this.pendingOnArrival.has(event) || this.deps.isPendingSend(message))
    ) {
      await this.drainHeldStreamEvents(message.clientMsgNo);
      return;
    }
    if (event.kind === 'received' && !this.deps.announced.has(message)) {
      if (event.data['historySync'] === true) {
        // What the fill brings is older than the held messages of its channel that come after it.
        const channel = keyOf(ready);
        const seq = message.messageSeq;
        await this.releaseWhere((held) => keyOf(held) === channel && held.message.messageSeq < seq);
      } else if (this.holdingLive && !released) {
        this.heldLive.push(ready);
        return;
      }
    }
    const chat = this.binding.mapper.toChatMessage(message, conversationId, userId);
    if (event.kind === 'refreshed') {
      this.emit('messageChanged', { conversationId, messageId: chat.id });
    } else if (!this.deps.announced.has(message)) {
      this.deps.announced.note(message);
      this.deps.announced.noteSeq(message);
      this.emit('messageCreated', {
        message: chat.toJson(),
        mentioned: mentions(message.payload, userId),
        realtime:
          ready.realtimeCandidate &&
          Math.abs(this.now() - message.timestamp.getTime()) <= REALTIME_WINDOW_MS,
      });
    }
    await this.drainHeldStreamEvents(message.clientMsgNo);
  }

  async handleCommand(value: unknown): Promise<void> {
    const { name, param } = commandParts(value);
    if (name === '') {
      this.emit('conversationChanged');
      return;
    }
    if (name.startsWith('call.')) return this.handleCallEvent(param, name);
    if (isOne(param, 'schemaVersion') && param['event'] === name) this.emitServerEvent(name, param);
  }

  /**
   * Call signals come only from the server (clients cannot send these content types). An
   * invitation is passed on only once the calls route confirms the call is open and includes the
   * user, so a forged or stale invitation never rings.
   */
  async handleCallEvent(map: JsonMap, command?: string): Promise<void> {
    const signal = callSignalOf(map, command);
    if (signal === null) return;
    if (INVITATIONS.has(signal.event)) {
      const call = isJsonMap(map['call']) ? map['call'] : {};
      const callId = optText(map, 'callId') ?? optText(call, 'id') ?? '';
      const userId = this.ctx.currentUserId;
      if (callId === '' || userId === null) return;
      let confirmed: CallSession;
      try {
        confirmed = await this.deps.confirmCall(callId);
      } catch {
        return;
      }
      if (
        confirmed.status !== 'invited' ||
        !confirmed.includes(userId) ||
        this.ctx.currentUserId !== userId
      )
        return;
      this.binding.callEvents.add(new CallSignalEvent(signal.event, { ...map, callId }));
      return;
    }
    this.binding.callEvents.add(signal);
  }

  emitServerEvent(name: string, map: JsonMap): void {
    const ctx = this.ctx;
    const payload = isJsonMap(map['payload']) ? sorvikObjectMap(map['payload']) : map;
    if (name === 'messages.deleted') {
      const userId = ctx.currentUserId;
      const deletions = ctx.deletions;
      if (userId === null) return;
      const conversationId = asText(payload['conversationId']);
      const ids = (optList(payload, 'messageIds') ?? []).map((id) => idText(id));
      if (deletions !== null)
        void deletions.applyDeletions(userId, conversationId, ids).catch(() => undefined); // announced by the deletion sync itself
      return;
    }
    if (name === 'message.recalled') {
      const userId = ctx.currentUserId;
      const conversationId = asText(payload['conversationId']);
      const channel = ctx.channels.channelFor(conversationId);
      const messageId = payload['messageId'];
      if (
        userId !== null &&
        channel !== undefined &&
        messageId !== undefined &&
        messageId !== null
      ) {
        void this.binding.cache
          .markRecalled(userId, new SorvikChannel(channel.id, channel.type), idText(messageId))
          .catch(() => undefined); // the next page load shows the recall
      }
    }
    if (
      name === 'group.history.updated' ||
      (name === 'group.system' && payload['event'] === 'group.history.updated')
    ) {
      if (!this.applyHistoryAnnouncement(payload)) return;
    }
    const kind = serverEventKind(name);
    if (kind === undefined) return;
    const copy: JsonMap = { ...payload };
    if (kind === 'conversationChanged' && name.startsWith('group.'))
      copy['groupSendPolicyChanged'] = true;
    this.emit(kind, copy);
  }

  /** False when the announced rule is not newer than the known one: nothing is emitted then. */
  private applyHistoryAnnouncement(payload: JsonMap): boolean {
    const shared = this.ctx.messaging;
    const conversationId = asText(payload['conversationId']);
    if (conversationId === '') return true;
    const data = sorvikObjectMap(payload['data']);
    const version = optInt(data, 'historyPolicyVersion');
    if (version !== null) {
      if ((shared.groupHistoryRules.get(conversationId)?.version ?? 0) >= version) return false;
      shared.announcedRuleVersions.set(
        conversationId,
        Math.max(shared.announcedRuleVersions.get(conversationId) ?? 0, version),
      );
    }
    shared.groupHistoryRules.delete(conversationId);
    shared.ruleFingerprints.delete(conversationId);
    this.notifyGroupHistory(conversationId);
    void this.refreshGroupHistory(conversationId).catch(() => undefined); // the next message fetches it again
    return true;
  }

  async handleMessageEvent(value: unknown): Promise<void> {
    const map = sorvikObjectMap(value);
    const id = optText(map, 'id') ?? '';
    const type = optText(map, 'type') ?? '';
    if (id === '' || !STREAM_EVENT_TYPES.has(type)) return;
    const key = `${type}:${id}`;
    if (this.seenStreamEvents.has(key)) return;
    this.seenStreamEvents.add(key);
    if (this.seenStreamEvents.size > SEEN_STREAM_EVENTS_LIMIT) {
      const oldest = this.seenStreamEvents.values().next().value;
      if (oldest !== undefined) this.seenStreamEvents.delete(oldest);
    }
    const data = sorvikObjectMap(map['data']);
    if (await this.applyMessageEvent(type, data)) return;
    const clientMsgNo = optText(data, 'client_msg_no') ?? '';
    if (clientMsgNo === '') return;
    const held = this.heldStreamEvents.get(clientMsgNo) ?? [];
    if (held.length < HELD_STREAM_EVENTS_LIMIT) held.push({ type, data });
    this.heldStreamEvents.set(clientMsgNo, held);
  }

  /** Whether the event is done with (true) or must wait for its message (false). */
  async applyMessageEvent(type: string, data: JsonMap): Promise<boolean> {
    const ctx = this.ctx;
    const clientMsgNo = optText(data, 'client_msg_no') ?? '';
    const fromUid = optText(data, 'from_uid') ?? '';
    let channelId = optText(data, 'channel_id') ?? '';
    const channelType = optInt(data, 'channel_type') ?? 0;
    const userId = ctx.currentUserId;
    if (
      userId === null ||
      clientMsgNo === '' ||
      fromUid === '' ||
      channelId === '' ||
      channelType <= 0
    )
      return true;
    if (channelType === ChannelType.direct && channelId === userId) channelId = fromUid;
    const channel = new SorvikChannel(channelId, channelType);
    const message = await this.binding.cache.findMessage(userId, channel, clientMsgNo);
    if (message === undefined) return false;
    const seq = intOr(data, 'msg_event_seq', 0);
    if (!(type === 'stream.delta' || seq < 1 || message.streamEventSeq < seq)) return true;
    const eventKey = optText(data, 'event_key') ?? 'main';
    const p = sorvikObjectMap(data['payload']);
    const payload: JsonMap = { ...message.payload };
    let streaming = message.isStreaming;
    let completed = message.streamCompleted;
    let initialised = message.streamContentInitialized;
    const main = eventKey === 'main';
    switch (type) {
      case 'stream.delta': {
        const delta = p['delta'];
        if (main && p['kind'] === 'text' && typeof delta === 'string') {
          const current = typeof payload['content'] === 'string' ? payload['content'] : '';
          payload['content'] = initialised ? current + delta : delta;
          initialised = true;
        }
        streaming = true;
        break;
      }
      case 'stream.snapshot':
        if (main && p['kind'] === 'text' && typeof p['text'] === 'string') {
          payload['content'] = p['text'];
          initialised = true;
        }
        streaming = true;
        break;
      case 'stream.close': {
        const snapshot = sorvikObjectMap(p['snapshot']);
        if (main && snapshot['kind'] === 'text' && typeof snapshot['text'] === 'string') {
          payload['content'] = snapshot['text'];
          initialised = true;
        }
        streaming = false;
        break;
      }
      case 'stream.error':
      case 'stream.cancel':
        streaming = false;
        break;
      case 'stream.finish':
        completed = true;
        streaming = false;
        break;
    }
    const updated = message.copyWith({
      payload,
      streamEventSeq: Math.max(message.streamEventSeq, seq),
      isStreaming: streaming,
      streamCompleted: completed,
      streamContentInitialized: initialised,
    });
    await this.binding.cache.upsertMessage(userId, updated);
    const conversationId = await this.conversationIdFor(channel);
    if (conversationId !== null) {
      this.emit('messageChanged', {
        message: this.binding.mapper.toChatMessage(updated, conversationId, userId).toJson(),
      });
    }
    return true;
  }

  /** Applies the stream events that arrived before their message, in arrival order. */
  async drainHeldStreamEvents(clientMsgNo: string): Promise<void> {
    if (clientMsgNo === '') return;
    const held = this.heldStreamEvents.get(clientMsgNo);
    this.heldStreamEvents.delete(clientMsgNo);
    for (const entry of held ?? []) {
      await this.applyMessageEvent(
        typeof entry['type'] === 'string' ? entry['type'] : '',
        sorvikObjectMap(entry['data']),
      );
    }
  }

  async conversationIdFor(channel: SorvikChannel): Promise<string | null> {
    const ctx = this.ctx;
    const known = ctx.channels.conversationFor(channel.channelId, channel.channelType);
    if (known !== undefined) return known;
    if (channel.channelType === ChannelType.group) {
      ctx.channels.registerChannel(channel.channelId, { id: channel.channelId, type: 2 });
      return channel.channelId;
    }
    try {
      await ctx.messaging.ports.reloadConversations();
    } catch {
      return null;
    }
    return ctx.channels.conversationFor(channel.channelId, channel.channelType) ?? null;
  }

  /** Protected media addresses are signed for this viewer; others are asked of the server. */
  async hydrateMedia(message: SorvikMessage): Promise<SorvikMessage> {
    const payload = message.payload;
    const mediaId = optText(payload, 'mediaId');
    const isVideo = message.contentType === 5;
    if (this.ctx.mediaAccessToken !== null && mediaId !== null && mediaId !== '') {
      const copy: JsonMap = { ...payload, url: this.ctx.mediaAccess.url(mediaId) };
      if (isVideo) copy['cover'] = this.ctx.mediaAccess.url(mediaId, true);
      return message.copyWith({ payload: copy });
    }
    if (mediaId === null || mediaId === '') return message;
    const url = optText(payload, 'url');
    if (url !== null && url !== '' && !isVideo) return message;
    try {
      const info = await this.deps.business.mediaInfo(mediaId);
      return message.copyWith({
        payload: {
          ...payload,
          url: info['url'],
          cover: info['cover'],
          coverMediaId: info['coverMediaId'],
        },
      });
    } catch {
      return message;
    }
  }

  async refreshGroupHistory(groupId: string): Promise<void> {
    const ctx = this.ctx;
    const userId = ctx.currentUserId;
    const answer = await ctx.parts.transport.get(`/v2/channels/groups/${pathSegment(groupId)}`);
    if (ctx.currentUserId === null || ctx.currentUserId !== userId) return;
    await ctx.groupHistory?.applyGroupHistory(groupId, answer['historyAccess']);
  }

  notifyGroupHistory(conversationId: string): void {
    if (!this.ctx.events.isClosed) this.emit('groupHistoryChanged', { conversationId });
  }

  /** Every known rule is dropped (the announced versions stay) and each group is announced. */
  distrustGroupHistories(): void {
    const shared = this.ctx.messaging;
    const ids = [...shared.groupHistoryRules.keys()];
    shared.groupHistoryRules.clear();
    shared.ruleFingerprints.clear();
    for (const id of ids) this.notifyGroupHistory(id);
  }
}

/** Plain messages, which can be stored together; commands and call signals act on their own. */
function batchable(event: SorvikGatewayEvent): boolean {
  const message = event.message;
  if (message === null || (event.kind !== 'received' && event.kind !== 'refreshed')) return false;
  return message.contentType !== CONTENT_TYPE_COMMAND && message.contentType !== CONTENT_TYPE_CALL;
}

function keyOf(ready: PreparedMessage): string {
  return batchKey(ready.event);
}

function batchKey(event: SorvikGatewayEvent): string {
  const channel = event.message?.channel;
  return channel === undefined ? '' : `${channel.channelId}@${channel.channelType}`;
}

/** Whether the message mentions everyone or the user. */
function mentions(payload: JsonMap, userId: string): boolean {
  const mention = sorvikObjectMap(payload['mention']);
  if (isOne(mention, 'all')) return true;
  return (optList(mention, 'uids') ?? []).includes(userId);
}
