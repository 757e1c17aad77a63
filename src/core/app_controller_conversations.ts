// The conversation list of the application controller: its order, the debounced refresh after
// events, each conversation's preview line, single-entry updates, the per-conversation
// preferences with roll-back, hiding, clearing local messages, announcements and the counters.
import {
  AppControllerSession,
  CONVERSATION_REFRESH_DEBOUNCE_MS,
} from './app_controller_session.ts';
import type { ConversationPreferenceChanges } from './ports/messages.ts';
import { messageFor } from '../model/error_text.ts';
import { isManagedGroup, messagePreviewText } from '../model/group_message_policy.ts';
import { highestSequenceOfOrdered, orderMessageList } from './message_order.ts';
import type { Conversation } from '../model/conversation.ts';
import { StateError } from '../model/errors.ts';
import type { ChatMessage } from '../model/message.ts';
import type { AppUser } from '../model/user.ts';

export const HIDDEN_PREVIEW_TEXT = '打开会话查看消息';
export const CONVERSATION_NOT_FOUND = 'conversation not found';

/** A preference the server keeps per conversation, and the field of the record it sets. */
export const CONVERSATION_PREFERENCES = [
  'archived',
  'manualUnread',
  'notificationsMuted',
  'pinned',
  'saved',
  'screenshotNoticesEnabled',
] as const;
export type ConversationPreference = (typeof CONVERSATION_PREFERENCES)[number];

type PreferenceField =
  'archived' | 'unread' | 'muted' | 'pinned' | 'saved' | 'screenshotNoticesEnabled';

const FIELD_OF: Record<ConversationPreference, PreferenceField> = {
  archived: 'archived',
  manualUnread: 'unread',
  notificationsMuted: 'muted',
  pinned: 'pinned',
  saved: 'saved',
  screenshotNoticesEnabled: 'screenshotNoticesEnabled',
};

