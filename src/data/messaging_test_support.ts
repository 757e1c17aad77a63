// Test fixtures: signed-in clients with a real messaging client library over loopback TCP.
import { randomUUID } from 'node:crypto';
import type { RunningServer } from '../../server/app.ts';
import { ImEvent, type ImEventType } from '../model/im_event.ts';
import { ChatMessage } from '../model/message.ts';
import { MediaAccess } from '../model/media_access.ts';
import type { Conversation } from '../model/conversation.ts';
import { NodeAssetStore } from '../platform/node/node_asset_store.ts';
import { NodeDatabaseFactory } from '../platform/node/node_database.ts';
import { NodeHttpUploader } from '../platform/node/node_http_uploader.ts';
import { NodeSocketConnector } from '../platform/node/node_socket.ts';
import { MemoryPreferencesStore } from '../platform/preferences.ts';
import type { HttpUploader } from '../platform/http_upload.ts';
import type { SocketConnector } from '../platform/socket.ts';
import { SVIM } from '../sorvikimsdk/sv_im.ts';
import { contentTypeOf } from '../sorvikimsdk/common/content_type.ts';
import type { SVMsg } from '../sorvikimsdk/entity/sv_msg.ts';
import { waitFor } from '../sorvikimsdk/manager/messaging_test_support.ts';
import { LiveImRepository } from './live_repository.ts';
import { ResilientImRepository } from './im_repository.ts';
import type { SendingPort } from '../core/ports/sending.ts';
import type { SessionPort } from '../core/ports/session.ts';
import type { LivePlatform } from './live_platform.ts';
import { DEMO_PASSWORD, platformBaseOf, testDevice } from './live_test_support.ts';
import type { MessagingClient } from './messaging_binding.ts';

export const ALICE = { id: 'u_linxiao', phone: '13800000001', name: '林晓' };
export const BOB = { id: 'u_zhouhang', phone: '13800000002', name: '周航' };

export function nodeMessagingClient(
  server: RunningServer,
  sockets: SocketConnector = new NodeSocketConnector({ ca: server.certificate.cert }),
): MessagingClient {
  const im = new SVIM({
    databases: new NodeDatabaseFactory(),
    assets: new NodeAssetStore(),
    preferences: new MemoryPreferencesStore(),
    now: () => Date.now(),
    randomUUID: () => randomUUID(),
    sockets,
  });
  return { im, transport: 'tcp' };
}

/** The address the session names, but on this port: a proxy in front of the server. */
export function socketsTo(server: RunningServer, port: number): SocketConnector {
  const inner = new NodeSocketConnector({ ca: server.certificate.cert });
  return {
    connect: (address, handlers) =>
      inner.connect(address.kind === 'ws' ? address : { ...address, port }, handlers),
  };
}

/** One signed-in user's client, with every application event it emitted. */
export interface MessagingUser {
  readonly client: LiveImRepository;
  /** The client's session and sending ports, as the application reaches them. */
  readonly session: SessionPort;
  readonly sending: SendingPort;
  /** The messaging client library under the client, for sending what the app itself never would. */
  readonly im: SVIM;
  readonly events: ImEvent[];
  eventsOf(type: ImEventType): ImEvent[];
}

export async function signedInUser(
  server: RunningServer,
  user: { phone: string },
  options: {
    platform?: LivePlatform;
    uploader?: HttpUploader;
    messaging?: MessagingClient;
    mediaAccess?: MediaAccess;
  } = {},
): Promise<MessagingUser> {
  const messaging = options.messaging ?? nodeMessagingClient(server);
  const client = new LiveImRepository({
    platformBaseUrl: platformBaseOf(server),
    platform: options.platform ?? testDevice(server).platform,
    messaging,
    uploader: options.uploader ?? new NodeHttpUploader({ ca: server.certificate.cert }),
    mediaAccess: options.mediaAccess ?? new MediaAccess(),
  });
  const events: ImEvent[] = [];
  client.events.subscribe((event) => events.push(event));
  await client.signIn.passwordLogin(user.phone, DEMO_PASSWORD, '');
  const facade = new ResilientImRepository(client);
  return {
    client,
    session: facade.session,
    sending: facade.sending,
    im: messaging.im,
    events,
    eventsOf: (type) => events.filter((e) => e.type === type),
  };
}

/** Connected, with the first sync finished. */
export async function connected(user: MessagingUser): Promise<void> {
  await user.session.connect();
  await waitFor(() => user.client.messagingConnectionPhase === 'connected', 'connected');
}

/** The direct chat with a peer, registered as the client opens it. */
export function directWith(user: MessagingUser, peer: MessagingUser): Promise<Conversation> {
  const peerUser = peer.client.currentUser;
  if (peerUser === null) throw new Error('peer is not signed in');
  return user.client.contactOperations.createDirect(peerUser);
}

/** A message as the application prepares it before handing it over. */
export function outgoingText(
  conversationId: string,
  senderId: string,
  text: string,
  extra: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {},
): ChatMessage {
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
    ...extra,
  });
}

/**
 * Sends a payload the app itself would never build, through the sender's own messaging library,
 * and answers the reason code of the server's acknowledgement.
 */
export async function sendRaw(
  sender: MessagingUser,
  channelId: string,
  channelType: number,
  payload: Record<string, unknown>,
): Promise<number> {
  const im = sender.im;
  const results = new Map<number, number>();
  im.messageManager.addOnRefreshMsgListener('forger', (msg: SVMsg) => {
    if (msg.status !== 0) results.set(msg.clientSeq, msg.status);
  });
  const stored = await im.messageManager.saveMsg(
    im.messageManager.newMsg({
      channelId,
      channelType,
      fromUid: sender.client.currentUser?.id ?? '',
      contentType: contentTypeOf(payload),
      content: JSON.stringify(payload),
      status: 0,
    }),
  );
  im.connectionManager.sendMessage(stored);
  await waitFor(() => results.has(stored.clientSeq), 'the acknowledgement');
  im.messageManager.removeOnRefreshMsgListener('forger');
  return results.get(stored.clientSeq) ?? 0;
}

export { waitFor };
