/*
 * Gathers the browser implementations of preferences, key stores, identity bridge and HTTP into
 * one `LivePlatform`, with the device name, and optionally the preferences store, supplied by the
 * caller.
 */
import { LocalStoragePreferencesStore } from '../platform/web/local_storage_preferences.ts';
import { IndexedDbSecureKeyStore } from '../platform/web/indexed_db_secure_key_store.ts';
import { IndexedDbDeviceKeyStore } from '../platform/web/indexed_db_device_key_store.ts';
import { NoopEnterpriseIdentityBridge } from '../platform/enterprise_identity_bridge.ts';
import { FetchHttpClient } from '../platform/http_client.ts';
import type { PreferencesStore } from '../platform/preferences.ts';
import type { LivePlatform } from './live_platform.ts';

/** The browser's services for the server API client; the device name comes from the device report. */
export function createWebLivePlatform(
  deviceName: () => Promise<string>,
  preferences: PreferencesStore = new LocalStoragePreferencesStore(),
): LivePlatform {
  return {
    preferences,
    secureKeys: new IndexedDbSecureKeyStore(),
    deviceKeys: new IndexedDbDeviceKeyStore(),
    identityBridge: new NoopEnterpriseIdentityBridge(),
    // A factory, so each call gives a new `FetchHttpClient`, whereas the key stores are made once
    // per platform object.
    createHttpClient: () => new FetchHttpClient(),
    deviceName,
  };
}
