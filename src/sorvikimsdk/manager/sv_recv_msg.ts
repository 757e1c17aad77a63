import { Logs } from '../common/logs.ts';
import { contentTypeOf } from '../common/content_type.ts';
import { isJsonMap } from '../entity/record.ts';
import type { JsonMap } from '../entity/record.ts';
import { SVMsg, SVMsgHeader, SVMsgSetting } from '../entity/sv_msg.ts';
import { SVContentType } from '../model/sv_message_content.ts';
import type { RecvPacket } from '../proto/packets.ts';
import type { SVIM } from '../sv_im.ts';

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

/** Message ids announced by the receive path that a redelivery is checked against. */
const ANNOUNCED_LIMIT = 10_000;

/**
 * Stores a received message and tells the listeners. Messages are handled one after another in
 * arrival order, so they are stored and announced in the order the server sent them.
 */
export class SVRecvMsgStore {
  private queue: Promise<void> = Promise.resolve();
  /** Messages and steps queued and not yet done. */
  private waiting = 0;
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
    this.enqueue(() => this.store(packet));
  }

  /**
   * Runs `step` once every message received so far has been stored and announced; at once when
   * none is waiting. Messages announced by another path must not overtake earlier ones.
   */
  afterReceived(step: () => void): void {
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

  private async store(packet: RecvPacket): Promise<void> {
    const im = this.im;
    const manager = im.messageManager;
    let msg = msgFromRecv(packet);
    const orderSeq = await manager.getMessageOrderSeq(
      msg.messageSeq,
      msg.channelId,
      msg.channelType,
    );
    let payload: unknown;
    try {
      payload = JSON.parse(msg.content) as unknown;
    } catch {
      payload = undefined;
    }
    if (!isJsonMap(payload)) {
      Logs.error(`消息内容不是JSON对象：messageID ${msg.messageId}`);
      return;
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
    } else {
      // After a reconnect the server delivers again what it saw no RECVACK for; keep the first copy.
      // A copy the conversation sync stored was never announced (the sync stores without telling
      // anyone), so that one is still announced here, once.
      // The look-up and the insert are one step, so a copy stored meanwhile is seen.
      const saved = await manager.saveReceivedMsg(msg);
      msg = saved.msg;
      if (saved.repeated) {
        if (this.announced.has(msg.messageId)) {
          Logs.debug(`重复消息：${msg.messageId}`);
          return;
        }
      } else {
        const item = await im.conversationManager.saveWithQevMsg(msg, msg.header.redDot ? 1 : 0);
        if (item !== undefined) im.conversationManager.setRefreshUIMsgs([item]);
      }
    }
    if (contentType === SVContentType.cmd) return;
    if (msg.messageId !== '') this.noteAnnounced(msg.messageId);
    manager.pushNewMsg([msg]);
  }
}
