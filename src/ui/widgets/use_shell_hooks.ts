// Small hooks the sign-in screens share: a media query, the code cooldown and first-frame work.
import { useEffect, useReducer, useRef, useState, useSyncExternalStore } from 'react';
import { systemScheduler } from '../../platform/scheduler.ts';
import { useHeldMetric } from './external_launch.tsx';
import { AuthCodeCooldown } from '../auth/index.ts';

/** Held while a hand-over to another application is in progress (see `ExternalLaunchMediaQuery`). */
export function useMediaQuery(query: string): boolean {
  const live = useSyncExternalStore(
    (onChange) => {
      const list = globalThis.matchMedia(query);
      list.addEventListener('change', onChange);
      return () => list.removeEventListener('change', onChange);
    },
    () => globalThis.matchMedia(query).matches,
  );
  return useHeldMetric(live);
}

/** The screen's resend cooldown; the screen rebuilds on each of its changes while it is shown. */
export function useCodeCooldown(): AuthCodeCooldown {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [cooldown] = useState(() => new AuthCodeCooldown(systemScheduler, rebuild));
  useEffect(() => () => cooldown.dispose(), [cooldown]);
  return cooldown;
}

/** Runs once after the screen's first frame, and only if the screen is still shown then. */
export function useAfterFirstFrame(work: () => void): void {
  const latest = useRef(work);
  useEffect(() => {
    latest.current = work;
  });
  useEffect(() => {
    const frame = globalThis.requestAnimationFrame(() => latest.current());
    return () => globalThis.cancelAnimationFrame(frame);
  }, []);
}

/** Whether the calling screen is still shown, for results that arrive after an await. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
