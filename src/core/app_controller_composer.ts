// What lives beside a conversation's message list: messages scheduled on the server, the
// composer's unsent text, and the typing indicators, the user's own and the other participants'.
import { AppControllerMediaSends } from './app_controller_media_sends.ts';
import { messageFor } from '../model/error_text.ts';
import { isGroupManager, isManagedGroup } from './group_message_policy.ts';
import type { ScheduledMessage } from '../model/account.ts';
import { StateError } from '../model/errors.ts';
import { asText, type JsonMap } from '../model/json_read.ts';
import type { ChatMessage } from '../model/message.ts';

/**
 * The scheduled time must lie more than this far ahead; a lead of exactly this length is refused.
 */
export const SCHEDULE_MIN_LEAD_MS = 20_000;
/**
 * Has to stay above SCHEDULE_MIN_LEAD_MS, because a retry passes through the same check in
 * scheduleMessage.
 */
export const SCHEDULE_RETRY_LEAD_MS = 60_000;
/**
 * Shorter than REMOTE_TYPING_TTL_MS, so steady typing renews the peer's entry before it expires:
 * an entry received at 0 s lasts until 6 s, and the next send is due from 3 s.
 */
export const OWN_TYPING_RESEND_MS = 3_000;
/**
 * Counted from the latest keystroke, since each one restarts the timer.
 */
export const OWN_TYPING_IDLE_MS = 4_000;
/**
 * Counted from the moment the event is handled, on the receiver's own scheduler.
 */
export const REMOTE_TYPING_TTL_MS = 6_000;
/**
 * Makes the timer fire just after the earliest expiry, so that entry already counts as expired
 * when the callback compares times.
 */
const TYPING_EXPIRY_SLACK_MS = 20;

const TOO_EARLY_TEXT = '定时发送时间至少晚于当前时间 20 秒';

function byScheduledAt(a: ScheduledMessage, b: ScheduledMessage): number {
  return a.scheduledAt.getTime() - b.scheduledAt.getTime();
}

/**
 * Each part keeps its data in the shared state and announces changes through notifyListeners.
 * Scheduling methods answer with a boolean and leave the reason for most failures in state. Drafts
 * are cached first and stored in order behind that. Typing runs on timers held per conversation.
 * Draft and typing work compares accountEpoch after waiting, so a late result does not touch the
 * next account.
 */
export abstract class AppControllerComposer extends AppControllerMediaSends {
  /** Advanced by every save, so a read that started earlier never replaces a newer draft. */
  private readonly draftRevisions = new Map<string, number>();
  /** The last store of each conversation's draft; stores run one after another, in call order. */
  private readonly draftWrites = new Map<string, Promise<void>>();

  // Scheduled messages.

  scheduledMessagesFor(conversationId: string): readonly ScheduledMessage[] {
    // A frozen copy keeps callers from changing the stored list. It is a new array on each call,
    // so its identity says nothing about whether the list changed.
    return Object.freeze([...(this.state.scheduledMessages.get(conversationId) ?? [])]);
  }

  scheduledErrorFor(conversationId: string): string | null {
    return this.state.scheduledErrors.get(conversationId) ?? null;
  }

  scheduledLoadingFor(conversationId: string): boolean {
    return this.state.scheduledLoading.has(conversationId);
  }

  override async loadScheduledMessages(conversationId: string): Promise<void> {
    // Set before the first await, so listeners see the loading mark, without the old error, while
    // the request runs.
    this.state.scheduledLoading.add(conversationId);
    this.state.scheduledErrors.delete(conversationId);
    this.notifyListeners();
    try {
      const list = await this.repository.scheduledMessages(conversationId);
      this.state.scheduledMessages.set(conversationId, [...list].sort(byScheduledAt));
    } catch (error) {
      this.state.scheduledErrors.set(
        conversationId,
        messageFor(error, '定时消息加载失败，请检查网络后重试'),
      );
      // A failed reload keeps the list loaded earlier; only a conversation that has none gets an
      // empty one.
      if (!this.state.scheduledMessages.has(conversationId)) {
        this.state.scheduledMessages.set(conversationId, []);
      }
    }
    this.state.scheduledLoading.delete(conversationId);
    this.notifyListeners();
  }

