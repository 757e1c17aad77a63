import { Logs } from '../common/logs.ts';
import { contentTypeOf, isServerCommandOrigin } from '../common/content_type.ts';
import { SVMsg, SVMsgExtra, SVMsgSetting, newClientMsgNo } from '../entity/sv_msg.ts';
import type { SVSyncExtraMsg, SVSyncMsg, SVSyncMsgConverter } from '../entity/sv_sync.ts';
import { isJsonMap } from '../entity/record.ts';
import type { JsonMap, RecordFields } from '../entity/record.ts';
import { SVDBConst } from '../db/sv_db_const.ts';
import { SVContentType, SVUnknownContent } from '../model/sv_message_content.ts';
import type { SVContentFactory, SVMessageContent } from '../model/sv_message_content.ts';
import type { SVIM } from '../sv_im.ts';
import { ListenerRegistry } from './listener_registry.ts';

/**
 * Entry point for message records: content models, send results, fix-ups of received and synced
 * messages, order sequences and the new-message and changed-message fan-outs.
 */
export class SVMessageManager implements SVSyncMsgConverter {
  private readonly contentFactories = new Map<number, SVContentFactory>();
  private readonly newMsgListeners = new ListenerRegistry<[SVMsg[]]>();
  private readonly refreshMsgListeners = new ListenerRegistry<[SVMsg]>();
  /** The gateway's one inserted-message callback. */
  msgInsertedListener: ((msg: SVMsg) => void) | undefined;

  constructor(private readonly im: SVIM) {}

  registerMsgContent(contentType: number, factory: SVContentFactory): void {
    this.contentFactories.set(contentType, factory);
  }

  getMessageModel(contentType: number, payload: JsonMap): SVMessageContent {
    return this.contentFactories.get(contentType)?.(payload) ?? new SVUnknownContent();
  }

  generateClientMsgNo(): string {
    return newClientMsgNo(() => this.im.platform.randomUUID());
  }

  /** A new message with the current time and a fresh client msg no. */
  newMsg(init: Partial<RecordFields<SVMsg>> = {}): SVMsg {
    return SVMsg.create(this.im.platform, init);
  }

  async getMessageOrderSeq(
    messageSeq: number,
    channelId: string,
    channelType: number,
  ): Promise<number> {
    if (messageSeq !== 0) return messageSeq * 1000;
    return (await this.im.messageDB.queryMaxOrderSeq(channelId, channelType)) + 1;
  }

  /** Stores the message; the result carries its client seq (and a fresh number when hidden as a copy). */
  saveMsg(msg: SVMsg): Promise<SVMsg> {
    return this.im.messageDB.insert(msg);
  }

  /** Stores a received message; `repeated` when this very message was stored before. */
  saveReceivedMsg(msg: SVMsg): Promise<{ readonly repeated: boolean; readonly msg: SVMsg }> {
    return this.im.messageDB.insertReceived(msg);
  }

  getWithClientMsgNo(clientMsgNo: string): Promise<SVMsg | undefined> {
    return this.im.messageDB.queryWithClientMsgNo(clientMsgNo);
  }

  updateSendingMsgFail(): void {
    this.im.messageDB.updateSendingMsgFail();
  }

  /** Applies a SENDACK: the reason code becomes the status (1 is sent). */
  async updateSendResult(
    messageId: string,
    clientSeq: number,
    messageSeq: number,
    reasonCode: number,
  ): Promise<void> {
    const stored = await this.im.messageDB.queryWithClientSeq(clientSeq);
    if (stored === undefined) return;
    const orderSeq = await this.getMessageOrderSeq(
      messageSeq,
      stored.channelId,
      stored.channelType,
    );
    await this.im.messageDB.updateMsgWithField(
      { message_id: messageId, message_seq: messageSeq, status: reasonCode, order_seq: orderSeq },
      clientSeq,
    );
    const msg = stored.copyWith({ messageId, messageSeq, status: reasonCode, orderSeq });
    this.setRefreshMsg(msg);
    this.im.conversationManager.saveWithQevMsg(msg, 0).catch((error: unknown) => {
      Logs.error(`更新会话失败: ${String(error)}`);
    });
  }

  /** Gives a send up: status 2, then the changed-message listeners hear of it. */
  async updateMsgStatusFail(clientSeq: number): Promise<void> {
    const changed = await this.im.messageDB.updateMsgWithField({ status: 2 }, clientSeq);
    if (changed <= 0) return;
    this.im.messageDB.queryWithClientSeq(clientSeq).then(
      (msg) => {
        if (msg !== undefined) this.setRefreshMsg(msg);
      },
      (error: unknown) => Logs.error(`查询消息失败: ${String(error)}`),
    );
  }

  /**
   * Fixes up a received or synced message: sender from the payload when missing, a direct message
   * to this user filed under its sender, commands handed to the command manager, and type 97 for
   * an empty payload.
   */
  parsingMsg(msg: SVMsg): SVMsg {
    const payload = decodeContent(msg.content);
    if (payload === undefined || payload === null) {
      return payload === null ? msg.copyWith({ contentType: SVContentType.empty }) : msg;
    }
    const map = isJsonMap(payload) ? payload : {};
    const fromUid = msg.fromUid === '' ? SVDBConst.readString(map, 'from_uid') : msg.fromUid;
    const channelId = this.directChannelOf(msg.channelId, msg.channelType, fromUid);
    const parsed = msg.copyWith({ fromUid, channelId });
    if (parsed.contentType !== SVContentType.cmd) return parsed;
    // Judged by the sender the server named, before the payload's "from_uid" filled it in.
    const uid = this.im.options?.uid ?? '';
    if (!isServerCommandOrigin(msg.fromUid, msg.channelType, msg.channelId, uid)) {
      Logs.debug(`不是服务端发出的命令，已忽略：messageID ${msg.messageId}`);
      return parsed;
    }
    this.im.cmdManager.handleCMD({
      ...map,
      channel_id: parsed.channelId,
      channel_type: parsed.channelType,
    });
    return parsed;
  }

