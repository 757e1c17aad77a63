/*
 * Tests deletion for everyone at two levels: signed-in clients against one reference server, then
 * the deletion cache alone over an in-memory store. The server and its messages outlive the single
 * tests, so the two client tests use different pairs of users. Clients are collected in `open` and
 * closed after each test, before the server stops.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app.ts';
import { writeMessageExtra } from '../../server/rest/datasource_store.ts';
import type { Conversation } from '../model/conversation.ts';
import { isJsonMap } from '../model/json_read.ts';
import { MediaAccess } from '../model/media_access.ts';
import { conversationCacheKey } from '../im/local_conversation_cache.ts';
import { SorvikChannel } from '../im/sorvik_gateway_contract.ts';
import { MemoryAppDataStore } from '../platform/node/memory_app_data_store.ts';
import { MemorySecureKeyStore } from '../platform/secure_key_store.ts';
import {
  controlledDevice,
  eventually,
  postPayload,
  postTexts,
} from './conversation_test_support.ts';
import { LiveImRepository } from './live_repository.ts';
import { DEMO_PASSWORD, platformBaseOf, startReferenceServer } from './live_test_support.ts';
import { MessageDeletionCache } from './message_deletion_cache.ts';
import { type MessagingUser, connected, signedInUser } from './messaging_test_support.ts';
import { SecureLocalStore } from '../platform/secure_local_store.ts';
import { CHEN, LIN, ZHOU } from './social_test_support.ts';

let server: RunningServer;
const open: { close(): Promise<void> }[] = [];

beforeAll(async () => {
  server = await startReferenceServer();
});
// `splice(0)` empties the list as it hands the clients over, so a later test does not close them
// again.
afterEach(async () => {
  for (const client of open.splice(0)) await client.close();
});
afterAll(async () => {
  await server.close();
});

async function messagingUser(who: { phone: string }): Promise<MessagingUser> {
  const made = await signedInUser(server, who);
  open.push(made.client);
  return made;
}

/**
 * Loads the conversation list, which also starts the deletion sync, then finds the chat by its
 * peer, since a direct chat's `channelId` is the peer's id.
 */
async function directWith(client: LiveImRepository, peerId: string): Promise<Conversation> {
  const found = (await client.conversationParts.list.conversations()).find(
    (c) => c.kind === 'direct' && c.channelId === peerId,
  );
  if (found === undefined) throw new Error(`no direct chat with ${peerId}`);
  return found;
}

/**
 * Stored lists name a message by `id` or by `messageId`. Anything but an array gives an empty
 * list.
 */
const idsOf = (value: unknown) =>
  Array.isArray(value) ? value.filter(isJsonMap).map((m) => m['id'] ?? m['messageId']) : [];

