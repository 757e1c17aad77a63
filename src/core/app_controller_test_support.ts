// Builds application controllers over the real server API client and the reference server.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { MediaAccess } from '../model/media_access.ts';
import { startServer, type RunningServer } from '../../server/app.ts';
import { testSettings, type ServerSettings } from '../../server/config.ts';
import { appPorts } from '../data/app_ports.ts';
import { ResilientImRepository } from '../data/im_repository.ts';
import { LiveImRepository } from '../data/live_repository.ts';
import { MemoryDeviceKeyStore } from '../platform/device_key.ts';
import { NoopEnterpriseIdentityBridge } from '../platform/enterprise_identity_bridge.ts';
import { NoopImKeepAlive } from '../platform/keep_alive.ts';
import { MemoryAppDataStore } from '../platform/node/memory_app_data_store.ts';
import { NodeHttpClient } from '../platform/node/node_http_client.ts';
import { MemoryPreferencesStore, type PreferencesStore } from '../platform/preferences.ts';
import { type Scheduler, systemScheduler } from '../platform/scheduler.ts';
import { MemorySecureKeyStore } from '../platform/secure_key_store.ts';
import { AppController } from './app_controller.ts';
import type { AppDiagnostics } from './app_controller_services.ts';
import type { AppPorts } from './app_ports.ts';
import { currentEnterpriseIdentity } from '../platform/enterprise_identity.ts';
import { cryptoRandom } from '../model/identity_policy.ts';

/** The diagnostics service belongs to the shell; here its records are kept for the test to read. */
export class RecordedDiagnostics implements AppDiagnostics {
  readonly errors: string[] = [];
  readonly connectionDurations: number[] = [];
  captureError(source: string): void {
    this.errors.push(source);
  }
  captureOperational(durationMs: number): void {
    this.connectionDurations.push(durationMs);
  }
  flush(): Promise<void> {
    return Promise.resolve();
  }
}

/** One device's storage: what survives a restart of the application. */
export class Device {
  constructor(
    readonly preferences: PreferencesStore = new MemoryPreferencesStore(),
    readonly secureKeys = new MemorySecureKeyStore(),
    readonly deviceKeys = new MemoryDeviceKeyStore(),
    readonly storage = new MemoryAppDataStore(),
  ) {}

  /** The page's media access; a snapshot is a reload, with one of its own. */
  readonly mediaAccess = new MediaAccess();

  /** The same device as it was at this moment: its storage copied, its keys shared. */
  async snapshot(): Promise<Device> {
    const copy = new MemoryPreferencesStore();
    await copyPreferences(this.preferences, copy);
    return new Device(copy, this.secureKeys, this.deviceKeys, await this.storage.copy());
  }
}

async function copyPreferences(from: PreferencesStore, to: PreferencesStore): Promise<void> {
  for (const key of await from.keys()) {
    const text = await from.getString(key);
    if (text !== undefined) await to.setString(key, text);
    const flag = await from.getBool(key);
    if (flag !== undefined) await to.setBool(key, flag);
    const number = await from.getInt(key);
    if (number !== undefined) await to.setInt(key, number);
    const list = await from.getStringList(key);
    if (list !== undefined) await to.setStringList(key, list);
  }
}

export const LIST_OPERATIONS = [
  'conversations',
  'contacts',
  'friendRequests',
  'groupInvitations',
  'announcements',
] as const;
export type ListOperation = (typeof LIST_OPERATIONS)[number];

/**
 * The controller's ports over a facade. `failures` makes a list fail on purpose; every list
 * request is kept in `listRequests` so a test can wait until late answers have arrived.
 */
export class ControllerRepository {
  readonly failures = new Map<ListOperation, Error>();
  readonly listRequests: Promise<unknown>[] = [];

  constructor(readonly facade: ResilientImRepository) {}

  ports(): AppPorts {
    const ports = appPorts(this.facade);
    return {
      ...ports,
      messages: this.tracking(ports.messages, 'conversations'),
      contacts: this.tracking(this.tracking(ports.contacts, 'contacts'), 'friendRequests'),
      groups: this.tracking(ports.groups, 'groupInvitations'),
      announcements: this.tracking(ports.announcements, 'announcements'),
    };
  }

  /** The port with its list operation `name` kept in `listRequests` and failing on demand. */
  private tracking<P extends { [K in N]: () => Promise<unknown> }, N extends ListOperation>(
    port: P,
    name: N,
  ): P {
    const tracked: P = Object.create(port);
    const list = (): Promise<unknown> => {
      const failure = this.failures.get(name);
      const request = failure === undefined ? port[name]() : Promise.reject(failure);
      this.listRequests.push(request.catch(() => undefined));
      return request;
    };
    return Object.assign(tracked, { [name]: list });
  }

