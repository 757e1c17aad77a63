/*
 * Checks that text a member may not see, because it was recalled, deleted or said before they
 * joined, stays out of scheduled replies, edit histories, edit pushes, history sync and
 * favourites. One reference server and three signed-in clients serve every test, so messages pile
 * up in the direct conversation, while tests about joining late make their own group. Messages are
 * posted straight into the server, changed through a client, and then read back through a client,
 * the database or a wrapped push function.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../../server/app.ts';
import { messageRouterOf } from '../../server/messaging/message_routes.ts';
import { addMember } from '../../server/rest/conversation_store.ts';
import { deliverDueScheduledMessages } from '../../server/rest/scheduled_message_routes.ts';
import type { JsonMap } from '../model/json_read.ts';
import type { AppUser } from '../model/user.ts';
import { SorvikChannel } from '../im/sorvik_gateway_contract.ts';
import { makeGroup } from './conversation_test_support.ts';
import type { LiveImRepository } from './live_repository.ts';
import { startReferenceServer } from './live_test_support.ts';
import {
  CHEN,
  DemoUsers,
  LIN,
  type SignedIn,
  ZHOU,
  befriend,
  postText,
} from './social_test_support.ts';

let server: RunningServer;
let users: DemoUsers;
let lin: SignedIn;
let zhou: SignedIn;
let chen: SignedIn;
/** Lin and Zhou's direct conversation. */
let direct: string;

/**
 * Turns a missing sign-in into a clear error here, so callers get a user that is not null.
 */
function me(client: LiveImRepository): AppUser {
  const user = client.currentUser;
  if (user === null) throw new Error('not signed in');
  return user;
}

/** A group of Lin and Zhou that hides its history, with Chen joining after `before` was said. */
function groupChenJoinedLate(before: string): { group: string; hidden: string } {
  const group = makeGroup(server, LIN.id, [ZHOU.id]);
  // The message has to be stored before Chen is added, because joining fixes where Chen's view of
  // the group starts.
  const hidden = postText(server, ZHOU.id, group, 2, before);
  addMember(server, group, CHEN.id);
  return { group, hidden };
}

/**
 * Sets the favourite with a bare request on the client's transport; the tests read it back through
 * messageActions.favorites.
 */
const favorite = (who: SignedIn, id: string) =>
  who.client.ctx.parts.transport.request('PUT', `/v2/messages/favorites/${id}`);

beforeAll(async () => {
  server = await startReferenceServer();
  users = new DemoUsers(server);
  [lin, zhou, chen] = [await users.signIn(LIN), await users.signIn(ZHOU), await users.signIn(CHEN)];
  await befriend(lin.client, zhou.client);
  // Only deleteMessagesForEveryone takes this id; the posts reach the same conversation by naming
  // Lin's user id.
  direct = (await lin.client.contactOperations.createDirect(me(zhou.client))).id;
});
afterAll(async () => {
  // The clients close first, while the server they talk to is still up.
  await users.closeAll();
  await server.close();
});

