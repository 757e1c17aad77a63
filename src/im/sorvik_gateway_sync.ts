import type { SVIM } from '../sorvikimsdk/sv_im.ts';
import {
  SVSyncConversation,
  SVSyncConvMsg,
  SVSyncExtraMsg,
  SVSyncMsg,
} from '../sorvikimsdk/entity/sv_sync.ts';
import { SVReminder } from '../sorvikimsdk/entity/sv_reminder.ts';
import { StateError } from '../model/errors.ts';
import { Logs } from '../sorvikimsdk/common/logs.ts';
import type { BusinessRepository } from './business_repository.ts';
import {
  projectSorvikStreamPayload,
  sorvikObjectMap,
  type SorvikChannel,
  type SorvikSession,
} from './sorvik_gateway_contract.ts';

type JsonMap = Record<string, unknown>;

const REMINDER_PAGE = 500;
const REMINDER_MAX_PAGES = 50;
const DONE_BATCH = 500;

/** A number truncated, or decimal text, else 0. */
export function syncInt(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string' && /^\s*[-+]?\d+\s*$/.test(value))
    return Number.parseInt(value, 10);
  return 0;
}

/** The value's text; empty for null and absence. */
export function syncString(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  return JSON.stringify(value);
}

/** What the sync needs of its gateway. */
export interface SyncOwner {
  readonly generation: number;
  readonly session: SorvikSession | null;
}

/** The gateway's conversation sync, reminder sync and read mark. */
export class GatewaySync {
  private reminderSyncRunning = false;
  private reminderSyncRerun = false;

  constructor(
    private readonly owner: SyncOwner,
    private readonly business: BusinessRepository,
    private readonly im: SVIM,
  ) {}

  /** The library's conversation-sync slot: answers `done` later, for the current generation only. */
  syncFullConversations(
    lastMsgSeqs: string,
    msgCount: number,
    version: number,
    done: (result: SVSyncConversation) => void,
  ): void {
    const generation = this.owner.generation;
    const collected: SVSyncConvMsg[] = [];
    const answer = () => {
      if (generation === this.owner.generation) done(new SVSyncConversation([...collected]));
    };
    const work = async () => {
      const items = await this.business.syncConversations(lastMsgSeqs, msgCount, version);
      for (const item of items) {
        const recents = item['recents'];
        if (recents !== undefined && recents !== null && !Array.isArray(recents)) {
          throw new TypeError('"recents" is not a list');
        }
        collected.push(
          new SVSyncConvMsg({
            channelId: syncString(item['channel_id']),
            channelType: syncInt(item['channel_type']),
            unread: syncInt(item['unread']),
            timestamp: syncInt(item['timestamp']),
            lastMsgSeq: syncInt(item['last_msg_seq']),
            lastClientMsgNo: syncString(item['last_client_msg_no']),
            version: syncInt(item['version']),
            recents: (recents ?? []).map((recent) => syncMessage(recent)),
          }),
        );
      }
    };
    work().then(answer, (error: unknown) => {
      answer();
      // The library still finishes its sync with what arrived; the failure is reported, not thrown.
      Logs.error(`会话同步失败: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  scheduleReminderSync(): void {
    this.syncPlatformReminders().catch(() => undefined);
  }

  async syncPlatformReminders(): Promise<void> {
    const generation = this.owner.generation;
    if (this.reminderSyncRunning) {
      this.reminderSyncRerun = true;
      return;
    }
    this.reminderSyncRunning = true;
    try {
      do {
        this.reminderSyncRerun = false;
        let version = await this.im.reminderManager.getMaxVersion();
        for (let page = 1; ; page++) {
          const items = await this.business.syncReminders(version);
          if (items.length === 0 || generation !== this.owner.generation) break;
          for (const item of items) version = Math.max(version, syncInt(item['version']));
          await this.im.reminderManager.saveOrUpdateReminders(items.map(reminderOf));
          if (items.length < REMINDER_PAGE) break;
          if (page >= REMINDER_MAX_PAGES)
            throw new StateError('SorVik reminder sync exceeded 50 pages');
        }
      } while (this.reminderSyncRerun);
    } finally {
      this.reminderSyncRunning = false;
    }
  }

  async markRead(channel: SorvikChannel): Promise<void> {
    if (!this.owner.session) return;
    await this.im.conversationManager.updateRedDot(channel.channelId, channel.channelType);
    const reminders = await this.im.reminderManager.getWithChannel(
      channel.channelId,
      channel.channelType,
    );
    await this.doneReminderIDs(reminders.map((r) => r.reminderId));
  }

  async doneReminderIDs(ids: readonly number[]): Promise<void> {
    const unique = [...new Set(ids.filter((id) => id > 0))].sort((a, b) => a - b);
    for (let i = 0; i < unique.length; i += DONE_BATCH) {
      await this.business.doneReminders(unique.slice(i, i + DONE_BATCH));
    }
    if (unique.length > 0) await this.syncPlatformReminders();
  }
}

/** One recent message of a conversation sync item. */
export function syncMessage(value: unknown): SVSyncMsg {
  const item = sorvikObjectMap(value);
  const idText = syncString(item['message_idstr']);
  const extra = item['message_extra'];
  const extraMap =
    typeof extra === 'object' && extra !== null && !Array.isArray(extra)
      ? sorvikObjectMap(extra)
      : {};
  return new SVSyncMsg({
    channelId: syncString(item['channel_id']),
    channelType: syncInt(item['channel_type']),
    messageId: idText !== '' ? idText : syncString(item['message_id']),
    clientMsgNo: syncString(item['client_msg_no']),
    messageSeq: syncInt(item['message_seq']),
    fromUid: syncString(item['from_uid']),
    timestamp: syncInt(item['timestamp']),
    setting: syncInt(item['setting']),
    streamNo: syncString(item['stream_no']),
    streamSeq: syncInt(item['stream_seq']),
    streamFlag: syncInt(item['stream_flag']),
    payload: projectSorvikStreamPayload(item),
    messageExtra:
      Object.keys(extraMap).length === 0
        ? undefined
        : new SVSyncExtraMsg({
            messageId: syncString(extraMap['message_idstr']),
            revoke: syncInt(extraMap['revoke']),
            isMutualDeleted: syncInt(extraMap['is_mutual_deleted']),
            revoker: syncString(extraMap['revoker']),
            extraVersion: syncInt(extraMap['extra_version']),
            unreadCount: syncInt(extraMap['unread_count']),
            readedCount: syncInt(extraMap['readed_count']),
            readed: syncInt(extraMap['readed']),
            contentEdit: sorvikObjectMap(extraMap['content_edit']),
            editedAt: syncInt(extraMap['edited_at']),
          }),
  });
}

function reminderOf(item: JsonMap): SVReminder {
  return new SVReminder({
    reminderId: syncInt(item['reminder_id']),
    messageId: syncString(item['message_id']),
    channelId: syncString(item['channel_id']),
    channelType: syncInt(item['channel_type']),
    messageSeq: syncInt(item['message_seq']),
    type: syncInt(item['type']),
    isLocate: syncInt(item['is_locate']),
    uid: syncString(item['uid']),
    text: syncString(item['text']),
    data: sorvikObjectMap(item['data']),
    version: syncInt(item['version']),
    done: syncInt(item['done']),
    needUpload: syncInt(item['need_upload']),
    publisher: syncString(item['publisher']),
  });
}
