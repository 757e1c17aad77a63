import { createContext, useCallback, useContext } from 'react';
import type { ExternalLaunchPopGuard } from '../../core/external_launch_pop_guard.ts';
import { useRootNavigator } from '../root_navigator.tsx';

export const ExternalLaunchContext = createContext<ExternalLaunchPopGuard | null>(null);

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
