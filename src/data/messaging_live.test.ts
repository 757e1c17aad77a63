/*
 * Runs signed-in clients against a real reference server and checks what the application is told
 * about connections, messages, media, marks and calls. Tests make their users through `user`,
 * which records them for closing after the test, and `pair` adds connecting and opening the direct
 * chat. Most checks subscribe or collect events, act, then wait for a condition, since results
 * arrive asynchronously. The server is shared by all tests here, so messages from an earlier test
 * can reach a later device, and several checks therefore filter by their own texts or ids. Tests
 * that replace a method on the shared router or on a cache put the original back in a finally
 * block.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app.ts';
import { messageRouterOf } from '../../server/messaging/message_routes.ts';
import { pushServerEvent } from '../../server/rest/server_events.ts';
import type { MessagingConnectionPhase } from '../model/messaging_connection.ts';
import { MediaUpload } from '../model/media_upload.ts';
import { ChatMessage } from '../model/message.ts';
import type { CallSignalEvent } from '../model/call_models.ts';
import { NodeHttpClient } from '../platform/node/node_http_client.ts';
import { ImApiException } from './im_api_exception.ts';
import { ResilientImRepository } from './im_repository.ts';
import { SorvikChannel, SorvikGatewayEvent, SorvikMessage } from '../im/sorvik_gateway_contract.ts';
import { startReferenceServer, testDevice } from './live_test_support.ts';
import {
  ALICE,
  BOB,
  type MessagingUser,
  connected,
  directWith,
  outgoingText,
  signedInUser,
  waitFor,
} from './messaging_test_support.ts';
import { appPorts } from './app_ports.ts';

let server: RunningServer;
/**
 * Clients made by the running test. Filled by `user` and emptied after each test.
 */
const users: MessagingUser[] = [];

beforeAll(async () => {
  server = await startReferenceServer();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no client is carried into the
  // next test's cleanup. Closing one at a time keeps the order in which they were made.
  for (const made of users.splice(0)) await made.client.close();
});
afterAll(async () => {
  await server.close();
});

/**
 * Signs a user in on a new device but does not connect messaging; a test does that with
 * `connected` or session.connect(). This gap lets a test subscribe first and see the connection
 * from its first phase.
 */
async function user(
  who: { phone: string },
  options?: Parameters<typeof signedInUser>[2],
): Promise<MessagingUser> {
  const made = await signedInUser(server, who, options);
  // Recorded as soon as the sign-in succeeds, so the client is closed even if the test fails on
  // its next line.
  users.push(made);
  return made;
}

/** Alice and Bob, both connected, each with the direct chat open. */
async function pair() {
  const [alice, bob] = [await user(ALICE), await user(BOB)];
  await connected(alice);
  await connected(bob);
  // Each side opens the chat through its own client, so each has its own chat object to send from
  // or mark.
  const aliceChat = await directWith(alice, bob);
  const bobChat = await directWith(bob, alice);
  return { alice, bob, aliceChat, bobChat };
}

const chatOf = (json: unknown) => ChatMessage.fromJson(json);

