// Presence is never pushed: the coordinator asks for the users that visible views watch, in
// batches of one group context, at most two requests at once, again every 10 s while they stay
// watched, and only in the foreground and signed in. Late answers are dropped by generations.
import type { Scheduler, TimerHandle } from '../platform/scheduler.ts';
import type { AppPresence } from './app_controller_services.ts';
import { ChangeNotifier } from './change_notifier.ts';
import { UserPresenceSnapshot, type UserPresenceStatus } from '../model/presence.ts';
import { offlineForText } from '../model/time_texts.ts';

export type PresenceFetch = (
  userIds: readonly string[],
  groupId: string | null,
) => Promise<UserPresenceSnapshot[]>;

/**
 * The cap counts requests across all groups together, so a slow group can hold up the others until
 * a slot frees.
 */
const MAX_IN_FLIGHT = 2;
const MAX_BATCH = 200;
const REFRESH_MS = 10_000;
/**
 * Frees the slot of a request that never answers; without it two hanging requests would stop all
 * further fetching.
 */
const REQUEST_LIMIT_MS = 15_000;

/**
 * One entry per user and group, shared by all views watching that pair. An entry with no watchers
 * stays in the map only while its request is still running.
 */
class PresenceWatch {
  watchers = 0;
  /**
   * Raised whenever the held answer loses its meaning; a request keeps the value it started with
   * and applies its answer only if the two still match.
   */
  generation = 0;
  /**
   * Marks the entry as due for a fetch; drain() clears it when the request starts, not when the
   * answer arrives.
   */
  stale = true;
  inFlight = false;
  snapshot: UserPresenceSnapshot | null = null;

  constructor(
    readonly userId: string,
    readonly groupId: string | null,
  ) {}
}

/**
 * The separator keeps pairs apart whose joined ids would look alike, such as group "a" with user
 * "bc" and group "ab" with user "c".
 */
const keyOf = (userId: string, groupId: string | null) => `${groupId ?? ''}\u0000${userId}`;

export class PresenceCoordinator extends ChangeNotifier implements AppPresence {
  private readonly watches = new Map<string, PresenceWatch>();
  private account: string | null = null;
  private generation = 0;
  private inFlight = 0;
  private foreground = true;
  private closed = false;
  private drainQueued = false;
  private timer: TimerHandle | null = null;

  constructor(
    private readonly fetch: PresenceFetch,
    private readonly scheduler: Scheduler,
  ) {
    super();
  }

  private get enabled(): boolean {
    return (
      !this.closed &&
      this.foreground &&
      this.account !== null &&
      [...this.watches.values()].some((w) => w.watchers > 0)
    );
  }

  /** Watches one user while a view shows them; the answer releases the watch once. */
  watch(userId: string, groupId: string | null = null): () => void {
    const key = keyOf(userId, groupId);
    let watch = this.watches.get(key);
    if (watch === undefined) {
      watch = new PresenceWatch(userId, groupId);
      this.watches.set(key, watch);
    }
    const held = watch;
    held.watchers++;
    // A new viewer asks for a fresh answer even when a snapshot is held, but a request already
    // running will serve it too.
    if (!held.inFlight) held.stale = true;
    this.schedule();
    this.updateTimer();
    let released = false;
    return () => {
      // Calling the release twice must not lower the count twice, or another view's watch would
      // end with it.
      if (released || this.closed) return;
      released = true;
      held.watchers--;
      if (held.watchers === 0 && this.watches.get(key) === held) {
        held.snapshot = null;
        // Makes the running request's answer too old to apply, even if someone watches the user
        // again before it arrives. As stale is set too, such a new watch is fetched again once
        // that request ends.
        held.generation++;
        held.stale = true;
        // An entry in flight stays in the map so that a new watch finds it and starts no parallel
        // request; request() deletes it if it is still unwatched.
        if (!held.inFlight) this.watches.delete(key);
      }
      this.updateTimer();
    };
  }

  /**
   * With no answer held, it builds a new hidden snapshot on each call, so callers should compare
   * the contents and not the object.
   */
  snapshot(userId: string, groupId: string | null = null): UserPresenceSnapshot {
    return (
      this.watches.get(keyOf(userId, groupId))?.snapshot ??
      new UserPresenceSnapshot(userId, 'hidden', null, null)
    );
  }

  status(userId: string, groupId: string | null = null): UserPresenceStatus {
    return this.snapshot(userId, groupId).status;
  }

  /**
   * Forgets every answer at once, so views fall back to hidden before anything new is fetched.
   * Entries in flight cannot be asked again until their old request settles, whose closing
   * schedule() then picks them up.
   */
  invalidate(): void {
    if (this.closed) return;
    this.generation++;
    for (const watch of this.watches.values()) {
      watch.snapshot = null;
      watch.stale = true;
      watch.generation++;
    }
    this.notifyListeners();
    this.updateTimer();
    this.schedule();
  }

  setForeground(foreground: boolean): void {
    if (this.closed || foreground === this.foreground) return;
    this.foreground = foreground;
    this.invalidate();
  }

