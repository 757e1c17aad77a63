/**
 * Where the user grants the app its rights: the device's settings, which the app can open, or
 * the browser's site settings, which no page can open.
 */
export type SettingsPlace = 'system' | 'browser';

/** The system's settings pages the app can send the user to; each answers whether it opened. */
export interface SystemSettings {
  readonly place: SettingsPlace;
  /** The wireless and mobile data settings. */
  openNetworkSettings(): Promise<boolean>;
  /** The app's own page: its permissions and network access. */
  openAppSettings(): Promise<boolean>;
}

/** A browser cannot open the device's settings pages; callers show their own guidance. */
export const UNAVAILABLE_SYSTEM_SETTINGS: SystemSettings = {
  place: 'browser',
  openNetworkSettings: () => Promise.resolve(false),
  openAppSettings: () => Promise.resolve(false),
};