describe('the messaging session against the reference server', () => {
  it('connects through the phases in order, publishing the connection as it goes', async () => {
    const alice = await user(ALICE);
    const phases: MessagingConnectionPhase[] = [];
    const up: boolean[] = [];
    alice.client.messagingConnectionChanges.subscribe((p) => phases.push(p));
    alice.client.connectionChanges.subscribe((v) => up.push(v));
    await alice.session.connect();
    // 'connected' comes twice, before and after the sync, so waiting for that phase could stop too
    // early. The count of four marks the end of the sync.
    await waitFor(() => phases.length >= 4, 'sync finished');
    expect(phases).toEqual(['connecting', 'connected', 'syncing', 'connected']);
    // One flag for each phase: down while connecting, then up for connected, syncing and connected
    // again. The flag is published even when it does not change.
    expect(up).toEqual([false, true, true, true]);

    // The same session again: no new initialisation, nothing changes.
    await alice.session.connect();
    await alice.session.syncNow();
    expect(phases).toHaveLength(4);

    await alice.client.signIn.logout();
    expect(alice.client.messagingConnectionPhase).toBe('disconnected');
    // The last published flag must be down as well, not just the phase property, because listeners
    // learn of the sign-out only through the stream.
    expect(up.at(-1)).toBe(false);
  });

  it('shows a connection taken over by another device of the same type as inactive', async () => {
    const first = await user(ALICE);
    await connected(first);
    const up: boolean[] = [];
    const phases: MessagingConnectionPhase[] = [];
    // Both subscriptions are made after the first device is connected and with no await between
    // them, so the two lists start at the same moment.
    first.client.connectionChanges.subscribe((v) => up.push(v));
    first.client.messagingConnectionChanges.subscribe((p) => phases.push(p));
    // A second sign-in of the same account creates a second device of the same type, and
    // connecting it pushes the first one out.
    const second = await user(ALICE);
    await connected(second);
    await waitFor(() => phases.includes('inactive'), 'the takeover');
    // Flags and phases are published in pairs, so the index of a phase also finds its flag. If
    // 'inactive' were at index 0, up[0] would have to be false.
    expect(up[phases.indexOf('inactive')]).toBe(false);
    expect(second.client.messagingConnectionPhase).toBe('connected');
  });

  it('does nothing before sign-in, and without a server every member answers as not configured', async () => {
    const fresh = await user(ALICE);
    await fresh.client.signIn.logout();
    // After a sign-out connect() resolves without an error and without leaving the disconnected
    // phase, unlike the calls below on a repository with no server.
    await fresh.session.connect();
    expect(fresh.client.messagingConnectionPhase).toBe('disconnected');

    // With null in place of a real repository the facade still gives out its members; the calls on
    // them reject instead of the members being absent.
    const facade = new ResilientImRepository(null);
    expect(facade.session.messagingConnectionPhase).toBe('inactive');
    for (const call of [
      () => facade.session.connect(),
      () => facade.session.syncNow(),
      () => facade.messages.markRead('c', 1),
      () => appPorts(facade).typing.setTyping('c', true),
    ]) {
      // The functions are called inside the loop, one by one, so each rejection has its handler
      // attached before the next call is made.
      await expect(call()).rejects.toMatchObject({
        statusCode: 503,
        code: 'CLIENT_NOT_CONFIGURED',
      });
    }
    let done = false;
    // The second callback is the stream's completion. The flag is read with no await in between,
    // so the stream has to complete during subscribe itself.
    facade.callEvents.subscribe(
      () => undefined,
      () => (done = true),
    );
    expect(done).toBe(true);
  });
});

