import { Logs } from '../common/logs.ts';
import { contentTypeOf } from '../common/content_type.ts';
import { isJsonMap } from '../entity/record.ts';
import type { JsonMap } from '../entity/record.ts';
import { SVMsg, SVMsgHeader, SVMsgSetting } from '../entity/sv_msg.ts';
import { SVContentType } from '../model/sv_message_content.ts';
import type { RecvPacket } from '../proto/packets.ts';
import type { SVIM } from '../sv_im.ts';
import { ConversationDB } from '../db/conversation_db.ts';
import type { SVUIConversationMsg } from '../entity/sv_conversation.ts';
import { SVConversationManager } from './sv_conversation_manager.ts';

/** 1 when the payload names who may see it and this user is not among them; else 0. */
export function isDeletedMsg(payload: JsonMap, uid: string): number {
  const visibles = payload['visibles'];
  if (!Array.isArray(visibles)) return 0;
  return visibles.includes(uid) ? 0 : 1;
}

/** The stored form of a verified RECV, before the message manager's fix-ups. */
export function msgFromRecv(packet: RecvPacket): SVMsg {
  const header = packet.header;
  return new SVMsg({
    header: new SVMsgHeader(header.redDot, header.noPersist, header.syncOnce),
    setting: SVMsgSetting.decode(packet.setting.encode()),
    channelType: packet.channelType,
    channelId: packet.channelID,
    content: packet.payload,
    messageId: BigInt.asUintN(64, packet.messageID).toString(),
    messageSeq: packet.messageSeq,
    timestamp: packet.timestamp,
    fromUid: packet.fromUID,
    clientMsgNo: packet.clientMsgNo,
    streamNo: packet.streamNo,
    streamSeq: Number(packet.streamSeq),
    streamFlag: packet.streamFlag,
    expireTime: packet.expire,
    expireTimestamp: packet.expire > 0 ? packet.timestamp + packet.expire : 0,
    status: 1,
    topicId: packet.topic,
  });
}

function channelKey(of: { readonly channelType: number; readonly channelId: string }): string {
  return `${of.channelType}:${of.channelId}`;
}

/** Message ids announced by the receive path that a redelivery is checked against. */
const ANNOUNCED_LIMIT = 10_000;
/** Messages stored in one transaction at most. */
const BATCH_LIMIT = 100;

/** A received message ready to be stored or announced. */
interface Received {
  readonly msg: SVMsg;
  /** Stored before it is announced; else only announced (or, a command, neither). */
  readonly persist: boolean;
  readonly contentType: number;
}

/**
 * Stores received messages and tells the listeners, in arrival order. The messages that arrive
 * while earlier ones are being stored wait and are stored together, in one transaction with
 * their conversations: a commit costs far more than a row, so a burst is stored at the pace it
 * comes in. None of a batch is announced before all of it is stored; a batch that fails to store
 * is not announced at all.
 */
export class SVRecvMsgStore {
  private queue: Promise<void> = Promise.resolve();
  /** Messages and steps queued and not yet done. */
  private waiting = 0;
  /** The queued batch that later messages still join; none once it started or a step follows. */
  private open: RecvPacket[] | undefined;
  /** Insertion-ordered, oldest dropped first. */
  private readonly announced = new Set<string>();
  private owner = '';

  constructor(private readonly im: SVIM) {}

  /** Another account's messages are not this one's repeats. */
  useOwner(owner: string): void {
    if (owner !== this.owner) this.announced.clear();
    this.owner = owner;
  }

  private noteAnnounced(messageId: string): void {
    this.announced.add(messageId);
    if (this.announced.size > ANNOUNCED_LIMIT) {
      const oldest = this.announced.values().next().value;
      if (oldest !== undefined) this.announced.delete(oldest);
    }
  }

  /** Queues the message; the receive path does not wait for it. */
  save(packet: RecvPacket): void {
    const open = this.open;
    if (open !== undefined && open.length < BATCH_LIMIT) {
      open.push(packet);
      return;
    }
    const batch = [packet];
    this.open = batch;
    this.enqueue(() => {
      if (this.open === batch) this.open = undefined;
      return this.store(batch);
    });
  }

  /**
   * Runs `step` once every message received so far has been stored and announced; at once when
   * none is waiting. Messages announced by another path must not overtake earlier ones.
   */
  afterReceived(step: () => void): void {
    // Later messages go after the step, never into a batch queued before it.
    this.open = undefined;
    if (this.waiting === 0) step();
    else this.enqueue(() => Promise.resolve(step()));
  }

  private enqueue(work: () => Promise<void>): void {
    this.waiting += 1;
    this.queue = this.queue
      .then(work)
      .catch((error: unknown) =>
        Logs.error(`消息存储失败：${error instanceof Error ? error.message : String(error)}`),
      )
      .finally(() => {
        this.waiting -= 1;
      });
  }

  /** Resolves once every message queued so far has been handled. */
  idle(): Promise<void> {
    return this.queue;
  }

