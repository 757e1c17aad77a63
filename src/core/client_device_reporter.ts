/*
 * Gathers package, installation and device details one after another into a single report. Missing
 * device texts become a fixed placeholder, and a rejection from any of the three lookups rejects
 * the whole collection.
 */
import { CLIENT_PLATFORM, type DeviceInfoSource } from '../platform/device_info.ts';
import type { ClientInstallationIdentity } from './client_installation_identity.ts';

const NOT_GIVEN = '未提供';

export class ClientDeviceReport {
  constructor(
    readonly installationId: string,
    readonly platform: string,
    readonly deviceName: string,
    readonly deviceModel: string,
    readonly osVersion: string,
    readonly appVersion: string,
  ) {}
}

/**
 * Null, undefined and blank text all give the placeholder; other text is trimmed.
 */
function given(value: string | null | undefined): string {
  const text = value?.trim() ?? '';
  return text === '' ? NOT_GIVEN : text;
}

/** Describes this device and the installed version for the server. */
export class ClientDeviceReporter {
  constructor(
    private readonly source: DeviceInfoSource,
    private readonly installation: ClientInstallationIdentity,
    private readonly platform = CLIENT_PLATFORM,
  ) {}

  async collect(): Promise<ClientDeviceReport> {
    const pkg = await this.source.packageInfo();
    const installationId = await this.installation.getOrCreate();
    const device = await this.source.device();
    // Dropping empty parts avoids stray spaces; with neither brand nor model the name is empty and
    // given() replaces it.
    const name = [device.brand, device.model].filter((p) => p !== null && p !== '').join(' ');
    // Both values are needed: 14 and 34 give "Android 14 (API 34)".
    const os =
      device.osRelease === null || device.sdkLevel === null
        ? null
        : `Android ${device.osRelease} (API ${device.sdkLevel})`;
    return new ClientDeviceReport(
      installationId,
      this.platform,
      given(name),
      given(device.codeName),
      given(os),
      pkg.version,
    );
  }
}
