/*
 * Runs signed-in clients against a reference server in the same process and checks how they
 * recover from a lost messaging link and from a takeover by a second device. Most tests follow one
 * path: sign in, load a chat, cut the link, post messages, empty the offline queue, restore the
 * link, then compare the events and recorded requests with what was posted. The server and its
 * database are shared by all the tests, so a chat's sequences go on from one test to the next.
 * Clients are closed after each test, and the set of unreachable users decides which connections
 * the server refuses.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app.ts';
import type { ImEvent } from '../model/im_event.ts';
import type { MessagingConnectionPhase } from '../model/messaging_connection.ts';
import { ManualScheduler, type TimerHandle } from '../platform/scheduler.ts';
import {
  type ControlledHttpClient,
  controlledDevice,
  postTexts,
} from './conversation_test_support.ts';
import { DEMO_PASSWORD, startReferenceServer } from './live_test_support.ts';
import { type MessagingUser, connected, signedInUser, waitFor } from './messaging_test_support.ts';
import { CHEN, LIN, ZHOU } from './social_test_support.ts';
import { writeMessageExtra } from '../../server/rest/datasource_store.ts';
import { conversationCacheKey } from '../im/local_conversation_cache.ts';
import { SorvikChannel } from '../im/sorvik_gateway_contract.ts';

let server: RunningServer;
const open: MessagingUser[] = [];

beforeAll(async () => {
  server = await startReferenceServer();
  const authenticate = server.messaging.authenticate.bind(server.messaging);
  // The set is read on every connection attempt, so adding or removing a uid takes effect at the
  // next one. It is declared further down, which works because this function first runs after the
  // module has been evaluated.
  server.messaging.authenticate = (connect) =>
    unreachable.has(connect.uid) ? undefined : authenticate(connect);
});
afterEach(async () => {
  // splice(0) empties the list while handing over its users, so a client is not closed again after
  // the next test.
  for (const user of open.splice(0)) await user.client.close();
});
afterAll(async () => {
  await server.close();
});

/** Users whose devices cannot reach the messaging server: their connections are refused. */
const unreachable = new Set<string>();

interface Device {
  readonly user: MessagingUser;
  readonly wire: ControlledHttpClient;
}

/**
 * Signs a user in on a new controlled device and registers it for closing. Given a clock, the
 * client's timers run on it and fire only when the test advances it; without one they run in real
 * time.
 */
async function messagingUser(
  who: { phone: string },
  clock: ManualScheduler | null = null,
): Promise<Device> {
  const controlled = controlledDevice(server);
  const { wires } = controlled;
  const platform =
    clock === null
      ? controlled.platform
      : {
          ...controlled.platform,
          timers: {
            setTimeout: (callback: () => void, ms: number) => clock.setTimeout(callback, ms),
            // The platform interface clears a timer by its handle, while the manual scheduler's
            // handles cancel themselves, so this bridges the two.
            clearTimeout: (handle: unknown) => (handle as TimerHandle).cancel(),
          },
        };
  const user = await signedInUser(server, who, { platform });
  open.push(user);
  const wire = wires[0];
  if (wire === undefined) throw new Error('no wire');
  return { user, wire };
}

/**
 * The messaging server's offline queue for the user no longer holds what was sent meanwhile (it
 * expired), so only the gap fill can bring those messages to the device.
 */
function forgetOfflineQueue(uid: string): void {
  // Touches only rows that exist now, so it must run after the messages are posted and before the
  // device reconnects. Messages posted later are still queued as usual.
  server.db.prepare('UPDATE im_delivery SET acked = 1 WHERE uid = ?').run(uid);
}

/** The device loses its network: the connection drops and reconnecting fails until it is back. */
function loseNetwork(device: Device): void {
  const uid = device.user.client.currentUser?.id ?? '';
  // The uid is blocked before its connections are closed; the other way round, a quick reconnect
  // could still be accepted.
  unreachable.add(uid);
  for (const connection of server.messaging.connectionsOf(uid)) connection.close();
}

