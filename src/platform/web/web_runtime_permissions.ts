import type {
  PermissionKind,
  PermissionStatus,
  RuntimePermissions,
} from '../runtime_permissions.ts';
import type { SettingsPlace, SystemSettings } from '../system_settings.ts';

type DeviceKind = 'camera' | 'microphone';

const CONSTRAINTS: Readonly<Record<DeviceKind, MediaStreamConstraints>> = {
  camera: { video: true },
  microphone: { audio: true },
};

/**
 * The browser's permissions. A browser that was told "block" never shows its prompt again, so
 * that answer is a permanent denial; an undecided one is a plain denial that a request may turn.
 * Pictures, videos and files are picked through the browser's own pickers and need no right.
 */
export class WebRuntimePermissions implements RuntimePermissions {
  constructor(
    private readonly settings: SystemSettings,
    private readonly nav: Navigator = navigator,
    private readonly notifications: typeof Notification | undefined = globalThis.Notification,
  ) {}

  get settingsPlace(): SettingsPlace {
    return this.settings.place;
  }

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    switch (kind) {
      case 'camera':
      case 'microphone':
        return this.deviceStatus(kind);
      case 'notification':
        return this.notificationStatus();
      case 'photos':
      case 'videos':
      case 'storage':
        return 'granted';
    }
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === 'notification') {
      if (this.notifications !== undefined) await this.notifications.requestPermission();
      return this.notificationStatus();
    }
    if (kind !== 'camera' && kind !== 'microphone') return 'granted';
    const media = this.nav.mediaDevices as MediaDevices | undefined;
    if (media === undefined) return 'restricted'; // An insecure page, or no capture at all.
    try {
      const stream = await media.getUserMedia(CONSTRAINTS[kind]);
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotFoundError') return 'restricted';
      return this.deviceStatus(kind);
    }
  }

  openAppSettings(): Promise<boolean> {
    return this.settings.openAppSettings();
  }

  private async deviceStatus(kind: DeviceKind): Promise<PermissionStatus> {
    if ((this.nav.mediaDevices as MediaDevices | undefined) === undefined) return 'restricted';
    let state: PermissionState;
    try {
      state = (await this.nav.permissions.query({ name: kind })).state;
    } catch {
      return 'denied'; // A browser that cannot tell: a request will find out.
    }
    if (state === 'granted') return 'granted';
    return state === 'denied' ? 'permanentlyDenied' : 'denied';
  }

  private notificationStatus(): PermissionStatus {
    const permission = this.notifications?.permission;
    if (permission === undefined) return 'restricted';
    if (permission === 'granted') return 'granted';
    return permission === 'denied' ? 'permanentlyDenied' : 'denied';
  }
}