  /** Waits until every list request made so far has been answered. */
  async listsAnswered(): Promise<void> {
    let seen = -1;
    while (seen !== this.listRequests.length) {
      seen = this.listRequests.length;
      await Promise.all(this.listRequests);
    }
  }
}

export class ControllerWorld {
  private constructor(
    readonly server: RunningServer,
    readonly settings: ServerSettings,
  ) {}

  static async start(overrides: Partial<ServerSettings> = {}): Promise<ControllerWorld> {
    const settings = testSettings(overrides);
    return new ControllerWorld(await startServer(settings), settings);
  }

  get platformBase(): string {
    return `${this.server.urls.origin}/platform`;
  }

  facade(device: Device, platformBase = this.platformBase): ResilientImRepository {
    const ca = this.server.certificate.cert;
    return new ResilientImRepository(
      new LiveImRepository({
        platformBaseUrl: platformBase,
        platform: {
          preferences: device.preferences,
          storage: device.storage,
          secureKeys: device.secureKeys,
          deviceKeys: device.deviceKeys,
          identityBridge: new NoopEnterpriseIdentityBridge(),
          createHttpClient: () => new NodeHttpClient({ ca }),
          deviceName: () => Promise.resolve('测试设备'),
        },
        mediaAccess: device.mediaAccess,
      }),
    );
  }

  /** A controller on a device, as the root builds it at start. */
  controller(device: Device = new Device()) {
    return buildController(this.facade(device), device);
  }

  close(): Promise<void> {
    return this.server.close();
  }
}

/**
 * One reference server for a test file: started before its tests and closed after them. The
 * controllers a test puts in `open` (as `signIn` does) are disposed of after that test.
 */
export function sharedControllerWorld(overrides: Partial<ServerSettings> = {}): {
  readonly world: ControllerWorld;
  readonly open: AppController[];
} {
  let world: ControllerWorld | null = null;
  const open: AppController[] = [];
  beforeAll(async () => {
    world = await ControllerWorld.start(overrides);
  });
  afterEach(() => {
    for (const controller of open.splice(0)) controller.dispose();
  });
  afterAll(async () => {
    await world?.close();
  });
  return {
    get world() {
      if (world === null) throw new Error('the reference server starts before the tests');
      return world;
    },
    open,
  };
}

/** A controller over a given facade, with the services a Node process has. */
export function buildController(
  facade: ResilientImRepository,
  device: Device = new Device(),
  scheduler: Scheduler = systemScheduler,
) {
  const repository = new ControllerRepository(facade);
  const diagnostics = new RecordedDiagnostics();
  const controller = new AppController(
    {
      scheduler,
      preferences: device.preferences,
      storage: device.storage,
      secureRandom: cryptoRandom,
      diagnostics,
      deviceReport: () =>
        Promise.resolve({
          installationId: 'install-test-0001',
          platform: 'android',
          deviceName: '测试设备',
          deviceModel: 'node',
          osVersion: 'Android 14 (API 34)',
          appVersion: '0.1.0',
        }),
      keepAlive: new NoopImKeepAlive(),
      enterpriseIdentity: currentEnterpriseIdentity,
      feedbackChannel: null,
      playsFeedback: false,
    },
    repository.ports(),
  );
  return { controller, repository, diagnostics, device };
}

/** Resolves once the condition holds, checked after every notification. */
export function until(
  controller: AppController,
  condition: () => boolean,
  what: string,
): Promise<void> {
  if (condition()) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      controller.removeListener(check);
      reject(new Error(`still waiting for: ${what}`));
    }, 15_000);
    const check = (): void => {
      if (!condition()) return;
      clearTimeout(timer);
      controller.removeListener(check);
      resolve();
    };
    controller.addListener(check);
  });
}

/** Reads the remembered sign-in form, which the controller writes without waiting. */
export async function rememberedForm(facade: ResilientImRepository) {
  const end = Date.now() + 15_000;
  for (;;) {
    const form = await facade.session.readPersistedLoginForm();
    if (form !== null || Date.now() > end) return form;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Signed in and the bootstrap after it finished. */
export function settledSignedIn(controller: AppController): Promise<void> {
  return until(
    controller,
    () => controller.session.signedIn && !controller.session.busy,
    'signed in and idle',
  );
}