async function regainNetwork(
  device: Device,
  phases: readonly MessagingConnectionPhase[],
): Promise<void> {
  await waitFor(() => phases.includes('disconnected'), 'the loss', 15_000);
  // The server has to accept the user again before syncNow, or the attempt it prompts would be
  // refused like the ones before.
  unreachable.delete(device.user.client.currentUser?.id ?? '');
  await device.user.session.syncNow();
  await waitFor(() => phases.at(-1) === 'connected', 'reconnected', 15_000);
}

/**
 * Returns a live array that keeps growing with each phase change. Call it before cutting the link,
 * since regainNetwork looks for 'disconnected' in it.
 */
function phasesOf(user: MessagingUser): MessagingConnectionPhase[] {
  const phases: MessagingConnectionPhase[] = [];
  user.client.messagingConnectionChanges.subscribe((p) => phases.push(p));
  return phases;
}

/** The gap-fill page requests: messages asked upwards in pages of 200. */
const fillRequests = (wire: ControlledHttpClient) =>
  wire.bodies.filter(
    (b, i) =>
      wire.paths[i]?.endsWith('/im/datasource/messages') &&
      b['limit'] === 200 &&
      b['pullMode'] === 1,
  );
/**
 * A fill asks for the conversations once, before any message page, so this counts the attempts,
 * failed ones included, since the wire was last cleared.
 */
const fillRounds = (wire: ControlledHttpClient) =>
  // The library's own sync after connecting asks with its stored version; the fill always with 0.
  wire.bodies.filter(
    (b, i) =>
      wire.paths[i]?.endsWith('/im/datasource/conversations') &&
      b['msgCount'] === 200 &&
      b['version'] === 0,
  ).length;

