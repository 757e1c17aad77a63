/*
 * Puts the messaging client library behind the SorvikGateway contract: library callbacks become
 * broadcast streams, and calls from the application become library calls. initialize() sets the
 * library up for a session and binds the listeners, connect() brings the connection up, and send()
 * passes messages through one promise chain. Two shared values tie this together, the held session
 * and a generation number that each disconnect raises; listeners and queued sends that belong to
 * an earlier generation do nothing or fail. Conversation sync, reminder sync and read marks are
 * handed to GatewaySync.
 */
import { Options } from '../sorvikimsdk/common/options.ts';
import { Logs } from '../sorvikimsdk/common/logs.ts';
import type { SVIM } from '../sorvikimsdk/sv_im.ts';
import { SVMsg, SVMsgExtra, SVMsgHeader } from '../sorvikimsdk/entity/sv_msg.ts';
import { SVMessageContent } from '../sorvikimsdk/model/sv_message_content.ts';
import type { SVUIConversationMsg } from '../sorvikimsdk/entity/sv_conversation.ts';
import { Broadcast } from '../model/broadcast.ts';
import { FormatError, StateError } from '../model/errors.ts';
import type { BusinessRepository } from './business_repository.ts';
import {
  SorvikChannel,
  SorvikGatewayEvent,
  SorvikMessage,
  SorvikSendResult,
  mergeSorvikReadReceipt,
  mergeSorvikMessageState,
  senderPayload,
  sorvikObjectMap,
  type SorvikConnectionState,
  type SorvikGatewayEventKind,
  type SorvikOutgoingMessage,
  type SorvikSession,
  type SorvikGateway,
} from './sorvik_gateway_contract.ts';
import { GatewaySync } from './sorvik_gateway_sync.ts';
import { base64ToBytes } from '../platform/base64.ts';
import { ChannelType } from '../model/channel_type.ts';

/** The messaging library's client, as the layers above the gateway name it. */
export type SorvikLibraryClient = SVIM;

type JsonMap = Record<string, unknown>;

/** Every library callback of this application is registered under this one key. */
export const GATEWAY_LISTENER_KEY = 'tavrin_sorvik_gateway';
/**
 * One limit for three waits: for a new connection, for a running sync, and for a queued send whose
 * connection is still coming up.
 */
const CONNECT_WAIT_MS = 10_000;
// The kinds this browser client signs in as: the app, and the web or desktop device that a
// signed-in one approved by QR code.
const CLIENT_DEVICE_FLAGS: readonly number[] = [0, 1, 2];
/**
 * Types registered with the library so that their payloads are read as RawFullContent, with no key
 * dropped.
 */
const RAW_CONTENT_TYPES = [1001, 1002, 1003, 1004, 1005, 1006, 1007, 1008];

/**
 * Accepts numbers and strings of digits: 1002.7 gives 1002 and " 12 " gives 12, while "12a", NaN
 * or a missing type gives 0.
 */
function payloadType(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return 0;
}

// Content models freeze themselves when built, so each one's payload copy is kept beside it.
const rawPayloads = new WeakMap<RawFullContent, JsonMap>();

/** The content model of every message this gateway sends and of types 1001-1008: the whole payload. */
export class RawFullContent extends SVMessageContent {
  constructor(payload: JsonMap) {
    super(payloadType(payload['type']), '');
    // A shallow copy: keys the caller adds or replaces later do not show here, but nested objects
    // are still shared.
    rawPayloads.set(this, { ...payload });
  }

  get payload(): JsonMap {
    return rawPayloads.get(this) ?? {};
  }

  static from(value: unknown): RawFullContent {
    return new RawFullContent(sorvikObjectMap(value));
  }

  /** Every key of the payload except "type", in the payload's order. */
  encodeJson(): JsonMap {
    // type is taken out so that payloadText can add the normalized number instead of the original
    // value.
    const { type: _type, ...rest } = this.payload;
    return rest;
  }