  private tooEarly(scheduledAt: Date): boolean {
    // The limit itself counts as too early: with the clock at 1,000,000, a time of 1,020,000 is
    // refused and 1,020,001 passes.
    return scheduledAt.getTime() <= this.services.scheduler.now() + SCHEDULE_MIN_LEAD_MS;
  }

  /** Puts the message in its conversation's list in place of any entry with its id. */
  private storeScheduled(message: ScheduledMessage): void {
    const id = message.conversationId;
    // filter builds a new array, so the push and sort below do not disturb the one still held in
    // state.
    const list = (this.state.scheduledMessages.get(id) ?? []).filter((m) => m.id !== message.id);
    list.push(message);
    // Sorting again is needed because a changed time can move the message within the list.
    this.state.scheduledMessages.set(id, list.sort(byScheduledAt));
    this.state.scheduledErrors.delete(id);
  }

  /**
   * Returns the literal false so that a catch block can record the error, notify and return in one
   * statement.
   */
  private scheduledFailed(conversationId: string, error: unknown, fallback: string): false {
    this.state.scheduledErrors.set(conversationId, messageFor(error, fallback));
    this.notifyListeners();
    return false;
  }

  async scheduleMessage(
    conversationId: string,
    text: string,
    scheduledAt: Date,
    replyTo: ChatMessage | null = null,
    expiresInSeconds: number | null = null,
  ): Promise<boolean> {
    const trimmed = text.trim();
    // Blank text is refused silently, with no error text and no notification.
    if (trimmed === '') return false;
    if (this.tooEarly(scheduledAt)) {
      // This refusal goes to the general error text, whereas a failed request below is recorded
      // under the conversation.
      this.state.errorText = TOO_EARLY_TEXT;
      this.notifyListeners();
      return false;
    }
    try {
      const created = await this.repository.scheduleMessage(
        conversationId,
        trimmed,
        scheduledAt,
        expiresInSeconds,
        replyTo?.id ?? null,
      );
      // What is listed is the repository's answer and not the arguments, so the entry carries the
      // id needed for later changes.
      this.storeScheduled(created);
      this.notifyListeners();
      return true;
    } catch (error) {
      return this.scheduledFailed(conversationId, error, '定时消息创建失败，请检查网络后重试');
    }
  }

  async updateScheduledMessage(
    scheduled: ScheduledMessage,
    scheduledAt: Date,
    text: string,
  ): Promise<boolean> {
    const id = scheduled.conversationId;
    const trimmed = text.trim();
    // Text is checked before time, so a blank message with a time that is too early reports the
    // blank text.
    const refusal =
      trimmed === '' ? '定时消息内容不能为空' : this.tooEarly(scheduledAt) ? TOO_EARLY_TEXT : null;
    if (refusal !== null) {
      this.state.scheduledErrors.set(id, refusal);
      this.notifyListeners();
      return false;
    }
    try {
      // The existing expiry is passed along unchanged, since an edit covers only time and text.
      const changed = await this.repository.updateScheduledMessage(
        scheduled.id,
        scheduled.expiresInSeconds,
        scheduledAt,
        trimmed,
      );
      this.storeScheduled(changed);
      this.notifyListeners();
      return true;
    } catch (error) {
      return this.scheduledFailed(id, error, '定时消息修改失败，请检查网络后重试');
    }
  }

  async cancelScheduledMessage(scheduled: ScheduledMessage): Promise<boolean> {
    try {
      await this.repository.cancelScheduledMessage(scheduled.id);
      // Removed only once the request has succeeded; after a failure the entry stays listed beside
      // the error.
      this.removeScheduled(scheduled);
      this.notifyListeners();
      return true;
    } catch (error) {
      return this.scheduledFailed(
        scheduled.conversationId,
        error,
        '取消定时消息失败，请检查网络后重试',
      );
    }
  }

  private removeScheduled(scheduled: ScheduledMessage): void {
    const list = this.state.scheduledMessages.get(scheduled.conversationId);
    if (list === undefined) return;
    this.state.scheduledMessages.set(
      scheduled.conversationId,
      list.filter((m) => m.id !== scheduled.id),
    );
  }

