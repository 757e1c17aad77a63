// The one place that asks for runtime permissions before the camera, the microphone, the photo
// library, files or notifications are used. Each operation answers whether the permission can be
// used now; when asking no longer helps it explains why in a dialog and offers the settings page.
import type { AppLifecycle } from '../platform/app_lifecycle.ts';
import {
  isUsable,
  type PermissionKind,
  type PermissionStatus,
  type RuntimePermissions,
} from '../platform/runtime_permissions.ts';
import type { Scheduler } from '../platform/scheduler.ts';
import type { SettingsPlace } from '../platform/system_settings.ts';

export class AppPermissionTip {
  constructor(
    readonly title: string,
    readonly message: string,
  ) {}
}

export const PERMISSION_TIP_KEYS = [
  'camera',
  'storage',
  'photos',
  'microphone',
  'notification',
  'video',
] as const;
export type PermissionTipKey = (typeof PERMISSION_TIP_KEYS)[number];

export const APP_PERMISSION_TIPS: Readonly<Record<PermissionTipKey, AppPermissionTip>> = {
  camera: new AppPermissionTip(
    '无法使用相机',
    '拍照、扫一扫或视频通话需要相机权限。请到系统设置 → Ombrel → 权限，打开「相机」。',
  ),
  storage: new AppPermissionTip(
    '无法访问文件',
    '保存或下载文件需要文件访问权限。请在系统设置中允许本应用「所有文件访问」或「文件和媒体」权限。',
  ),
  photos: new AppPermissionTip(
    '无法打开相册',
    '选择或拍摄图片、视频需要访问相册。请在系统设置中允许本应用「照片和视频」「文件和媒体」或「照片」权限。',
  ),
  microphone: new AppPermissionTip(
    '无法使用麦克风',
    '发语音或通话需要麦克风权限。请到系统设置 → Ombrel → 权限，打开「麦克风」。',
  ),
  notification: new AppPermissionTip(
    '无法发送通知',
    '消息提醒需要通知权限。请到系统设置 → Ombrel → 通知，打开允许通知。',
  ),
  video: new AppPermissionTip(
    '无法音视频通话',
    '通话需要同时打开相机和麦克风。请到系统设置 → Ombrel → 权限，打开「相机」和「麦克风」。',
  ),
};

/** The same tips where the rights are the browser's own site settings, which no page opens. */
export const BROWSER_PERMISSION_TIPS: Readonly<Record<PermissionTipKey, AppPermissionTip>> = {
  camera: new AppPermissionTip(
    '无法使用相机',
    '拍照、扫一扫或视频通话需要相机权限。请在浏览器的网站设置中允许本站使用「相机」。',
  ),
  storage: new AppPermissionTip(
    '无法访问文件',
    '保存或下载文件需要文件访问权限。请在浏览器的网站设置中允许本站下载文件。',
  ),
  photos: new AppPermissionTip(
    '无法打开相册',
    '选择或拍摄图片、视频需要访问相册。请在浏览器的网站设置中允许本站访问照片和视频。',
  ),
  microphone: new AppPermissionTip(
    '无法使用麦克风',
    '发语音或通话需要麦克风权限。请在浏览器的网站设置中允许本站使用「麦克风」。',
  ),
  notification: new AppPermissionTip(
    '无法发送通知',
    '消息提醒需要通知权限。请在浏览器的网站设置中允许本站发送通知。',
  ),
  video: new AppPermissionTip(
    '无法音视频通话',
    '通话需要同时打开相机和麦克风。请在浏览器的网站设置中允许本站使用「相机」和「麦克风」。',
  ),
};

/** The tips that name the place where the user can change the rights. */
export function permissionTips(
  place: SettingsPlace,
): Readonly<Record<PermissionTipKey, AppPermissionTip>> {
  return place === 'browser' ? BROWSER_PERMISSION_TIPS : APP_PERMISSION_TIPS;
}

/** After the return from the settings page, the system needs a moment to report the change. */
export const SETTINGS_RETURN_DELAY_MS = 300;
/** From this system level on, photos and videos are separate rights and files need none. */
const MEDIA_PERMISSIONS_LEVEL = 33;

/** The screen that asks: whether it is still shown, and the dialog it shows. */
export interface PermissionHost {
  readonly mounted: boolean;
  /**
   * The modal dialog of a tip. Where the settings open it offers "取消" and "去设置" and answers
   * true for "去设置"; elsewhere its one button closes it, and it answers false.
   */
  confirmSettings(tip: AppPermissionTip, opensSettings: boolean): Promise<boolean>;
}

export interface AppPermissionsServices {
  readonly permissions: RuntimePermissions;
  readonly lifecycle: AppLifecycle;
  readonly scheduler: Scheduler;
  /** The system level of the device, or none where the platform has no such thing. */
  readonly sdkLevel: () => Promise<number | null>;
}

export class AppPermissions {
  /** A permission flow runs; another request meanwhile is refused, not queued. */
  private busy = false;

  constructor(private readonly services: AppPermissionsServices) {}

  ensureCamera(host: PermissionHost): Promise<boolean> {
    return this.run(() => this.ensureGranted(host, ['camera'], 'camera'));
  }