describe('messages between two users', () => {
  it('delivers a peer message as messageCreated with the mention and real-time flags', async () => {
    const { alice, bob, bobChat } = await pair();
    const cases = [
      { text: '你好', mentions: [], mentioned: false },
      { text: '@林晓 看一下', mentions: [{ userId: ALICE.id, name: ALICE.name }], mentioned: true },
      { text: '@所有人', mentions: [{ userId: 'all', name: '所有人' }], mentioned: true },
    ];
    for (const c of cases) {
      // Rebuilt from JSON so that the mentions can be replaced while the rest stays as a normal
      // outgoing text.
      const message = ChatMessage.fromJson({
        ...outgoingText(bobChat.id, BOB.id, c.text).toJson(),
        mentions: c.mentions,
      });
      await bob.sending.send(message);
    }
    // Messages of earlier tests may reach this new device too; look at these three.
    const texts = new Set(cases.map((c) => c.text));
    // Recomputed on each call, because the wait polls it while events are still arriving. Reduced
    // to three fields so that it compares directly with the cases.
    const created = () =>
      alice
        .eventsOf('messageCreated')
        .map((e) => ({
          text: chatOf(e.payload['message']).text,
          mentioned: e.payload['mentioned'],
          realtime: e.payload['realtime'],
        }))
        .filter((c) => texts.has(c.text));
    await waitFor(() => created().length >= cases.length, 'three messages');
    // Also fixes the order: the sends were awaited one after another, so the announcements must
    // come in the order of `cases`. Mentioning everyone counts as mentioning the receiver.
    expect(created()).toEqual(
      cases.map((c) => ({ text: c.text, mentioned: c.mentioned, realtime: true })),
    );
    const first = alice
      .eventsOf('messageCreated')
      .map((e) => chatOf(e.payload['message']))
      .find((m) => m.text === '你好');
    expect(first).toMatchObject({ senderId: BOB.id, isMine: false, conversationId: bobChat.id });
  });

  it('returns a text send as sending and reports it sent by messageChanged', async () => {
    const { bob, bobChat } = await pair();
    // Hold the server's acknowledgement so the send is surely tracked before its result arrives.
    const router = messageRouterOf(server.messaging);
    // Bound to the router before the replacement, so the delayed call still runs the original
    // method on the right object.
    const onSend = router.onSend.bind(router);
    router.onSend = (connection, send) => void setTimeout(() => onSend(connection, send), 150);
    try {
      const handed = outgoingText(bobChat.id, BOB.id, '稍后确认');
      const returned = await bob.sending.send(handed);
      expect(returned).toMatchObject({
        status: 'sending',
        clientMessageId: handed.clientMessageId,
      });
      await waitFor(() => bob.eventsOf('messageChanged').length > 0, 'send result');
    } finally {
      // The router belongs to the server that later tests use too, so the delay must not outlive
      // this test, even if an expectation above throws.
      router.onSend = onSend;
    }
    const change = bob.eventsOf('messageChanged')[0];
    expect(change?.payload['reasonCode']).toBe(1);
    expect(chatOf(change?.payload['message'])).toMatchObject({ status: 'sent', text: '稍后确认' });
    // The sequence number comes with the send result; a value above 0 shows that the message has
    // its place in the conversation.
    expect(chatOf(change?.payload['message']).conversationSeq).toBeGreaterThan(0);
  });

  it('tells each send of a burst its result once, though the results came before the sends were tracked', async () => {
    const { bob, bobChat } = await pair();
    const parts = bob.client.messagingParts;
    if (parts === null) throw new Error('no messaging');
    // More results than a send keeps of others' while it is not yet tracked.
    const count = 120;
    let results = 0;
    // Starts as a no-op and is replaced by the promise's resolve function, which runs at once
    // inside the Promise constructor. It is therefore the real one before anybody can call it.
    let allIn = (): void => undefined;
    const resultsIn = new Promise<void>((resolve) => (allIn = resolve));
    const stop = parts.binding.gateway.sendResults.subscribe(() => {
      // Resolves on the 120th result exactly. Later results raise the counter but do not resolve
      // again.
      if (++results === count) allIn();
    });
    const cache = parts.binding.cache;
    const upsert = cache.upsertMessage.bind(cache);
    cache.upsertMessage = async (userId, message, isCurrent) => {
      // Holds back only the writes of messages still marked 'sending', until all 120 results are
      // in. Other writes pass straight through, so recording a result cannot wait on itself.
      if (message.state === 'sending') await resultsIn;
      return upsert(userId, message, isCurrent);
    };
    const handed = Array.from({ length: count }, (_, i) =>
      outgoingText(bobChat.id, BOB.id, `连发-${i}`),
    );
    let answers: ChatMessage[];
    try {
      // The sends have to start together. Awaited one by one, the first would wait for a 120th
      // result that no other send had yet asked for.
      answers = await Promise.all(handed.map((m) => bob.sending.send(m)));
    } finally {
      stop();
      // Releases the writes still held if a send failed and the count was never reached. After a
      // normal run the promise is already resolved and this changes nothing.
      allIn();
      cache.upsertMessage = upsert;
    }
    // Gathers both ways a result can be told: in the answer of the send, when that is no longer
    // 'sending', and in messageChanged. A result told both ways would appear here as two entries.
    const told = (clientMessageId: string) => [
      ...answers.filter((a) => a.clientMessageId === clientMessageId && a.status !== 'sending'),
      ...bob
        .eventsOf('messageChanged')
        .filter((e) => e.payload['message'] !== undefined)
        .map((e) => chatOf(e.payload['message']))
        .filter((m) => m.clientMessageId === clientMessageId),
    ];
    const settled = () => handed.filter((m) => told(m.clientMessageId).length > 0);
    await waitFor(() => settled().length === count, 'every send result');
    // Comparing whole lists catches both errors: a lost result would give an empty list, and a
    // repeated one ['sent', 'sent'].
    expect(handed.map((m) => told(m.clientMessageId).map((t) => t.status))).toEqual(
      handed.map(() => ['sent']),
    );
  });

  it('sends written while disconnected leave in the order they were written', async () => {
    const { alice, bob, bobChat } = await pair();
    await bob.client.ctx.disconnectGateway(false);
    // The first send starts the connection; the second comes while it is being made.
    const gateway = bob.client.messagingParts?.binding.gateway;
    // Deliberately not awaited, so that the second send can be written while the connection
    // started by this one is still being made.
    const first = bob.sending.send(outgoingText(bobChat.id, BOB.id, '断开时第一条'));
    await waitFor(() => gateway?.state === 'connecting', 'connecting');
    const second = bob.sending.send(outgoingText(bobChat.id, BOB.id, '断开时第二条'));
    await Promise.all([first, second]);
    const received = () =>
      alice
        .eventsOf('messageCreated')
        .map((e) => chatOf(e.payload['message']))
        .filter((m) => m.text.startsWith('断开时'));
    await waitFor(() => received().length >= 2, 'both messages');
    // The arrival order at the peer is compared as it came, without sorting; the sequence check
    // below confirms that the server numbered them the same way.
    expect(received().map((m) => m.text)).toEqual(['断开时第一条', '断开时第二条']);
    const [one, two] = received();
    expect((one?.conversationSeq ?? 0) < (two?.conversationSeq ?? 0)).toBe(true);
  });

  it('reports a send the server refuses as failed with its reason code', async () => {
    const bob = await user(BOB);
    await connected(bob);
    // Registered by hand so that the client knows the channel and passes the send on to the
    // server, which is the one to refuse it. The unregistered id at the end of the test fails
    // earlier, by a rejected promise with 404.
    bob.client.ctx.channels.registerChannel('g_not_a_member', { id: 'g_not_a_member', type: 2 });
    const returned = await bob.sending.send(outgoingText('g_not_a_member', BOB.id, '进不去'));
    // The refusal may come in the answer itself or later in a messageChanged event, so either is
    // accepted. Until one arrives this is undefined, which keeps the wait going.
    const settled = () =>
      returned.status === 'failed'
        ? returned
        : bob.eventsOf('messageChanged').map((e) => chatOf(e.payload['message']))[0];
    await waitFor(() => settled() !== undefined, 'refusal');
    expect(settled()?.status).toBe('failed');
    // Unknown even after the conversation list was read again.
    await expect(
      bob.sending.send(outgoingText('no-such-conversation', BOB.id, 'x')),
    ).rejects.toMatchObject({
      statusCode: 404,
    });
  });
});

