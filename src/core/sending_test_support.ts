// Controllers for the sending tests: signed in as demo users over the real facade, with a device
// whose network can be switched off, and the conversations the tests send in.
import { appPorts } from '../data/app_ports.ts';
import { ResilientImRepository } from '../data/im_repository.ts';
import { befriend } from '../data/social_test_support.ts';
import { randomUUID } from 'node:crypto';
import type { MessagingClient } from '../data/messaging_binding.ts';
import { NodeAssetStore } from '../platform/node/node_asset_store.ts';
import { NodeDatabaseFactory } from '../platform/node/node_database.ts';
import { NodeSocketConnector } from '../platform/node/node_socket.ts';
import { MemoryPreferencesStore } from '../platform/preferences.ts';
import { SVIM } from '../sorvikimsdk/sv_im.ts';
import { SettableConnectivity } from '../platform/node/settable_connectivity.ts';
import { LiveImRepository } from '../data/live_repository.ts';
import { NoopEnterpriseIdentityBridge } from '../platform/enterprise_identity_bridge.ts';
import type { HttpClient } from '../platform/http_client.ts';
import { NodeHttpClient } from '../platform/node/node_http_client.ts';
import { NodeHttpUploader } from '../platform/node/node_http_uploader.ts';
import type { HttpUploader } from '../platform/http_upload.ts';
import type { Scheduler } from '../platform/scheduler.ts';
import type { SocketConnector } from '../platform/socket.ts';
import type { AppController } from './app_controller.ts';
import {
  buildController,
  type ControllerWorld,
  Device,
  type RecordedDiagnostics,
  settledSignedIn,
  until,
} from './app_controller_test_support.ts';
import type { Conversation } from '../model/conversation.ts';
import type { ChatMessage } from '../model/message.ts';
import type { AppUser } from '../model/user.ts';

export const LIN = { phone: '13800000001', id: 'u_linxiao' } as const;
export const ZHOU = { phone: '13800000002', id: 'u_zhouhang' } as const;
export const CHEN = { phone: '13800000003', id: 'u_chenyu' } as const;

/** A failure of the socket layer, as Node reports a reset connection. */
export function connectionReset(): Error {
  return Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' });
}

/** The device's network: while `offline`, every HTTP request and upload fails as a reset. */
export class Network {
  offline = false;
  readonly connectivity = new SettableConnectivity();

  /** Takes the network away and drops the user's messaging connection on the server's side. */
  goOffline(world: ControllerWorld, userId: string): void {
    this.offline = true;
    this.connectivity.set(['none']);
    for (const connection of world.server.messaging.connectionsOf(userId)) connection.close();
  }

  goOnline(): void {
    this.offline = false;
    this.connectivity.set(['ethernet']);
  }

  /** Requests whose path ends with this wait until `release` (a sync that takes its time). */
  private held: { suffix: string; waiting: (() => void)[] } | null = null;

  hold(pathSuffix: string): void {
    this.held = { suffix: pathSuffix, waiting: [] };
  }

  release(): void {
    const waiting = this.held?.waiting ?? [];
    this.held = null;
    for (const go of waiting) go();
  }

  /** Every REST request that went out, as its method and path. */
  readonly requests: string[] = [];

  client(inner: HttpClient): HttpClient {
    return {
      send: async (request) => {
        if (this.offline) throw connectionReset();
        this.requests.push(`${request.method} ${new URL(request.url).pathname}`);
        const held = this.held;
        if (held !== null && new URL(request.url).pathname.endsWith(held.suffix))
          await new Promise<void>((go) => held.waiting.push(go));
        return inner.send(request);
      },
      close: () => inner.close(),
    };
  }

  sockets(inner: SocketConnector): SocketConnector {
    return {
      connect: (address, handlers) =>
        this.offline
          ? { opened: Promise.reject(connectionReset()), cancel: () => undefined }
          : inner.connect(address, handlers),
    };
  }

  /** Failures for the next uploads, in order, while everything else gets through. */
  readonly uploadFailures: Error[] = [];

  uploader(inner: HttpUploader): HttpUploader {
    return {
      upload: (request, onProgress) => {
        if (this.offline) return Promise.reject(connectionReset());
        const failure = this.uploadFailures.shift();
        return failure === undefined ? inner.upload(request, onProgress) : Promise.reject(failure);
      },
    };
  }
}

/** The messaging library over loopback TCP, reaching the server only while the network is on. */
function messagingClient(
  world: ControllerWorld,
  network: Network,
  sockets: SocketConnector = new NodeSocketConnector({ ca: world.server.certificate.cert }),
): MessagingClient {
  const im = new SVIM({
    connectivity: network.connectivity,
    databases: new NodeDatabaseFactory(),
    assets: new NodeAssetStore(),
    preferences: new MemoryPreferencesStore(),
    now: () => Date.now(),
    randomUUID: () => randomUUID(),
    sockets: network.sockets(sockets),
  });
  return { im, transport: 'tcp' };
}

