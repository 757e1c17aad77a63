/*
 * Runs the messaging gateway end to end against a reference server in the same process, over real
 * sockets, HTTP and a Node database. Tests sign users in with party(), bring them up with
 * connected(), and judge the outcome from the states, events and results that party() records,
 * from the client's local tables, or from the server's own data. The server is started once and
 * keeps its messages between tests, so later tests filter or count relative to what is already
 * there. Each party registers its own teardown, which runs after the test that made it.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app.ts';
import { messageRouterOf } from '../../server/messaging/message_routes.ts';
import {
  DEMO_PASSWORD,
  RecordingHttpClient,
  newClient,
  startReferenceServer,
  testDevice,
} from '../data/live_test_support.ts';
import type { LiveImRepository } from '../data/live_repository.ts';
import { NodeAssetStore } from '../platform/node/node_asset_store.ts';
import { NodeDatabaseFactory } from '../platform/node/node_database.ts';
import { NodeHttpClient } from '../platform/node/node_http_client.ts';
import { NodeHttpUploader } from '../platform/node/node_http_uploader.ts';
import { NodeSocketConnector } from '../platform/node/node_socket.ts';
import { MemoryPreferencesStore } from '../platform/preferences.ts';
import { SVIM } from '../sorvikimsdk/sv_im.ts';
import { Logs } from '../sorvikimsdk/common/logs.ts';
import { waitFor } from '../sorvikimsdk/manager/messaging_test_support.ts';
import { BusinessRepository } from './business_repository.ts';
import { createSorvikGateway, gatewayPayload, type IoSorvikGateway } from './sorvik_gateway_io.ts';
import {
  SorvikChannel,
  SorvikOutgoingMessage,
  type SorvikConnectionState,
  type SorvikGatewayEvent,
  type SorvikSendResult,
} from './sorvik_gateway_contract.ts';

const ALICE = { id: 'u_linxiao', phone: '13800000001' };
const BOB = { id: 'u_zhouhang', phone: '13800000002' };
const TENANT = 'ombrel-demo';

let server: RunningServer;
/**
 * Filled by party() and emptied after each test.
 */
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  server = await startReferenceServer();
  // Both users must be in the group before a test sends to it; the two group tests rely on this
  // one setup.
  messageRouterOf(server.messaging).setGroupMembers('g_team', [ALICE.id, BOB.id]);
});
afterEach(async () => {
  // splice(0) empties the list before the first cleanup runs, so a cleanup that throws is not
  // repeated after the next test. The party made last is closed first.
  for (const cleanup of cleanups.splice(0).toReversed()) await cleanup();
});
afterAll(async () => {
  await server.close();
});

/**
 * One signed-in user. The arrays grow as the gateway publishes, so tests poll them with waitFor.
 */
interface Party {
  gateway: IoSorvikGateway;
  im: SVIM;
  http: RecordingHttpClient;
  states: SorvikConnectionState[];
  events: SorvikGatewayEvent[];
  results: SorvikSendResult[];
  repository: LiveImRepository;
}

/** A user signed in on the reference server with a gateway over a real client library. */
async function party(
  user: { id: string; phone: string },
  token = { broken: false },
): Promise<Party> {
  const repository = newClient(server, testDevice(server));
  await repository.signIn.passwordLogin(user.phone, DEMO_PASSWORD, '');
  const ctx = repository.ctx;
  const http = new RecordingHttpClient(new NodeHttpClient({ ca: server.certificate.cert }));
  const business = new BusinessRepository({
    baseUrl: ctx.enterpriseApiBase,
    platform: 'web',
    // A function, not a value: setting broken after sign-in makes later requests carry a bad token
    // while the session already issued stays usable.
    accessToken: () => (token.broken ? 'not-a-token' : (ctx.enterpriseAccessToken ?? undefined)),
    // No renewal, so a broken token stays broken for the rest of the test.
    refreshTokens: async () => false,
    http,
    uploader: new NodeHttpUploader({ ca: server.certificate.cert }),
    mediaUrlResolver: () => undefined,
  });
  const im = new SVIM({
    databases: new NodeDatabaseFactory(),
    assets: new NodeAssetStore(),
    preferences: new MemoryPreferencesStore(),
    now: () => Date.now(),
    randomUUID: () => randomUUID(),
    sockets: new NodeSocketConnector({ ca: server.certificate.cert }),
  });
  const gateway = createSorvikGateway(business, { im, transport: 'tcp', tenantId: () => TENANT });
  const made: Party = { gateway, im, http, states: [], events: [], results: [], repository };
  // Subscribed before initialize. The disconnect inside initialize publishes nothing, because the
  // state already is disconnected, so the recorded states begin with connecting.
  gateway.connectionStates.subscribe((s) => made.states.push(s));
  gateway.events.subscribe((e) => made.events.push(e));
  gateway.sendResults.subscribe((r) => made.results.push(r));
  // Registered before initialize, so a party whose setup fails is still torn down. The gateway
  // goes first, while its repository is still open.
  cleanups.push(async () => {
    await gateway.dispose();
    await repository.close();
  });
  await gateway.initialize(await business.issueImSession());
  return made;
}