describe('one announcement per message', () => {
  /**
   * The result of a send is told once: by the send's answer when it came before the send was
   * tracked, else by messageChanged.
   */
  const orderings = [
    {
      result: 'after the send is tracked',
      answered: 'sending',
      changes: 1,
      // The server handles the send only after `answered` resolves, which the test does once
      // send() has returned. The answer can then only be 'sending', and the result has to follow
      // as an event. Returns the function that puts the router back.
      hold: (bob: MessagingUser, answered: Promise<unknown>) => {
        const router = messageRouterOf(server.messaging);
        const onSend = router.onSend.bind(router);
        router.onSend = (connection, send) => void answered.then(() => onSend(connection, send));
        return () => (router.onSend = onSend);
      },
    },
    {
      result: 'before the send is tracked',
      answered: 'sent',
      changes: 0,
      // The reverse order: the server answers freely, but the client's own 'sending' copy is
      // written only after a result has come in. The result is thus known when send() returns, and
      // no event should follow.
      hold: (bob: MessagingUser) => {
        const parts = bob.client.messagingParts;
        if (parts === null) throw new Error('no messaging');
        let resulted = (): void => undefined;
        const result = new Promise<void>((resolve) => (resulted = resolve));
        const stop = parts.binding.gateway.sendResults.subscribe(() => resulted());
        const cache = parts.binding.cache;
        const upsert = cache.upsertMessage.bind(cache);
        // The copy the send tracks is written only once its result is in.
        cache.upsertMessage = async (userId, message, isCurrent) => {
          if (message.state === 'sending') await result;
          return upsert(userId, message, isCurrent);
        };
        // Undoes both the subscription and the replaced method, since the test goes on to use the
        // same client and cache.
        return () => {
          stop();
          cache.upsertMessage = upsert;
        };
      },
    },
  ];

  it.each(orderings)(
    'announces a message that comes again by another path once, and an own send never (result $result)',
    async ({ answered, changes, hold }) => {
      const { alice, bob, aliceChat, bobChat } = await pair();
      // Earlier messages may reach these new devices too: each case writes its own text.
      const text = `只报一次-${answered}`;
      const handed = outgoingText(bobChat.id, BOB.id, text);
      let answer = (): void => undefined;
      // Installed before the send. It is given a promise that resolves only through answer(),
      // which the first ordering waits for and the second ignores.
      const release = hold(bob, new Promise<void>((resolve) => (answer = resolve)));
      let sent: ChatMessage;
      try {
        sent = await bob.sending.send(handed);
      } finally {
        // Must come after send() has returned and before the waits below: in the first ordering
        // the server does not process the message until then, so Alice would never receive it.
        answer();
      }
      const createdWith = (who: MessagingUser) =>
        who.eventsOf('messageCreated').filter((e) => chatOf(e.payload['message']).text === text);
      const told = () => [
        ...(sent.status === 'sending' ? [] : [sent]),
        ...bob
          .eventsOf('messageChanged')
          .filter((e) => e.payload['message'] !== undefined)
          .map((e) => chatOf(e.payload['message']))
          .filter((m) => m.clientMessageId === handed.clientMessageId),
      ];
      try {
        await waitFor(() => createdWith(alice).length === 1, 'the live announcement');
        await waitFor(() => told().length > 0, 'the send result');
      } finally {
        // Only after the result has arrived, so that the chosen ordering holds for the whole send,
        // and still done when a wait times out.
        release();
      }
      expect(sent.status).toBe(answered);

      // What a gap fill or the sync after connecting would bring again.
      const copyIn = async (who: MessagingUser, conversationId: string) => {
        const parts = who.client.messagingParts;
        const registered = who.client.ctx.channels.channelFor(conversationId);
        if (parts === null || registered === undefined) throw new Error('no messaging');
        const cached = await parts.binding.cache.readMessages(
          who.client.currentUser?.id ?? '',
          new SorvikChannel(registered.id, registered.type),
        );
        // Found by the client's own number, which sender and receiver share, so the same lookup
        // works in either user's cache.
        const message = cached.find((m) => m.clientMsgNo === sent.clientMessageId);
        if (message === undefined) throw new Error('not cached');
        return { parts, message };
      };
      for (const [who, conversationId] of [
        [alice, aliceChat.id],
        [bob, bobChat.id],
      ] as const) {
        const { parts, message } = await copyIn(who, conversationId);
        // Feeds the stored copy back in, marked as coming from a history sync. Both users have
        // seen this message, so neither may announce it again.
        await parts.events.handle(
          new SorvikGatewayEvent('received', message, { historySync: true }),
        );
        // A message never seen before still comes through.
        const fresh = SorvikMessage.fromJson({
          ...message.toJson(),
          messageId: `${message.messageId}9`,
          clientMsgNo: 'fresh',
        });
        await parts.events.handle(new SorvikGatewayEvent('received', fresh, { historySync: true }));
      }
      // Alice has the live message and the fresh one. Bob has only the fresh one, because his own
      // send is not announced to him. A repeated copy would add one to either count.
      expect(createdWith(alice)).toHaveLength(2);
      expect(createdWith(bob)).toHaveLength(1);
      expect(createdWith(alice).map((e) => chatOf(e.payload['message']).clientMessageId)).toEqual([
        sent.clientMessageId,
        'fresh',
      ]);
      // Told once, whichever came first, and stored as sent.
      expect(told().map((m) => m.status)).toEqual(['sent']);
      // Takes the answer out of the count, leaving the number of events: 1 - 0 = 1 when the answer
      // was 'sending', and 1 - 1 = 0 when it already said 'sent'.
      expect(told().length - (sent.status === 'sending' ? 0 : 1)).toBe(changes);
      // Read again after the replay, so it also shows that the repeated copy did not set the
      // stored state back.
      const { message: stored } = await copyIn(bob, bobChat.id);
      expect(stored.state).toBe('sent');
    },
  );
});