  private async store(batch: readonly RecvPacket[]): Promise<void> {
    const received: Received[] = [];
    // Order seqs of the batch's messages, per channel: a message without a server sequence
    // comes after the earlier ones of its batch as it would after stored ones.
    const highest = new Map<string, number>();
    for (const packet of batch) {
      try {
        const one = await this.prepare(packet, highest);
        if (one !== undefined) received.push(one);
      } catch (error: unknown) {
        // Only this message is lost, as it would be on its own.
        Logs.error(`消息存储失败：${error instanceof Error ? error.message : String(error)}`);
      }
    }
    const toStore = received.filter((r) => r.persist).map((r) => r.msg);
    const saved = await this.saveAll(toStore);
    const manager = this.im.messageManager;
    let next = 0;
    for (const one of received) {
      let msg = one.msg;
      if (one.persist) {
        const save = saved[next++];
        if (save === undefined) continue;
        msg = save.msg;
        if (save.repeated && this.announced.has(msg.messageId)) {
          Logs.debug(`重复消息：${msg.messageId}`);
          continue;
        }
        if (save.item !== undefined) this.im.conversationManager.setRefreshUIMsgs([save.item]);
      }
      if (one.contentType === SVContentType.cmd) continue;
      if (msg.messageId !== '') this.noteAnnounced(msg.messageId);
      manager.pushNewMsg([msg]);
    }
  }

  /** Everything before the store; none when the payload is not a JSON object. */
  private async prepare(
    packet: RecvPacket,
    highest: Map<string, number>,
  ): Promise<Received | undefined> {
    const im = this.im;
    const manager = im.messageManager;
    let msg = msgFromRecv(packet);
    const channel = channelKey(msg);
    let orderSeq = await manager.getMessageOrderSeq(msg.messageSeq, msg.channelId, msg.channelType);
    if (msg.messageSeq === 0) orderSeq = Math.max(orderSeq, (highest.get(channel) ?? 0) + 1);
    let payload: unknown;
    try {
      payload = JSON.parse(msg.content) as unknown;
    } catch {
      payload = undefined;
    }
    if (!isJsonMap(payload)) {
      Logs.error(`消息内容不是JSON对象：messageID ${msg.messageId}`);
      return undefined;
    }
    const contentType = contentTypeOf(payload);
    const isDeleted = isDeletedMsg(payload, im.options?.uid ?? '');
    msg = msg.copyWith({
      orderSeq,
      contentType,
      isDeleted,
      contentModel: manager.getMessageModel(contentType, payload),
    });
    await im.channelManager.getChannel(msg.fromUid);
    if (msg.channelType === 2) await im.channelMemberManager.getMember(msg.channelId, msg.fromUid);
    msg = manager.parsingMsg(msg);
    const noPersist = msg.header.noPersist;
    if (isDeleted !== 0 || noPersist || contentType === SVContentType.cmd) {
      Logs.debug(
        `消息不能存库:is_deleted=${isDeleted},no_persist=${noPersist},content_type:${contentType}`,
      );
      return { msg, persist: false, contentType };
    }
    // What the highest stored order seq of the channel would be once this one is stored.
    if (msg.contentType !== 0) {
      const key = channelKey(msg);
      highest.set(key, Math.max(highest.get(key) ?? 0, msg.orderSeq));
    }
    return { msg, persist: true, contentType };
  }

  /**
   * Stores the messages and their conversations together. After a reconnect the server delivers
   * again what it saw no RECVACK for; the first copy is kept. A copy the conversation sync stored
   * was never announced (the sync stores without telling anyone), so that one is still announced,
   * once.
   */
  private async saveAll(
    msgs: readonly SVMsg[],
  ): Promise<{ repeated: boolean; msg: SVMsg; item?: SVUIConversationMsg }[]> {
    if (msgs.length === 0) return [];
    const im = this.im;
    const conversations = im.conversationDB;
    const rowOf = (msg: SVMsg) => SVConversationManager.rowOf(msg, msg.header.redDot ? 1 : 0);
    const channels = new Map<string, { channelId: string; channelType: number }>();
    for (const msg of msgs) {
      channels.set(channelKey(msg), {
        channelId: msg.channelId,
        channelType: msg.channelType,
      });
    }
    const { saved, read } = await im.messageDB.insertReceivedList(
      msgs,
      (inserted) => inserted.flatMap((msg) => ConversationDB.upsertWrite(rowOf(msg)) ?? []),
      () =>
        Promise.all(
          [...channels.values()].map((c) =>
            conversations.queryMsgByMsgChannelId(c.channelId, c.channelType),
          ),
        ),
    );
    const after = new Map(
      read.flatMap((row) => (row === undefined ? [] : [[channelKey(row), row]])),
    );
    // Walking back from the stored count gives each message the count its own upsert returned.
    const unread = new Map<string, number>();
    const results: { repeated: boolean; msg: SVMsg; item?: SVUIConversationMsg }[] = saved.map(
      (s) => ({ repeated: s.repeated, msg: s.msg }),
    );
    const lastOf = new Map<string, string>();
    for (const s of saved) if (!s.repeated) lastOf.set(channelKey(s.msg), s.msg.clientMsgNo);
    const longWay: number[] = [];
    for (let i = results.length - 1; i >= 0; i--) {
      const one = results[i] as (typeof results)[number];
      if (one.repeated) continue;
      const key = channelKey(one.msg);
      const row = after.get(key);
      const conv = rowOf(one.msg);
      // A row with an extra was left alone by the transaction: its messages go the long way.
      if (
        row === undefined ||
        row.lastClientMsgNo !== lastOf.get(key) ||
        ConversationDB.upsertWrite(conv) === undefined
      ) {
        longWay.unshift(i);
        continue;
      }
      const count = unread.get(key) ?? row.unreadCount;
      one.item = ConversationDB.getUIMsg(conv.copyWith({ unreadCount: count }));
      unread.set(key, count - conv.unreadCount);
    }
    for (const i of longWay) {
      const one = results[i] as (typeof results)[number];
      one.item = await im.conversationManager.saveWithQevMsg(
        one.msg,
        one.msg.header.redDot ? 1 : 0,
      );
    }
    return results;
  }
}
