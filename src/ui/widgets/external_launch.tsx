import { createContext, useCallback, useContext, useState, type ReactNode } from 'react';
import { ChangeNotifier } from '../../core/change_notifier.ts';
import type { ExternalLaunchPopGuard } from '../../core/external_launch_pop_guard.ts';
import { useRootNavigator } from '../root_navigator.tsx';
import { useControllerSelector } from '../use_controller.ts';

export const ExternalLaunchContext = createContext<ExternalLaunchPopGuard | null>(null);

const MetricsFrozenContext = createContext(false);

const NO_GUARD = new ChangeNotifier();

/**
 * Holds the screen metrics of its subtree while a hand-over is in progress: the other
 * application's rotation or window size must not re-lay out the page the user returns to.
 */
export function ExternalLaunchMediaQuery({ children }: { readonly children: ReactNode }) {
  const guard = useContext(ExternalLaunchContext);
  return guard === null ? (
    children
  ) : (
    <FrozenWhileHandedOver guard={guard}>{children}</FrozenWhileHandedOver>
  );
}

function FrozenWhileHandedOver({
  guard,
  children,
}: {
  readonly guard: ExternalLaunchPopGuard;
  readonly children: ReactNode;
}) {
  const frozen = useControllerSelector(guard, (g) => g.depth > 0);
  return <MetricsFrozenContext.Provider value={frozen}>{children}</MetricsFrozenContext.Provider>;
}

/**
 * The live answer of a screen metric, or inside a hand-over the answer it had when the first one
 * began.
 */
export function useHeldMetric<T>(live: T): T {
  const frozen = useContext(MetricsFrozenContext);
  const [held, setHeld] = useState(live);
  if (!frozen && !Object.is(held, live)) setHeld(live);
  return frozen ? held : live;
}

/**
 * Runs an action that hands the user to another application (a file or link opened outside the
 * app); the page that asks stays in place under the back gesture until the app is back.
 */
export function useExternalLaunch(): <T>(action: () => Promise<T>) => Promise<T> {
  const guard = useContext(ExternalLaunchContext);
  const navigator = useRootNavigator();
  return useCallback(
    <T,>(action: () => Promise<T>) =>
      guard === null ? action() : guard.hold(action, navigator.depth > 0),
    [guard, navigator],
  );
}

/** Whether a hand-over to another application is in progress. */
export function useHandedOver(): boolean {
  const guard = useContext(ExternalLaunchContext);
  return useControllerSelector(guard ?? NO_GUARD, () => guard !== null && guard.depth > 0);
}