  ensureMicrophone(host: PermissionHost): Promise<boolean> {
    return this.run(() => this.ensureGranted(host, ['microphone'], 'microphone'));
  }

  ensurePhotos(host: PermissionHost): Promise<boolean> {
    return this.ensureMedia(host, 'photos');
  }

  ensureGalleryVideo(host: PermissionHost): Promise<boolean> {
    return this.ensureMedia(host, 'videos');
  }

  async ensureVideoCapture(host: PermissionHost, withCamera: boolean): Promise<boolean> {
    if (!withCamera) return this.ensureGalleryVideo(host);
    if (!(await this.ensureCamera(host)) || !host.mounted) return false;
    return this.ensureMicrophone(host);
  }

  ensureFilePicker(host: PermissionHost): Promise<boolean> {
    return this.run(async () => {
      if (!this.olderMediaRights(await this.services.sdkLevel())) return true;
      if (!host.mounted) return false;
      return this.ensureGranted(host, ['storage'], 'storage');
    });
  }

  ensureNotification(host: PermissionHost): Promise<boolean> {
    return this.run(() => this.ensureGranted(host, ['notification'], 'notification'));
  }

  /** The notification permission as it stands, without asking for it. */
  notificationStatus(): Promise<PermissionStatus> {
    return this.services.permissions.status('notification');
  }

  ensureCall(host: PermissionHost, video: boolean): Promise<boolean> {
    if (!video) return this.ensureMicrophone(host);
    return this.run(() => this.ensureGranted(host, ['camera', 'microphone'], 'video'));
  }

  /** After recording was refused: the microphone's dialog at once, without asking the system. */
  guideMicrophone(host: PermissionHost): Promise<boolean> {
    return this.run(() => this.showSettingsDialog(host, 'microphone'));
  }

  /** Where the user changes the permissions. */
  get settingsPlace(): SettingsPlace {
    return this.services.permissions.settingsPlace;
  }

  /** True when the user went to the settings page and came back. */
  async showSettingsDialog(host: PermissionHost, key: PermissionTipKey): Promise<boolean> {
    const place = this.settingsPlace;
    const tip = permissionTips(place)[key] as AppPermissionTip | undefined;
    if (tip === undefined || !host.mounted) return false;
    // A browser's site settings open from no page: the tip says where they are, and that is all.
    const opensSettings = place === 'system';
    if (!(await host.confirmSettings(tip, opensSettings)) || !opensSettings) return false;
    const back = this.returnFromSettings();
    try {
      if (!(await this.services.permissions.openAppSettings())) return false;
      await back.returned;
      return true;
    } finally {
      back.stop();
    }
  }

  private ensureMedia(host: PermissionHost, kind: 'photos' | 'videos'): Promise<boolean> {
    return this.run(async () => {
      const older = this.olderMediaRights(await this.services.sdkLevel());
      if (!host.mounted) return false;
      return this.ensureGranted(host, [older ? 'storage' : kind], 'photos');
    });
  }

  private olderMediaRights(level: number | null): boolean {
    return level !== null && level < MEDIA_PERMISSIONS_LEVEL;
  }

  private async run(flow: () => Promise<boolean>): Promise<boolean> {
    if (this.busy) return false;
    this.busy = true;
    try {
      return await flow();
    } catch {
      return false;
    } finally {
      this.busy = false;
    }
  }

  private async allUsable(kinds: readonly PermissionKind[]): Promise<boolean> {
    for (const kind of kinds) {
      if (!isUsable(await this.services.permissions.status(kind))) return false;
    }
    return true;
  }

  private async ensureGranted(
    host: PermissionHost,
    kinds: readonly PermissionKind[],
    tip: PermissionTipKey,
  ): Promise<boolean> {
    const { permissions } = this.services;
    const statuses: PermissionStatus[] = [];
    for (const kind of kinds) statuses.push(await permissions.status(kind));
    if (statuses.every(isUsable)) return true;
    if (!host.mounted) return false;
    // Asking again cannot help once the system stopped showing its prompt.
    const hopeless = statuses.some((s) => s === 'permanentlyDenied' || s === 'restricted');
    if (!hopeless) {
      for (const [index, kind] of kinds.entries()) {
        if (!isUsable(statuses[index] ?? 'denied')) await permissions.request(kind);
      }
      if (await this.allUsable(kinds)) return true;
    }
    if (!host.mounted) return false;
    if (!(await this.showSettingsDialog(host, tip))) return false;
    return this.allUsable(kinds);
  }

  /** Completes 300 ms after the app comes back to the foreground from the settings page. */
  private returnFromSettings(): { returned: Promise<void>; stop: () => void } {
    let left = false;
    let stop = (): void => undefined;
    const returned = new Promise<void>((resolve) => {
      let timer: { cancel(): void } | null = null;
      const unwatch = this.services.lifecycle.watch((foreground) => {
        if (!foreground) left = true;
        else if (left && timer === null) {
          timer = this.services.scheduler.setTimeout(resolve, SETTINGS_RETURN_DELAY_MS);
        }
      });
      stop = () => {
        unwatch();
        timer?.cancel();
      };
    });
    return { returned, stop };
  }
}