  pushNewMsg(msgs: SVMsg[]): void {
    this.newMsgListeners.fire(msgs);
  }

  setRefreshMsg(msg: SVMsg): void {
    this.refreshMsgListeners.fire(msg);
  }

  setOnMsgInserted(msg: SVMsg): void {
    this.msgInsertedListener?.(msg);
  }

  /** Merges extras sent by the application into the stored messages and tells their listeners. */
  async saveRemoteExtraMsg(extras: readonly SVMsgExtra[]): Promise<void> {
    const db = this.im.messageDB;
    db.insertMsgExtras(extras);
    const messageIds = extras.map((extra) => extra.messageId);
    const mutualDeleted = extras
      .filter((extra) => extra.isMutualDeleted === 1)
      .map((extra) => extra.messageId);
    const stored = await db.queryWithMessageIds(messageIds);
    for (const msg of stored) {
      const extra = extras.find((item) => item.messageId === msg.messageId);
      const base = msg.messageExtra ?? new SVMsgExtra();
      const merged =
        extra === undefined
          ? base
          : base.copyWith({
              readed: extra.readed,
              readedCount: extra.readedCount,
              unreadCount: extra.unreadCount,
              revoke: extra.revoke,
              revoker: extra.revoker,
              isMutualDeleted: extra.isMutualDeleted,
              editedAt: extra.editedAt,
              contentEdit: extra.contentEdit,
              extraVersion: extra.extraVersion,
            });
      this.setRefreshMsg(msg.copyWith({ messageExtra: merged }));
    }
    if (mutualDeleted.length > 0) {
      db.deleteWithMessageIDs(mutualDeleted).catch((error: unknown) =>
        Logs.error(`删除消息失败: ${String(error)}`),
      );
    }
  }

  svSyncExtraMsg2SVMsgExtra(
    channelId: string,
    channelType: number,
    extra: SVSyncExtraMsg,
  ): SVMsgExtra {
    return new SVMsgExtra({
      channelId,
      channelType,
      messageId: extra.messageId,
      revoke: extra.revoke,
      revoker: extra.revoker,
      isMutualDeleted: extra.isMutualDeleted,
      extraVersion: extra.extraVersion,
      unreadCount: extra.unreadCount,
      readedCount: extra.readedCount,
      readed: extra.readed,
      editedAt: extra.editedAt,
      contentEdit: extra.contentEdit === undefined ? '' : JSON.stringify(extra.contentEdit),
      needUpload: 0,
      isPinned: 0,
    });
  }

  /** The stored form of a recent message of a conversation sync (status sent, order from its seq). */
  fromSyncMsg(sync: SVSyncMsg): SVMsg {
    const payload = sync.payload;
    let msg = this.newMsg({
      channelId: this.directChannelOf(sync.channelId, sync.channelType, sync.fromUid),
      channelType: sync.channelType,
      messageId: sync.messageId,
      messageSeq: sync.messageSeq,
      clientMsgNo: sync.clientMsgNo,
      streamNo: sync.streamNo,
      streamSeq: sync.streamSeq,
      streamFlag: sync.streamFlag,
      fromUid: sync.fromUid,
      timestamp: sync.timestamp,
      orderSeq: sync.messageSeq * 1000,
      voiceStatus: 0,
      isDeleted: 0,
      status: 1,
      messageExtra: new SVMsgExtra(),
      setting: SVMsgSetting.decode(sync.setting),
      ...(payload === undefined
        ? {}
        : { content: JSON.stringify(payload), contentType: contentTypeOf(payload) }),
    });
    msg = this.parsingMsg(msg);
    if (msg.contentType === SVContentType.empty) return msg;
    return msg.copyWith({ contentModel: this.getMessageModel(msg.contentType, payload ?? {}) });
  }

  addOnNewMsgListener(key: string, callback: (msgs: SVMsg[]) => void): void {
    this.newMsgListeners.add(key, callback);
  }

  removeNewMsgListener(key: string): void {
    this.newMsgListeners.remove(key);
  }

  addOnRefreshMsgListener(key: string, callback: (msg: SVMsg) => void): void {
    this.refreshMsgListeners.add(key, callback);
  }

  removeOnRefreshMsgListener(key: string): void {
    this.refreshMsgListeners.remove(key);
  }

  /** A direct message addressed to this user belongs to the sender's channel. */
  private directChannelOf(channelId: string, channelType: number, fromUid: string): string {
    const uid = this.im.options?.uid ?? '';
    if (channelType === 1 && channelId !== '' && fromUid !== '' && channelId === uid)
      return fromUid;
    return channelId;
  }
}

/** The decoded content: undefined when empty or not JSON, null for the JSON null. */
function decodeContent(content: string): unknown {
  if (content === '') return null;
  try {
    return JSON.parse(content) as unknown;
  } catch {
    return undefined;
  }
}
