// Messages scheduled on the server for later, per conversation: listed in the order they go out,
// created, changed, withdrawn and retried, each failure kept as the conversation's error.
import type { AppSlice, SliceHost } from './app_slice.ts';
import type { ScheduledMessagesPort } from './ports/scheduled_messages.ts';
import { messageFor } from '../model/error_text.ts';
import type { ScheduledMessage } from '../model/account.ts';
import type { ImEvent } from '../model/im_event.ts';
import type { ChatMessage } from '../model/message.ts';
import type { Scheduler } from '../platform/scheduler.ts';

/**
 * A message must lie more than this far ahead; a lead of exactly 20 000 ms is refused.
 */
export const SCHEDULE_MIN_LEAD_MS = 20_000;
/**
 * Has to stay above the minimum lead, because retry goes through schedule and its check: 60 000 ms
 * passes where 20 000 would be refused.
 */
export const SCHEDULE_RETRY_LEAD_MS = 60_000;

/**
 * One shared frozen list, so a conversation without messages gives the same reference on each call
 * and does not look changed.
 */
const NO_MESSAGES: readonly ScheduledMessage[] = Object.freeze([]);

const TOO_EARLY_TEXT = '定时发送时间至少晚于当前时间 20 秒';

function byScheduledAt(a: ScheduledMessage, b: ScheduledMessage): number {
  return a.scheduledAt.getTime() - b.scheduledAt.getTime();
}

/**
 * Creating, changing and cancelling wait for the port's answer before they touch the list, so
 * nothing is shown that the server has not accepted. They answer true or false instead of throwing
 * when the port fails, and notify the host once the new state is in place.
 */
export class AppScheduledMessages implements AppSlice {
  /** Each list is replaced, never changed, so a view that holds one knows it is current. */
  private readonly lists = new Map<string, readonly ScheduledMessage[]>();
  /**
   * Holds at most one text per conversation: a new failure overwrites it, and a stored message or
   * the start of a load removes it.
   */
  private readonly errors = new Map<string, string>();
  private readonly loading = new Set<string>();

  constructor(
    private readonly port: ScheduledMessagesPort,
    private readonly host: SliceHost,
    private readonly scheduler: Scheduler,
  ) {}

  /** The same list while the conversation's scheduled messages stay as they are. */
  messagesFor(conversationId: string): readonly ScheduledMessage[] {
    return this.lists.get(conversationId) ?? NO_MESSAGES;
  }

  errorFor(conversationId: string): string | null {
    return this.errors.get(conversationId) ?? null;
  }

  loadingFor(conversationId: string): boolean {
    return this.loading.has(conversationId);
  }

  /** Another device or the server changed a conversation's scheduled messages. */
  handleEvent(event: ImEvent): void {
    const data = event.data;
    if (data.type === 'scheduledChanged' && data.conversationId !== '') {
      // The promise can be dropped because load turns a failed request into the conversation's
      // error itself.
      void this.load(data.conversationId);
    }
  }

  async load(conversationId: string): Promise<void> {
    // All of this runs before the first await, so a caller sees the loading state and the cleared
    // error as soon as load returns its promise.
    this.loading.add(conversationId);
    this.errors.delete(conversationId);
    this.host.notify();
    try {
      const list = await this.port.scheduledMessages(conversationId);
      // Copied before sorting because sort works in place and would reorder the array the port
      // handed over.
      this.lists.set(conversationId, Object.freeze([...list].sort(byScheduledAt)));
    } catch (error) {
      this.errors.set(conversationId, messageFor(error, '定时消息加载失败，请检查网络后重试'));
      // A list loaded earlier survives the failure; only a conversation that had none gets the
      // empty one.
      if (!this.lists.has(conversationId)) this.lists.set(conversationId, NO_MESSAGES);
    }
    this.loading.delete(conversationId);
    this.host.notify();
  }

  private tooEarly(scheduledAt: Date): boolean {
    // With the clock at 1 000 000, a time of 1 020 000 is too early and 1 020 001 is accepted.
    return scheduledAt.getTime() <= this.scheduler.now() + SCHEDULE_MIN_LEAD_MS;
  }

