import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../core/change_notifier.ts';

const versions = new WeakMap<ChangeNotifier, number>();

function versionOf(notifier: ChangeNotifier): number {
  return versions.get(notifier) ?? 0;
}

/**
 * Re-renders the calling component whenever the notifier notifies, and only then. Screens read the
 * notifier's state directly during render; the version counter is what React compares.
 */
export function useController<T extends ChangeNotifier>(notifier: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = (): void => {
        versions.set(notifier, versionOf(notifier) + 1);
        onChange();
      };
      notifier.addListener(listener);
      return () => notifier.removeListener(listener);
    },
    [notifier],
  );
  const snapshot = useCallback(() => versionOf(notifier), [notifier]);
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return notifier;
}
