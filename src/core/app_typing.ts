// The typing indicators: the user's own "typing" sent while they type and stopped when they
// pause or leave, and the other participants' typing shown for a while after each report.
import type { AccountGenerations } from './account_generations.ts';
import type { AppSlice, SliceHost } from './app_slice.ts';
import type { TypingPort } from './ports/typing.ts';
import { isGroupManager, isManagedGroup } from '../model/group_message_policy.ts';
import type { Conversation } from '../model/conversation.ts';
import type { ImEvent } from '../model/im_event.ts';
import type { AppUser } from '../model/user.ts';
import type { Scheduler, TimerHandle } from '../platform/scheduler.ts';

/**
 * Shorter than the 6000 ms a remote report is kept, so someone who types without a pause renews
 * the indicator before it lapses.
 */
export const OWN_TYPING_RESEND_MS = 3_000;
/**
 * Counted from the latest update, not from the latest report sent.
 */
export const OWN_TYPING_IDLE_MS = 4_000;
export const REMOTE_TYPING_TTL_MS = 6_000;
/**
 * Added to the timer only, so that the entry is past its expiry when the timer runs. A report
 * received at 1000 expires at 7000 and is removed at 7020.
 */
const TYPING_EXPIRY_SLACK_MS = 20;

/** What the typing state reads of the rest of the application state. */
export interface TypingContext {
  /** A signed-in account is using the controller. */
  active(): boolean;
  currentUser(): AppUser | null;
  findConversation(conversationId: string): Conversation | null;
  displayNameForId(userId: string, listedName: string): string;
}

export class AppTyping implements AppSlice {
  /** Remote typers per conversation, each with the time their report expires. */
  private readonly typers = new Map<string, Map<string, number>>();
  /**
   * At most one timer per conversation, set for the earliest expiry among its typers.
   */
  private readonly expiryTimers = new Map<string, TimerHandle>();
  private readonly ownStopTimers = new Map<string, TimerHandle>();
  /**
   * When the latest start was sent, used to space out the repeats.
   */
  private readonly ownSentAt = new Map<string, number>();
  /**
   * Conversations with a start that no stop has followed yet; a stop is sent only for these.
   */
  private readonly ownActive = new Set<string>();

  constructor(
    private readonly port: TypingPort,
    private readonly host: SliceHost,
    private readonly generations: Pick<AccountGenerations, 'rolesSuspended'>,
    private readonly context: TypingContext,
    private readonly scheduler: Scheduler,
  ) {}

  // The user's own typing.

  update(conversationId: string, typing: boolean): void {
    if (!this.context.active() || conversationId === '') return;
    this.ownStopTimers.get(conversationId)?.cancel();
    this.ownStopTimers.delete(conversationId);
    if (!typing) {
      this.ownSentAt.delete(conversationId);
      // `delete` answers true only if a start was outstanding, so stopping twice sends one stop.
      if (this.ownActive.delete(conversationId)) this.send(conversationId, false);
      return;
    }
    // Set before the interval check, so an update that sends nothing still postpones the stop. The
    // timer comes back through this method with false.
    this.ownStopTimers.set(
      conversationId,
      this.scheduler.setTimeout(() => this.update(conversationId, false), OWN_TYPING_IDLE_MS),
    );
    const now = this.scheduler.now();
    const sentAt = this.ownSentAt.get(conversationId);
    // With a start sent at 0, an update at 2999 is silent and one at 3000 sends again.
    if (
      !this.ownActive.has(conversationId) ||
      sentAt === undefined ||
      now - sentAt >= OWN_TYPING_RESEND_MS
    ) {
      // Marked before the request is answered, so updates made meanwhile do not send duplicates.
      this.ownActive.add(conversationId);
      this.ownSentAt.set(conversationId, now);
      this.send(conversationId, true);
    }
  }

  private send(conversationId: string, typing: boolean): void {
    // Taken before the request goes out, so a failure arriving after a change of account cannot
    // remove marks that belong to the next one.
    const key = this.host.captureAccount();
    void this.port.setTyping(conversationId, typing).catch(() => {
      // A lost "typing" is sent again at the next keystroke; a lost stop expires on the peer.
      if (!typing || !this.host.isCurrent(key)) return;
      // With both marks gone, the next update counts as the first one and sends at once.
      this.ownActive.delete(conversationId);
      this.ownSentAt.delete(conversationId);
    });
  }

  // Other participants' typing.

  handleEvent(event: ImEvent): void {
    const data = event.data;
    if (data.type !== 'typing') return;
    const { conversationId, userId } = data;
    if (conversationId === '' || userId === '' || userId === this.context.currentUser()?.id) {
      return;
    }
    // Handled before the permission check, so a stop removes the typer even when the user may no
    // longer view the conversation.
    if (!data.typing) {
      this.clearUser(conversationId, userId);
      return;
    }
    // A report that may not be seen is not stored either, so it cannot show up later if permission
    // returns.
    if (!this.canView(conversationId)) return;
    let typers = this.typers.get(conversationId);
    if (typers === undefined) {
      typers = new Map();
      this.typers.set(conversationId, typers);
    }
    // A repeated report replaces that person's expiry and keeps their place in the order.
    typers.set(userId, this.scheduler.now() + REMOTE_TYPING_TTL_MS);
    this.scheduleExpiry(conversationId);
  }

