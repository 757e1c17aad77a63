// The conversation list: its order, the debounced refresh after events, each conversation's
// preview line, single-entry updates, the per-conversation preferences with roll-back, hiding,
// clearing local messages and the counters the tabs show.
import type { AccountGenerations } from './account_generations.ts';
import type { AccountKey, AppSlice, SliceHost } from './app_slice.ts';
import type { AppGroups } from './app_groups.ts';
import type { AppMessages } from './app_messages.ts';
import type { AppTyping } from './app_typing.ts';
import type { ConversationPreferenceChanges, MessagesPort } from './ports/messages.ts';
import type { SendingPort } from './ports/sending.ts';
import { messageFor } from '../model/error_text.ts';
import { isManagedGroup, messagePreviewText } from '../model/group_message_policy.ts';
import { highestSequenceOfOrdered, orderMessageList } from './message_order.ts';
import type { Conversation } from '../model/conversation.ts';
import { StateError } from '../model/errors.ts';
import type { ChatMessage } from '../model/message.ts';
import type { AppUser } from '../model/user.ts';
import type { Scheduler, TimerHandle } from '../platform/scheduler.ts';

export const CONVERSATION_REFRESH_DEBOUNCE_MS = 120;
export const HIDDEN_PREVIEW_TEXT = '打开会话查看消息';
export const CONVERSATION_NOT_FOUND = 'conversation not found';

export type ConversationListPort = Pick<
  MessagesPort,
  | 'conversations'
  | 'cachedConversations'
  | 'cacheConversations'
  | 'createDirect'
  | 'updateConversationPreferences'
  | 'hideConversation'
>;

/** What the list reads of the session and the screen. */
export interface ConversationsContext {
  disposed(): boolean;
  signedIn(): boolean;
  currentUserId(): string | null;
  foreground(): boolean;
  activeConversationId(): string | null;
}

/** The slices whose state follows a list replaced from the server. */
export interface ConversationsPeers {
  readonly messages: Pick<
    AppMessages,
    | 'lists'
    | 'canDisplayMessage'
    | 'currentVersion'
    | 'prewarmRecentMessageCaches'
    | 'storeMessages'
  >;
  readonly typing: Pick<AppTyping, 'pruneUnauthorized'>;
  readonly groups: Pick<AppGroups, 'retainGroupMembers'>;
}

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

/** Where the server's unread count of a conversation ends, and what was counted here beyond it. */
interface UnreadCounted {
  through: number;
  readonly arrivals: Map<string, { readonly seq: number }>;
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

export class AppConversations implements AppSlice {
  private list: Conversation[] = [];
  /** The list kept from the last start may stand in until the server's first answer. */
  private keptListWelcome = false;
  private refreshTimer: TimerHandle | null = null;
  private refreshRunning = false;
  private refreshQueued = false;
  /** Conversations inserted here while a list request was outstanding; its answer may predate them. */
  private readonly insertedDuringRefresh = new Set<string>();
  private readonly unconfirmedPreferences = new Set<UnconfirmedPreference>();
  private listRequestsStarted = 0;
  private readonly listRequestsOutstanding = new Set<number>();
  /**
   * Per conversation: the newest sequence the server's last list answer counted, and the messages
   * counted here since (one entry per message, under its id and its client id).
   */
  private readonly unreadCounted = new Map<string, UnreadCounted>();

  constructor(
    private readonly port: ConversationListPort,
    private readonly store: Pick<SendingPort, 'persistMessages'>,
    private readonly host: SliceHost,
    private readonly generations: AccountGenerations,
    private readonly peers: ConversationsPeers,
    private readonly context: ConversationsContext,
    private readonly scheduler: Scheduler,
  ) {}

  /**
   * The list in display order; handed out as held and must not be changed by the reader. Every
   * change makes a new list, so a view that holds this one knows it is still current.
   */
  get conversations(): readonly Conversation[] {
    return this.list;
  }

  clear(): void {
    this.list = [];
    this.keptListWelcome = false;
    this.unreadCounted.clear();
    this.refreshTimer?.cancel();
    this.refreshTimer = null;
    this.refreshQueued = false;
  }