  /** Puts the message in its conversation's list in place of any entry with its id. */
  private store(message: ScheduledMessage): void {
    const id = message.conversationId;
    // The filter gives a new, unfrozen array, which is what allows the push and the sort; the list
    // in the map is frozen and would throw on both.
    const list = (this.lists.get(id) ?? NO_MESSAGES).filter((m) => m.id !== message.id);
    list.push(message);
    this.lists.set(id, Object.freeze(list.sort(byScheduledAt)));
    this.errors.delete(id);
  }

  /**
   * The return type is the literal false, so callers can record the failure and return in one
   * statement.
   */
  private failed(conversationId: string, error: unknown, fallback: string): false {
    this.errors.set(conversationId, messageFor(error, fallback));
    this.host.notify();
    return false;
  }

  async schedule(
    conversationId: string,
    text: string,
    scheduledAt: Date,
    replyTo: ChatMessage | null = null,
    expiresInSeconds: number | null = null,
  ): Promise<boolean> {
    const trimmed = text.trim();
    // Refused without an error, unlike in update.
    if (trimmed === '') return false;
    // Checked before the port is called, and reported through the host instead of being kept as
    // the conversation's error.
    if (this.tooEarly(scheduledAt)) {
      this.host.reportError(TOO_EARLY_TEXT);
      return false;
    }
    try {
      const created = await this.port.scheduleMessage(
        conversationId,
        trimmed,
        scheduledAt,
        expiresInSeconds,
        replyTo?.id ?? null,
      );
      this.store(created);
      this.host.notify();
      return true;
    } catch (error) {
      return this.failed(conversationId, error, '定时消息创建失败，请检查网络后重试');
    }
  }

  async update(scheduled: ScheduledMessage, scheduledAt: Date, text: string): Promise<boolean> {
    const id = scheduled.conversationId;
    const trimmed = text.trim();
    // The text is judged first, so an empty text with a time too soon gives the error for the
    // text.
    const refusal =
      trimmed === '' ? '定时消息内容不能为空' : this.tooEarly(scheduledAt) ? TOO_EARLY_TEXT : null;
    if (refusal !== null) {
      this.errors.set(id, refusal);
      this.host.notify();
      return false;
    }
    try {
      const changed = await this.port.updateScheduledMessage(
        scheduled.id,
        scheduled.expiresInSeconds,
        scheduledAt,
        trimmed,
      );
      // Storing removes the entry with the same id and sorts again, so a new time also moves the
      // message in the list.
      this.store(changed);
      this.host.notify();
      return true;
    } catch (error) {
      return this.failed(id, error, '定时消息修改失败，请检查网络后重试');
    }
  }

  async cancel(scheduled: ScheduledMessage): Promise<boolean> {
    try {
      // The server goes first: if it fails, the entry stays listed and can be cancelled again.
      await this.port.cancelScheduledMessage(scheduled.id);
      this.remove(scheduled);
      this.host.notify();
      return true;
    } catch (error) {
      return this.failed(scheduled.conversationId, error, '取消定时消息失败，请检查网络后重试');
    }
  }

  private remove(scheduled: ScheduledMessage): void {
    const list = this.lists.get(scheduled.conversationId);
    // A conversation never loaded has no list, and none is made for it here.
    if (list === undefined) return;
    this.lists.set(
      scheduled.conversationId,
      Object.freeze(list.filter((m) => m.id !== scheduled.id)),
    );
  }

  /** A failed scheduled message goes out again a minute from now; the failed one is withdrawn. */
  async retry(scheduled: ScheduledMessage): Promise<boolean> {
    if (scheduled.status !== 'failed') return false;
    const at = new Date(this.scheduler.now() + SCHEDULE_RETRY_LEAD_MS);
    const created = await this.schedule(
      scheduled.conversationId,
      scheduled.text,
      at,
      null,
      scheduled.expiresInSeconds,
    );
    // The failed entry is left alone, and schedule has already made the reason known.
    if (!created) return false;
    try {
      // Withdrawn only after the new one exists, so a failure between the two steps leaves an
      // extra entry and not a lost message.
      await this.port.cancelScheduledMessage(scheduled.id);
      this.remove(scheduled);
    } catch {
      // The failed entry stays listed; the new one is already scheduled.
    }
    // Needed besides the one in schedule, which came before the failed entry was removed.
    this.host.notify();
    return true;
  }

  clear(): void {
    this.lists.clear();
    this.errors.clear();
    this.loading.clear();
  }
}
