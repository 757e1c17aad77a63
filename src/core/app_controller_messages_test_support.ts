// Controllers for the message-list tests: demo users signed in over the real facade with a real
// messaging connection, every HTTP request of the device kept so a test can count them.
import { randomUUID } from 'node:crypto';
import { ResilientImRepository } from '../data/im_repository.ts';
import { LiveImRepository } from '../data/live_repository.ts';
import { RecordingHttpClient } from '../data/live_test_support.ts';
import { nodeMessagingClient } from '../data/messaging_test_support.ts';
import { NoopEnterpriseIdentityBridge } from '../platform/enterprise_identity_bridge.ts';
import { NodeHttpClient } from '../platform/node/node_http_client.ts';
import { NodeHttpUploader } from '../platform/node/node_http_uploader.ts';
import { type Scheduler, systemScheduler } from '../platform/scheduler.ts';
import type { AppController } from './app_controller.ts';
import {
  buildController,
  type ControllerWorld,
  Device,
  settledSignedIn,
  until,
} from './app_controller_test_support.ts';
import { ChatMessage } from '../model/message.ts';

export const LIN = { phone: '13800000001', id: 'u_linxiao', name: '林晓' } as const;
export const ZHOU = { phone: '13800000002', id: 'u_zhouhang', name: '周航' } as const;

export interface MessagingSession {
  readonly controller: AppController;
  readonly facade: ResilientImRepository;
  /** Every HTTP client the device built, in order. */
  readonly http: RecordingHttpClient[];
  /** "METHOD /path" of every request the device made so far. */
  routes(): string[];
  /** The JSON bodies of the requests to a route ("METHOD /path"). */
  bodiesOf(route: string): unknown[];
  /** How often the controller asked the facade for the conversation list (the facade's own reloads aside). */
  listCalls(): number;
  /** Those of the calls not yet answered. */
  listsInFlight(): number;
  /** Holds the answers of list calls made from now on until the returned function is called. */
  holdListAnswers(): () => void;
  /** How many answers have come from the server and wait for the hold to end. */
  listsHeld(): number;
}

export async function messagingSession(
  world: ControllerWorld,
  who: { readonly phone: string },
  options: { scheduler?: Scheduler; open?: AppController[] } = {},
): Promise<MessagingSession> {
  const device = new Device();
  const ca = world.server.certificate.cert;
  const http: RecordingHttpClient[] = [];
  const facade = new ResilientImRepository(
    new LiveImRepository({
      platformBaseUrl: world.platformBase,
      platform: {
        preferences: device.preferences,
        storage: device.storage,
        secureKeys: device.secureKeys,
        deviceKeys: device.deviceKeys,
        identityBridge: new NoopEnterpriseIdentityBridge(),
        createHttpClient: () => {
          const client = new RecordingHttpClient(new NodeHttpClient({ ca }));
          http.push(client);
          return client;
        },
        deviceName: () => Promise.resolve('测试设备'),
      },
      uploader: new NodeHttpUploader({ ca }),
      messaging: nodeMessagingClient(world.server),
      mediaAccess: device.mediaAccess,
    }),
  );
  let listCalls = 0;
  let listsInFlight = 0;
  let listsHeld = 0;
  let hold: Promise<void> | null = null;
  const list = facade.messages.conversations.bind(facade.messages);
  facade.messages.conversations = async () => {
    listCalls++;
    listsInFlight++;
    try {
      const answer = await list();
      if (hold !== null) {
        listsHeld++;
        await hold.finally(() => listsHeld--);
      }
      return answer;
    } finally {
      listsInFlight--;
    }
  };
  const { controller } = buildController(facade, device, options.scheduler ?? systemScheduler);
  options.open?.push(controller);
  // Connected twice: once at the handshake and again once the post-connect sync finished, which
  // also resets the deletion bookkeeping; tests start after that second one.
  const phases: string[] = [];
  const stopPhases = facade.session.messagingConnectionChanges.subscribe((phase) =>
    phases.push(phase),
  );
  await controller.session.passwordLogin(who.phone, world.settings.demoPassword, '');
  await settledSignedIn(controller);
  await until(
    controller,
    () =>
      controller.session.messagingConnected &&
      facade.session.messagingConnectionPhase === 'connected' &&
      phases.includes('syncing') &&
      phases.at(-1) === 'connected',
    'messaging connected and synced',
  );
  stopPhases();
  const exchanges = () => http.flatMap((client) => client.exchanges);
  const routeOf = (e: ReturnType<typeof exchanges>[number]) =>
    `${e.request.method} ${new URL(e.request.url).pathname}`;
  return {
    controller,
    facade,
    http,
    routes: () => exchanges().map(routeOf),
    listCalls: () => listCalls,
    listsInFlight: () => listsInFlight,
    listsHeld: () => listsHeld,
    holdListAnswers: () => {
      let release = (): void => undefined;
      hold = new Promise<void>((resolve) => {
        release = () => {
          hold = null;
          resolve();
        };
      });
      return release;
    },
    bodiesOf: (route) =>
      exchanges()
        .filter((e) => routeOf(e) === route)
        .map((e) => {
          const body = e.request.body;
          return typeof body === 'string' ? (JSON.parse(body) as unknown) : null;
        }),
  };
}

/** A text as the application prepares it before handing it to the facade. */
export function outgoingText(conversationId: string, senderId: string, text: string): ChatMessage {
  const clientMessageId = randomUUID().replaceAll('-', '');
  return new ChatMessage({
    id: `local-${clientMessageId}`,
    clientMessageId,
    conversationId,
    senderId,
    senderName: '',
    text,
    sentAt: new Date(),
    isMine: true,
    status: 'sending',
    kind: 'text',
  });
}
