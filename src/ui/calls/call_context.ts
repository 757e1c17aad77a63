// The call controller of the signed-in app, for the chat's call buttons and the call view.
import { createContext, useContext, useSyncExternalStore } from 'react';
import type { CallController } from '../../calls/call_controller.ts';

export const CallControllerContext = createContext<CallController | null>(null);

export function useCallController(): CallController | null {
  return useContext(CallControllerContext);
}

const revisions = new WeakMap<CallController, { value: number }>();

/** A number that changes with every notification of the controller, counted from its first use. */
function revisionOf(controller: CallController): { value: number } {
  let revision = revisions.get(controller);
  if (revision === undefined) {
    const counter = { value: 0 };
    controller.addListener(() => counter.value++);
    revisions.set(controller, counter);
    revision = counter;
  }
  return revision;
}

/** Re-renders on every change of the call: the view draws from the controller as it is. */
export function useCallRevision(controller: CallController): number {
  const revision = revisionOf(controller);
  return useSyncExternalStore(
    (onChange) => {
      controller.addListener(onChange);
      return () => controller.removeListener(onChange);
    },
    () => revision.value,
  );
}
