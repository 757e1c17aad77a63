import type { AppDataStore } from '../platform/app_data_store.ts';
import type { PreferencesStore } from '../platform/preferences.ts';
import type { SecureKeyStore } from '../platform/secure_key_store.ts';
import type { DeviceKeyStore } from '../platform/device_key.ts';
import type { EnterpriseIdentityBridge } from '../platform/enterprise_identity_bridge.ts';
import type { HttpClient } from '../platform/http_client.ts';
import type { RandomBytes } from '../platform/secure_random.ts';

/** A timer that can be cancelled; injected so that limits are tested without waiting. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The platform services the server API client is built over. */
export interface LivePlatform {
  /** Small settings; sealed records of earlier versions are moved out of them on first use. */
  readonly preferences: PreferencesStore;
  /** Where the sealed records live. */
  readonly storage: AppDataStore;
  readonly secureKeys: SecureKeyStore;
  readonly deviceKeys: DeviceKeyStore;
  readonly identityBridge: EnterpriseIdentityBridge;
  /** Makes one HTTP client; the JSON client and the upload client are made with it. */
  readonly createHttpClient: () => HttpClient;
  /** The device report's name for the device proof; a failure falls back to the platform name. */
  readonly deviceName: () => Promise<string>;
  readonly random?: RandomBytes;
  readonly timers?: Timers;
}