describe('reconnect reconciliation against the reference server', () => {
  it(
    'fills the gap of a network loss in pages of 200, stored at once and replayed as history, ending with one conversationChanged',
    { timeout: 60_000 },
    async () => {
      postTexts(server, ZHOU.id, LIN.id, 1, 3, '之前');
      const device = await messagingUser(LIN);
      const { user: lin, wire } = device;
      await connected(lin);
      const chat = (await lin.client.conversationParts.list.conversations()).find(
        (c) => c.kind === 'direct' && c.channelId === ZHOU.id,
      );
      if (chat === undefined) throw new Error('no direct chat');
      // Loading the page lets the client know the chat up to sequence 3, which is where the gap
      // will start.
      await lin.client.conversationParts.pages.messages(chat.id);
      const phases = phasesOf(lin);
      const from = lin.events.length;
      wire.clear();

      // Every store of the chat's cached messages from here on.
      const record = conversationCacheKey(LIN.id, new SorvikChannel(ZHOU.id, 1));
      const stored: string[][] = [];
      const store = lin.client.ctx.store;
      const writeJsonBytes = store.writeJsonBytes.bind(store);
      // Wraps the store's write to note the message ids of each write to this chat's record, then
      // passes the call on unchanged.
      store.writeJsonBytes = (key, bytes) => {
        if (key === record) {
          const list = JSON.parse(new TextDecoder().decode(bytes)) as { messageId: string }[];
          stored.push(list.map((m) => m.messageId));
        }
        return writeJsonBytes(key, bytes);
      };
      loseNetwork(device);
      const missed = postTexts(server, ZHOU.id, LIN.id, 1, 450, '离线时');
      forgetOfflineQueue(LIN.id);
      await regainNetwork(device, phases);
      const replayed = () => lin.events.slice(from).filter((e) => e.type === 'messageCreated');
      await waitFor(
        () => {
          const since = lin.events.slice(from);
          // The fill emits conversationChanged after its last replay, so this event at the end of
          // the list shows that the fill is done and not just that 450 messages have arrived.
          return replayed().length >= 450 && since.at(-1)?.type === 'conversationChanged';
        },
        'the gap fill',
        25_000,
      );
      // What the fill brought is stored once, all of it, before the replays find it there.
      const holdingMissed = stored.filter((ids) => ids.includes(missed[0]?.id ?? ''));
      // One write per page would give three entries holding the first missed message, and one per
      // replay far more. Exactly one shows that the whole gap was merged before the replays.
      expect(holdingMissed).toHaveLength(1);
      expect(missed.every((m) => holdingMissed[0]?.includes(m.id))).toBe(true);

      // Three messages came before the loss, so the 450 missed ones have sequences 4 to 453. Full
      // pages end at 203 and 403, and the third brings the last 50. These fixed numbers hold
      // because this test is the first to post to this chat.
      expect(fillRequests(wire).map((b) => [b['channelId'], b['startMessageSeq']])).toEqual([
        [ZHOU.id, 4],
        [ZHOU.id, 204],
        [ZHOU.id, 404],
      ]);
      const after: ImEvent[] = lin.events
        .slice(from)
        .filter((e) => e.type === 'messageCreated' || e.type === 'conversationChanged');
      // Reloading the list may announce conversationChanged before the fill does, so the
      // comparison starts at the first replayed message.
      const firstReplay = after.findIndex((e) => e.type === 'messageCreated');
      const replay = after.slice(firstReplay);
      expect(replay.map((e) => e.type)).toEqual([
        ...Array<string>(450).fill('messageCreated'),
        'conversationChanged',
      ]);
      const created = replay.slice(0, 450).map((e) => e.payload);
      // Replayed messages must be marked as history, or the application would take them for new
      // arrivals.
      expect(created.every((p) => p['realtime'] === false)).toBe(true);
      expect(created.map((p) => (p['message'] as { id: string }).id)).toEqual(
        missed.map((m) => m.id),
      );
      expect((await lin.client.conversationParts.pages.messages(chat.id)).at(-1)?.text).toBe(
        '离线时 450',
      );
    },
  );

  it(
    'fills after a socket loss that never passes disconnected, and the next fill starts from the cache of then',
    { timeout: 60_000 },
    async () => {
      postTexts(server, ZHOU.id, LIN.id, 1, 1, '之前');
      const device = await messagingUser(LIN);
      const { user: lin, wire } = device;
      await connected(lin);
      const chat = (await lin.client.conversationParts.list.conversations()).find(
        (c) => c.kind === 'direct' && c.channelId === ZHOU.id,
      );
      if (chat === undefined) throw new Error('no direct chat');
      await lin.client.conversationParts.pages.messages(chat.id);
      const phases = phasesOf(lin);
      const texts = (prefix: string) =>
        lin
          .eventsOf('messageCreated')
          .map((e) => (e.payload['message'] as { text: string }).text)
          .filter((t) => t.startsWith(prefix));

      // The server ends the socket; the client reconnects by itself through connecting only.
      for (const connection of server.messaging.connectionsOf(LIN.id)) connection.close();
      // Nothing is awaited between closing the sockets and emptying the queue, so the client,
      // which runs in this same process, cannot reconnect before the messages are posted and
      // forgotten.
      postTexts(server, ZHOU.id, LIN.id, 1, 30, '断线时');
      forgetOfflineQueue(LIN.id);
      await waitFor(() => texts('断线时').length >= 30, 'the fill after the socket loss', 20_000);
      expect(phases).not.toContain('disconnected');

      // These move the newest known sequence past the first gap. The next fill must start after
      // them, which works only if the first fill dropped its own starting point when it closed the
      // gap.
      const live = postTexts(server, ZHOU.id, LIN.id, 1, 5, '在线时');
      await waitFor(() => texts('在线时').length >= 5, 'live messages');
      wire.clear();
      loseNetwork(device);
      // More than the sync after connecting announces by itself: only the fill brings these.
      postTexts(server, ZHOU.id, LIN.id, 1, 25, '离线时');
      forgetOfflineQueue(LIN.id);
      await regainNetwork(device, phases);
      await waitFor(() => texts('离线时').length >= 25, 'the second fill', 20_000);
      // The start is computed from the last live message, because earlier tests have already used
      // up sequences in this chat. A single request is enough for 25 messages.
      expect(fillRequests(wire).map((b) => b['startMessageSeq'])).toEqual([
        (live.at(-1)?.seq ?? 0) + 1,
      ]);
      // The waits above accept too many messages as well; the exact counts catch one that was
      // announced twice.
      expect([texts('断线时').length, texts('在线时').length, texts('离线时').length]).toEqual([
        30, 5, 25,
      ]);
    },
  );

  it(
    'goes on past five pages, and a loss during a fill keeps the gap open for what it missed',
    { timeout: 90_000 },
    async () => {
      postTexts(server, ZHOU.id, LIN.id, 1, 1, '之前');
      const device = await messagingUser(LIN);
      const { user: lin, wire } = device;
      await connected(lin);
      const chat = (await lin.client.conversationParts.list.conversations()).find(
        (c) => c.kind === 'direct' && c.channelId === ZHOU.id,
      );
      if (chat === undefined) throw new Error('no direct chat');
      await lin.client.conversationParts.pages.messages(chat.id);
      const phases = phasesOf(lin);
      const texts = (prefix: string) =>
        lin
          .eventsOf('messageCreated')
          .map((e) => (e.payload['message'] as { text: string }).text)
          .filter((t) => t.startsWith(prefix));

      // More than five pages of 200 were missed: the fill goes on where the first one stopped.
      loseNetwork(device);
      // A fill takes at most 5 pages of 200, so the first stops after 1,000 messages and leaves
      // the gap open. The next one continues from there and fetches the other 100.
      postTexts(server, ZHOU.id, LIN.id, 1, 1_100, '很多');
      forgetOfflineQueue(LIN.id);
      wire.clear();
      await regainNetwork(device, phases);
      await waitFor(() => texts('很多').length >= 1_100, 'every missed message', 40_000);
      // Comparing the full list in order shows a lost, repeated or misplaced message, also at the
      // seam between the two fills.
      expect(texts('很多')).toEqual(Array.from({ length: 1_100 }, (_, i) => `很多 ${i + 1}`));
      const starts = fillRequests(wire).map((b) => b['startMessageSeq'] as number);
      // Five pages from the capped fill and one from the next.
      expect(starts.length).toBe(6);
      expect(new Set(starts).size).toBe(6); // no page asked twice

      // The link drops again while a (slow) fill is still at work.
      wire.rules.set('/im/datasource/messages', { delayMs: 1_500 });
      wire.clear();
      loseNetwork(device);
      postTexts(server, ZHOU.id, LIN.id, 1, 25, '第一次');
      forgetOfflineQueue(LIN.id);
      await regainNetwork(device, phases);
      await waitFor(() => fillRequests(wire).length > 0, 'the fill under way', 15_000);
      loseNetwork(device);
      // Posted after the running fill learned the server's newest sequence, so that fill leaves
      // them out. It also sees that a loss came meanwhile and keeps the gap open, and a later fill
      // brings them.
      postTexts(server, ZHOU.id, LIN.id, 1, 25, '第二次');
      forgetOfflineQueue(LIN.id);
      await regainNetwork(device, phases);
      await waitFor(
        () => texts('第一次').length >= 25 && texts('第二次').length >= 25,
        'both gaps filled',
        30_000,
      );
      // The later fill starts where the interrupted one got to, so no message of the first batch
      // is replayed twice.
      expect([texts('第一次').length, texts('第二次').length]).toEqual([25, 25]);
    },
  );

  it(
    'announces a live message that comes before the fill after what the fill brings',
    { timeout: 60_000 },
    async () => {
      postTexts(server, ZHOU.id, LIN.id, 1, 1, '之前');
      const device = await messagingUser(LIN);
      const { user: lin, wire } = device;
      await connected(lin);
      const chat = (await lin.client.conversationParts.list.conversations()).find(
        (c) => c.kind === 'direct' && c.channelId === ZHOU.id,
      );
      if (chat === undefined) throw new Error('no direct chat');
      await lin.client.conversationParts.pages.messages(chat.id);
      const phases = phasesOf(lin);
      const texts = () =>
        lin
          .eventsOf('messageCreated')
          .map((e) => (e.payload['message'] as { text: string }).text)
          .filter((t) => t.startsWith('离线时') || t.startsWith('重连后'));

      loseNetwork(device);
      // More than the sync after connecting announces by itself, and no longer queued offline.
      postTexts(server, ZHOU.id, LIN.id, 1, 25, '离线时');
      forgetOfflineQueue(LIN.id);
      // Set before the link returns, so that the page answer is still outstanding when the live
      // messages are posted.
      wire.rules.set('/im/datasource/messages', { delayMs: 1_500 });
      await regainNetwork(device, phases);
      // Live while the fill is still on its way.
      postTexts(server, ZHOU.id, LIN.id, 1, 2, '重连后');
      await waitFor(() => texts().length >= 27, 'the fill and the live messages', 20_000);
      wire.rules.delete('/im/datasource/messages');
      // Live messages are held from the loss until the fill releases them, so the two posted last
      // come after all 25 from the gap, although they reached the device earlier.
      expect(texts()).toEqual([
        ...Array.from({ length: 25 }, (_, i) => `离线时 ${i + 1}`),
        '重连后 1',
        '重连后 2',
      ]);
    },
  );

  it(
    'retries a failed fill twice, 250 ms apart, and then waits for the next reconnection',
    { timeout: 30_000 },
    async () => {
      const device = await messagingUser(ZHOU);
      const { user: zhou, wire } = device;
      await connected(zhou);
      await zhou.client.conversationParts.list.conversations();
      const phases = phasesOf(zhou);
      // Set only after the list has loaded: the fill then knows its channels, and what fails is
      // its own conversation request.
      wire.rules.set('/im/datasource/conversations', { fail: true });
      wire.clear();
      loseNetwork(device);
      await regainNetwork(device, phases);
      await waitFor(() => fillRounds(wire) >= 3, 'three attempts', 15_000);
      // Retries come 250 ms after a failure, so 800 ms leaves ample room for a fourth attempt to
      // show up if the limit of three failures in a row did not hold.
      await new Promise((resolve) => setTimeout(resolve, 800));
      expect(fillRounds(wire)).toBe(3);
      // Given up, the fill holds nothing back: live messages are announced at once.
      postTexts(server, LIN.id, ZHOU.id, 1, 1, '放弃后');
      await waitFor(
        () =>
          zhou
            .eventsOf('messageCreated')
            .some((e) => (e.payload['message'] as { text: string }).text === '放弃后 1'),
        'the live message after the fill gave up',
      );
    },
  );

  it(
    'signs the first device out when another device of the same type signs in',
    { timeout: 30_000 },
    async () => {
      const { user: first } = await messagingUser(LIN);
      await connected(first);
      await first.client.conversationParts.list.conversations();
      // The same account signs in on a second device of the same type, which makes the server end
      // the first one's session. The first device's refresh brings no change of enterprise, so it
      // signs out instead of following.
      const { user: second } = await messagingUser(LIN);
      await connected(second);
      await waitFor(
        () => first.eventsOf('sessionExpired').length > 0,
        'the first device signed out',
        15_000,
      );
      // Comparing the whole list also proves that the event was emitted just once.
      expect(first.eventsOf('sessionExpired').map((e) => e.payload)).toEqual([
        { reason: 'same_device_type_replaced' },
      ]);
      expect(first.client.currentUser).toBeNull();
      expect(await first.client.store.readJson('channel.' + 'any')).toBeUndefined();
      expect(second.client.currentUser?.id).toBe(LIN.id);
      expect(second.eventsOf('sessionExpired')).toEqual([]);
    },
  );

  it(
    'keeps a synced chat readable while the link comes back, and hides what was deleted meanwhile once synced again',
    { timeout: 60_000 },
    async () => {
      const [kept, doomed] = postTexts(server, CHEN.id, LIN.id, 1, 2, '重连前');
      if (kept === undefined || doomed === undefined) throw new Error('nothing posted');
      const device = await messagingUser(LIN);
      const { user: lin } = device;
      await connected(lin);
      const chat = (await lin.client.conversationParts.list.conversations()).find(
        (c) => c.kind === 'direct' && c.channelId === CHEN.id,
      );
      if (chat === undefined) throw new Error('no direct chat');
      const page = await lin.client.conversationParts.pages.messages(chat.id);
      const history = lin.client.conversationParts.history;
      // Judges the same page of messages anew on each call, so a change in the result comes from
      // the client's knowledge of them and not from loading the page again.
      const readable = () => page.filter((m) => history.canReadCachedMessage(m)).map((m) => m.text);
      expect(readable()).toEqual(['重连前 1', '重连前 2']);
      const phases = phasesOf(lin);
      // What may show right after each change of the link, before any sync it asks for answers.
      const seen: string[][] = [];
      // The microtask runs once the code announcing the change has finished, but before any
      // network answer can be handled.
      lin.client.connectionChanges.subscribe(() => queueMicrotask(() => seen.push(readable())));

      loseNetwork(device);
      // Written straight to the database while the device is offline, so the client can learn of
      // the deletion only by syncing after the link is back.
      writeMessageExtra(server.db, Number(doomed.id), { mutualDeleted: true });
      await regainNetwork(device, phases);
      // Without this check the loop below would pass on an empty list. A loss and a return give at
      // least two changes.
      expect(seen.length).toBeGreaterThan(1);
      for (const shown of seen) expect(shown).toEqual(['重连前 1', '重连前 2']);
      await waitFor(() => readable().length === 1, 'the deletion synced again', 15_000);
      expect(readable()).toEqual(['重连前 1']);
    },
  );

  it(
    'retries a takeover refused as pending every 5 s, and never once the session was cleared',
    { timeout: 30_000 },
    async () => {
      const clock = new ManualScheduler();
      const device = await messagingUser(LIN, clock);
      const { user: first, wire } = device;
      await connected(first);
      const pending = { error: { code: 'OPERATION_PENDING', message: '账号操作尚未完成' } };
      // The wire answers the refresh itself with a 409, which leaves the takeover undecided: the
      // client neither follows nor signs out, but schedules a retry.
      wire.rules.set('/v2/auth/refresh', { answer: () => ({ status: 409, body: pending }) });
      const refreshes = () => wire.count('/v2/auth/refresh');
      // Past the disconnect that precedes it, the retry is the one timer left.
      const { ctx } = first.client;
      // The flag is lowered and the timer set only after the gateway has disconnected. Advancing
      // the clock before that would pass over a retry that is not scheduled yet, so the tests wait
      // for all four conditions.
      const retryAfter = (count: number) =>
        refreshes() === count && ctx.refreshPending && !ctx.replacement && clock.pending === 1;
      const { user: second } = await messagingUser(LIN);
      await connected(second);
      await waitFor(() => retryAfter(1), 'the retry scheduled', 15_000);

      // Exactly the retry interval, so the timer fires once and the second refresh is refused in
      // the same way.
      await clock.advance(5_000);
      await waitFor(() => retryAfter(2), 'retried, still pending');

      await second.client.close();
      await first.client.signIn.logout();
      wire.rules.delete('/v2/auth/refresh');
      await first.client.signIn.passwordLogin(LIN.phone, DEMO_PASSWORD, '');
      // Twice the retry interval: a timer left over from the old session would fire in the new one
      // and show up as a third refresh.
      await clock.advance(10_000);

      expect(refreshes()).toBe(2);
      expect(first.eventsOf('sessionExpired')).toEqual([]);
      expect(first.client.currentUser?.id).toBe(LIN.id);
    },
  );
});
