import { useCallback, useEffect, useSyncExternalStore } from 'react';
import type { AppController } from '../core/app_controller.ts';
import type { UserPresenceStatus } from '../model/presence.ts';
import { useShown } from './page_visibility.tsx';
import { useControllerSelector } from './use_controller.ts';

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
export function usePresence(
  controller: AppController,
  userId: string,
  groupId: string | null = null,
): ShownUserPresence {
  const shown = useShown();
  const allowed = useControllerSelector(controller, (c) =>
    groupId === null
      ? c.signedIn && c.currentUser?.isInternalUser === true
      : c.canViewGroupMemberPresence(groupId),
  );
  const presence = controller.presence;
  const active = shown && allowed && userId !== '' && presence !== null;

  useEffect(() => {
    if (!active) return undefined;
    return presence.watch(userId, groupId);
  }, [active, presence, userId, groupId]);

  const subscribe = useCallback(
    (onChange: () => void) => {
      if (presence === null) return noSubscription();
      presence.addListener(onChange);
      return () => presence.removeListener(onChange);
    },
    [presence],
  );
  // The stored snapshot keeps its identity until an answer replaces it.
  const snapshot = useSyncExternalStore(subscribe, () => {
    if (!active) return null;
    const stored = presence.snapshot(userId, groupId);
    return stored.status === 'hidden' ? null : stored;
  });
  return snapshot ?? HIDDEN_PRESENCE;
}