describe('media messages', () => {
  it('uploads with progress and reaches the peer, who can load the bytes', async () => {
    const { alice, bob, bobChat } = await pair();
    // The values repeat every 251 bytes, which does not line up with power-of-two block sizes, so
    // blocks swapped or lost in transfer would make the final comparison fail.
    const bytes = new Uint8Array(200_000).map((_, i) => i % 251);
    const progress: number[] = [];
    const message = outgoingText(bobChat.id, BOB.id, '');
    const sent = await bob.sending.sendMedia(
      message,
      new MediaUpload(bytes, 'photo.png', 'image/png', 'image', null, null, 40, 30),
      (p) => progress.push(p),
    );
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(1);
    // Upload steps stay at or below 0.95; the value 1 is kept for the end, so a full bar means
    // that the send has finished and not just the bytes.
    expect(progress.slice(1, -1).every((p) => p > 0 && p <= 0.95)).toBe(true);
    // Compared with a sorted copy, so progress may repeat a value but must not go back. The copy
    // matters, as sort() works in place and would otherwise compare the list with itself.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(sent.mediaId).not.toBeNull();

    const media = () =>
      alice
        .eventsOf('messageCreated')
        .map((e) => chatOf(e.payload['message']))
        .find((m) => m.mediaId === sent.mediaId);
    await waitFor(() => media() !== undefined, 'media message');
    const received = media();
    expect(received).toMatchObject({
      kind: 'image',
      mediaId: sent.mediaId,
      mediaWidth: 40,
      mediaHeight: 30,
    });

    // The peer asks for the address and loads it; a stranger is refused.
    const info = await alice.client.business.mediaInfo(sent.mediaId ?? '');
    // A plain client that sends no headers of its own, so the address from mediaInfo must be
    // enough to load the file. It has to be given the test server's certificate.
    const http = new NodeHttpClient({ ca: server.certificate.cert });
    const loaded = await http.send({
      method: 'GET',
      url: String(info['url']),
      headers: {},
      headTimeoutMs: 5000,
    });
    expect(loaded.status).toBe(200);
    expect(Buffer.from(loaded.body).equals(Buffer.from(bytes))).toBe(true);
    // A third user who is not in the chat. The answer is 404, the same as for media that does not
    // exist.
    const chen = await user({ phone: '13800000003' });
    await expect(chen.client.business.mediaInfo(sent.mediaId ?? '')).rejects.toMatchObject({
      statusCode: 404,
    });
    http.close();
  });

  it('resumes an upload interrupted after the PUT with only the complete call', async () => {
    const puts: string[] = [];
    const device = testDevice(server);
    let interrupt = true;
    const platform = {
      ...device.platform,
      createHttpClient: () => {
        const inner = device.platform.createHttpClient();
        return {
          send: (request: Parameters<typeof inner.send>[0]) => {
            // Fails only the first complete call, and without passing it on, so the server holds
            // the uploaded bytes but has not been told that they are complete. The flag is cleared
            // first, so the second attempt goes through.
            if (interrupt && request.url.endsWith('/complete')) {
              interrupt = false;
              return Promise.reject(new Error('connection reset'));
            }
            return inner.send(request);
          },
          close: () => inner.close(),
        };
      },
    };
    const { NodeHttpUploader } = await import('../platform/node/node_http_uploader.ts');
    const uploader = new NodeHttpUploader({ ca: server.certificate.cert });
    const counting = {
      upload: (
        request: Parameters<typeof uploader.upload>[0],
        onProgress: (written: number) => void,
      ) => {
        // Counted when the upload is asked for, whatever its outcome, so a second attempt at the
        // bytes could not go unnoticed.
        puts.push(request.url);
        return uploader.upload(request, onProgress);
      },
    };
    const bob = await user(BOB, { platform, uploader: counting });
    const alice = await user(ALICE);
    await connected(bob);
    const chat = await directWith(bob, alice);
    const message = outgoingText(chat.id, BOB.id, '');
    const upload = new MediaUpload(
      new Uint8Array(70_000).fill(7),
      'notes.pdf',
      'application/pdf',
      'file',
    );
    await expect(bob.sending.sendMedia(message, upload, () => undefined)).rejects.toThrow(
      'connection reset',
    );
    expect(puts).toHaveLength(1);

    // Cleared so that the routes below belong to the second attempt alone, without the sign-in and
    // the first upload.
    const wire = device.http.at(-1);
    wire?.clear();
    const progress: number[] = [];
    // The same message and the same upload object are sent again, which is what lets the client
    // pick up where the first attempt stopped.
    const sent = await bob.sending.sendMedia(message, upload, (p) => progress.push(p));
    expect(puts).toHaveLength(1);
    const routes = wire?.routes() ?? [];
    expect(routes.filter((r) => r.includes('/v2/media/'))).toEqual([
      `POST /v2/media/${sent.mediaId}/complete`,
      `POST /v2/media/${sent.mediaId}/bind`,
    ]);
    // No bytes are written this time, so there are no steps between the start and the end.
    expect(progress).toEqual([0, 1]);
    expect(sent.kind).toBe('file');
  });
});

