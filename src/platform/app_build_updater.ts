/** What asking the app's own origin for its newest build found. */
export const NEW_BUILD_OUTCOMES = ['waiting', 'current', 'unavailable'] as const;
export type NewBuildOutcome = (typeof NEW_BUILD_OUTCOMES)[number];

/**
 * The app updates itself from the origin it was loaded from, and from nowhere else: a newer
 * build is fetched and stored beside the running one, then takes over and the page reloads.
 */
export interface AppBuildUpdater {
  /**
   * `waiting` once a newer build is stored and ready; `current` when the origin serves the running
   * build; `unavailable` where the browser cannot update the app in place. Fails on a network error.
   */
  fetchNewBuild(): Promise<NewBuildOutcome>;
  /** The stored build takes over and the page reloads onto it. */
  activateAndReload(): Promise<void>;
}
