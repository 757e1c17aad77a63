import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import type { AppController } from '../core/app_controller.ts';
import type { UserPresenceStatus } from '../model/presence.ts';
import { useShown } from './page_visibility.tsx';
import { useControllerSelector } from './use_controller.ts';
import { subscribeTimeLabels, timeLabelNow } from './widgets/time_label_clock.ts';

export interface ShownUserPresence {
  readonly status: UserPresenceStatus;
  readonly checkedAt: Date | null;
  readonly lastOfflineAt: Date | null;
}

export const HIDDEN_PRESENCE: ShownUserPresence = {
  status: 'hidden',
  checkedAt: null,
  lastOfflineAt: null,
};
const noSubscription = (): (() => void) => () => undefined;

/**
 * The presence of a user shown by the calling view. Only an internal user sees presence (inside
 * a group, only where the group allows it), and only a view on screen watches, so a covered page
 * or a hidden tab asks the server nothing.
 */
function usePresenceSource(controller: AppController, userId: string, groupId: string | null) {
  const shown = useShown();
  const allowed = useControllerSelector(controller, (c) =>
    groupId === null
      ? c.session.signedIn && c.session.currentUser?.isInternalUser === true
      : c.groups.canViewGroupMemberPresence(groupId),
  );
  const presence = controller.presence;
  const active = shown && allowed && userId !== '' && presence !== null;

  useEffect(() => {
    if (!active) return undefined;
    return presence.watch(userId, groupId);
  }, [active, presence, userId, groupId]);

  const read = (): ShownUserPresence | null => {
    if (!active) return null;
    const stored = presence.snapshot(userId, groupId);
    return stored.status === 'hidden' ? null : stored;
  };
  return { presence, read };
}

/**
 * The presence of a user shown by the calling view. Only an internal user sees presence (inside
 * a group, only where the group allows it), and only a view on screen watches, so a covered page
 * or a hidden tab asks the server nothing.
 */
export function usePresence(
  controller: AppController,
  userId: string,
  groupId: string | null = null,
): ShownUserPresence {
  const { presence, read } = usePresenceSource(controller, userId, groupId);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (presence === null) return noSubscription();
      presence.addListener(onChange);
      return () => presence.removeListener(onChange);
    },
    [presence],
  );
  // The stored snapshot keeps its identity until an answer replaces it.
  const snapshot = useSyncExternalStore(subscribe, read);
  return snapshot ?? HIDDEN_PRESENCE;
}

/**
 * What a view shows of a user's presence, worked out again on every answer and every tick of the
 * time labels' clock; the view re-renders only when that changes, so a poll that brings the same
 * status, or a minute that leaves the words as they were, leaves it alone.
 */
export function usePresenceShown<V>(
  controller: AppController,
  userId: string,
  show: (presence: ShownUserPresence, now: Date) => V,
  equal: (a: V, b: V) => boolean,
): V {
  const { presence, read } = usePresenceSource(controller, userId, null);
  const last = useRef<{ readonly value: V } | null>(null);
  const subscribe = useCallback(
    (onChange: () => void) => {
      presence?.addListener(onChange);
      const stopClock = subscribeTimeLabels(onChange);
      return () => {
        presence?.removeListener(onChange);
        stopClock();
      };
    },
    [presence],
  );
  return useSyncExternalStore(subscribe, () => {
    const next = show(read() ?? HIDDEN_PRESENCE, timeLabelNow());
    const held = last.current;
    if (held !== null && equal(held.value, next)) return held.value;
    last.current = { value: next };
    return next;
  });
}
