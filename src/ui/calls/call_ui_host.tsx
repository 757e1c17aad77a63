// Lays the call page over every route while a call is not idle. The page is its own chunk,
// fetched the first time a call shows.
import { type ReactNode, Suspense, lazy, useEffect } from 'react';
import type { CallController } from '../../calls/call_controller.ts';
import { CallControllerContext, useCallRevision } from './call_context.ts';

const CallScreen = lazy(async () => ({
  default: (await import('./call_screen.tsx')).CallScreen,
}));

function Overlay({ controller }: { readonly controller: CallController }) {
  useCallRevision(controller);
  useEffect(() => {
    // A video call's camera rests while the page is hidden.
    const onVisibility = () =>
      controller.handleAppLifecycle(document.visibilityState === 'hidden' ? 'hidden' : 'resumed');
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [controller]);
  if (controller.phase === 'idle') return null;
  return (
    <Suspense fallback={null}>
      <CallScreen controller={controller} />
    </Suspense>
  );
}

export function CallUiHost({
  controller,
  children,
}: {
  readonly controller: CallController | null;
  readonly children: ReactNode;
}) {
  return (
    <CallControllerContext.Provider value={controller}>
      {children}
      {controller === null ? null : <Overlay controller={controller} />}
    </CallControllerContext.Provider>
  );
}
