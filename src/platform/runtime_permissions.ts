import type { SettingsPlace } from './system_settings.ts';

/** Kinds of the runtime-permission service. */
export const PERMISSION_KINDS = [
  'camera',
  'microphone',
  'photos',
  'videos',
  'storage',
  'notification',
] as const;
export type PermissionKind = (typeof PERMISSION_KINDS)[number];

export const PERMISSION_STATUSES = [
  'denied',
  'granted',
  'restricted',
  'limited',
  'permanentlyDenied',
  'provisional',
] as const;
export type PermissionStatus = (typeof PERMISSION_STATUSES)[number];

/** Granted, or limited (a part of the photo library): the feature can be used now. */
export function isUsable(status: PermissionStatus): boolean {
  return status === 'granted' || status === 'limited';
}

export interface RuntimePermissions {
  /** Where the user changes what these answer. */
  readonly settingsPlace: SettingsPlace;
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Asks the user through the system's own prompt; answers the status afterwards. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
  /** The app's page of the system settings; answers whether it opened. */
  openAppSettings(): Promise<boolean>;
}