/**
 * connect() resolves at the first connected, when the sync is still to come. The states run
 * connecting, connected, syncing, connected, so the second connected marks the end of the sync.
 */
async function connected(p: Party): Promise<void> {
  await p.gateway.connect();
  await waitFor(() => p.states.filter((s) => s === 'connected').length >= 2, 'sync finished');
}

/**
 * An empty clientMsgNo makes the gateway skip its search for an earlier copy, so two calls with
 * the same text are two messages.
 */
const text = (content: string, channel: SorvikChannel, clientMsgNo = '') =>
  new SorvikOutgoingMessage(channel, { type: 1, content }, clientMsgNo, false, true, false, 0);

/**
 * The contents of received messages in order of arrival; the user's own sends appear as inserted
 * events and are left out.
 */
const received = (p: Party) =>
  p.events.filter((e) => e.kind === 'received').map((e) => e.message?.payload['content']);

describe('the messaging gateway against the reference server', () => {
  it('connects with a session the server issued and syncs the conversations it missed', async () => {
    const bob = await party(BOB);
    await connected(bob);
    expect(bob.states).toEqual(['connecting', 'connected', 'syncing', 'connected']);
    for (const content of ['一', '二', '三'])
      await bob.gateway.send(text(content, new SorvikChannel(ALICE.id, 1)));
    // send() resolves when the library has taken the message, not when the server has answered, so
    // the acknowledgements need their own wait.
    await waitFor(() => bob.results.length === 3, 'acknowledged');
    expect(bob.results.map((r) => r.reasonCode)).toEqual([1, 1, 1]);

    // Alice signs in only after the three messages are acknowledged, so her unread count of 3 has
    // to come from the sync and not from live delivery.
    const alice = await party(ALICE);
    await connected(alice);
    const rows = await alice.im.dbHelper.database!.rawQuery(
      'SELECT channel_id, channel_type, unread_count FROM conversation WHERE channel_id = ?',
      [BOB.id],
    );
    expect(rows).toEqual([{ channel_id: BOB.id, channel_type: 1, unread_count: 3 }]);
    const stored = await alice.im.dbHelper.database!.rawQuery(
      'SELECT content FROM message WHERE channel_id = ? ORDER BY message_seq',
      [BOB.id],
    );
    // The column holds the encoded payload text, so it is decoded before its content is compared.
    expect(stored.map((r) => gatewayPayload(String(r['content']))['content'])).toEqual([
      '一',
      '二',
      '三',
    ]);
  });

  it('keeps queued sends in order, and a disconnect cancels what is still queued', async () => {
    const [alice, bob] = [await party(ALICE), await party(BOB)];
    await connected(alice);
    await connected(bob);
    const toAlice = new SorvikChannel(ALICE.id, 1);
    // The three sends are started without waiting for one another; their order rests on the
    // gateway's send chain alone.
    const ordered = await Promise.all(
      ['a', 'b', 'c'].map((c) => bob.gateway.send(text(c, toAlice))),
    );
    expect(ordered.map((m) => m.state)).toEqual(['sending', 'sending', 'sending']);
    // Earlier tests' messages may be delivered again to this new device first; look at these three.
    const ours = () => received(alice).filter((c) => ['a', 'b', 'c'].includes(String(c)));
    await waitFor(() => ours().length === 3, 'delivered');
    expect(ours()).toEqual(['a', 'b', 'c']);
    // The peer's channel is named after the sender, not after the receiver's own id.
    expect(alice.events.find((e) => e.kind === 'received')?.message?.channel.channelId).toBe(
      BOB.id,
    );

    // Disconnect while the first send runs: the second is still queued behind it.
    let disconnecting: Promise<void> | undefined;
    // The inserted event arrives while the first send is still running. Disconnecting there raises
    // the generation before the second send gets its turn, and ??= keeps it to one disconnect.
    bob.gateway.events.subscribe((e) => {
      if (e.kind === 'inserted' && e.message?.payload['content'] === 'first')
        disconnecting ??= bob.gateway.disconnect();
    });
    const first = bob.gateway.send(text('first', toAlice));
    const second = bob.gateway.send(text('second', toAlice));
    const secondCancelled = expect(second).rejects.toThrow('旧企业待发送任务已取消');
    await waitFor(() => disconnecting !== undefined, 'first stored');
    await disconnecting;
    // The generation is checked only before a send starts its work, so the first, already past
    // that point, still resolves.
    await expect(first).resolves.toMatchObject({ state: 'sending' });
    await secondCancelled;
    expect(bob.gateway.state).toBe('disconnected');
    // This send is refused at the call because of the state. It is never queued, hence a different
    // message from the cancelled one.
    await expect(bob.gateway.send(text('late', toAlice))).rejects.toThrow(
      'SorVikIM is not connected',
    );
  });

  it('a send made while connecting or syncing waits for the connection and goes out', async () => {
    const bob = await party(BOB);
    const toAlice = new SorvikChannel(ALICE.id, 1);
    // Not awaited: connect() sets the state to connecting before its first await, so the send on
    // the next line is accepted instead of refused.
    const connecting = bob.gateway.connect();
    const whileConnecting = bob.gateway.send(text('while connecting', toAlice));
    await connecting;
    // The connect was settled by the first connected, and by the time this test resumes the
    // library has moved on to its sync.
    expect(bob.gateway.state).toBe('syncing');
    const whileSyncing = bob.gateway.send(text('while syncing', toAlice));
    await expect(whileConnecting).resolves.toMatchObject({ state: 'sending' });
    await expect(whileSyncing).resolves.toMatchObject({ state: 'sending' });
    await waitFor(() => bob.results.length === 2, 'both acknowledged');
    expect(bob.results.map((r) => r.reasonCode)).toEqual([1, 1]);
    // Rising sequence numbers show that the server took the two in the order of the calls.
    expect(bob.results[0]!.messageSeq).toBeLessThan(bob.results[1]!.messageSeq);
  });

  it('reports the reason code of every send, including a refusal by the server', async () => {
    const bob = await party(BOB);
    await connected(bob);
    const toAlice = new SorvikChannel(ALICE.id, 1);
    await bob.gateway.send(text('ok', toAlice, 'm-ok'));
    // The server refuses this payload. The refusal must arrive as a send result too, with a code
    // other than 1.
    await bob.gateway.send(
      new SorvikOutgoingMessage(
        toAlice,
        { type: 1002, event: 'group.updated' },
        'm-forbidden',
        false,
        true,
        false,
        0,
      ),
    );
    await waitFor(() => bob.results.length === 2, 'both answered');
    const byNumber = Object.fromEntries(bob.results.map((r) => [r.clientMsgNo, r.reasonCode]));
    expect(byNumber['m-ok']).toBe(1);
    expect(byNumber['m-forbidden']).not.toBe(1);
    // Sending a sent message again returns it without a new SEND.
    const again = await bob.gateway.send(text('ok', toAlice, 'm-ok'));
    expect(again.state).toBe('sent');
    // Still two results: a message found with status 1 is returned from the local store and never
    // becomes pending again.
    expect(bob.results).toHaveLength(2);
  });

  it('markRead clears the unread count and settles the reminders in batches of 500', async () => {
    const bob = await party(BOB);
    await connected(bob);
    const group = new SorvikChannel('g_team', 2);
    await bob.gateway.send(
      new SorvikOutgoingMessage(
        group,
        { type: 1, content: '@林晓', mention: { uids: [ALICE.id] } },
        '',
        false,
        true,
        false,
        0,
      ),
    );
    await waitFor(() => bob.results.length === 1, 'group message acknowledged');
    // Many more mentions than one batch holds.
    const insert = server.db.prepare(
      `INSERT INTO ds_reminder (uid, message_id, channel_key, channel_id, channel_type, message_seq, type, text, publisher, version)
       VALUES (?, ?, 'g_team', 'g_team', 2, 1, 1, '有人@我', ?, ?)`,
    );
    // Each row gets its own message id and version, from 1,000,000 up. One transaction puts all
    // 1200 in place before Alice signs in.
    server.db.transaction(() => {
      for (let i = 0; i < 1200; i++) insert.run(ALICE.id, 1_000_000 + i, BOB.id, 1_000_000 + i);
    })();

    const alice = await party(ALICE);
    await connected(alice);
    const openLocally = async () =>
      Number(
        (
          await alice.im.dbHelper.database!.rawQuery(
            'SELECT COUNT(*) AS n FROM reminders WHERE done = 0',
          )
        )[0]?.['n'],
      );
    // 1200 inserted rows plus the one from Bob's mention make 1201. Polled because the reminder
    // sync is scheduled and may end after the conversation sync.
    await expect.poll(openLocally).toBe(1201);
    const unread = async () =>
      (
        await alice.im.dbHelper.database!.rawQuery(
          "SELECT unread_count FROM conversation WHERE channel_id = 'g_team'",
        )
      )[0]?.['unread_count'];
    // The inserted rows are reminders without messages, so only Bob's single message counts as
    // unread.
    expect(await unread()).toBe(1);

    // Forgets the requests made while connecting, so what follows is markRead's own traffic.
    alice.http.clear();
    await alice.gateway.markRead(group);
    expect(await unread()).toBe(0);
    const batches = alice.http.exchanges
      .filter((e) => e.request.url.endsWith('/v2/im/datasource/reminders/done'))
      .map(
        (e) => (JSON.parse(String(e.request.body)) as { reminderIds: number[] }).reminderIds.length,
      );
    // 1201 ids in batches of 500 leave 201 for the last request.
    expect(batches).toEqual([500, 500, 201]);
    const open = server.db
      .prepare('SELECT COUNT(*) AS n FROM ds_reminder WHERE uid = ? AND done = 0')
      .get(ALICE.id) as { n: number };
    expect(open.n).toBe(0);
  });

  it('a stored message goes out before its conversation row is written, and stays sent if that write fails', async () => {
    const [alice, bob] = [await party(ALICE), await party(BOB)];
    await Promise.all([connected(alice), connected(bob)]);
    const conversations = bob.im.conversationManager;
    // A placeholder that the Promise executor replaces at once, since executors run synchronously.
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Replaced on Bob's client only. The write first hangs, to show that the message does not wait
    // for it, and then fails, to show that the failure is contained.
    conversations.saveWithQevMsg = async () => {
      await held;
      throw new Error('会话表写入失败');
    };
    const { lines } = await Logs.capture(async () => {
      // Not awaited, because this send cannot settle before release() is called.
      const sending = bob.gateway.send(text('先发出去', new SorvikChannel(ALICE.id, 1)));
      // The conversation row is still being written: the message reaches the peer meanwhile.
      await waitFor(() => received(alice).includes('先发出去'), 'the peer received it');
      release();
      const stored = await sending;
      expect(stored.clientSeq).toBeGreaterThan(0);
      await waitFor(() => bob.results.length === 1, 'acknowledged');
    });
    expect(bob.results.map((r) => r.reasonCode)).toEqual([1]);
    expect(lines.some((line) => line.includes('会话表写入失败'))).toBe(true);
  });

  it('syncs the reminders when a mention of the user arrives, not at the marks of other members', async () => {
    const [alice, bob] = [await party(ALICE), await party(BOB)];
    await Promise.all([connected(alice), connected(bob)]);
    // The match is on the end of the URL, so the requests to reminders/done are not counted.
    const reminderSyncs = () =>
      alice.http.exchanges.filter((e) => e.request.url.endsWith('/v2/im/datasource/reminders'))
        .length;
    const commands = () => alice.events.filter((e) => e.kind === 'command').length;
    const router = messageRouterOf(server.messaging);
    const group = new SorvikChannel('g_team', 2);
    // The syncs the connection started are over once none has come for a while.
    await waitFor(() => reminderSyncs() > 0, 'the reminders synced on connecting');
    // Starting from -1 forces at least one round; the loop ends when a 300 ms pause brings no
    // further request.
    for (let seen = -1; seen !== reminderSyncs();) {
      seen = reminderSyncs();
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    alice.http.clear();

    for (const mark of ['typing', 'conversation.read', 'message.delivered'])
      router.pushCommand(ALICE.id, mark, { event: mark, payload: { conversationId: BOB.id } });
    await bob.gateway.send(text('没有提到谁', group));
    // Waiting for all three commands and the plain message means the count below is read after
    // they were handled.
    await waitFor(
      () => commands() === 3 && received(alice).includes('没有提到谁'),
      'marks arrived',
    );
    expect(reminderSyncs()).toBe(0);

    // This command is not one of the marks, so it has to start a sync.
    router.pushCommand(ALICE.id, 'group.invite', { event: 'group.invite', payload: {} });
    await waitFor(() => reminderSyncs() === 1, 'another command syncs the reminders');

    const openLocally = async () =>
      Number(
        (
          await alice.im.dbHelper.database!.rawQuery(
            "SELECT COUNT(*) AS n FROM reminders WHERE done = 0 AND channel_id = 'g_team'",
          )
        )[0]?.['n'],
      );
    // Compared with a count taken beforehand, so the check does not depend on reminders left by
    // other tests.
    const before = await openLocally();
    await bob.gateway.send(
      new SorvikOutgoingMessage(
        group,
        { type: 1, content: '@林晓 看一下', mention: { uids: [ALICE.id] } },
        '',
        false,
        true,
        false,
        0,
      ),
    );
    await expect.poll(openLocally).toBe(before + 1);
  });

  it('a failed conversation sync still lets the library finish, and is logged', async () => {
    const token = { broken: false };
    const alice = await party(ALICE, token);
    // Broken only now, since signing in and issuing the session need the valid token.
    token.broken = true;
    const { lines } = await Logs.capture(async () => {
      await connected(alice);
    });
    expect(alice.states).toEqual(['connecting', 'connected', 'syncing', 'connected']);
    expect(lines.some((l) => l.startsWith('error:会话同步失败'))).toBe(true);
  });

  it('a connect while the connection syncs waits for the sync instead of dropping the connection', async () => {
    const bob = await party(BOB);
    let during: Promise<void> | undefined;
    bob.gateway.connectionStates.subscribe((state) => {
      // Calls connect() from inside the state change, the moment at which a second attempt could
      // drop the connection. The unchanged state list and the single server connection show that
      // none was made.
      if (state === 'syncing') during ??= bob.gateway.connect();
    });
    await connected(bob);
    await during;
    expect(during).toBeDefined();
    expect(bob.states).toEqual(['connecting', 'connected', 'syncing', 'connected']);
    expect(server.messaging.connectionsOf(BOB.id)).toHaveLength(1);
  });

  it('ignores the library after dispose and refuses to work again', async () => {
    const bob = await party(BOB);
    await connected(bob);
    await bob.gateway.dispose();
    // A second dispose returns at once and must not throw.
    await bob.gateway.dispose();
    await expect(bob.gateway.connect()).rejects.toThrow('SorVikIM gateway is disposed');
    await expect(bob.gateway.send(text('x', new SorvikChannel(ALICE.id, 1)))).rejects.toThrow(
      'SorVikIM gateway is disposed',
    );
    expect(bob.gateway.connectionStates.isClosed).toBe(true);
  });
});
