// The profile reload the account pages run when they open and from their retry action.
import { useCallback, useEffect, useState } from 'react';
import type { AppController } from '../../core/app_controller.ts';
import { useMounted } from '../widgets/use_shell_hooks.ts';

/**
 * Reloads on mount and again through refresh, with both paths ending in settle. A failure is
 * passed to the page as refreshFailed, with the controller told not to report it itself.
 */
export function useProfileRefresh(controller: AppController): {
  readonly refreshing: boolean;
  readonly refreshFailed: boolean;
  readonly refresh: () => void;
} {
  const mounted = useMounted();
  // Starts true because the effect reloads straight after the first render, so the page never
  // shows a settled state before that.
  const [refreshing, setRefreshing] = useState(true);
  const [refreshFailed, setRefreshFailed] = useState(false);
  const reload = useCallback(
    () => controller.session.refreshProfile({ reportError: false }),
    [controller],
  );
  const settle = useCallback(
    (ok: boolean) => {
      if (!mounted.current) return;
      setRefreshing(false);
      setRefreshFailed(!ok);
    },
    [mounted],
  );
  useEffect(() => {
    void reload().then((ok) => settle(ok));
  }, [reload, settle]);
  // The failure flag is cleared at the start so that a retry does not show the old error while it
  // runs.
  const refresh = (): void => {
    setRefreshing(true);
    setRefreshFailed(false);
    void reload().then(settle);
  };
  return { refreshing, refreshFailed, refresh };
}