  /** A failed scheduled message goes out again a minute from now; the failed one is withdrawn. */
  async retryScheduledMessage(scheduled: ScheduledMessage): Promise<boolean> {
    // Any other status returns false before a request is made, so a message still waiting is not
    // scheduled twice.
    if (scheduled.status !== 'failed') return false;
    const at = new Date(this.services.scheduler.now() + SCHEDULE_RETRY_LEAD_MS);
    // The replacement is created before the failed entry is withdrawn. If creation fails,
    // scheduleMessage has already reported why and the old entry remains available for another
    // try.
    const created = await this.scheduleMessage(
      scheduled.conversationId,
      scheduled.text,
      at,
      null,
      scheduled.expiresInSeconds,
    );
    if (!created) return false;
    try {
      await this.repository.cancelScheduledMessage(scheduled.id);
      this.removeScheduled(scheduled);
    } catch {
      // The failed entry stays listed; the new one is already scheduled.
    }
    this.notifyListeners();
    return true;
  }

  // Drafts.

  draftFor(conversationId: string): string {
    return this.state.drafts.get(conversationId) ?? '';
  }

  private cacheDraft(conversationId: string, text: string): void {
    // An empty draft is kept as a missing entry, which draftFor reads back as an empty string.
    if (text === '') this.state.drafts.delete(conversationId);
    else this.state.drafts.set(conversationId, text);
  }

  /**
   * Caches the draft at once and stores it after any earlier store of the same conversation, so
   * the chat may close while it is being stored and the newest text is the one that stays.
   */
  async saveDraft(conversationId: string, text: string, notify = true): Promise<void> {
    if (this.state.disposed) return;
    // Only the end is trimmed, so leading spaces survive, and text of nothing but whitespace
    // becomes an empty draft.
    const draft = text.trimEnd();
    this.cacheDraft(conversationId, draft);
    // Raised before any await, so a loadDraft already in progress notices this save even if the
    // store has not begun.
    this.draftRevisions.set(conversationId, (this.draftRevisions.get(conversationId) ?? 0) + 1);
    if (notify) this.notifyListeners();
    // Captured at the call, because the account may change while this store waits its turn.
    const epoch = this.state.accountEpoch;
    const previous = this.draftWrites.get(conversationId) ?? Promise.resolve();
    const write = previous
      .catch(() => undefined) // an earlier store's failure went to its own caller
      .then(async () => {
        // A draft of an account that is gone must not land in the next one's storage.
        if (this.state.accountEpoch !== epoch) return;
        await this.repository.saveDraft(conversationId, draft);
      });
    // Registered before the await, so a save called meanwhile chains onto this one. With saves A,
    // B and C in quick succession, C waits for B, which waits for A.
    this.draftWrites.set(conversationId, write);
    try {
      await write;
    } finally {
      // Only the latest store removes the entry. If A removed it while B was pending, a following
      // save would find no predecessor and could run alongside B.
      if (this.draftWrites.get(conversationId) === write) this.draftWrites.delete(conversationId);
    }
  }

  /** The stored draft; a save made while it was read wins over what was read. */
  async loadDraft(conversationId: string): Promise<string> {
    const epoch = this.state.accountEpoch;
    // Noted before the first await; any save from here on raises it and so marks the read as
    // outdated.
    const revision = this.draftRevisions.get(conversationId) ?? 0;
    // Waits for the pending store so that the read does not return the text before it. A failed
    // store is ignored here, as its error belongs to whoever saved.
    await this.draftWrites.get(conversationId)?.catch(() => undefined);
    const stored = await this.repository.readDraft(conversationId);
    // Checked before caching, so text read for one account is neither shown nor kept under
    // another.
    if (this.state.disposed || this.state.accountEpoch !== epoch) {
      throw new StateError('草稿对应的企业已变化');
    }
    // If the revision was 3 at the start and a save made it 4, the cached draft is returned and
    // the text read is discarded.
    if ((this.draftRevisions.get(conversationId) ?? 0) !== revision) {
      return this.draftFor(conversationId);
    }
    this.cacheDraft(conversationId, stored);
    this.notifyListeners();
    return stored;
  }

