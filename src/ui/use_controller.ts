import { useCallback, useRef, useSyncExternalStore } from 'react';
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

/** Something besides the notifier that the selection reads; gives the way to stop listening. */
export type ExtraSource = (onChange: () => void) => () => void;

/**
 * The selected value of the notifier's state; the component re-renders only when it changes by
 * identity, so selectors return held lists and records, or primitives. With `equal`, a new value
 * equal to the last one keeps the last one, so a selector may build a small view of held state.
 * A selection that also reads another source (a clock) names it as `also`, and is read again
 * when either changes.
 */
export function useControllerSelector<T extends ChangeNotifier, V>(
  notifier: T,
  select: (notifier: T) => V,
  equal: (a: V, b: V) => boolean = Object.is,
  also?: ExtraSource,
): V {
  const last = useRef<{ readonly value: V } | null>(null);
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      const stopExtra = also?.(onChange);
      return () => {
        notifier.removeListener(onChange);
        stopExtra?.();
      };
    },
    [notifier, also],
  );
  const snapshot = () => {
    const next = select(notifier);
    const held = last.current;
    if (held !== null && equal(held.value, next)) return held.value;
    last.current = { value: next };
    return next;
  };
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