  dispose(): void {
    this.refreshTimer?.cancel();
    this.refreshTimer = null;
  }

  find(id: string): Conversation | null {
    return this.list.find((c) => c.id === id) ?? null;
  }

  /** Replaces the whole list (a role or a policy changed in it); the caller notifies. */
  replaceList(list: Conversation[]): void {
    this.list = list;
  }

  /** Drops the conversation from the list; the caller notifies. */
  remove(id: string): void {
    this.list = this.list.filter((c) => c.id !== id);
  }

  /** Puts the list back in display order after changes made in place; the caller notifies. */
  sort(): void {
    this.list = this.list.toSorted(compareConversations);
  }

  /** The conversation is on screen in the foreground. */
  isReadingConversation(conversationId: string): boolean {
    return this.context.foreground() && this.context.activeConversationId() === conversationId;
  }

  /** Replaces the conversation of that id in place; nothing when it is not in the list. */
  replaceConversation(
    id: string,
    change: (current: Conversation) => Conversation,
  ): Conversation | null {
    const index = this.list.findIndex((c) => c.id === id);
    if (index < 0) return null;
    const next = change(this.list[index] as Conversation);
    this.list = this.list.with(index, next);
    return next;
  }

  /**
   * A list answer that may have left the server before a preference change arrived there still
   * shows that change, so a pin or a mute never flips back for a moment or for good.
   */
  async listConversations(): Promise<Conversation[]> {
    const request = ++this.listRequestsStarted;
    this.listRequestsOutstanding.add(request);
    try {
      const answer = await this.port.conversations();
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

  /**
   * The list of the core load. It replaces the list unless roles were suspended while it was in
   * flight (it may show a role no longer held; a refresh asks again). False when the account
   * changed meanwhile.
   */
  async loadForCore(): Promise<boolean> {
    const key = this.host.captureAccount();
    const suspension = this.generations.roleSuspension;
    this.keptListWelcome = true;
    const served = this.listConversations();
    void this.showKeptList(key);
    const conversations = await served;
    if (!this.host.isCurrent(key)) return false;
    this.keptListWelcome = false;
    const replaced = this.generations.roleSuspension === suspension;
    if (replaced) {
      this.list = this.withServerCounts(conversations);
      this.generations.trustRoles();
      this.generations.advanceMessageVisibility();
    } else {
      this.scheduleRefresh();
    }
    if (replaced) {
      this.listReplaced();
      this.keepList();
    }
    this.peers.messages.prewarmRecentMessageCaches();
    return true;
  }

  /** One refresh 120 ms after the last request of a burst; one running, at most one queued. */
  scheduleRefresh(): void {
    if (this.context.disposed() || !this.context.signedIn()) return;
    if (this.refreshRunning) {
      this.refreshQueued = true;
      return;
    }
    this.refreshTimer?.cancel();
    this.refreshTimer = this.scheduler.setTimeout(() => {
      void this.refreshNow();
    }, CONVERSATION_REFRESH_DEBOUNCE_MS);
  }

  /** Replaces the list from the server now, keeping what was created here meanwhile. */
  async refreshNow(): Promise<void> {
    if (this.context.disposed() || !this.context.signedIn()) return;
    if (this.refreshRunning) {
      this.refreshQueued = true;
      return;
    }
    this.refreshTimer = null;
    this.refreshRunning = true;
    const suspension = this.generations.roleSuspension;
    const session = this.generations.session;
    const userId = this.context.currentUserId();
    try {
      const answer = await this.listConversations();
      if (
        this.context.disposed() ||
        !this.context.signedIn() ||
        this.generations.session !== session ||
        this.context.currentUserId() !== userId
      ) {
        return;
      }
      if (this.generations.roleSuspension !== suspension) {
        // Roles were suspended meanwhile: the answer may grant a role no longer trusted.
        this.refreshQueued = true;
        return;
      }
      const answered = new Set(answer.map((c) => c.id));
      const inserted = [...this.insertedDuringRefresh]
        .filter((id) => !answered.has(id))
        .map((id) => this.find(id))
        .filter((c): c is Conversation => c !== null);
      this.list = this.withServerCounts(answer).map((c) =>
        this.isReadingConversation(c.id)
          ? c.copyWith({ unread: 0, mentionUnreadCount: c.mentionUnreadCount === null ? null : 0 })
          : c,
      );
      // A conversation just created here (a direct chat opened, a group made) is not dropped by
      // an answer that was on its way before it existed.
      this.list.push(...inserted);
      this.peers.groups.retainGroupMembers(
        answer.filter((c) => isManagedGroup(c)).map((c) => c.id),
      );
      this.listReplaced();
      this.keepList();
      this.host.notify();
    } catch {
      // The previous list stays; the next event or reconnection asks again.
    } finally {
      this.insertedDuringRefresh.clear();
      this.refreshRunning = false;
      if (this.refreshQueued && !this.context.disposed()) {
        this.refreshQueued = false;
        this.scheduleRefresh();
      }
    }
  }

  /**
   * The server's unread counts cover each conversation up to its newest sequence then. A message
   * counted here after that answer left the server is still unread and stays counted on top.
   */
  private withServerCounts(answer: readonly Conversation[]): Conversation[] {
    const answered = new Set(answer.map((c) => c.id));
    for (const id of this.unreadCounted.keys()) {
      if (!answered.has(id)) this.unreadCounted.delete(id);
    }
    return answer.map((c) => {
      const counted = this.unreadCounted.get(c.id);
      if (counted === undefined) {
        this.unreadCounted.set(c.id, { through: c.lastMessageSeq, arrivals: new Map() });
        return c;
      }
      counted.through = c.lastMessageSeq;
      // A read here may not have reached the server before it answered.
      const read = Math.max(c.lastReadSeq, this.find(c.id)?.lastReadSeq ?? 0);
      const beyond = new Set<{ readonly seq: number }>();
      for (const [key, arrival] of counted.arrivals) {
        if (arrival.seq > 0 && arrival.seq <= c.lastMessageSeq) counted.arrivals.delete(key);
        else if (arrival.seq > read) beyond.add(arrival);
      }
      return beyond.size === 0 ? c : c.copyWith({ unread: c.unread + beyond.size });
    });
  }

  /**
   * Whether a message of someone else arriving unread raises its conversation's count. Each
   * message counts once, however often and by whichever path it is announced, and not at all when
   * the server's list answer already counted it or the conversation was read past it. Only
   * sequences the server reported are trusted as covered: one raised here by an earlier arrival
   * would swallow a message that comes late or fills a gap.
   */
  countArrival(message: ChatMessage): boolean {
    const conversation = this.find(message.conversationId);
    if (conversation === null) return false;
    const seq = message.conversationSeq;
    const counted = this.unreadCounted.get(conversation.id) ?? {
      through: 0,
      arrivals: new Map<string, { readonly seq: number }>(),
    };
    if (seq > 0 && (seq <= counted.through || seq <= conversation.lastReadSeq)) return false;
    const keys = [message.id, message.clientMessageId].filter((k) => k !== '');
    if (keys.some((k) => counted.arrivals.has(k))) return false;
    const arrival = { seq };
    for (const k of keys) counted.arrivals.set(k, arrival);
    this.unreadCounted.set(conversation.id, counted);
    return true;
  }

  /**
   * The list as this device last showed it, painted while the server's answer is on its way (a
   * relaunch waits for no network); the answer replaces it whole.
   */
  private async showKeptList(key: AccountKey): Promise<void> {
    let kept: Conversation[];
    try {
      kept = await this.port.cachedConversations();
    } catch {
      return; // No copy to show: the list waits for the server as before.
    }
    if (!this.keptListWelcome || !this.host.isCurrent(key) || this.list.length > 0) return;
    if (kept.length === 0) return;
    this.list = kept;
    this.host.notify();
  }

  /** The list as shown now, for the next start. */
  private keepList(): void {
    this.port.cacheConversations(this.list).catch(() => undefined);
  }

  /** After the list was replaced from the server: every role trusted again, previews, order. */
  private listReplaced(): void {
    this.generations.trustRoles();
    this.peers.typing.pruneUnauthorized();
    this.generations.advanceMessageVisibility();
    for (const conversation of this.list.slice()) {
      this.refreshPreview(conversation.id);
    }
    this.sort();
  }

  /**
   * The preview line, time and last sequence follow the last visible cached message, once the
   * cache reaches the conversation's newest message. Neither sorts nor notifies.
   */
  refreshPreview(
    id: string,
    options: { fallbackMessages?: readonly ChatMessage[]; force?: boolean } = {},
  ): void {
    const conversation = this.find(id);
    if (conversation === null) return;
    const force = options.force === true;
    // Read in place: a preview after every arrival must not build the list each time. A cached
    // entry is kept in display order; fallback messages may come in any order.
    const held = this.peers.messages.lists.held(id);
    const fallback = held === undefined ? orderMessageList(options.fallbackMessages ?? []) : null;
    const messages = held ?? (fallback as ChatMessage[]);
    if (!force && !isManagedGroup(conversation) && messages.length === 0) return;
    const highest = held?.highestSequence ?? highestSequenceOfOrdered(fallback ?? []);
    if (!force && highest < conversation.lastMessageSeq) return;
    let last: ChatMessage | undefined;
    for (let i = messages.length - 1; i >= 0 && last === undefined; i--) {
      const candidate = messages.at(i) as ChatMessage;
      if (this.peers.messages.canDisplayMessage(candidate)) last = candidate;
    }
    this.replaceConversation(id, (current) =>
      current.copyWith({
        subtitle:
          last === undefined
            ? HIDDEN_PREVIEW_TEXT
            : messagePreviewText(this.peers.messages.currentVersion(last)),
        updatedAt:
          last !== undefined && last.sentAt.getTime() > current.updatedAt.getTime()
            ? last.sentAt
            : current.updatedAt,
        lastMessageSeq: Math.max(current.lastMessageSeq, highest),
      }),
    );
  }

  /** Notices of screenshots are shown to internal users only; their previews follow the flag. */
  refreshScreenshotPreviews(): void {
    for (const [id, messages] of this.peers.messages.lists) {
      if (messages.some((m) => m.kind === 'screenshotNotice' || m.event === 'screenshot.taken')) {
        this.refreshPreview(id, { force: true });
      }
    }
  }

  /** After a received or sent message; the caller notifies. */
  updateConversation(
    id: string,
    subtitle: string,
    options: { incrementUnread?: boolean; incrementMention?: boolean } = {},
  ): void {
    const now = new Date(this.scheduler.now());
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
          this.peers.messages.lists.held(id)?.highestSequence ?? 0,
        ),
      }),
    );
    if (updated === null) return;
    this.refreshPreview(id);
    this.sort();
  }

  /** Inserts or replaces by id; the caller notifies. */
  upsertConversation(conversation: Conversation): void {
    if (this.refreshRunning) this.insertedDuringRefresh.add(conversation.id);
    this.list = this.list.filter((c) => c.id !== conversation.id);
    this.list.push(conversation);
    this.sort();
  }

  async createDirect(user: AppUser): Promise<Conversation | null> {
    try {
      const conversation = await this.port.createDirect(user);
      this.upsertConversation(conversation);
      this.host.notify();
      return conversation;
    } catch (error) {
      this.host.reportError(messageFor(error, '无法创建单聊'));
      return null;
    }
  }

  /**
   * Shows the change at once and sends the one preference. A refusal puts back only the field it
   * changed, and only while it still holds the value set here, so that a change that arrived
   * meanwhile (a refresh, another preference, a message) is not undone with it.
   */
  private async updatePreference(
    id: string,
    failureText: string,
    change: (current: Conversation) => Conversation,
    preference: ConversationPreference,
    value: boolean,
  ): Promise<boolean> {
    const kept = this.find(id);
    if (kept === null) return false;
    const field = FIELD_OF[preference];
    const changed = this.replaceConversation(id, change) as Conversation;
    const optimistic = changed[field];
    this.sort();
    this.host.notify();
    const changes: ConversationPreferenceChanges = { [preference]: value };
    const unconfirmed: UnconfirmedPreference = {
      conversationId: id,
      session: this.generations.session,
      change,
      confirmedBy: null,
    };
    this.unconfirmedPreferences.add(unconfirmed);
    try {
      await this.port.updateConversationPreferences(id, changes);
      unconfirmed.confirmedBy = this.listRequestsStarted;
      this.forgetConfirmedPreferences();
      return true;
    } catch (error) {
      this.unconfirmedPreferences.delete(unconfirmed);
      this.replaceConversation(id, (current) =>
        current[field] === optimistic ? current.copyWith({ [field]: kept[field] }) : current,
      );
      this.sort();
      this.host.reportError(messageFor(error, failureText));
      return false;
    }
  }

  private require(id: string): Conversation {
    const conversation = this.find(id);
    if (conversation === null) throw new StateError(CONVERSATION_NOT_FOUND);
    return conversation;
  }

  async toggleMuted(id: string): Promise<boolean> {
    const value = !this.require(id).muted;
    return this.updatePreference(
      id,
      '消息免打扰更新失败，请稍后重试',
      (c) => c.copyWith({ muted: value }),
      'notificationsMuted',
      value,
    );
  }

  async togglePinned(id: string): Promise<boolean> {
    const value = !this.require(id).pinned;
    return this.updatePreference(
      id,
      '置顶状态更新失败，请稍后重试',
      (c) => c.copyWith({ pinned: value }),
      'pinned',
      value,
    );
  }

  async toggleSaved(id: string): Promise<boolean> {
    const value = !this.require(id).saved;
    return this.updatePreference(
      id,
      value ? '保存到通讯录失败，请稍后重试' : '移出通讯录失败，请稍后重试',
      (c) => c.copyWith({ saved: value }),
      'saved',
      value,
    );
  }

  async toggleArchived(id: string): Promise<boolean> {
    const value = !this.require(id).archived;
    return this.updatePreference(
      id,
      value ? '归档会话失败，请稍后重试' : '恢复会话失败，请稍后重试',
      (c) => c.copyWith({ archived: value }),
      'archived',
      value,
    );
  }

  async toggleScreenshotNotices(id: string): Promise<boolean> {
    const value = !this.require(id).screenshotNoticesEnabled;
    return this.updatePreference(
      id,
      '截屏提示设置更新失败，请稍后重试',
      (c) => c.copyWith({ screenshotNoticesEnabled: value }),
      'screenshotNoticesEnabled',
      value,
    );
  }

  async markUnread(id: string): Promise<boolean> {
    return this.updatePreference(
      id,
      '标为未读失败，请稍后重试',
      (c) => c.copyWith({ unread: Math.max(c.unread, 1) }),
      'manualUnread',
      true,
    );
  }

  /** Removes the conversation from this account's list; its cached messages stay. */
  async hide(id: string): Promise<boolean> {
    const removed = this.find(id);
    if (removed === null) return false;
    this.remove(id);
    this.host.notify();
    try {
      await this.port.hideConversation(id);
      return true;
    } catch (error) {
      this.list = [...this.list, removed];
      this.sort();
      this.host.reportError(messageFor(error, '删除会话失败，请稍后重试'));
      return false;
    }
  }

  /** Empties the conversation's messages on this device; a store failure reaches the caller. */
  async clearLocalMessages(id: string): Promise<void> {
    await this.store.persistMessages(id, []);
    this.peers.messages.storeMessages(id, []);
    this.host.notify();
  }

  // Counters, computed on every read.

  get unreadCount(): number {
    let sum = 0;
    for (const c of this.list) if (!c.muted) sum += c.unread;
    return sum;
  }

  get mentionUnreadCount(): number {
    let sum = 0;
    for (const c of this.list) sum += c.mentionUnreadCount ?? 0;
    return sum;
  }

  get supportsMentionUnread(): boolean {
    return this.list.some((c) => c.mentionUnreadCount !== null);
  }

  get hasMutedUnread(): boolean {
    return this.list.some((c) => c.muted && c.unread >= 1);
  }

  get archivedCount(): number {
    return this.list.filter((c) => c.archived).length;
  }
}