  // The user's own typing.

  updateTyping(conversationId: string, typing: boolean): void {
    if (this.state.disposed || !this.state.signedIn || conversationId === '') return;
    // Every call cancels the pending stop, so continued typing keeps pushing the idle deadline
    // back.
    this.state.ownTypingStopTimers.get(conversationId)?.cancel();
    this.state.ownTypingStopTimers.delete(conversationId);
    if (!typing) {
      this.state.ownTypingSentAt.delete(conversationId);
      // delete returns true only if typing had been announced, so a stop goes out once and not for
      // a conversation that never sent a start.
      if (this.state.ownTypingActive.delete(conversationId)) this.sendTyping(conversationId, false);
      return;
    }
    this.state.ownTypingStopTimers.set(
      conversationId,
      this.services.scheduler.setTimeout(
        () => this.updateTyping(conversationId, false),
        OWN_TYPING_IDLE_MS,
      ),
    );
    // A start is sent on the first keystroke and then at most once per resend interval. With
    // keystrokes at 0, 1, 2 and 3 s, those at 0 and 3 s go out.
    const now = this.services.scheduler.now();
    const sentAt = this.state.ownTypingSentAt.get(conversationId);
    if (
      !this.state.ownTypingActive.has(conversationId) ||
      sentAt === undefined ||
      now - sentAt >= OWN_TYPING_RESEND_MS
    ) {
      this.state.ownTypingActive.add(conversationId);
      // Recorded before the outcome is known, so keystrokes during the request do not send again;
      // sendTyping undoes it on failure.
      this.state.ownTypingSentAt.set(conversationId, now);
      this.sendTyping(conversationId, true);
    }
  }

  protected sendTyping(conversationId: string, typing: boolean): void {
    const epoch = this.state.accountEpoch;
    // Nobody waits for this request, and a failure is handled here without being shown to the
    // user.
    void this.repository.setTyping(conversationId, typing).catch(() => {
      // A lost "typing" is sent again at the next keystroke; a lost stop expires on the peer.
      if (!typing || this.state.accountEpoch !== epoch) return;
      // Without clearing both, a keystroke within three seconds of the lost send would still be
      // held back.
      this.state.ownTypingActive.delete(conversationId);
      this.state.ownTypingSentAt.delete(conversationId);
    });
  }

  protected override stopOwnTyping(conversationId: string): void {
    // Going through updateTyping also cancels the idle timer, which would otherwise fire later for
    // nothing.
    this.updateTyping(conversationId, false);
  }

  // Other participants' typing.

  protected override applyTypingEvent(payload: JsonMap): void {
    const conversationId = asText(payload['conversationId']);
    const userId = asText(payload['userId']);
    // The user's own id is skipped, so typing from this account does not appear as another
    // participant's.
    if (conversationId === '' || userId === '' || userId === this.state.currentUser?.id) return;
    // Stops are handled before the permission check, so an entry can still be removed after the
    // right to view it has gone.
    if (payload['typing'] !== true) {
      this.clearTypingUser(conversationId, userId);
      return;
    }
    if (!this.canViewTyping(conversationId)) return;
    let typers = this.state.typingUsers.get(conversationId);
    if (typers === undefined) {
      typers = new Map();
      this.state.typingUsers.set(conversationId, typers);
    }
    // A repeated event overwrites the same user's deadline, which extends it without adding a
    // second entry.
    typers.set(userId, this.services.scheduler.now() + REMOTE_TYPING_TTL_MS);
    this.scheduleTypingExpiry(conversationId);
  }

