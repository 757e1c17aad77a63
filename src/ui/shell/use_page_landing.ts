// The landing on a page other than a chat: when the app was opened at such an address, the page
// opens over the home screen once the home screen is up, as a chat's address opens its chat. A
// page whose objects cannot be found leaves the person home; a home screen gone before it saw to
// the landing leaves it to the next one.
import { useEffect, useRef } from 'react';
import { useRootNavigator, useRouteLanding } from '../root_navigator.tsx';
import { reportOpenFailure } from '../contacts/index.ts';
import { matchRoute } from '../routes.ts';
import type { LandingContext } from './page_landings.ts';

/** The conversation the landing's address names, when it names a chat or its information page. */
export function landedChat(
  path: string | null,
): { readonly id: string; readonly info: boolean } | null {
  const target = path === null ? null : matchRoute(path);
  if (target?.name !== 'chat' && target?.name !== 'chatInfo') return null;
  return { id: target.params.conversationId, info: target.name === 'chatInfo' };
}

export function usePageLanding(context: Omit<LandingContext, 'navigator'>): void {
  const navigator = useRootNavigator();
  const landing = useRouteLanding();
  const latest = useRef({ ...context, navigator });
  useEffect(() => {
    latest.current = { ...context, navigator };
  });
  useEffect(() => {
    const path = landing.path;
    const target = path === null ? null : matchRoute(path);
    // An address of no page leaves the person home; a chat's is the home screen's own.
    if (target === null) landing.done();
    if (target === null || target.name === 'chat' || target.name === 'chatInfo') return undefined;
    let live = true;
    const frame = globalThis.requestAnimationFrame(() => {
      void (async () => {
        const { pageOpening } = await import('./page_landings.ts');
        const opening = await pageOpening(latest.current, target);
        if (!live || landing.path !== path) return;
        landing.done();
        await opening?.();
      })().catch(reportOpenFailure);
    });
    return () => {
      live = false;
      globalThis.cancelAnimationFrame(frame);
    };
  }, [landing]);
}
