/*
 * Drives the conversation page loader of a signed-in client against a running reference server,
 * and checks which messages come back and what the device stores. One server serves the whole run,
 * so messages posted by one test are still there for the next; checks therefore look at the end of
 * a page or search by text. A test posts on the server side, signs a client in, finds the direct
 * chat and calls the loader, sometimes steering the client through its wire rules or a replaced
 * store method. The last test needs no server and checks the facade built without a repository.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app.ts';
import type { Conversation } from '../model/conversation.ts';
import { postPayload, postTexts, signInControlled } from './conversation_test_support.ts';
import type { LiveImRepository } from './live_repository.ts';
import { ResilientImRepository } from './im_repository.ts';
import { ChatMessage } from '../model/message.ts';
import { startReferenceServer } from './live_test_support.ts';
import { CHEN, LIN, ZHOU } from './social_test_support.ts';

let server: RunningServer;
const open: LiveImRepository[] = [];

beforeAll(async () => {
  server = await startReferenceServer();
});
afterEach(async () => {
  // Taking the entries out with splice empties the shared list before the first close, so the next
  // test starts with none of these clients even if a close fails.
  for (const client of open.splice(0)) await client.close();
});
afterAll(async () => {
  await server.close();
});

const signIn = (user: { phone: string }) => signInControlled(server, user, open);

/**
 * A direct chat is found by its channelId, which is the peer's user id. A missing chat throws
 * here, so a test stops at the cause instead of carrying an undefined id into the loader.
 */
async function directWith(client: LiveImRepository, peerId: string): Promise<Conversation> {
  const found = (await client.conversationParts.list.conversations()).find(
    (c) => c.kind === 'direct' && c.channelId === peerId,
  );
  if (found === undefined) throw new Error(`no direct chat with ${peerId}`);
  return found;
}

const seqs = (messages: readonly { conversationSeq: number }[]) =>
  messages.map((m) => m.conversationSeq);
