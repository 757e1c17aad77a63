/** The session's tokens: renewed, or handed to another tab, by one holder at a time. */
export const SESSION_LOCK_NAME = 'ombrel-session';

/**
 * Runs `task` while no other tab of this browser runs one under the same name (a refresh token
 * presented twice ends the session). Where there are no tabs, it simply runs.
 */
export function exclusiveAcrossTabs<T>(name: string, task: () => Promise<T>): Promise<T> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (locks === undefined) return task();
  return locks.request(name, task);
}
