import { Logs } from '../common/logs.ts';
import { SVConversationMsg } from '../entity/sv_conversation.ts';
import type { SVUIConversationMsg } from '../entity/sv_conversation.ts';
import type { SVMsg, SVMsgExtra } from '../entity/sv_msg.ts';
import type { SVSyncConversation } from '../entity/sv_sync.ts';
import { ConversationDB } from '../db/conversation_db.ts';
import type { SVIM } from '../sv_im.ts';
import { ListenerRegistry } from './listener_registry.ts';

/** Recent messages per conversation that the post-connect sync asks for. */
export const SYNC_RECENT_COUNT = 200;
/** A sync with at least this many recent messages is stored without being pushed as new. */
const SYNC_PUSH_LIMIT = 20;

/** The application's conversation sync: it calls `back` once with the server's answer. */
export type SVConversationSyncSlot = (
  lastMsgSeqs: string,
  msgCount: number,
  version: number,
  back: (result: SVSyncConversation) => void,
) => void;

/** Keeps the conversation rows current and runs the conversation sync after each connect. */
export class SVConversationManager {
  private readonly refreshMsgListMap = new ListenerRegistry<[SVUIConversationMsg[]]>();
  conversationSyncSlot: SVConversationSyncSlot | undefined;

  constructor(private readonly im: SVIM) {}

  /** Upserts the conversation of a message; `unread` is added to the stored unread count. */
  saveWithQevMsg(msg: SVMsg, unread: number): Promise<SVUIConversationMsg | undefined> {
    return this.im.conversationDB.insertOrUpdateWithConvMsg(
      SVConversationManager.rowOf(msg, unread),
    );
  }

  /** The conversation row a message makes, `unread` being the increment. */
  static rowOf(msg: SVMsg, unread: number): SVConversationMsg {
    const topicParent = msg.channelType === 5 && msg.channelId.includes('@');
    return new SVConversationMsg({
      channelId: msg.channelId,
      channelType: msg.channelType,
      lastMsgTimestamp: msg.timestamp,
      lastClientMsgNo: msg.clientMsgNo,
      lastMsgSeq: msg.messageSeq,
      unreadCount: unread,
      isDeleted: 0,
      parentChannelId: topicParent ? (msg.channelId.split('@')[0] ?? '') : '',
      parentChannelType: topicParent ? 4 : 0,
    });
  }

  setRefreshUIMsgs(items: SVUIConversationMsg[]): void {
    this.refreshMsgListMap.fire(items);
  }

  async updateRedDot(channelId: string, channelType: number): Promise<void> {
    const db = this.im.conversationDB;
    const changed = await db.updateWithField({ unread_count: 0 }, channelId, channelType);
    if (changed <= 0) return;
    const conv = await db.queryMsgByMsgChannelId(channelId, channelType);
    if (conv !== undefined) this.setRefreshUIMsgs([ConversationDB.getUIMsg(conv)]);
  }

  /** Reports syncing and asks the application's slot; without a slot the sync never completes. */
  async setSyncConversation(done: () => void): Promise<void> {
    this.im.connectionManager?.setConnectionStatus(3);
    const slot = this.conversationSyncSlot;
    if (slot === undefined) return;
    const version = await this.im.conversationDB.getMaxVersion();
    const lastMsgSeqs = await this.im.conversationDB.getLastMsgSeqs();
    let answered = false;
    slot(lastMsgSeqs, SYNC_RECENT_COUNT, version, (result) => {
      // One sync stores one result; a second answer from the slot is ignored.
      if (answered) return;
      answered = true;
      this.saveSyncConversation(result);
      done();
    });
  }

  /**
   * Queues the writes of a sync result (extras, messages, conversation rows) and tells the
   * listeners at once; a small result is also pushed as new messages, sorted by message seq.
   */
  saveSyncConversation(result: SVSyncConversation): void {
    const conversations = result.conversations ?? [];
    if (conversations.length === 0) return;
    const messageManager = this.im.messageManager;
    const rows: SVConversationMsg[] = [];
    const items: SVUIConversationMsg[] = [];
    const messages: SVMsg[] = [];
    const extras: SVMsgExtra[] = [];
    for (const sync of conversations) {
      const topic = sync.channelType === 5;
      let conv = new SVConversationMsg({
        channelId: sync.channelId,
        channelType: sync.channelType,
        lastMsgSeq: sync.lastMsgSeq,
        lastClientMsgNo: sync.lastClientMsgNo,
        lastMsgTimestamp: sync.timestamp,
        unreadCount: sync.unread,
        version: sync.version,
        isDeleted: 0,
        parentChannelId: topic ? (sync.channelId.split('@')[0] ?? '') : '',
        parentChannelType: topic ? 4 : 0,
      });
      const item = ConversationDB.getUIMsg(conv);
      for (const recent of sync.recents) {
        const msg = recent.getSVMsg(messageManager);
        if (msg.clientMsgNo === conv.lastClientMsgNo)
          conv = conv.copyWith({ isDeleted: msg.isDeleted });
        if (recent.messageExtra !== undefined) {
          extras.push(
            messageManager.svSyncExtraMsg2SVMsgExtra(
              msg.channelId,
              msg.channelType,
              recent.messageExtra,
            ),
          );
        }
        messages.push(msg);
      }
      rows.push(conv);
      items.push(item);
    }
    const messageDB = this.im.messageDB;
    if (extras.length > 0) messageDB.insertMsgExtras(extras);
    if (messages.length > 0) {
      messageDB
        .insertMsgList(messages)
        .catch((error: unknown) => Logs.error(`同步消息存储失败: ${String(error)}`));
    }
    this.im.conversationDB.insetMsgs(rows);
    if (messages.length > 0 && messages.length < SYNC_PUSH_LIMIT) {
      const recent = [...messages].sort((a, b) => a.messageSeq - b.messageSeq);
      // Behind the redeliveries still being stored, which are older than what the sync saw.
      this.im.connectionManager.afterReceived(() => messageManager.pushNewMsg(recent));
    }
    if (items.length > 0) this.setRefreshUIMsgs(items);
  }

  addOnRefreshMsgListListener(key: string, callback: (items: SVUIConversationMsg[]) => void): void {
    this.refreshMsgListMap.add(key, callback);
  }

  removeOnRefreshMsgListListener(key: string): void {
    this.refreshMsgListMap.remove(key);
  }
}
