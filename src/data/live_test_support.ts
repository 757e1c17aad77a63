// Test fixtures: a reference server on loopback and clients built over the Node platform layers.
import { startServer, type RunningServer } from '../../server/app.ts';
import { testSettings } from '../../server/config.ts';
import { MediaAccess } from '../model/media_access.ts';
import { MemoryAppDataStore } from '../platform/node/memory_app_data_store.ts';
import { MemoryPreferencesStore } from '../platform/preferences.ts';
import { MemorySecureKeyStore } from '../platform/secure_key_store.ts';
import {
  type DeviceKeyStore,
  MemoryDeviceKeyStore,
  NoDeviceKeyStore,
} from '../platform/device_key.ts';
import { NoopEnterpriseIdentityBridge } from '../platform/enterprise_identity_bridge.ts';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http_client.ts';
import { NodeHttpClient } from '../platform/node/node_http_client.ts';
import { LiveImRepository } from './live_repository.ts';
import type { LivePlatform } from './live_platform.ts';

export const DEMO_PASSWORD = 'Ombrel#demo1';
export const DEV_CODE = '246810';

/**
 * `response` stays null while the request is in flight and also when it failed without an answer.
 */
export interface RecordedExchange {
  readonly request: HttpRequest;
  readonly response: HttpResponse | null;
}

/** Passes every request to a real client and keeps what went over the wire. */
export class RecordingHttpClient implements HttpClient {
  /**
   * Ordered by when requests were sent, not by when their responses arrived.
   */
  readonly exchanges: RecordedExchange[] = [];

  constructor(private readonly inner: HttpClient) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const exchange: { request: HttpRequest; response: HttpResponse | null } = {
      request,
      response: null,
    };
    // Recorded before the await, so a request that throws still appears in the list. The same
    // object is completed afterwards, which is why the local type leaves `response` writable.
    this.exchanges.push(exchange);
    exchange.response = await this.inner.send(request);
    return exchange.response;
  }

  close(): void {
    this.inner.close();
  }

  /** "METHOD /path" of every request so far. */
  routes(): string[] {
    // Keeps only the path: a GET of `/platform/items?page=2` is listed as "GET /platform/items",
    // so tests can compare routes without host or query.
    return this.exchanges.map((e) => `${e.request.method} ${new URL(e.request.url).pathname}`);
  }

  clear(): void {
    // Empties the array in place, so a reference taken earlier sees it emptied too. A request
    // still in flight completes its own record, which is no longer listed.
    this.exchanges.length = 0;
  }
}

export interface TestDevice {
  readonly platform: LivePlatform;
  readonly preferences: MemoryPreferencesStore;
  readonly storage: MemoryAppDataStore;
  readonly secureKeys: MemorySecureKeyStore;
  readonly identityBridge: NoopEnterpriseIdentityBridge;
  /**
   * One entry per `createHttpClient` call, oldest first; `wireOf` relies on this order.
   */
  readonly http: RecordingHttpClient[];
}

/** A platform of this process alone: stores in memory, no device key, plain HTTP. */
export function memoryPlatform(overrides: Partial<LivePlatform> = {}): LivePlatform {
  // The overrides are spread last, so any given key replaces its default; each call makes fresh
  // stores, so two platforms share nothing unless a store is passed in.
  return {
    preferences: new MemoryPreferencesStore(),
    storage: new MemoryAppDataStore(),
    secureKeys: new MemorySecureKeyStore(),
    deviceKeys: new NoDeviceKeyStore(),
    identityBridge: new NoopEnterpriseIdentityBridge(),
    createHttpClient: () => new NodeHttpClient(),
    deviceName: () => Promise.resolve('test'),
    ...overrides,
  };
}

/** One device's platform: its stores survive client restarts, as on a phone. */
export function testDevice(
  server: RunningServer,
  deviceKeys: DeviceKeyStore = new MemoryDeviceKeyStore(),
): TestDevice {
  // The closure below and the returned device share this array, so clients built later show up in
  // a device already handed to a test.
  const http: RecordingHttpClient[] = [];
  const preferences = new MemoryPreferencesStore();
  const storage = new MemoryAppDataStore();
  const secureKeys = new MemorySecureKeyStore();
  const identityBridge = new NoopEnterpriseIdentityBridge();
  const platform: LivePlatform = {
    preferences,
    storage,
    secureKeys,
    deviceKeys,
    identityBridge,
    createHttpClient: () => {
      // Supplies the test server's own certificate as the CA, so TLS connections to it verify
      // without a public authority.
      const client = new RecordingHttpClient(new NodeHttpClient({ ca: server.certificate.cert }));
      http.push(client);
      return client;
    },
    deviceName: () => Promise.resolve('Node test device'),
  };
  return { platform, preferences, storage, secureKeys, identityBridge, http };
}

export function platformBaseOf(server: RunningServer): string {
  return `${server.urls.origin}/platform`;
}

/**
 * Calling this twice with one device imitates an app restart: the repository and its media access
 * are new, while the stores are the device's. No messaging client is given, and the enterprise
 * base falls back to the server's origin.
 */
export function newClient(server: RunningServer, device: TestDevice): LiveImRepository {
  return new LiveImRepository({
    platformBaseUrl: platformBaseOf(server),
    platform: device.platform,
    mediaAccess: new MediaAccess(),
  });
}

/** The JSON client of the newest client built on the device. */
export function wireOf(device: TestDevice): RecordingHttpClient {
  // An empty list gives undefined, which means no repository has yet asked this device for an HTTP
  // client; the error says so instead of failing later on a missing property.
  const last = device.http.at(-1);
  if (last === undefined) throw new Error('no client was built on this device');
  return last;
}

export function startReferenceServer(
  overrides: Partial<Parameters<typeof testSettings>[0]> = {},
): Promise<RunningServer> {
  // Overrides come after the two shared constants, so a test can replace the password or code as
  // well as add other settings.
  return startServer(
    testSettings({ demoPassword: DEMO_PASSWORD, devCode: DEV_CODE, ...overrides }),
  );
}