  setAccount(userId: string | null): void {
    if (this.closed || userId === this.account) return;
    this.account = userId;
    this.invalidate();
  }

  private updateTimer(): void {
    if (!this.enabled) {
      this.timer?.cancel();
      this.timer = null;
      return;
    }
    // An interval already running is kept, so adding watchers does not put off the next refresh.
    this.timer ??= this.scheduler.setInterval(() => {
      for (const watch of this.watches.values()) if (!watch.inFlight) watch.stale = true;
      this.schedule();
    }, REFRESH_MS);
  }

  /** Every watch registered while one frame is built goes into the same request. */
  private schedule(): void {
    if (this.drainQueued || !this.enabled) return;
    this.drainQueued = true;
    queueMicrotask(() => {
      this.drainQueued = false;
      this.drain();
    });
  }

  private drain(): void {
    // The state may have changed between queuing the microtask and running it, for example by a
    // release or a sign-out.
    if (!this.enabled) return;
    while (this.inFlight < MAX_IN_FLIGHT) {
      // The list is rebuilt on each pass because the previous pass flagged its batch as in flight.
      // With 450 stale users of one group, the first two passes take 200 each and the last 50 wait
      // until a request ends.
      const pending = [...this.watches.values()].filter(
        (w) => w.watchers > 0 && w.stale && !w.inFlight,
      );
      const first = pending[0];
      if (first === undefined) return;
      // A request carries a single group id, so the oldest pending entry decides the group and
      // entries of other groups wait for a later pass.
      const batch = pending.filter((w) => w.groupId === first.groupId).slice(0, MAX_BATCH);
      const generations = batch.map((w) => w.generation);
      for (const watch of batch) {
        watch.stale = false;
        watch.inFlight = true;
      }
      this.inFlight++;
      void this.request(batch, generations, this.generation, first.groupId);
    }
  }

  private async request(
    batch: readonly PresenceWatch[],
    generations: readonly number[],
    generation: number,
    groupId: string | null,
  ): Promise<void> {
    // Keyed by user id, so the order of the answers does not matter and users left out can be told
    // apart below.
    const answers = new Map<string, UserPresenceSnapshot>();
    try {
      for (const snapshot of await this.limited(
        batch.map((w) => w.userId),
        groupId,
      ))
        answers.set(snapshot.userId, snapshot);
    } catch {
      // A refused or timed-out request shows its users as unknown until the next refresh.
    }
    // Runs after success and failure alike; the slot must be free before the schedule() at the
    // end, or waiting users would not be taken.
    this.inFlight--;
    let applied = false;
    batch.forEach((watch, index) => {
      watch.inFlight = false;
      const key = keyOf(watch.userId, watch.groupId);
      if (watch.watchers === 0 && this.watches.get(key) === watch) this.watches.delete(key);
      // An answer counts only if neither the whole coordinator nor this entry was reset meanwhile
      // and the entry is still the one in the map.
      if (
        !this.enabled ||
        this.generation !== generation ||
        watch.generation !== generations[index] ||
        this.watches.get(key) !== watch
      )
        return;
      watch.snapshot =
        answers.get(watch.userId) ?? new UserPresenceSnapshot(watch.userId, 'unknown', null, null);
      applied = true;
    });
    if (this.closed) return;
    if (applied) this.notifyListeners();
    // Takes up users left over by the batch limit or made stale during the request. Users of a
    // failed batch are not stale, so this does not retry them at once.
    this.schedule();
  }

  private limited(
    userIds: readonly string[],
    groupId: string | null,
  ): Promise<UserPresenceSnapshot[]> {
    // Whichever comes first, the answer or the limit, settles the promise. The fetch itself is not
    // cancelled; an answer after the limit has no effect.
    return new Promise((resolve, reject) => {
      const limit = this.scheduler.setTimeout(
        () => reject(new Error('presence request timed out')),
        REQUEST_LIMIT_MS,
      );
      this.fetch(userIds, groupId).then(
        (answer) => {
          limit.cancel();
          resolve(answer);
        },
        (error: unknown) => {
          limit.cancel();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  override dispose(): void {
    // Set first, so that releases, a queued drain and late answers find the coordinator closed and
    // notify no one.
    this.closed = true;
    this.generation++;
    this.timer?.cancel();
    this.timer = null;
    this.watches.clear();
    super.dispose();
  }
}

/** "在线", "离线 5分钟" and the like; nothing for a hidden status. */
export function presenceLabelText(
  status: UserPresenceStatus,
  checkedAt: Date | null,
  lastOfflineAt: Date | null,
  now: Date,
): string {
  switch (status) {
    case 'online':
      return '在线';
    case 'hidden':
      return '';
    case 'unknown':
      return '状态未知';
    case 'offline':
      break;
  }
  // The time of the check is preferred to the current time, because the answer describes the user
  // at that moment.
  return lastOfflineAt === null ? '离线' : offlineForText(lastOfflineAt, checkedAt ?? now);
}