describe('messages deleted for everyone', () => {
  it('disappear from every local store and from the quotes of replies when the peer deletes them', async () => {
    // Both messages are posted before Lin signs in, so they reach the device through syncing.
    const doomed = postPayload(server, ZHOU.id, LIN.id, 1, { type: 1, content: '马上删除' });
    // The reply carries its own copy of the quoted text, so removing the original alone would
    // leave that text readable.
    const reply = postPayload(server, LIN.id, ZHOU.id, 1, {
      type: 1,
      content: '我引用了它',
      reply: {
        message_id: doomed.id,
        message_seq: doomed.seq,
        from_uid: ZHOU.id,
        content: '马上删除',
      },
    });
    const lin = await messagingUser(LIN);
    await connected(lin);
    const im = lin.client.messagingParts?.binding.client.im;
    const db = im?.dbHelper.database;
    if (db === undefined || db === null) throw new Error('no library database');
    // Undefined while the row does not exist yet, which differs from 0 for a stored message that
    // is not deleted.
    const libraryRow = async (id: string) =>
      (await db.rawQuery('SELECT is_deleted FROM message WHERE message_id = ?', [id]))[0]?.[
        'is_deleted'
      ];
    // The row must be there before the deletion, or the later check for 1 would have nothing that
    // could have been marked.
    await eventually(
      async () => (await libraryRow(doomed.id)) === 0,
      'the library synced the messages',
    );

    const chat = await directWith(lin.client, ZHOU.id);
    // Kept in memory too: this list, fetched before the deletion, is persisted again at the end of
    // the test.
    const page = await lin.client.conversationParts.pages.messages(chat.id);
    const quoted = page.find((m) => m.id === doomed.id);
    if (quoted === undefined) throw new Error('message missing');
    // A favourite is a separate copy of the message, which the deletion has to purge as well.
    await lin.client.messageActions.saveFavorite(quoted);

    const zhou = await messagingUser(ZHOU);
    const zhouChat = await directWith(zhou.client, LIN.id);
    expect(
      await zhou.client.messageActions.deleteMessagesForEveryone(zhouChat.id, [doomed.id]),
    ).toEqual([doomed.id]);

    // The server announces the deletion; the next list load finds it in the extras as well.
    await lin.client.conversationParts.list.conversations();
    // The announcement and the extras can both report the same deletion, and each report emits an
    // event. Hence at least one event is expected, with a single distinct payload among them.
    const announced = lin.eventsOf('messagesDeleted').map((e) => e.payload);
    expect(announced.length).toBeGreaterThan(0);
    expect(new Set(announced.map((p) => JSON.stringify(p)))).toEqual(
      new Set([JSON.stringify({ conversationId: chat.id, messageIds: [doomed.id] })]),
    );
    expect(lin.client.conversationParts.deletions.isMessageDeleted(doomed.id)).toBe(true);
    const store = lin.client.store;
    const snapshot = await store.readJson(`messages.${chat.id}`);
    expect(idsOf(snapshot)).toEqual([reply.id]);
    const storedReply = Array.isArray(snapshot) ? snapshot[0] : undefined;
    // The quote is spread over several keys with this prefix, and the purge drops them together.
    expect(
      Object.keys(isJsonMap(storedReply) ? storedReply : {}).filter((k) => k.startsWith('replyTo')),
    ).toEqual([]);
    expect(idsOf(await store.readJson('favorites'))).toEqual([]);
    const cached = await store.readJson(
      conversationCacheKey(LIN.id, new SorvikChannel(ZHOU.id, 1)),
    );
    // Reading this cache leaves out deleted messages and quotes of them; the sync writes that
    // reading back, so the stored form must be free of both.
    expect(idsOf(cached)).toEqual([reply.id]);
    expect(
      Array.isArray(cached) && isJsonMap(cached[0]) && isJsonMap(cached[0]['payload'])
        ? cached[0]['payload']['reply']
        : 'missing',
    ).toBeUndefined();
    expect(await libraryRow(doomed.id)).toBe(1);

    const latest = await lin.client.conversationParts.pages.messages(chat.id);
    expect(latest.map((m) => m.id)).toEqual([reply.id]);
    expect(latest[0]).toMatchObject({ text: '我引用了它', replyToId: null });
    expect(await store.readJson(`mutual-deletions.${LIN.id}`)).toEqual([doomed.id]);

    // A list stored after the deletion keeps neither the message nor the quote of it.
    await lin.client.conversationParts.pages.persistMessages(chat.id, page);
    // The expected text is built from the old page: the reply as it was, less its quote keys.
    const replyJson = page.find((m) => m.id === reply.id)?.toJson() ?? {};
    const unquoted = Object.fromEntries(
      Object.entries(replyJson).filter(([key]) => !key.startsWith('replyTo')),
    );
    // Compared as text, so the order of the keys counts too.
    expect(JSON.stringify(await store.readJson(`messages.${chat.id}`))).toBe(
      JSON.stringify([unquoted]),
    );
  });

  it('follows full pages of 500 extras to the next version, and stops at a shorter page', async () => {
    // One more than a full page: the first request returns 500 extras, the second returns 1.
    const posted = postTexts(server, CHEN.id, ZHOU.id, 1, 501, '批量');
    for (const message of posted)
      writeMessageExtra(server.db, Number(message.id), { mutualDeleted: true });
    const { platform, wires } = controlledDevice(server);
    const client = new LiveImRepository({
      platformBaseUrl: platformBaseOf(server),
      platform,
      mediaAccess: new MediaAccess(),
    });
    open.push(client);
    await client.signIn.passwordLogin(ZHOU.phone, DEMO_PASSWORD, '');
    const chat = await directWith(client, CHEN.id);
    const wire = wires.at(-1);
    // A full page with a higher version asks for the next; 1 is below 500, so no third request
    // follows.
    expect(wire?.count('/im/datasource/message-extras', CHEN.id)).toBe(2);
    expect(posted.every((m) => client.conversationParts.deletions.isMessageDeleted(m.id))).toBe(
      true,
    );
    expect(await client.conversationParts.pages.messages(chat.id)).toEqual([]);
  });
});

describe('the deletion cache', () => {
  const store = () => new SecureLocalStore(new MemoryAppDataStore(), new MemorySecureKeyStore());

  it('loads a user once, keeps ids marked before the load and writes the whole set each time', async () => {
    const backing = store();
    // The number 7 stands among the strings to show that entries of another type are ignored.
    await backing.writeJson('mutual-deletions.u1', ['a', 7, 'b']);
    const cache = new MessageDeletionCache(backing);
    // Not awaited on purpose: the id must count as deleted at once, before the stored set has been
    // read.
    const marking = cache.mark('u1', ['c']);
    expect(cache.contains('u1', 'c')).toBe(true);
    await Promise.all([cache.load('u1'), cache.load('u1'), marking]);
    expect(['a', 'b', 'c', '7'].map((id) => cache.contains('u1', id))).toEqual([
      true,
      true,
      true,
      false,
    ]);
    // Two marks started together must both end up in the store, neither overwriting the other.
    await Promise.all([cache.mark('u1', ['d']), cache.mark('u1', ['e'])]);
    // `c` comes first because it was marked before the stored `a` and `b` were merged in; the 7 is
    // gone because the whole set is rewritten.
    expect(await backing.readJson('mutual-deletions.u1')).toEqual(['c', 'a', 'b', 'd', 'e']);
    expect(cache.contains('u2', 'a')).toBe(false);
  });

  it('retries a failed load and fails the marks that depend on it', async () => {
    const backing = store();
    const cache = new MessageDeletionCache(backing);
    // Bound to the store, because the replacement below calls it as a plain function.
    const original = backing.readJson.bind(backing);
    let failing = true;
    backing.readJson = (key) => (failing ? Promise.reject(new Error('disk error')) : original(key));
    await expect(cache.mark('u1', ['x'])).rejects.toThrow('disk error');
    // The failed mark still holds in memory, so the message stays hidden although nothing was
    // written.
    expect(cache.contains('u1', 'x')).toBe(true);
    failing = false;
    // The failed load is not remembered: this mark loads again and writes `x` along with `y`.
    await cache.mark('u1', ['y']);
    expect(await backing.readJson('mutual-deletions.u1')).toEqual(['x', 'y']);
  });
});
