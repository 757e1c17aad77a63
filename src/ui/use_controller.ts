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

/**
 * The selected value of the notifier's state; the component re-renders only when it changes by
 * identity, so selectors return held lists and records, or primitives.
 */
export function useControllerSelector<T extends ChangeNotifier, V>(
  notifier: T,
  select: (notifier: T) => V,
): V {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  const snapshot = () => select(notifier);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