  /** The stored text: the keys, then "type" last. */
  payloadText(): string {
    // A payload { type: '1', content: 'hi' } becomes {"content":"hi","type":1}: the string type
    // has turned into a number and moved to the end.
    return JSON.stringify({ ...this.encodeJson(), type: this.contentType });
  }
}

/** The client library's local database did not open, so the library was not set up. */
export class LocalDatabaseError extends StateError {}

/**
 * Commands that carry another member's marks (typing, read, delivered): none changes this user's
 * reminders, which come from mentions, so they start no reminder sync.
 */
const MARKS_OF_OTHERS: ReadonlySet<string> = new Set([
  'typing',
  'conversation.read',
  'message.delivered',
]);

export interface GatewayPlatform {
  /** The messaging client this gateway drives. */
  readonly im: SVIM;
  /** "ws" in the browser (the session's WebSocket address), "tcp" in Node. */
  readonly transport: 'tcp' | 'ws';
  /** The tenant of the current enterprise identity, "" when there is none. */
  readonly tenantId: () => string;
}

/** Decodes a stored content text: JSON, else Base64 JSON, else the text itself. */
export function gatewayPayload(text: string): JsonMap {
  // Type -1 marks a payload that could not be read as a map, here because there is no text at all.
  if (text === '') return { type: -1 };
  // Only objects count as payloads. A text such as 123 or [1] is valid JSON but no map, so it
  // yields type -1 without its content.
  const asMap = (value: unknown): JsonMap =>
    typeof value === 'object' && value !== null && !Array.isArray(value)
      ? { ...sorvikObjectMap(value) }
      : { type: -1 };
  try {
    // Text that parses as JSON is decided here, even when it is no map; Base64 is tried only after
    // a parse error.
    return asMap(JSON.parse(text));
  } catch {
    // not JSON: try Base64 below
  }
  try {
    // fatal makes the decoder throw on bytes that are not UTF-8, so ordinary text that happens to
    // pass as Base64 ends in the fallback instead of as garbled characters.
    const decoded = new TextDecoder('utf-8', { fatal: true }).decode(base64ToBytes(text.trim()));
    return asMap(JSON.parse(decoded));
  } catch {
    // Neither form fits, so the text is kept: hello becomes { type: -1, content: 'hello' }.
    return { type: -1, content: text };
  }
}

/**
 * One gateway per library client: the listeners share one key, and the inserted listener and the
 * conversation sync slot are single properties, so a second gateway on the same client would take
 * them over. Disconnecting keeps the session for a later connect(), logging out drops it, and
 * disposing is final.
 */
export class IoSorvikGateway implements SorvikGateway {
  private readonly stateStream = new Broadcast<SorvikConnectionState>();
  private readonly eventStream = new Broadcast<SorvikGatewayEvent>();
  private readonly sendResultStream = new Broadcast<SorvikSendResult>();
  private readonly refusalStream = new Broadcast<number>();
  /**
   * Local sequence numbers of messages given to the library that have no final status yet. An
   * entry is removed when its result is published, so one attempt yields one result.
   */
  private readonly pendingClientSeqs = new Set<number>();
  private stateValue: SorvikConnectionState = 'disconnected';
  private sessionValue: SorvikSession | undefined;
  private disposed = false;
  /**
   * Raised by each disconnect and never lowered. Code that waits compares the value it started
   * with to learn whether it is out of date.
   */
  private generationValue = 0;
  /**
   * The attempt that connect() callers are waiting for. Whoever settles it clears the field first.
   */
  private pendingConnect:
    { promise: Promise<void>; resolve: () => void; reject: (e: Error) => void } | undefined;
  /**
   * The tail of the send queue. It never rejects, because failures are caught before they are
   * stored here.
   */
  private sendChain: Promise<unknown> = Promise.resolve();
  /**
   * True before the first binding and after each disconnect, when the guards of the old listeners
   * no longer let anything through.
   */
  private listenersNeedBinding = true;
  readonly sync: GatewaySync;

  constructor(
    readonly business: BusinessRepository,
    private readonly platform: GatewayPlatform,
  ) {
    this.sync = new GatewaySync(this, business, platform.im);
  }

