/*
 * Checks that a save of a favourite and a purge running at the same time both take effect on the
 * one favourites record. The server is started once for the file, while each test signs in its own
 * client, seeds two favourites and only then wraps the store's write. The wrapped write stops the
 * save between its read and its write, the purge is run up to the same record, and only after that
 * is the save let go.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app.ts';
import { isJsonMap } from '../model/json_read.ts';
import { ChatMessage } from '../model/message.ts';
import { makeGroup } from './conversation_test_support.ts';
import type { LiveImRepository } from './live_repository.ts';
import { DEMO_PASSWORD, newClient, startReferenceServer, testDevice } from './live_test_support.ts';
import { LIN, ZHOU } from './social_test_support.ts';

let server: RunningServer;
const open: LiveImRepository[] = [];

beforeAll(async () => {
  server = await startReferenceServer();
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the clients over, so a client is closed once and the
  // next test starts with an empty list.
  for (const client of open.splice(0)) await client.close();
});
afterAll(async () => {
  await server.close();
});

function message(init: Partial<ConstructorParameters<typeof ChatMessage>[0]>): ChatMessage {
  return new ChatMessage({
    id: 'local-1',
    conversationId: 'dm_other',
    senderId: ZHOU.id,
    senderName: ZHOU.name,
    text: '收藏',
    sentAt: new Date(),
    isMine: false,
    status: 'sent',
    kind: 'text',
    conversationSeq: 5,
    ...init,
  });
}

/**
 * Holds the store's first write of the favourites until `release`, and tells when a write of
 * another record has finished: the step each purge takes just before it turns to the favourites.
 */
function instrument(client: LiveImRepository) {
  const store = client.store;
  // Bound because it is later called as a plain function; without `bind` it would lose its `this`.
  const write = store.writeJsonBytes.bind(store);
  let release = (): void => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  let reached = (): void => undefined;
  const held = new Promise<void>((resolve) => (reached = resolve));
  const waiting: { prefix: string; done: () => void }[] = [];
  let holding = true;
  // Every write of a record ends in this one, whether its JSON came as text or as bytes.
  store.writeJsonBytes = async (key, bytes) => {
    // Only the first write of the favourites waits. The flag drops before the wait, so a second
    // write arriving meanwhile would go straight through, which is how an unchained purge would
    // show itself.
    if (key === 'favorites' && holding) {
      holding = false;
      reached();
      await released;
    }
    const text = await write(key, bytes);
    for (const wait of waiting) if (key.startsWith(wait.prefix)) wait.done();
    return text;
  };
  // Past writes are not remembered, so a waiter has to be registered before the write it looks for
  // starts.
  const written = (prefix: string) => new Promise<void>((done) => waiting.push({ prefix, done }));
  return { held, release, written };
}

const ids = (value: unknown) =>
  Array.isArray(value) ? value.filter(isJsonMap).map((e) => e['id']) : [];

describe('the favourites record', () => {
  it.each([
    {
      purge: 'a deletion for everyone',
      doomed: () => message({ id: 'm-gone', clientMessageId: 'c-gone' }),
      before: 'mutual-deletions.',
      run: (client: LiveImRepository) =>
        client.ctx.deletions?.applyDeletions(LIN.id, 'dm_other', ['m-gone']),
    },
    {
      purge: 'a group-history rule',
      doomed: (group: string) =>
        message({ id: 'm-hidden', clientMessageId: 'c-hidden', conversationId: group }),
      before: 'messages.GROUP',
      // The rule starts after sequence 10 and the favourite has 5, so it lies in the hidden part
      // of the group; the kept one belongs to another conversation.
      run: (client: LiveImRepository, group: string) =>
        client.ctx.groupHistory?.applyGroupHistory(group, {
          version: 2,
          visibleAll: false,
          afterSeq: 10,
        }),
    },
  ])('loses no save that overlaps $purge, and the purge removes what it must', async (c) => {
    const group = makeGroup(server, ZHOU.id, [LIN.id]);
    const client = newClient(server, testDevice(server));
    open.push(client);
    await client.signIn.passwordLogin(LIN.phone, DEMO_PASSWORD, '');
    await client.conversationParts.list.conversations();
    const doomed = c.doomed(group);
    const kept = message({ id: 'm-kept', clientMessageId: 'c-kept' });
    // Seeded before `instrument`, otherwise this write would be the one that is held.
    await client.store.writeJson('favorites', [doomed.toJson(), kept.toJson()]);
    const { held, release, written } = instrument(client);

    const saved = message({ id: 'local-new', clientMessageId: 'c-new' });
    const saving = client.messageActions.saveFavorite(saved);
    await held;
    const purged = written(c.before.replace('GROUP', group));
    const purging = c.run(client, group);
    await purged;
    // Whatever the purge does next on its own happens before this turn ends.
    await new Promise((resolve) => setImmediate(resolve));
    release();
    await Promise.all([saving, purging]);

    // The save writes local-new, the doomed one and m-kept; the purge then reads that list and
    // drops the doomed one. Had the purge read during the hold, one rewrite would have undone the
    // other.
    expect(ids(await client.store.readJson('favorites'))).toEqual(['local-new', 'm-kept']);
  });
});