describe('media in order', () => {
  it('hands media of one chat over in the order they started, though a later upload ends first', async () => {
    const { NodeHttpUploader } = await import('../platform/node/node_http_uploader.ts');
    const real = new NodeHttpUploader({ ca: server.certificate.cert });
    let releaseFirst = (): void => undefined;
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    let secondUploaded = false;
    const uploader = {
      upload: async (
        request: Parameters<typeof real.upload>[0],
        onProgress: (written: number) => void,
      ) => {
        // Uploads are told apart by their size: the 3000-byte picture waits here, while the
        // 1000-byte one goes straight through.
        if (request.bytes.length === 3000) await firstHeld;
        const result = await real.upload(request, onProgress);
        // Set only after the real upload has returned, so the test knows that the second picture's
        // bytes are stored while the first is still held.
        if (request.bytes.length === 1000) secondUploaded = true;
        return result;
      },
    };
    const bob = await user(BOB, { uploader });
    const alice = await user(ALICE);
    await connected(bob);
    await connected(alice);
    const chat = await directWith(bob, alice);
    const picture = (size: number, name: string) =>
      new MediaUpload(new Uint8Array(size).fill(5), name, 'image/jpeg', 'image');
    // Neither send is awaited yet. The second could not be handed over before the first, so
    // awaiting either of them before the release would wait forever.
    const first = bob.sending.sendMedia(
      outgoingText(chat.id, BOB.id, ''),
      picture(3000, 'first.jpg'),
      () => undefined,
    );
    const second = bob.sending.sendMedia(
      outgoingText(chat.id, BOB.id, ''),
      picture(1000, 'second.jpg'),
      () => undefined,
    );
    // Without this wait the first upload might be released early and finish first, and the order
    // below would prove nothing.
    await waitFor(() => secondUploaded, 'the second upload');
    releaseFirst();
    const sent = await Promise.all([first, second]);
    const received = () =>
      alice
        .eventsOf('messageCreated')
        .map((e) => chatOf(e.payload['message']))
        .filter((m) => sent.some((s) => s.mediaId === m.mediaId));
    await waitFor(() => received().length === 2, 'both pictures');
    expect(received().map((m) => m.fileName)).toEqual(['first.jpg', 'second.jpg']);
  });
});