  get connectionStates(): Broadcast<SorvikConnectionState> {
    return this.stateStream;
  }

  get events(): Broadcast<SorvikGatewayEvent> {
    return this.eventStream;
  }

  get sendResults(): Broadcast<SorvikSendResult> {
    return this.sendResultStream;
  }

  /** The reason codes of CONNACKs that refused the held session (a token expired or ended). */
  get connectionRefusals(): Broadcast<number> {
    return this.refusalStream;
  }

  get state(): SorvikConnectionState {
    return this.stateValue;
  }

  get session(): SorvikSession | null {
    return this.sessionValue ?? null;
  }

  get generation(): number {
    return this.generationValue;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  private get im(): SVIM {
    return this.platform.im;
  }

  private checkNotDisposed(): void {
    if (this.disposed) throw new StateError('SorVikIM gateway is disposed');
  }

  /**
   * Ends the previous connection, sets the library up for the new session and binds the listeners.
   * It does not connect. A newer initialize, a disconnect or a dispose during the setup makes this
   * call fail instead of binding for an outdated session.
   */
  async initialize(session: SorvikSession): Promise<void> {
    this.checkNotDisposed();
    session.validate();
    // Must come before the new session is stored, since disconnect() looks at the held session to
    // decide whether the library has anything to close.
    await this.disconnect();
    this.sessionValue = session;
    if (session.sdk !== 'sorvikimsdk' || !CLIENT_DEVICE_FLAGS.includes(session.deviceFlag)) {
      throw new FormatError(
        '当前平台需要完整客户端库的消息会话（sdk 为 sorvikimsdk，deviceFlag 为 0、1 或 2）',
      );
    }
    // Read after the disconnect above, which has just raised it.
    const generation = this.generationValue;
    const addr = this.platform.transport === 'ws' ? session.wsUrl : session.tcpAddress;
    const options = Options.newDefault(session.uid, session.token, addr);
    options.deviceFlag = session.deviceFlag;
    options.dbNamespace = this.platform.tenantId();
    const opened = await this.im.setup(options);
    // The generation alone is not enough. If two calls start together at generation 0, both
    // disconnects run before either call resumes, and both then read 2; only the session shows the
    // earlier call that it was replaced.
    if (this.disposed || generation !== this.generationValue || this.sessionValue !== session) {
      throw new StateError('SorVik SDK initialization was superseded');
    }
    if (!opened) {
      // Not held: connecting with it would run the library without its database, so the next
      // connect sets it up again.
      this.sessionValue = undefined;
      throw new LocalDatabaseError('消息客户端本地数据库初始化失败');
    }
    this.bindListeners(session);
  }

  /** Runs `body` only while the binding it was made for is still the current one. */
  private guard<A extends unknown[]>(
    session: SorvikSession,
    body: (...args: A) => void,
  ): (...args: A) => void {
    // Taken when the listener is bound, while the comparison runs on each callback. The session is
    // compared as well, because being kicked clears it without raising the generation.
    const generation = this.generationValue;
    return (...args: A) => {
      if (this.disposed || generation !== this.generationValue || this.sessionValue !== session)
        return;
      body(...args);
    };
  }

  private publish(kind: SorvikGatewayEventKind, message?: SorvikMessage, data: JsonMap = {}): void {
    if (this.disposed) return;
    this.eventStream.add(new SorvikGatewayEvent(kind, message ?? null, data));
  }

  /**
   * Connects the library's callbacks to the streams. Runs after a successful setup, and again from
   * connect() after a disconnect, since the guards made earlier hold the old generation.
   */
  private bindListeners(session: SorvikSession): void {
    const im = this.im;
    const key = GATEWAY_LISTENER_KEY;
    const g = <A extends unknown[]>(body: (...args: A) => void) => this.guard(session, body);
    this.listenersNeedBinding = false;

    im.connectionManager.addOnConnectionStatus(
      key,
      g((status: number, reasonCode?: number) => this.onConnection(status, reasonCode)),
    );
    im.eventManager.addEventListener(
      key,
      g((event) =>
        this.publish('messageEvent', undefined, {
          id: event.id,
          type: event.type,
          timestamp: event.timestamp,
          data: sorvikObjectMap(event.data),
        }),
      ),
    );
    // Taken off before being added, so binding again does not leave an earlier listener beside the
    // new one.
    im.messageManager.removeNewMsgListener(key);
    im.messageManager.removeOnRefreshMsgListener(key);
    im.messageManager.addOnNewMsgListener(
      key,
      g((msgs: SVMsg[]) => {
        // One flag for the whole batch: several mentions arriving together schedule one reminder
        // sync, while each message is still published.
        let mentioned = false;
        for (const msg of msgs) {
          const mapped = this.mapMessage(msg);
          mentioned ||= this.mentionsMe(mapped);
          this.publish('received', mapped);
        }
        if (mentioned) this.sync.scheduleReminderSync();
      }),
    );
    im.messageManager.addOnRefreshMsgListener(
      key,
      g((msg: SVMsg) => {
        const mapped = this.mapMessage(msg);
        this.publish('refreshed', mapped);
        // Status 0 means still sending. For a pending message 7, a refresh with status 0 reports
        // nothing, the first with another status reports the result, and later ones find 7 already
        // gone from the set. The status doubles as the reason code.
        if (msg.status !== 0 && this.pendingClientSeqs.delete(msg.clientSeq)) {
          this.sendResultStream.add(
            new SorvikSendResult(
              msg.clientMsgNo,
              msg.messageId,
              msg.messageSeq,
              msg.status,
              msg.clientSeq,
            ),
          );
        }
      }),
    );
    im.messageManager.msgInsertedListener = g((msg: SVMsg) =>
      this.publish('inserted', this.mapMessage(msg)),
    );
    for (const type of RAW_CONTENT_TYPES) {
      im.messageManager.registerMsgContent(type, (payload) => RawFullContent.from(payload));
    }
    im.channelManager.addOnRefreshListener(
      key,
      g(() => this.publish('conversationChanged', undefined, { channelInfoChanged: true })),
    );
    const memberChanged = (uid: string) =>
      this.publish('conversationChanged', undefined, {
        channelMembersChanged: true,
        memberId: uid,
      });
    const members = im.channelMemberManager;
    members.removeNewMemberListener(key);
    members.removeRefreshMemberListener(key);
    members.removeDeleteMemberListener(key);
    // A list of members gives one event that names its first member, and an empty list gives none.
    const firstMember = g((list: { memberUid: string }[]) => {
      const first = list[0];
      if (first) memberChanged(first.memberUid);
    });
    members.addOnNewMemberListener(key, firstMember);
    members.addOnRefreshMemberListener(
      key,
      g((member: { memberUid: string }) => memberChanged(member.memberUid)),
    );
    members.addOnDeleteMemberListener(key, firstMember);
    im.conversationManager.addOnRefreshMsgListListener(
      key,
      g((items: SVUIConversationMsg[]) => {
        for (const item of items) this.publishConversation(item);
      }),
    );
    // The library asks for conversations through this single slot; the request goes to GatewaySync
    // together with the callback that takes the answer.
    im.conversationManager.conversationSyncSlot = (lastMsgSeqs, msgCount, version, back) =>
      this.sync.syncFullConversations(lastMsgSeqs, msgCount, version, back);
    im.reminderManager.addOnNewReminderListener(
      key,
      g((reminders: unknown[]) => {
        // One event per reminder. It says only that reminders changed, so a subscriber has to read
        // them itself.
        reminders.forEach(() =>
          this.publish('conversationChanged', undefined, { remindersChanged: true }),
        );
      }),
    );
    im.cmdManager.addOnCmdListener(
      key,
      g((cmd) => {
        this.publish('command', undefined, { cmd: cmd.cmd, param: sorvikObjectMap(cmd.param) });
        // Commands that are not marks of others start a reminder sync, including ones this code
        // does not know.
        if (!MARKS_OF_OTHERS.has(cmd.cmd)) this.sync.scheduleReminderSync();
      }),
    );
  }

  /** A group message of someone else that mentions this user (or everyone): a new reminder. */
  private mentionsMe(message: SorvikMessage): boolean {
    // Without a session there is no user to look for, and direct messages or the user's own never
    // count.
    const uid = this.sessionValue?.uid;
    if (uid === undefined || message.channel.channelType !== ChannelType.group) return false;
    if (message.fromUid === uid) return false;
    const mention = message.payload['mention'];
    if (typeof mention !== 'object' || mention === null || Array.isArray(mention)) return false;
    const { all, uids } = mention as { all?: unknown; uids?: unknown };
    // Number() lets 1, "1" and true all mean everyone; a missing value becomes NaN, which is not
    // 1. The uid list needs an exact match.
    return Math.trunc(Number(all)) === 1 || (Array.isArray(uids) && uids.includes(uid));
  }

  private publishConversation(item: SVUIConversationMsg): void {
    this.publish('conversationChanged', undefined, {
      unread: item.unreadCount,
      lastMessageSeq: item.lastMsgSeq,
      lastClientMsgNo: item.lastClientMsgNo,
      timestamp: item.timestamp,
    });
  }

  /**
   * Turns a library status into a state, then settles a waiting connect(). A normal start runs
   * through 4, 1, 3 and 6, which gives connecting, connected, syncing, connected.
   */
  private onConnection(status: number, reasonCode: number | undefined): void {
    // Kicked: the session is dropped before the state is published, so subscribers already find
    // none, and connecting again requires a new initialize().
    if (status === 2) {
      this.sessionValue = undefined;
      this.pendingClientSeqs.clear();
    }
    const states: Record<number, SorvikConnectionState> = {
      1: 'connected',
      2: 'kicked',
      3: 'syncing',
      4: 'connecting',
      5: 'networkUnavailable',
      6: 'connected',
    };
    // Any status outside the table, 0 among them, counts as disconnected.
    this.setState(states[status] ?? 'disconnected');
    if (status === 1 || status === 6) this.sync.scheduleReminderSync();
    // Told before a waiting connect fails, so the session's owner can start renewing it first.
    if (status === 0 && reasonCode !== undefined) this.refusalStream.add(reasonCode);
    // Read only after the streams were told, because a subscriber may have called disconnect(),
    // which rejects and clears the pending attempt itself.
    const pending = this.pendingConnect;
    if (!pending) return;
    // The first connected is enough; connect() does not wait for the sync that ends with status 6.
    if (status === 1) {
      this.pendingConnect = undefined;
      pending.resolve();
    } else if (status === 2 || (status === 0 && reasonCode !== undefined)) {
      this.pendingConnect = undefined;
      pending.reject(new StateError(`SorVikIM connection rejected: ${reasonCode ?? status}`));
    }
  }

  private setState(state: SorvikConnectionState): void {
    // Repeats are not published, so subscribers see changes only. The new value is stored before
    // they are told, and reading state from a callback agrees with the argument.
    if (state === this.stateValue || this.disposed) return;
    this.stateValue = state;
    this.stateStream.add(state);
  }

  /** Settles with the next state after syncing: connected resolves, anything else rejects. */
  private untilSynced(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const stop = this.stateStream.subscribe(
        (state) => {
          // States are not published twice in a row, so syncing can reach this point only as the
          // change being delivered when the subscription was made.
          if (state === 'syncing') return;
          stop();
          if (state === 'connected') resolve();
          else reject(new StateError(`SorVikIM connection ended while syncing: ${state}`));
        },
        () => reject(new StateError('SorVikIM gateway is disposed')),
      );
    });
  }

  /** A library message as the application sees it; a person channel always names the other party. */
  mapMessage(msg: SVMsg): SorvikMessage {
    let channelId = msg.channelId;
    // A direct message to this user can arrive under the user's own id. Sent by u_zhouhang to
    // u_linxiao, it is filed under u_zhouhang for u_linxiao, while messages the user sent already
    // name the other party.
    if (msg.channelType === ChannelType.direct && channelId === this.sessionValue?.uid)
      channelId = msg.fromUid;
    // A fresh map for each call, so the merges below do not reach the stored text.
    const payload = senderPayload(gatewayPayload(msg.content));
    const extra = msg.messageExtra;
    if (extra) {
      mergeSorvikReadReceipt(payload, extra.readedCount, extra.unreadCount);
      payload['is_mutual_deleted'] = extra.isMutualDeleted;
      // An empty edit text means not edited and has to give an empty map; gatewayPayload would
      // return type -1 for it, which would look like content.
      mergeSorvikMessageState(payload, {
        revoke: extra.revoke,
        editedAt: extra.editedAt,
        contentEdit: extra.contentEdit === '' ? {} : gatewayPayload(extra.contentEdit),
      });
    }
    // The library counts seconds and Date needs milliseconds. Status 0 is sending, 1 is sent and
    // the rest is failed, with the exact code kept in reasonCode.
    return new SorvikMessage({
      messageId: msg.messageId,
      messageSeq: msg.messageSeq,
      clientMsgNo: msg.clientMsgNo,
      clientSeq: msg.clientSeq,
      fromUid: msg.fromUid,
      channel: new SorvikChannel(channelId, msg.channelType),
      timestamp: new Date(msg.timestamp * 1000),
      payload,
      state: msg.status === 0 ? 'sending' : msg.status === 1 ? 'sent' : 'failed',
      reasonCode: msg.status,
      streamNo: msg.streamNo,
      streamSeq: msg.streamSeq,
      streamFlag: msg.streamFlag,
    });
  }

  /**
   * Needs a held session. It resolves when the connection is up or a running sync has finished,
   * joins an attempt already under way, and rejects on refusal, disconnect or timeout.
   */
  async connect(): Promise<void> {
    this.checkNotDisposed();
    const session = this.sessionValue;
    if (!session) throw new StateError('initialize must be called first');
    // After a disconnect the old listeners are silent, so without this the library's statuses
    // would never reach the pending attempt.
    if (this.listenersNeedBinding) this.bindListeners(session);
    if (this.stateValue === 'connected') return;
    // A connection that is syncing is up already: a new attempt would drop it, so wait for the
    // sync to finish instead.
    if (this.stateValue === 'syncing') {
      await withTimeout(this.untilSynced(), CONNECT_WAIT_MS);
      return;
    }
    // Calls made while an attempt runs share its promise. If the state is connecting with no
    // attempt of ours, as when the library reconnects by itself, a new one is started.
    let pending = this.stateValue === 'connecting' ? this.pendingConnect : undefined;
    if (!pending) {
      this.setState('connecting');
      let resolve = () => {};
      let reject: (e: Error) => void = () => {};
      const promise = new Promise<void>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      // Nobody may be waiting when a late status settles it.
      promise.catch(() => undefined);
      pending = { promise, resolve, reject };
      // Stored before the library is told to connect, so a status reported during that call
      // already finds it.
      this.pendingConnect = pending;
      this.im.connectionManager.connect();
    }
    // The timeout ends this caller's wait only. The attempt stays pending, and a later connect()
    // in the same state joins it.
    await withTimeout(pending.promise, CONNECT_WAIT_MS);
  }

  /**
   * Keeps the session unless logging out, so connect() can follow without initialize(). Messages
   * already handed over also stay pending then, and their results can still arrive after a
   * reconnect.
   */
  async disconnect({ logout = false }: { logout?: boolean } = {}): Promise<void> {
    // Raised first, so statuses the library reports while closing are dropped by the guards; the
    // final state is set explicitly below. Sends still queued are cancelled by the same change.
    this.generationValue++;
    this.listenersNeedBinding = true;
    if (this.sessionValue) this.im.connectionManager.disconnect(logout);
    if (logout) {
      this.sessionValue = undefined;
      this.pendingClientSeqs.clear();
    }
    // Taken out of the field before it is rejected, so no later status can settle it a second
    // time.
    const pending = this.pendingConnect;
    this.pendingConnect = undefined;
    pending?.reject(new StateError('connection closed'));
    this.setState('disconnected');
    await Promise.resolve();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Has to run before the disposed flag is set, because setState publishes nothing afterwards
    // and subscribers would miss the final disconnected.
    await this.disconnect({ logout: true });
    const im = this.im;
    const key = GATEWAY_LISTENER_KEY;
    im.connectionManager.removeOnConnectionStatus(key);
    im.eventManager.removeEventListener(key);
    im.messageManager.removeNewMsgListener(key);
    im.messageManager.removeOnRefreshMsgListener(key);
    im.channelManager.removeOnRefreshListener(key);
    im.channelMemberManager.removeNewMemberListener(key);
    im.channelMemberManager.removeRefreshMemberListener(key);
    im.channelMemberManager.removeDeleteMemberListener(key);
    im.conversationManager.removeOnRefreshMsgListListener(key);
    im.reminderManager.removeOnNewReminderListener(key);
    im.cmdManager.removeCmdListener(key);
    this.disposed = true;
    // Closing also ends waits on this stream, whose close handlers reject or answer false.
    this.stateStream.close();
    this.eventStream.close();
    this.sendResultStream.close();
    this.refusalStream.close();
  }

  /**
   * Queues one message; sends run strictly one after another. A send made while the connection is
   * on its way (connecting or syncing) waits for it, as long as a connect may take.
   */
  send(outgoing: SorvikOutgoingMessage): Promise<SorvikMessage> {
    if (this.disposed) return Promise.reject(new StateError('SorVikIM gateway is disposed'));
    if (!isUpOrComing(this.stateValue))
      return Promise.reject(new StateError('SorVikIM is not connected'));
    // Remembered at the time of the call, because the send may run much later.
    const generation = this.generationValue;
    const result = this.sendChain.then(async () => {
      // Waiting inside the chain keeps the order: later sends cannot overtake one that is waiting
      // for the connection.
      const up = await this.untilConnected();
      // Checked before the connection result, so a cancelled send is reported as cancelled. It
      // also stops a send that outlived a disconnect and a new connect, even though the gateway is
      // up again.
      if (generation !== this.generationValue) throw new StateError('旧企业待发送任务已取消');
      if (!up) throw new StateError('SorVikIM is not connected');
      return this.sendFull(outgoing);
    });
    // The caller receives the failure through result; the chain continues from a caught copy, so
    // one failed send does not block the next.
    this.sendChain = result.catch(() => undefined);
    return result;
  }

  /** True once connected; false when the attempt ends otherwise or takes longer than a connect. */
  private untilConnected(): Promise<boolean> {
    if (this.stateValue === 'connected') return Promise.resolve(true);
    if (!isUpOrComing(this.stateValue)) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      const finish = (up: boolean) => {
        clearTimeout(timer);
        stop();
        resolve(up);
      };
      // The time starts when this send reaches the head of the queue, not when send() was called.
      const timer = setTimeout(() => finish(false), CONNECT_WAIT_MS);
      const stop = this.stateStream.subscribe(
        (state) => {
          // Connecting and syncing keep the wait going; kicked, disconnected or an unavailable
          // network ends it with false.
          if (!isUpOrComing(state)) finish(false);
          else if (state === 'connected') finish(true);
        },
        () => finish(false),
      );
    });
  }

  /**
   * Stores the message, hands it to the library and returns it without waiting for the server,
   * whose answer comes through sendResults. A known clientMsgNo reuses the stored message, so
   * calling again after a failure makes no second copy.
   */
  private async sendFull(outgoing: SorvikOutgoingMessage): Promise<SorvikMessage> {
    const im = this.im;
    const clientMsgNo = outgoing.clientMsgNo.trim();
    const content = new RawFullContent(outgoing.payload);
    // Shared by new messages and retries, so a retry carries the payload of this call and returns
    // to status 0.
    const fields = {
      contentType: content.contentType,
      contentModel: content,
      channelId: outgoing.channel.channelId,
      channelType: outgoing.channel.channelType,
      topicId: '',
      expireTime: outgoing.expireSeconds,
      header: new SVMsgHeader(true, false, false),
      content: content.payloadText(),
      status: 0,
    };
    const existing =
      clientMsgNo === '' ? undefined : await im.messageManager.getWithClientMsgNo(clientMsgNo);
    // Already acknowledged: sending again would gain nothing, so the stored message is the answer.
    if (existing?.status === 1) return this.mapMessage(existing);
    if (existing) {
      const retry = await im.messageManager.saveMsg(existing.copyWith(fields));
      im.messageManager.setRefreshMsg(retry);
      // Added before sending, so an answer that comes quickly finds the number in the set.
      this.pendingClientSeqs.add(retry.clientSeq);
      im.connectionManager.sendMessage(retry);
      return this.mapMessage(retry);
    }
    // Read after the lookup above, since being kicked during that wait clears the session.
    const session = this.sessionValue;
    if (!session) throw new StateError('SorVikIM is not connected');
    let msg = im.messageManager.newMsg({
      ...fields,
      fromUid: session.uid,
      ...(clientMsgNo === '' ? {} : { clientMsgNo }),
    });
    // The lifetime counts from the message's own timestamp: 60 seconds from 1000 expires at 1060.
    // Zero or less sets no expiry.
    if (outgoing.expireSeconds > 0)
      msg = msg.copyWith({ expireTimestamp: outgoing.expireSeconds + msg.timestamp });
    // The order position is fetched before saving, so the stored row already holds it.
    msg = msg.copyWith({
      orderSeq: await im.messageManager.getMessageOrderSeq(0, msg.channelId, msg.channelType),
    });
    const stored = await im.messageManager.saveMsg(msg);
    // Without a local number no answer could be matched to the message, so it is not sent at all.
    if (stored.clientSeq < 1) throw new StateError('消息客户端保存待发送消息失败');
    this.pendingClientSeqs.add(stored.clientSeq);
    im.connectionManager.sendMessage(stored);
    // Stored, the message goes out at once; its conversation's row follows. The send result
    // writes that row again, after this write (the library's writes keep their order), and a
    // failure here leaves the sent message sent.
    const change = await im.conversationManager
      .saveWithQevMsg(stored, 0)
      .catch((error: unknown) => {
        Logs.error(`更新会话失败: ${String(error)}`);
        return undefined;
      });
    // Announced after the conversation write was tried, whether or not it succeeded.
    im.messageManager.setOnMsgInserted(stored);
    // A failed write leaves no change to show, so the conversation list is not refreshed from
    // here.
    if (change) im.conversationManager.setRefreshUIMsgs([change]);
    return this.mapMessage(stored);
  }

  markRead(channel: SorvikChannel): Promise<void> {
    return this.sync.markRead(channel);
  }

  /**
   * Records the messages as deleted for both sides in their extra data, which mapMessage then
   * shows as is_mutual_deleted. Only the message id identifies them; the channel fields stay
   * blank.
   */
  async markMessagesDeleted(messageIds: readonly string[]): Promise<void> {
    const extras = messageIds.map(
      (messageId) =>
        new SVMsgExtra({ messageId, channelId: '', channelType: 0, isMutualDeleted: 1 }),
    );
    await this.im.messageManager.saveRemoteExtraMsg(extras);
  }
}

export function createSorvikGateway(
  business: BusinessRepository,
  platform: GatewayPlatform,
): IoSorvikGateway {
  return new IoSorvikGateway(business, platform);
}

/** Connected, or a connection the library is still establishing. */
function isUpOrComing(state: SorvikConnectionState): boolean {
  return state === 'connected' || state === 'connecting' || state === 'syncing';
}

/**
 * Limits the wait, not the work: the promise goes on after a timeout. Its handlers stay attached,
 * so a late result is ignored and a late rejection does not surface as unhandled.
 */
function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`TimeoutException after ${ms} ms: Future not completed`)),
      ms,
    );
    promise.then(
      (value) => {
        // A timer left running would keep a Node process alive until it fired.
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        // Callers can rely on an Error, whatever value was thrown.
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
