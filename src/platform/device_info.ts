import { version } from '../../package.json';

/** What the platform tells about the device and the installed application; null when unknown. */
export interface DeviceInfo {
  readonly brand: string | null;
  readonly model: string | null;
  readonly codeName: string | null;
  readonly osRelease: string | null;
  readonly sdkLevel: number | null;
}

export interface PackageInfo {
  readonly version: string;
  readonly buildNumber: string;
}

/** The platform this build names itself by to the server: requests, diagnostics, device report. */
export const CLIENT_PLATFORM = 'web';

/** This build of the application: its version is the package's, read when the app is built. */
export const APP_PACKAGE: PackageInfo = { version, buildNumber: '1' };

/** The version name, "+", the build number. */
export function packageVersionText(pkg: PackageInfo): string {
  return `${pkg.version}+${pkg.buildNumber}`;
}

export interface DeviceInfoSource {
  device(): Promise<DeviceInfo>;
  packageInfo(): Promise<PackageInfo>;
}

/** Fixed answers: Node tools and tests, and the web where the browser tells nothing reliable. */
export class StaticDeviceInfoSource implements DeviceInfoSource {
  constructor(
    private readonly info: DeviceInfo = {
      brand: null,
      model: null,
      codeName: null,
      osRelease: null,
      sdkLevel: null,
    },
    private readonly pkg: PackageInfo = APP_PACKAGE,
  ) {}

  device(): Promise<DeviceInfo> {
    return Promise.resolve(this.info);
  }

  packageInfo(): Promise<PackageInfo> {
    return Promise.resolve(this.pkg);
  }
}