describe('video covers', () => {
  it.each([
    [500, 'sends the video without a cover'],
    [401, 'fails the send'],
  ])('a cover refused with %i %s', async (status) => {
    const { NodeHttpUploader } = await import('../platform/node/node_http_uploader.ts');
    const real = new NodeHttpUploader({ ca: server.certificate.cert });
    // Only the first upload gets the refusal, which is meant for the cover; later ones go to the
    // real uploader, so the video itself can still be stored.
    let first = true;
    const uploader = {
      upload: (
        request: Parameters<typeof real.upload>[0],
        onProgress: (written: number) => void,
      ) => {
        if (!first) return real.upload(request, onProgress);
        first = false;
        // The refusal is an ordinary result with a status, not a rejected promise, so the sending
        // code has to look at the status itself.
        return Promise.resolve({ status });
      },
    };
    const bob = await user(BOB, { uploader });
    const alice = await user(ALICE);
    await connected(bob);
    const chat = await directWith(bob, alice);
    const video = new MediaUpload(
      new Uint8Array(4000).fill(9),
      'clip.mp4',
      'video/mp4',
      'video',
      null,
      3,
      320,
      240,
      new Uint8Array(500).fill(1),
    );
    // Kept as a promise, since one case expects it to reject and the other to resolve.
    const sending = bob.sending.sendMedia(
      outgoingText(chat.id, BOB.id, ''),
      video,
      () => undefined,
    );
    if (status === 401) {
      await expect(sending).rejects.toMatchObject({ statusCode: 401, code: 'MEDIA_UPLOAD_FAILED' });
      return;
    }
    const sent = await sending;
    // A server error on the cover costs only the cover: the video is sent with a null cover id and
    // keeps its duration of 3.
    expect(sent).toMatchObject({ kind: 'video', coverMediaId: null, durationSeconds: 3 });
  });
});

describe('conversation marks', () => {
  it('tells the peer about read, delivered and typing marks', async () => {
    const { alice, bob, aliceChat } = await pair();
    await alice.client.marks.markRead(aliceChat.id, 3);
    await alice.client.marks.markDelivered(aliceChat.id, 4);
    await alice.client.marks.setTyping(aliceChat.id, false);
    // Takes only the three kinds of mark, since other events may reach the peer as well, and keeps
    // them in order of arrival.
    const seen = () =>
      bob.events
        .filter((e) => ['messageRead', 'messageDelivered', 'typing'].includes(e.type))
        .map((e) => [e.type, e.payload]);
    await waitFor(() => seen().length >= 3, 'three marks');
    // The sequence numbers arrive as they were sent, 3 for read and 4 for delivered. A typing
    // value of false is announced too, not dropped as if nothing had happened.
    expect(seen()).toEqual([
      ['messageRead', { conversationId: aliceChat.id, userId: ALICE.id, seq: 3 }],
      ['messageDelivered', { conversationId: aliceChat.id, userId: ALICE.id, seq: 4 }],
      ['typing', { conversationId: aliceChat.id, userId: ALICE.id, typing: false }],
    ]);
    await expect(alice.client.marks.markRead('dm_not_mine', 1)).rejects.toBeInstanceOf(
      ImApiException,
    );
  });
});