  protected scheduleTypingExpiry(conversationId: string): void {
    // Each conversation has one timer, set for its earliest deadline, so it is replaced whenever
    // the typers change.
    this.state.typingExpiryTimers.get(conversationId)?.cancel();
    this.state.typingExpiryTimers.delete(conversationId);
    const typers = this.state.typingUsers.get(conversationId);
    if (typers === undefined || typers.size === 0) return;
    // With deadlines at 10,000 and 12,000 the timer fires at 10,020, removes the first typer and
    // is set again for 12,020.
    const due = Math.min(...typers.values()) + TYPING_EXPIRY_SLACK_MS;
    const delay = Math.max(0, due - this.services.scheduler.now());
    const timer = this.services.scheduler.setTimeout(() => {
      // A callback whose timer has since been replaced must not act on the newer timer's behalf.
      if (this.state.typingExpiryTimers.get(conversationId) !== timer) return;
      this.state.typingExpiryTimers.delete(conversationId);
      const now = this.services.scheduler.now();
      const current = this.state.typingUsers.get(conversationId);
      if (current !== undefined) {
        // A JavaScript Map allows the current entry to be deleted during iteration.
        for (const [id, expiry] of current) if (expiry <= now) current.delete(id);
        if (current.size === 0) this.state.typingUsers.delete(conversationId);
        else this.scheduleTypingExpiry(conversationId);
      }
      // Expiry comes with no event, so listeners have to be told here or the label would stay on
      // screen.
      if (!this.state.disposed) this.notifyListeners();
    }, delay);
    this.state.typingExpiryTimers.set(conversationId, timer);
  }

  protected override clearTypingUser(conversationId: string, userId: string): void {
    const typers = this.state.typingUsers.get(conversationId);
    if (typers === undefined || !typers.delete(userId)) return;
    // The remaining typers need a new timer, as the one removed may have held the earliest
    // deadline.
    if (typers.size === 0) this.dropTypers(conversationId);
    else this.scheduleTypingExpiry(conversationId);
  }

  /** After the user's message permissions changed: typing in ordinary groups is judged again. */
  protected override clearGroupTyping(): void {
    for (const id of this.state.typingUsers.keys()) {
      const conversation = this.findConversation(id);
      // Entries whose conversation can no longer be found go too. Typers dropped from a group
      // reappear with their next event if viewing is allowed.
      if (conversation === null || isManagedGroup(conversation)) this.dropTypers(id);
    }
  }

  protected override pruneUnauthorizedTyping(): void {
    for (const id of this.state.typingUsers.keys()) {
      // Unlike clearGroupTyping, this keeps the typers of managed groups the user may still view.
      if (!this.canViewTyping(id)) this.dropTypers(id);
    }
  }

  canViewTyping(conversationId: string): boolean {
    if (this.state.disposed || !this.state.signedIn) return false;
    const conversation = this.findConversation(conversationId);
    if (conversation === null) return false;
    // Outside managed groups, finding the conversation is enough. Inside one, the group must not
    // be suspended, the role must be known, and the user must be internal or a manager: an
    // external user with role 'member' sees nothing, an internal one does.
    if (!isManagedGroup(conversation)) return true;
    if (this.state.suspendedRoleGroups.has(conversationId)) return false;
    const role = conversation.role;
    // An unrecognised role is refused even for an internal user.
    if (role !== 'owner' && role !== 'admin' && role !== 'member') return false;
    return this.state.currentUser?.isInternalUser === true || isGroupManager(role);
  }

  typingLabelFor(conversationId: string): string | null {
    // Permission is judged again at each read, so a right lost after the event hides the label at
    // once.
    if (!this.canViewTyping(conversationId)) return null;
    const now = this.services.scheduler.now();
    const typers = [...(this.state.typingUsers.get(conversationId) ?? new Map<string, number>())]
      .filter(([, expiry]) => expiry > now)
      .map(([id]) => id);
    if (typers.length === 0) return null;
    const conversation = this.findConversation(conversationId);
    if (conversation === null || conversation.kind !== 'group') return '正在输入…';
    const names = typers
      .map((id) => {
        const listed = conversation.members.find((m) => m.id === id)?.name ?? '';
        return this.displayNameForId(id, listed).trim();
      })
      .filter((name) => name !== '');
    // Typers exist but none has a usable name, so the label says only that someone is typing.
    if (names.length === 0) return '有人正在输入…';
    if (names.length === 1) return `${names[0]} 正在输入…`;
    // Two or more names share this form, and only the first two appear: A, B and C give "A、B
    // 等正在输入…". The order is that in which they began, since renewing a Map entry keeps its place.
    return `${names.slice(0, 2).join('、')} 等正在输入…`;
  }
}