  private scheduleExpiry(conversationId: string): void {
    this.expiryTimers.get(conversationId)?.cancel();
    this.expiryTimers.delete(conversationId);
    const typers = this.typers.get(conversationId);
    // Without typers `Math.min` would give Infinity, so no timer is set.
    if (typers === undefined || typers.size === 0) return;
    // With expiries at 7000 and 9000 the timer is due at 7020; the pass then removes the first and
    // schedules 9020 for the second.
    const due = Math.min(...typers.values()) + TYPING_EXPIRY_SLACK_MS;
    const delay = Math.max(0, due - this.scheduler.now());
    const timer = this.scheduler.setTimeout(() => {
      // A callback whose timer has been replaced or dropped must not touch the newer state.
      if (this.expiryTimers.get(conversationId) !== timer) return;
      this.expiryTimers.delete(conversationId);
      const now = this.scheduler.now();
      const current = this.typers.get(conversationId);
      if (current !== undefined) {
        for (const [id, expiry] of current) if (expiry <= now) current.delete(id);
        if (current.size === 0) this.typers.delete(conversationId);
        else this.scheduleExpiry(conversationId);
      }
      this.host.notify();
    }, delay);
    this.expiryTimers.set(conversationId, timer);
  }

  /** A participant stopped typing, or sent the message they were typing. */
  clearUser(conversationId: string, userId: string): void {
    const typers = this.typers.get(conversationId);
    // If the person was not listed, the running timer is still right and stays.
    if (typers === undefined || !typers.delete(userId)) return;
    if (typers.size === 0) this.drop(conversationId);
    else this.scheduleExpiry(conversationId);
  }

  /** Forgets the remote typers of a conversation and their expiry timer. */
  drop(conversationId: string): void {
    this.typers.delete(conversationId);
    this.expiryTimers.get(conversationId)?.cancel();
    this.expiryTimers.delete(conversationId);
  }

  /** Forgets every remote typer, as a new session starts. */
  dropAll(): void {
    cancelAll(this.expiryTimers);
    this.typers.clear();
  }

  /** After the user's message permissions changed: typing in ordinary groups is judged again. */
  clearGroupTyping(): void {
    // Dropping the current key while walking a Map's keys is allowed and skips no other entry.
    for (const id of this.typers.keys()) {
      const conversation = this.context.findConversation(id);
      if (conversation === null || isManagedGroup(conversation)) this.drop(id);
    }
  }

  /** Drops the typers the user may no longer see. */
  pruneUnauthorized(): void {
    for (const id of this.typers.keys()) {
      if (!this.canView(id)) this.drop(id);
    }
  }

  /**
   * Decides both whether a report is stored and whether a label is shown. Outside managed groups,
   * an active account and a known conversation are enough. In a managed group the role must be
   * settled and recognised, and then the user must be internal or a manager.
   */
  canView(conversationId: string): boolean {
    if (!this.context.active()) return false;
    const conversation = this.context.findConversation(conversationId);
    if (conversation === null) return false;
    if (!isManagedGroup(conversation)) return true;
    // Comes before the internal-user test, so a suspended role hides typing from internal users as
    // well.
    if (this.generations.rolesSuspended(conversationId)) return false;
    const role = conversation.role;
    if (role !== 'owner' && role !== 'admin' && role !== 'member') return false;
    return this.context.currentUser()?.isInternalUser === true || isGroupManager(role);
  }

  labelFor(conversationId: string): string | null {
    if (!this.canView(conversationId)) return null;
    const now = this.scheduler.now();
    // Checked again here because removal runs up to 20 ms after expiry, and a label read in
    // between must not show a lapsed typer.
    const typers = [...(this.typers.get(conversationId) ?? new Map<string, number>())]
      .filter(([, expiry]) => expiry > now)
      .map(([id]) => id);
    if (typers.length === 0) return null;
    const conversation = this.context.findConversation(conversationId);
    if (conversation === null || conversation.kind !== 'group') return '正在输入…';
    const names = typers
      .map((id) => {
        // Someone missing from the member list gets an empty listed name, and the context may
        // still supply one.
        const listed = conversation.members.find((m) => m.id === id)?.name ?? '';
        return this.context.displayNameForId(id, listed).trim();
      })
      .filter((name) => name !== '');
    if (names.length === 0) return '有人正在输入…';
    if (names.length === 1) return `${names[0]} 正在输入…`;
    // Names at most two people, and two are already followed by 等: 周航 and 王磊 give "周航、王磊 等正在输入…".
    return `${names.slice(0, 2).join('、')} 等正在输入…`;
  }

  /**
   * Cancels the timers first, so no idle stop from the old account goes out afterwards. No stop is
   * sent for typing still under way.
   */
  clear(): void {
    this.dispose();
    this.typers.clear();
    this.ownSentAt.clear();
    this.ownActive.clear();
  }

  dispose(): void {
    cancelAll(this.expiryTimers);
    cancelAll(this.ownStopTimers);
  }
}

/**
 * Emptying the map matters as much as cancelling, since a handle left behind would look like a
 * running timer.
 */
function cancelAll(timers: Map<string, TimerHandle>): void {
  for (const timer of timers.values()) timer.cancel();
  timers.clear();
}