function compareConversations(a: Conversation, b: Conversation): number {
  if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
  const byTime = b.updatedAt.getTime() - a.updatedAt.getTime();
  if (byTime !== 0) return byTime;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/**
 * A preference shown before the server confirmed it. `confirmedBy` is the number of list requests
 * started when the write succeeded: answers to those may predate it.
 */
interface UnconfirmedPreference {
  readonly conversationId: string;
  readonly session: number;
  readonly change: (current: Conversation) => Conversation;
  confirmedBy: number | null;
}

export abstract class AppControllerConversations extends AppControllerSession {
  /** Conversations inserted here while a list request was outstanding; its answer may predate them. */
  private readonly insertedDuringRefresh = new Set<string>();
  private readonly unconfirmedPreferences = new Set<UnconfirmedPreference>();
  private listRequestsStarted = 0;
  private readonly listRequestsOutstanding = new Set<number>();

  protected sortConversations(): void {
    this.state.conversations.sort(compareConversations);
  }

  /** The conversation is on screen in the foreground. */
  isReadingConversation(conversationId: string): boolean {
    return this.state.foreground && this.state.activeConversationId === conversationId;
  }

  /** Replaces the conversation of that id in place; nothing when it is not in the list. */
  protected replaceConversation(
    id: string,
    change: (current: Conversation) => Conversation,
  ): Conversation | null {
    const index = this.state.conversations.findIndex((c) => c.id === id);
    if (index < 0) return null;
    const next = change(this.state.conversations[index] as Conversation);
    this.state.conversations[index] = next;
    return next;
  }

  /**
   * A list answer that may have left the server before a preference change arrived there still
   * shows that change, so a pin or a mute never flips back for a moment or for good.
   */
  protected override async listConversations(): Promise<Conversation[]> {
    const request = ++this.listRequestsStarted;
    this.listRequestsOutstanding.add(request);
    try {
      const answer = await super.listConversations();
      const session = this.generations.session;
      const pending = [...this.unconfirmedPreferences].filter(
        (p) => p.session === session && (p.confirmedBy === null || request <= p.confirmedBy),
      );
      return answer.map((conversation) =>
        pending
          .filter((p) => p.conversationId === conversation.id)
          .reduce((current, p) => p.change(current), conversation),
      );
    } finally {
      this.listRequestsOutstanding.delete(request);
      this.forgetConfirmedPreferences();
    }
  }

  /** A confirmed change is dropped once no answer that may predate it is outstanding. */
  private forgetConfirmedPreferences(): void {
    const oldest = Math.min(...this.listRequestsOutstanding);
    for (const p of this.unconfirmedPreferences) {
      if (p.session !== this.generations.session) this.unconfirmedPreferences.delete(p);
      else if (p.confirmedBy !== null && oldest > p.confirmedBy)
        this.unconfirmedPreferences.delete(p);
    }
  }

  /** One refresh 120 ms after the last request of a burst; one running, at most one queued. */
  protected override scheduleConversationRefresh(): void {
    if (this.state.disposed || !this.state.signedIn) return;
    if (this.state.conversationRefreshRunning) {
      this.state.conversationRefreshQueued = true;
      return;
    }
    this.state.conversationRefreshTimer?.cancel();
    this.state.conversationRefreshTimer = this.services.scheduler.setTimeout(() => {
      void this.refreshConversationsFromEvent();
    }, CONVERSATION_REFRESH_DEBOUNCE_MS);
  }

  protected override async refreshConversationsFromEvent(): Promise<void> {
    if (this.state.disposed || !this.state.signedIn) return;
    if (this.state.conversationRefreshRunning) {
      this.state.conversationRefreshQueued = true;
      return;
    }
    this.state.conversationRefreshTimer = null;
    this.state.conversationRefreshRunning = true;
    const suspension = this.generations.roleSuspension;
    const session = this.generations.session;
    const userId = this.state.currentUser?.id ?? null;
    try {
      const answer = await this.listConversations();
      if (
        this.state.disposed ||
        !this.state.signedIn ||
        this.generations.session !== session ||
        (this.state.currentUser?.id ?? null) !== userId
      ) {
        return;
      }
      if (this.generations.roleSuspension !== suspension) {
        // Roles were suspended meanwhile: the answer may grant a role no longer trusted.
        this.state.conversationRefreshQueued = true;
        return;
      }
      const answered = new Set(answer.map((c) => c.id));
      const inserted = [...this.insertedDuringRefresh]
        .filter((id) => !answered.has(id))
        .map((id) => this.findConversation(id))
        .filter((c): c is Conversation => c !== null);
      this.state.conversations = answer.map((c) =>
        this.isReadingConversation(c.id)
          ? c.copyWith({ unread: 0, mentionUnreadCount: c.mentionUnreadCount === null ? null : 0 })
          : c,
      );
      // A conversation just created here (a direct chat opened, a group made) is not dropped by
      // an answer that was on its way before it existed.
      this.state.conversations.push(...inserted);
      this.groups.retainGroupMembers(answer.filter((c) => isManagedGroup(c)).map((c) => c.id));
      this.conversationListReplaced();
      this.notifyListeners();
    } catch {
      // The previous list stays; the next event or reconnection asks again.
    } finally {
      this.insertedDuringRefresh.clear();
      this.state.conversationRefreshRunning = false;
      if (this.state.conversationRefreshQueued && !this.state.disposed) {
        this.state.conversationRefreshQueued = false;
        this.scheduleConversationRefresh();
      }
    }
  }

  /** After the list was replaced from the server: every role trusted again, previews, order. */
  protected conversationListReplaced(): void {
    this.generations.trustRoles();
    this.typing.pruneUnauthorized();
    this.generations.advanceMessageVisibility();
    for (const conversation of this.state.conversations.slice()) {
      this.refreshGroupPreview(conversation.id);
    }
    this.sortConversations();
  }

  protected override coreConversationsLoaded(replaced: boolean): void {
    if (replaced) this.conversationListReplaced();
    this.messages.prewarmRecentMessageCaches();
  }

  /**
   * The preview line, time and last sequence follow the last visible cached message, once the
   * cache reaches the conversation's newest message. Neither sorts nor notifies.
   */
  protected refreshGroupPreview(
    id: string,
    options: { fallbackMessages?: readonly ChatMessage[]; force?: boolean } = {},
  ): void {
    const conversation = this.findConversation(id);
    if (conversation === null) return;
    const force = options.force === true;
    // Read in place: a preview after every arrival must not build the list each time. A cached
    // entry is kept in display order; fallback messages may come in any order.
    const held = this.messages.lists.held(id);
    const fallback = held === undefined ? orderMessageList(options.fallbackMessages ?? []) : null;
    const messages = held ?? (fallback as ChatMessage[]);
    if (!force && !isManagedGroup(conversation) && messages.length === 0) return;
    const highest = held?.highestSequence ?? highestSequenceOfOrdered(fallback ?? []);
    if (!force && highest < conversation.lastMessageSeq) return;
    let last: ChatMessage | undefined;
    for (let i = messages.length - 1; i >= 0 && last === undefined; i--) {
      const candidate = messages.at(i) as ChatMessage;
      if (this.messages.canDisplayMessage(candidate)) last = candidate;
    }
    this.replaceConversation(id, (current) =>
      current.copyWith({
        subtitle:
          last === undefined
            ? HIDDEN_PREVIEW_TEXT
            : messagePreviewText(this.messages.currentVersion(last)),
        updatedAt:
          last !== undefined && last.sentAt.getTime() > current.updatedAt.getTime()
            ? last.sentAt
            : current.updatedAt,
        lastMessageSeq: Math.max(current.lastMessageSeq, highest),
      }),
    );
  }

  /** After a received or sent message; the caller notifies. */
  protected updateConversation(
    id: string,
    subtitle: string,
    options: { incrementUnread?: boolean; incrementMention?: boolean } = {},
  ): void {
    const now = new Date(this.services.scheduler.now());
    const updated = this.replaceConversation(id, (current) =>
      current.copyWith({
        subtitle,
        updatedAt: now,
        unread: options.incrementUnread === true ? current.unread + 1 : current.unread,
        mentionUnreadCount:
          options.incrementMention === true && current.mentionUnreadCount !== null
            ? current.mentionUnreadCount + 1
            : current.mentionUnreadCount,
        lastMessageSeq: Math.max(
          current.lastMessageSeq,
          this.messages.lists.held(id)?.highestSequence ?? 0,
        ),
      }),
    );
    if (updated === null) return;
    this.refreshGroupPreview(id);
    this.sortConversations();
  }

  /** Inserts or replaces by id; the caller notifies. */
  protected override upsertConversation(conversation: Conversation): void {
    if (this.state.conversationRefreshRunning) this.insertedDuringRefresh.add(conversation.id);
    this.state.conversations = this.state.conversations.filter((c) => c.id !== conversation.id);
    this.state.conversations.push(conversation);
    this.sortConversations();
  }

  async createDirect(user: AppUser): Promise<Conversation | null> {
    try {
      const conversation = await this.ports.messages.createDirect(user);
      this.upsertConversation(conversation);
      this.notifyListeners();
      return conversation;
    } catch (error) {
      this.state.errorText = messageFor(error, '无法创建单聊');
      this.notifyListeners();
      return null;
    }
  }

  /**
   * Shows the change at once and sends the one preference. A refusal puts back only the field it
   * changed, and only while it still holds the value set here, so that a change that arrived
   * meanwhile (a refresh, another preference, a message) is not undone with it.
   */
  protected async updateConversationPreferences(
    id: string,
    failureText: string,
    change: (current: Conversation) => Conversation,
    preference: ConversationPreference,
    value: boolean,
  ): Promise<boolean> {
    const kept = this.findConversation(id);
    if (kept === null) return false;
    const field = FIELD_OF[preference];
    const changed = this.replaceConversation(id, change) as Conversation;
    const optimistic = changed[field];
    this.sortConversations();
    this.notifyListeners();
    const changes: ConversationPreferenceChanges = { [preference]: value };
    const unconfirmed: UnconfirmedPreference = {
      conversationId: id,
      session: this.generations.session,
      change,
      confirmedBy: null,
    };
    this.unconfirmedPreferences.add(unconfirmed);
    try {
      await this.ports.messages.updateConversationPreferences(id, changes);
      unconfirmed.confirmedBy = this.listRequestsStarted;
      this.forgetConfirmedPreferences();
      return true;
    } catch (error) {
      this.unconfirmedPreferences.delete(unconfirmed);
      this.replaceConversation(id, (current) =>
        current[field] === optimistic ? current.copyWith({ [field]: kept[field] }) : current,
      );
      this.sortConversations();
      this.state.errorText = messageFor(error, failureText);
      this.notifyListeners();
      return false;
    }
  }

  private requireConversation(id: string): Conversation {
    const conversation = this.findConversation(id);
    if (conversation === null) throw new StateError(CONVERSATION_NOT_FOUND);
    return conversation;
  }

  async toggleConversationMuted(id: string): Promise<boolean> {
    const value = !this.requireConversation(id).muted;
    return this.updateConversationPreferences(
      id,
      '消息免打扰更新失败，请稍后重试',
      (c) => c.copyWith({ muted: value }),
      'notificationsMuted',
      value,
    );
  }

  async toggleConversationPinned(id: string): Promise<boolean> {
    const value = !this.requireConversation(id).pinned;
    return this.updateConversationPreferences(
      id,
      '置顶状态更新失败，请稍后重试',
      (c) => c.copyWith({ pinned: value }),
      'pinned',
      value,
    );
  }

  async toggleConversationSaved(id: string): Promise<boolean> {
    const value = !this.requireConversation(id).saved;
    return this.updateConversationPreferences(
      id,
      value ? '保存到通讯录失败，请稍后重试' : '移出通讯录失败，请稍后重试',
      (c) => c.copyWith({ saved: value }),
      'saved',
      value,
    );
  }

  async toggleConversationArchived(id: string): Promise<boolean> {
    const value = !this.requireConversation(id).archived;
    return this.updateConversationPreferences(
      id,
      value ? '归档会话失败，请稍后重试' : '恢复会话失败，请稍后重试',
      (c) => c.copyWith({ archived: value }),
      'archived',
      value,
    );
  }

  async toggleConversationScreenshotNotices(id: string): Promise<boolean> {
    const value = !this.requireConversation(id).screenshotNoticesEnabled;
    return this.updateConversationPreferences(
      id,
      '截屏提示设置更新失败，请稍后重试',
      (c) => c.copyWith({ screenshotNoticesEnabled: value }),
      'screenshotNoticesEnabled',
      value,
    );
  }

  async markUnread(id: string): Promise<boolean> {
    return this.updateConversationPreferences(
      id,
      '标为未读失败，请稍后重试',
      (c) => c.copyWith({ unread: Math.max(c.unread, 1) }),
      'manualUnread',
      true,
    );
  }

  /** Removes the conversation from this account's list; its cached messages stay. */
  async hideConversation(id: string): Promise<boolean> {
    const removed = this.findConversation(id);
    if (removed === null) return false;
    this.state.conversations = this.state.conversations.filter((c) => c.id !== id);
    this.notifyListeners();
    try {
      await this.ports.messages.hideConversation(id);
      return true;
    } catch (error) {
      this.state.conversations.push(removed);
      this.sortConversations();
      this.state.errorText = messageFor(error, '删除会话失败，请稍后重试');
      this.notifyListeners();
      return false;
    }
  }

  /** Empties the conversation's messages on this device; a store failure reaches the caller. */
  async clearLocalMessages(id: string): Promise<void> {
    await this.ports.sending.persistMessages(id, []);
    this.messages.storeMessages(id, []);
    this.notifyListeners();
  }

  refreshAnnouncements(): Promise<void> {
    return this.systemNotifications.refresh();
  }

  // Counters, computed on every read.

  get conversationUnreadCount(): number {
    let sum = 0;
    for (const c of this.state.conversations) if (!c.muted) sum += c.unread;
    return sum;
  }

  get mentionUnreadCount(): number {
    let sum = 0;
    for (const c of this.state.conversations) sum += c.mentionUnreadCount ?? 0;
    return sum;
  }

  get supportsMentionUnread(): boolean {
    return this.state.conversations.some((c) => c.mentionUnreadCount !== null);
  }

  get hasMutedUnread(): boolean {
    return this.state.conversations.some((c) => c.muted && c.unread >= 1);
  }

  get archivedConversationCount(): number {
    return this.state.conversations.filter((c) => c.archived).length;
  }

  get systemNotificationUnreadCount(): number {
    return this.systemNotifications.unreadCount;
  }

  get notificationUnreadCount(): number {
    return this.conversationUnreadCount + this.systemNotificationUnreadCount;
  }

  get pendingIncomingFriendRequestCount(): number {
    return this.people.pendingIncomingFriendRequestCount;
  }

  get pendingIncomingGroupInvitationCount(): number {
    const now = new Date(this.services.scheduler.now());
    return this.state.groupInvitations.filter((i) => i.pending(now) && !i.outgoing).length;
  }

  get contactNotificationCount(): number {
    return this.pendingIncomingFriendRequestCount + this.pendingIncomingGroupInvitationCount;
  }
}