/**
 * Both ends are included: range(201, 250) has 250 - 201 + 1 = 50 numbers.
 */
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('message pages against the reference server', () => {
  it('loads the newest 50, older pages of up to 100, and everything cached from then on', async () => {
    postTexts(server, ZHOU.id, LIN.id, 1, 250);
    const { client, wire } = await signIn(LIN);
    const chat = await directWith(client, ZHOU.id);

    const newest = await client.conversationParts.pages.messages(chat.id);
    expect(seqs(newest)).toEqual(range(201, 250));
    expect(newest.at(-1)).toMatchObject({
      text: '消息 250',
      senderId: ZHOU.id,
      isMine: false,
      conversationId: chat.id,
    });
    // The sequence bound is exclusive: 201 with a limit of 50 gives 151 to 200.
    expect(seqs(await client.conversationParts.pages.olderMessages(chat.id, 201, 50))).toEqual(
      range(151, 200),
    );
    // The limit of 500 is cut to 100, so the page before 151 starts at 51 rather than at 1.
    expect(seqs(await client.conversationParts.pages.olderMessages(chat.id, 151, 500))).toEqual(
      range(51, 150),
    );
    // The newest page is merged into the cache and the whole merged list is answered: 50 + 50 +
    // 100 messages, 51 to 250.
    expect(seqs(await client.conversationParts.pages.messages(chat.id))).toEqual(range(51, 250));

    // Cleared so that only the next call's requests count. A bound of 1 can have nothing before
    // it, so olderMessages returns before it even looks up the channel.
    wire.clear();
    expect(await client.conversationParts.pages.olderMessages(chat.id, 1, 50)).toEqual([]);
    expect(wire.paths).toEqual([]);
  });

  it('answers from the local cache while the server is unreachable, and fails when the cache has nothing', async () => {
    postTexts(server, ZHOU.id, CHEN.id, 1, 120, '离线');
    const { client, wire } = await signIn(CHEN);
    const chat = await directWith(client, ZHOU.id);
    // These two loads fill the cache with 71 to 120 and then 21 to 70; the offline answers below
    // can come only from that span.
    await client.conversationParts.pages.messages(chat.id);
    await client.conversationParts.pages.olderMessages(chat.id, 71, 50);

    wire.offline = true;
    expect(seqs(await client.conversationParts.pages.messages(chat.id))).toEqual(range(21, 120));
    // The offline fallback does not use the requested 100 but keeps its own 50 newest: of the
    // cached 21 to 80 it answers 31 to 80.
    expect(seqs(await client.conversationParts.pages.olderMessages(chat.id, 81, 100))).toEqual(
      range(31, 80),
    );
    // Nothing below 21 is cached, so the network error itself is passed on instead of an empty
    // page that would look like the start of the history.
    await expect(client.conversationParts.pages.olderMessages(chat.id, 21, 50)).rejects.toThrow(
      /Connection refused/,
    );

    // This relies on the test order: the next test posts between CHEN and LIN on the same server,
    // after which this lookup would find a chat.
    const empty = await signIn(LIN);
    const other = await directWith(empty.client, CHEN.id).catch(() => null);
    expect(other).toBeNull(); // no chat yet: an unknown conversation has no channel
    // The channel is resolved before the loader's try block, so this 404 does not pass through the
    // cache fallback.
    await expect(empty.client.conversationParts.pages.messages('dm_unknown')).rejects.toMatchObject(
      {
        statusCode: 404,
        code: 'IM_CHANNEL_NOT_FOUND',
        message: 'Conversation has no SorVikIM channel',
      },
    );
  });

  it('fills quote texts from the cached messages, or says the quoted message is not visible', async () => {
    const quoted = postPayload(server, CHEN.id, LIN.id, 1, { type: 1, content: '被引用的话' });
    // With the quoted message at sequence q, the reply lands at q + 61 and the newest 50 start at
    // q + 12, which keeps the quoted message out of the first page.
    postTexts(server, CHEN.id, LIN.id, 1, 60, '中间');
    // The reply carries its own copy of the quoted text, which must not show: the loader replaces
    // it with the cached message's text or the not-visible notice.
    postPayload(server, LIN.id, CHEN.id, 1, {
      type: 1,
      content: '我的回复',
      reply: {
        message_id: quoted.id,
        message_seq: quoted.seq,
        from_uid: CHEN.id,
        content: '旧的引用',
      },
    });
    const { client } = await signIn(LIN);
    const chat = await directWith(client, CHEN.id);
    const reply = (await client.conversationParts.pages.messages(chat.id)).at(-1);
    expect(reply).toMatchObject({
      kind: 'reply',
      replyToId: quoted.id,
      replyToText: '原消息暂不可见',
      isMine: true,
    });

    // The bound q + 11 asks for q + 10 and below, so the page reaches back to the quoted message
    // and puts it in the cache, from where the next newest page fills the quote.
    const older = await client.conversationParts.pages.olderMessages(chat.id, quoted.seq + 11, 50);
    expect(older[0]).toMatchObject({ id: quoted.id, text: '被引用的话' });
    expect((await client.conversationParts.pages.messages(chat.id)).at(-1)?.replyToText).toBe(
      '被引用的话',
    );
  });

  it('merges the stored list with the cache: a recall and a better receipt of the stored copy win', async () => {
    postPayload(server, ZHOU.id, CHEN.id, 1, { type: 1, content: '我发的' });
    postPayload(server, CHEN.id, ZHOU.id, 1, { type: 1, content: '后来撤回的' });
    const { client } = await signIn(ZHOU);
    const chat = await directWith(client, CHEN.id);
    const page = await client.conversationParts.pages.messages(chat.id);
    const mine = page.find((m) => m.text === '我发的');
    const recalled = page.find((m) => m.text === '后来撤回的');
    if (mine === undefined || recalled === undefined) throw new Error('messages missing');
    // Stores a list that knows more than the message cache: one receipt turned to read and one
    // message recalled. The recall is also marked in the cache during this write.
    await client.conversationParts.pages.persistMessages(
      chat.id,
      page.map((m) =>
        m.id === mine.id
          ? m.copyWith({ status: 'read', readCount: 1 })
          : m.id === recalled.id
            ? m.copyWith({ status: 'recalled' })
            : m,
      ),
    );

    // Cached copies replace stored ones with the same id, so the recall and the better receipt
    // survive only because the merge carries them over from the stored entry.
    const cached = await client.conversationParts.pages.cachedMessages(chat.id);
    expect(cached.find((m) => m.id === mine.id)).toMatchObject({
      status: 'read',
      readCount: 1,
      unreadCount: 0,
    });
    expect(cached.find((m) => m.id === recalled.id)).toMatchObject({
      status: 'recalled',
      text: '',
    });
    expect(seqs(cached)).toEqual([...seqs(cached)].sort((a, b) => a - b));
  });

  it('answers the newest page even when the messaging link comes up while the page is stored', async () => {
    postTexts(server, CHEN.id, LIN.id, 1, 3, '重连');
    const { client } = await signIn(LIN);
    const chat = await directWith(client, CHEN.id);
    const writeJsonBytes = client.store.writeJsonBytes.bind(client.store);
    // The set is cleared while the page is being stored, after the loader has chosen what may be
    // shown. Choosing after the write would judge the messages as unsynced.
    client.store.writeJsonBytes = (key, bytes) => {
      // What a link coming up does: every conversation's deletions are synced again.
      if (key === `messages.${chat.id}`) client.ctx.messaging.deletionSyncedConversations.clear();
      return writeJsonBytes(key, bytes);
    };
    const page = await client.conversationParts.pages.messages(chat.id);
    expect(page.map((m) => m.text).slice(-3)).toEqual(['重连 1', '重连 2', '重连 3']);
  });

  it('answers the newest page when the link comes up as it is read and the session renews during the sync that follows', async () => {
    postTexts(server, CHEN.id, LIN.id, 1, 3, '续期');
    const { client, wire } = await signIn(LIN);
    const chat = await directWith(client, CHEN.id);
    // Each hook removes its own rule first, so it fires once. The extras rule is set only from
    // inside the page request because the loader also syncs deletions before that request, and the
    // renewal has to hit the later sync. The loader's second attempt then runs undisturbed.
    wire.rules.set('/datasource/messages', {
      hook: () => {
        wire.rules.delete('/datasource/messages');
        // The link comes up: every conversation's deletions are synced again.
        client.ctx.messaging.deletionSyncedConversations.clear();
        wire.rules.set('/message-extras', {
          hook: () => {
            wire.rules.delete('/message-extras');
            // The session renews while that sync runs.
            client.ctx.sessionGeneration += 1;
          },
        });
      },
    });
    const page = await client.conversationParts.pages.messages(chat.id);
    expect(page.map((m) => m.text).slice(-3)).toEqual(['续期 1', '续期 2', '续期 3']);
  });

  it('of a burst of snapshot writes stores the newest list, with one write for all that waited together', async () => {
    postTexts(server, ZHOU.id, CHEN.id, 1, 3, '快照');
    const { client } = await signIn(CHEN);
    const chat = await directWith(client, ZHOU.id);
    const page = await client.conversationParts.pages.messages(chat.id);
    const writes: string[] = [];
    const writeJsonBytes = client.store.writeJsonBytes.bind(client.store);
    client.store.writeJsonBytes = (key, bytes) => {
      writes.push(key);
      return writeJsonBytes(key, bytes);
    };
    // The calls start in one go with lists growing by one message, before any queued write gets
    // its turn, so later lists replace the waiting one. The last call holds the full page, which
    // is what must be stored.
    await Promise.all(
      page.map((_, i) =>
        client.conversationParts.pages.persistMessages(chat.id, page.slice(0, i + 1)),
      ),
    );
    expect(writes.filter((key) => key === `messages.${chat.id}`).length).toBeLessThanOrEqual(2);
    const stored = await client.store.readJson(`messages.${chat.id}`);
    expect(Array.isArray(stored) && stored.map((m) => ChatMessage.fromJson(m).id)).toEqual(
      page.map((m) => m.id),
    );
    // Comparing the text as well as the ids also covers field values and their order.
    expect(JSON.stringify(stored)).toBe(JSON.stringify(page.map((m) => m.toJson())));
  });

  it('stores the newest thousand of a long list and every send not yet numbered, whatever its age', async () => {
    postTexts(server, ZHOU.id, CHEN.id, 1, 1, '长列表');
    const { client } = await signIn(CHEN);
    const chat = await directWith(client, ZHOU.id);
    const [model] = await client.conversationParts.pages.messages(chat.id);
    if (model === undefined) throw new Error('no message');
    const like = (fields: Record<string, unknown>) =>
      ChatMessage.fromJson({ ...model.toJson(), ...fields });
    // Sequence 0 and a time one second after the epoch make this the oldest entry, which a plain
    // cut to the newest thousand would drop. No server page could bring it back.
    const failed = like({
      id: 'local-early',
      clientMessageId: 'early',
      conversationSeq: 0,
      status: 'failed',
      isMine: true,
      senderId: CHEN.id,
      sentAt: new Date(1_000).toISOString(),
    });
    const held = Array.from({ length: 1_500 }, (_, i) =>
      like({ id: `held-${i + 1}`, clientMessageId: `held-${i + 1}`, conversationSeq: i + 1 }),
    );
    const pages = client.conversationParts.pages;
    await pages.persistMessages(chat.id, [failed, ...held]);
    const storedIds = async () => (await pages.readPageMessageSnapshot(chat.id)).map((m) => m.id);
    // The newest thousand and fewer than one window step more, so the window's start stays put
    // while the list grows.
    const [early, ...newest] = await storedIds();
    expect(early).toBe('local-early');
    // The list has 1,501 entries, 501 over a thousand, and the window moves in steps of 64:
    // floor(501 / 64) * 64 = 448 entries are passed over. That leaves held-448 to held-1500, 1,053
    // messages, beside the failed send.
    expect(newest.length).toBeGreaterThanOrEqual(1_000);
    expect(newest.length).toBeLessThan(1_064);
    expect(newest).toEqual(held.slice(-newest.length).map((m) => m.id));

    // Each arrival at the end of the long list writes only what it added, beside the list.
    const writes: string[] = [];
    // Every write of a record goes through this one.
    const store = client.store;
    const sealed = store.writeSealedJsonBytes.bind(store);
    store.writeSealedJsonBytes = (key, bytes) => (writes.push(key), sealed(key, bytes));
    const grown = [failed, ...held];
    // Three arrivals bring the list to 1,504 entries, and floor(504 / 64) is still 7, so the
    // window's start does not move and the stored entries stay a shared prefix. Awaiting each
    // write keeps the arrivals from being joined into one.
    for (let i = 1; i <= 3; i++) {
      grown.push(
        like({ id: `arrived-${i}`, clientMessageId: `arrived-${i}`, conversationSeq: 1_500 + i }),
      );
      await pages.persistMessages(chat.id, grown.slice());
    }
    expect(writes).toEqual(Array(3).fill(`messages.${chat.id}.changes`));
    // Reading back joins the separately written changes to the end of the list, in arrival order.
    expect((await storedIds()).slice(-4)).toEqual([
      'held-1500',
      'arrived-1',
      'arrived-2',
      'arrived-3',
    ]);
  });

  it('without a configured server fails every page operation as not configured and filters nothing', async () => {
    const facade = new ResilientImRepository(null);
    // The calls are wrapped in functions so that each starts only inside its own expectation;
    // started together, the later ones could reject before anything handled them.
    for (const call of [
      () => facade.messages.conversations(),
      () => facade.messages.messages('c1'),
      () => facade.messages.olderMessages('c1', 10, 50),
      () => facade.sending.cachedMessages('c1'),
      () => facade.sending.persistMessages('c1', []),
    ]) {
      await expect(call()).rejects.toMatchObject({
        statusCode: 503,
        code: 'CLIENT_NOT_CONFIGURED',
      });
    }
    const message = new ChatMessage({
      id: 'm1',
      conversationId: 'c1',
      senderId: 'u1',
      senderName: '',
      text: '',
      sentAt: new Date(),
      isMine: false,
      status: 'sent',
      kind: 'text',
      conversationSeq: 3,
    });
    // With no repository to ask, a message counts as not deleted and as readable, so the facade
    // hides nothing.
    expect([
      facade.messages.isMessageDeleted('m1'),
      facade.messages.canReadCachedMessage(message),
    ]).toEqual([false, true]);
  });
});
