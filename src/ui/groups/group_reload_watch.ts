// How the group pages follow changes made elsewhere: each controller notification is tested against
// what the page depends on, and a change (re)starts one timer, so a burst of changes gives a single
// quiet reload a moment after the last of them.
import type { Scheduler, TimerHandle } from '../../platform/scheduler.ts';
import { REMOVED_GROUP } from './group_rules.ts';

/** The group page, the member list and the announcement page. */
export const GROUP_PAGE_RELOAD_MS = 160;
/** The join-request page waits a little longer. */
export const JOIN_REQUESTS_RELOAD_MS = 180;

interface Notifier {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface ReloadWatch {
  /** Drops a pending reload (a reload run by other means makes it needless). */
  cancelPending(): void;
  /** Stops listening and drops a pending reload. */
  stop(): void;
}

/** Listens to `notifier` until stopped. */
export function watchForReload(
  notifier: Notifier,
  options: {
    readonly scheduler: Scheduler;
    readonly delayMs: number;
    /** Whether this notification changed what the page shows; called once per notification. */
    readonly changed: () => boolean;
    readonly reload: () => void;
  },
): ReloadWatch {
  let timer: TimerHandle | null = null;
  const cancelPending = (): void => {
    timer?.cancel();
    timer = null;
  };
  const listener = (): void => {
    if (!options.changed()) return;
    cancelPending();
    timer = options.scheduler.setTimeout(() => {
      timer = null;
      options.reload();
    }, options.delayMs);
  };
  notifier.addListener(listener);
  return {
    cancelPending,
    stop: () => {
      notifier.removeListener(listener);
      cancelPending();
    },
  };
}

/**
 * A test of the controller's group-data generation against the last one seen. While `paused`, a
 * change is not recorded, so the next notification after the pause can still count it.
 */
export function groupDataChanged(
  controller: { readonly generations: { readonly groupData: number } },
  paused: () => boolean = () => false,
): () => boolean {
  let revision = controller.generations.groupData;
  return () => {
    if (controller.generations.groupData === revision || paused()) return false;
    revision = controller.generations.groupData;
    return true;
  };
}

/** A test of a fingerprint against the last one seen; `initial` is the one the page opened with. */
export function fingerprintChanged(initial: string): (next: string) => boolean {
  let last = initial;
  return (next) => {
    if (next === last) return false;
    last = next;
    return true;
  };
}

/** The member list's test: a group that is gone has nothing to reload (the page closes). */
export function memberListChanged(initial: string): (next: string) => boolean {
  const moved = fingerprintChanged(initial);
  return (next) => moved(next) && next !== REMOVED_GROUP;
}