describe('hidden and removed text', () => {
  test('a scheduled reply quotes only a message its sender can still see', async () => {
    const { group, hidden } = groupChenJoinedLate('入群前说的');
    const visible = postText(server, ZHOU.id, group, 2, '入群后说的');
    const recalled = postText(server, LIN.id, group, 2, '撤回了的');
    await lin.client.messageActions.recallMessage(recalled);
    const later = new Date(Date.now() + 60_000);
    const scheduled = [];
    // The order here fixes the order of the expected quotes: hidden, recalled, visible.
    for (const replyTo of [hidden, recalled, visible])
      scheduled.push(
        await chen.client.messageActions.scheduleMessage(group, '回复', later, null, replyTo),
      );
    // Each reply is set for 60 seconds ahead, so passing a time 120 seconds ahead makes all three
    // due without waiting.
    deliverDueScheduledMessages(server, Date.now() + 120_000);

    const quotes = scheduled.map((s) => {
      // The inner join needs a delivered message. A reply that was not delivered gives no row, and
      // reading its payload throws instead of passing as "no quote".
      const row = server.db
        .prepare(
          'SELECT m.payload FROM msg_scheduled s JOIN im_message m ON m.message_id = s.message_id WHERE s.id = ?',
        )
        .get(s.id) as { payload: string };
      return (JSON.parse(row.payload) as JsonMap)['reply'] ?? null;
    });
    // The group's first message is the hidden one, so the visible one has sequence 2. The other
    // two replies are still delivered, just without a quote.
    expect(quotes).toEqual([
      null,
      null,
      { message_id: visible, message_seq: 2, from_uid: ZHOU.id, content: '入群后说的' },
    ]);
  });

  test('the edit history of a recalled or deleted message gives nothing of its text', async () => {
    const recalled = postText(server, ZHOU.id, LIN.id, 1, '原稿一');
    const deleted = postText(server, ZHOU.id, LIN.id, 1, '原稿二');
    // Both messages get an edit first, since an empty history would prove nothing about a message
    // that was never edited.
    for (const id of [recalled, deleted]) await zhou.client.messageActions.editMessage(id, '改稿');
    await zhou.client.messageActions.recallMessage(recalled);
    await zhou.client.messageActions.deleteMessagesForEveryone(direct, [deleted]);

    // Zhou wrote both messages and is refused their text just like Lin. A recalled message still
    // answers, with an empty history, while a deleted one is not found.
    for (const who of [lin, zhou]) {
      expect(await who.client.messageActions.messageEditHistory(recalled)).toEqual([]);
      await expect(who.client.messageActions.messageEditHistory(deleted)).rejects.toMatchObject({
        statusCode: 404,
      });
    }
  });

  test('an edit reaches only the members who can see the message', async () => {
    const { group, hidden } = groupChenJoinedLate('编辑前');
    const router = messageRouterOf(server.messaging);
    // Bound to the router so that the wrapper can call it as a plain function.
    const push = router.pushCommand.bind(router);
    const told: string[] = [];
    // Records who is told of the edit and passes each command on, so delivery itself is unchanged.
    router.pushCommand = (uid, cmd, param) => {
      if (cmd === 'message.edited') told.push(uid);
      return push(uid, cmd, param);
    };
    try {
      await zhou.client.messageActions.editMessage(hidden, '编辑后');
    } finally {
      // The router belongs to the shared server, so the wrapper must go even when the edit fails.
      router.pushCommand = push;
    }
    // Chen is a member, but joined after the message.
    expect(messageRouterOf(server.messaging).store.groupMembers(group)).toContain(CHEN.id);
    // Sorting makes the push order irrelevant, and comparing lists rather than sets also catches a
    // member told twice. Zhou, who made the edit, is told too.
    expect(told.sort()).toEqual([LIN.id, ZHOU.id].sort());
  });

  test('data-source pages and favourites carry no recalled or deleted text', async () => {
    const recalled = postText(server, ZHOU.id, LIN.id, 1, '要撤回');
    const deleted = postText(server, ZHOU.id, LIN.id, 1, '要删除');
    const kept = postText(server, ZHOU.id, LIN.id, 1, '留下来');
    // All three become favourites while their text is still readable; the kept one shows that the
    // later checks do not pass on an empty result.
    for (const id of [recalled, deleted, kept]) await favorite(lin, id);
    // Edited before the recall, so that both the original payload and the edited content have text
    // to lose.
    await zhou.client.messageActions.editMessage(recalled, '改过再撤回');
    await zhou.client.messageActions.recallMessage(recalled);
    await zhou.client.messageActions.deleteMessagesForEveryone(direct, [deleted]);

    const page = await lin.client.business.syncMessages(
      new SorvikChannel(ZHOU.id, 1),
      0,
      0,
      100,
      0,
    );
    // Looked up by id because the page can also hold messages that earlier tests left in this
    // conversation.
    const byId = new Map(
      (page['messages'] as JsonMap[]).map((m) => [String(m['message_idstr']), m] as const),
    );
    // Removed messages stay in the page with only their type, whereas favourites drop them
    // altogether.
    expect(byId.get(recalled)?.['payload']).toEqual({ type: 1 });
    expect(byId.get(recalled)?.['message_extra']).toMatchObject({ revoke: 1, content_edit: {} });
    expect(byId.get(deleted)?.['payload']).toEqual({ type: 1 });
    expect(byId.get(kept)?.['payload']).toEqual({ type: 1, content: '留下来' });
    expect((await lin.client.messageActions.favorites()).map((m) => m.text)).toEqual(['留下来']);
  });

  test('nothing from before a member’s history floor reaches the sync or the favourites', async () => {
    const { group } = groupChenJoinedLate('入群前');
    // The group's only message predates Chen's joining, so the conversation has nothing to show
    // Chen and is not listed.
    const listed = await chen.client.business.syncConversations('', 20, 0);
    expect(listed.map((c) => c['channel_id'])).not.toContain(group);

    const open = makeGroup(server, LIN.id, [ZHOU.id], { historyVisible: true });
    const earlier = postText(server, ZHOU.id, open, 2, '公开时收藏的');
    addMember(server, open, CHEN.id);
    await favorite(chen, earlier);
    expect((await chen.client.messageActions.favorites()).map((m) => m.text)).toEqual([
      '公开时收藏的',
    ]);
    // Hiding the history afterwards puts the stored favourite out of Chen's view, so an empty list
    // shows that visibility is judged on reading, not only when the favourite is set.
    server.db.prepare('UPDATE conversations SET history_visible = 0 WHERE id = ?').run(open);
    expect(await chen.client.messageActions.favorites()).toEqual([]);
  });
});