describe('server events and call signals', () => {
  it('turns server commands into application events by name and drops malformed ones', async () => {
    const bob = await user(BOB);
    await connected(bob);
    // Sends an envelope exactly as given, so a test can choose its version and make the inner
    // event name differ from the outer one.
    const push = (event: string, param: Record<string, unknown>) =>
      messageRouterOf(server.messaging).pushCommand(BOB.id, event, param);
    pushServerEvent(server, BOB.id, 'friend.request', { requestId: 'r1' });
    push('friend.accepted', { schemaVersion: 2, event: 'friend.accepted', payload: {} });
    push('friend.removed', { schemaVersion: 1, event: 'friend.accepted', payload: {} });
    pushServerEvent(server, BOB.id, 'group.profile.updated', { conversationId: 'g1' });
    pushServerEvent(server, BOB.id, 'scheduled.sent', { id: 's1' });
    pushServerEvent(server, BOB.id, 'no.such.event', {});
    // Pushed after the other known events, so its arrival is the sign to compare the list.
    await waitFor(() => bob.eventsOf('scheduledChanged').length > 0, 'the last known event');
    const kinds = bob.events
      .filter(
        (e) =>
          ['friendChanged', 'conversationChanged', 'scheduledChanged'].includes(e.type) &&
          Object.keys(e.payload).length > 0,
      )
      .map((e) => [e.type, e.payload]);
    // Different server names come out as a few application event types. A group profile update
    // also gains groupSendPolicyChanged, which the server's payload did not contain.
    expect(kinds).toEqual([
      ['friendChanged', { requestId: 'r1' }],
      ['conversationChanged', { conversationId: 'g1', groupSendPolicyChanged: true }],
      ['scheduledChanged', { id: 's1' }],
    ]);
  });

  it('passes an invitation on only once the calls route confirms it', async () => {
    const { alice, bob, aliceChat } = await pair();
    const signals: CallSignalEvent[] = [];
    bob.client.callEvents.subscribe((s) => signals.push(s));
    // Well formed, but pushed past the calls route, which has no call with this id. The client
    // therefore cannot have it confirmed and must not ring.
    const forged = {
      schemaVersion: 1,
      contentType: 1005,
      event: 'call.invite',
      callId: 'c_forged',
      call: { id: 'c_forged' },
    };
    messageRouterOf(server.messaging).pushCommand(BOB.id, 'call.invite', forged);
    const callId = `c_${randomUUID().replaceAll('-', '')}`;
    await alice.client.callOperations.inviteCall(callId, BOB.id, aliceChat.id, 'audio');
    // The cancellation waits until the invitation has been passed on. Cancelled sooner, the call
    // might no longer be confirmed as ringing, and no invitation would come.
    await waitFor(() => signals.length > 0, 'the invitation');
    await alice.client.callOperations.cancelCall(callId);
    await waitFor(() => signals.length > 1, 'the cancellation');
    // The forged call was pushed first, so it would stand at the head of this list if it had been
    // let through.
    expect(signals.map((s) => [s.event, s.callId])).toEqual([
      ['call.invite', callId],
      ['call.cancelled', callId],
    ]);
  });

  it('rings a callee who connects after the call was placed, for the calls still ringing only', async () => {
    const alice = await user(ALICE);
    const bob = await user(BOB);
    await connected(alice);
    const chat = await directWith(alice, bob);
    const calls = alice.client.callOperations;
    // Three calls that end up in different states before Bob connects: one cancelled by the
    // caller, one declined by the callee and one left ringing.
    const withdrawn = `c_w_${randomUUID()}`;
    const declined = `c_d_${randomUUID()}`;
    const ringing = `c_r_${randomUUID()}`;
    for (const id of [withdrawn, declined, ringing])
      await calls.inviteCall(id, BOB.id, chat.id, 'audio');
    await calls.cancelCall(withdrawn);
    // Declining goes through the call operations and works before Bob's messaging is connected.
    await bob.client.callOperations.rejectCall(declined, 'declined');
    const signals: CallSignalEvent[] = [];
    // Subscribed before connecting, because the invitation is delivered as a result of the
    // connection and could otherwise be missed.
    bob.client.callEvents.subscribe((s) => signals.push(s));
    await connected(bob);
    await waitFor(() => signals.length > 0, 'the invitation still ringing');
    // Cancelling the remaining call gives a last signal to wait for, so that invitations for the
    // two ended calls have had time to show up in the list.
    await calls.cancelCall(ringing);
    await waitFor(() => signals.some((s) => s.event === 'call.cancelled'), 'the cancellation');
    expect(signals.map((s) => [s.event, s.callId])).toEqual([
      ['call.invite', ringing],
      ['call.cancelled', ringing],
    ]);
  });
});