export function facadeOn(
  world: ControllerWorld,
  device: Device,
  network: Network = new Network(),
  withMessaging = true,
  sockets?: SocketConnector,
): ResilientImRepository {
  const ca = world.server.certificate.cert;
  return new ResilientImRepository(
    new LiveImRepository({
      platformBaseUrl: world.platformBase,
      platform: {
        preferences: device.preferences,
        storage: device.storage,
        secureKeys: device.secureKeys,
        deviceKeys: device.deviceKeys,
        identityBridge: new NoopEnterpriseIdentityBridge(),
        createHttpClient: () => network.client(new NodeHttpClient({ ca })),
        deviceName: () => Promise.resolve('测试设备'),
      },
      uploader: network.uploader(new NodeHttpUploader({ ca })),
      ...(withMessaging ? { messaging: messagingClient(world, network, sockets) } : {}),
      mediaAccess: device.mediaAccess,
    }),
  );
}

/**
 * Resolves once the messaging connection has stayed up for a moment: right after a sign-in a
 * second connect may replace the first connection, and a send in between fails as it should.
 */
async function settledConnection(facade: ResilientImRepository, quietMs = 400): Promise<void> {
  for (let waited = 0; waited < 15_000;) {
    let changed = false;
    const stop = facade.session.messagingConnectionChanges.subscribe(() => {
      changed = true;
    });
    await new Promise((resolve) => setTimeout(resolve, quietMs));
    stop();
    waited += quietMs;
    if (!changed && facade.session.messagingConnectionPhase === 'connected') return;
  }
  throw new Error('the messaging connection did not settle');
}

export interface Signed {
  readonly phone: string;
  readonly controller: AppController;
  readonly diagnostics: RecordedDiagnostics;
  readonly facade: ResilientImRepository;
  readonly device: Device;
  readonly network: Network;
}

/** Signs in on a device (a new one unless given) and waits for the connection. */
export async function signIn(
  world: ControllerWorld,
  phone: string,
  options: {
    device?: Device;
    open?: AppController[];
    scheduler?: Scheduler;
    /** Restore the session the device holds instead of signing in. */
    restore?: boolean;
    /** Without the messaging library nothing is sent or stored on the device. */
    withoutMessaging?: boolean;
    /** How the messaging library reaches the server; directly by default. */
    sockets?: SocketConnector;
  } = {},
): Promise<Signed> {
  const device = options.device ?? new Device();
  const network = new Network();
  const withMessaging = options.withoutMessaging !== true;
  const facade = facadeOn(world, device, network, withMessaging, options.sockets);
  const { controller, diagnostics } = buildController(facade, device, options.scheduler);
  options.open?.push(controller);
  if (options.restore === true) await controller.session.initialize();
  else await controller.session.passwordLogin(phone, world.settings.demoPassword, '');
  await settledSignedIn(controller);
  if (!withMessaging) return { phone, controller, diagnostics, facade, device, network };
  await until(
    controller,
    () => controller.session.messagingConnected && !controller.session.messagingUnavailable,
    'messaging connected and synced',
  );
  await settledConnection(facade);
  return { phone, controller, diagnostics, facade, device, network };
}

/** The user as the server knows them, found through the facade's user search. */
export async function userOf(signed: Signed, phone: string): Promise<AppUser> {
  const found = await appPorts(signed.facade).contacts.searchUsers(phone, 'phone');
  const user = found[0];
  if (user === undefined) throw new Error(`no user ${phone}`);
  return user;
}

/** The direct conversation with a peer, in the controller's list. */
export async function directWith(signed: Signed, peerPhone: string): Promise<Conversation> {
  const created = await signed.controller.conversations.createDirect(
    await userOf(signed, peerPhone),
  );
  if (created === null)
    throw new Error(`no direct conversation: ${signed.controller.session.errorText}`);
  return created;
}

/** The cached copy of a sent message, found by its client message id. */
export function cached(controller: AppController, message: ChatMessage): ChatMessage | undefined {
  return controller.messages.lists
    .get(message.conversationId)
    ?.find((m) => m.clientMessageId === message.clientMessageId);
}

/** Waits until the cached copy of the message has the status. */
export function settledAs(
  controller: AppController,
  message: ChatMessage,
  status: ChatMessage['status'],
): Promise<void> {
  return until(
    controller,
    () => cached(controller, message)?.status === status,
    `message ${status}`,
  );
}

function liveOf(signed: Signed): LiveImRepository {
  const live = signed.facade.live;
  if (live === null) throw new Error('no live client');
  return live;
}

/** Makes the two users friends, and the first one's controller knows it. */
export async function friends(a: Signed, b: Signed): Promise<void> {
  await befriend(liveOf(a), liveOf(b));
  await a.controller.session.refresh();
}

/** A new group owned by the first user, with the others as members, in every controller's list. */
export async function groupOf(owner: Signed, members: readonly Signed[]): Promise<Conversation> {
  for (const member of members) await friends(owner, member);
  const users = await Promise.all(members.map((m) => userOf(owner, m.phone)));
  const group = await appPorts(owner.facade).groupAdmin.createGroup(
    `群 ${Math.random().toString(36).slice(2, 8)}`,
    users,
  );
  for (const signed of [owner, ...members]) {
    await signed.controller.session.refresh();
    await until(
      signed.controller,
      () => signed.controller.conversations.conversations.some((c) => c.id === group.id),
      'group listed',
    );
  }
  return group;
}
