/*
 * Drives friend requests, the shared friends read, user search, friend metadata, blocks and direct
 * chats through signed-in clients talking to a reference server. A test signs in the users it
 * needs, calls their contact operations and checks the answers, the status and code of refusals,
 * or the HTTP exchanges the device recorded. One server serves nearly the whole run, so
 * friendships and requests left by one test are still there for the next; the test of the daily
 * limits starts its own. Within a test the order of calls matters, since many refusals depend on
 * the state the earlier calls produced.
 */
import { afterAll, afterEach, beforeAll, describe, expect, onTestFinished, test } from 'vitest';
import type { RunningServer } from '../../server/app.ts';
import { AppUser } from '../model/user.ts';
import { makeGroup } from './conversation_test_support.ts';
import { startReferenceServer, wireOf } from './live_test_support.ts';
import { CHEN, DemoUsers, LIN, WANG, ZHOU, befriend } from './social_test_support.ts';

let server: RunningServer;
let users: DemoUsers;

// The users are built on the running server, so it has to be awaited first.
beforeAll(async () => {
  server = await startReferenceServer();
  users = new DemoUsers(server);
});
// Only the signed-in users are closed between tests; the server keeps running with whatever they
// stored.
afterEach(async () => users.closeAll());
afterAll(async () => server.close());

describe('friend requests', () => {
  test('a request is seen by both sides, accepting it makes them friends, and the body carries exactly three keys', async () => {
    const zhou = await users.signIn(ZHOU);
    const chen = await users.signIn(CHEN);
    await zhou.client.contactOperations.sendFriendRequest(CHEN.id, '我是周航', 'search', null);
    // The recorded request shows what was really sent. With a null sourceId the key must be
    // absent: toEqual would fail on an extra "sourceId": null in the parsed body.
    const sent = wireOf(zhou.device).exchanges.find(
      (e) => e.request.url.endsWith('/v2/contacts/requests') && e.request.method === 'POST',
    );
    expect(JSON.parse(String(sent?.request.body))).toEqual({
      userId: CHEN.id,
      message: '我是周航',
      source: 'search',
    });

    // Settled requests stay in the list, so the search asks for the pending status as well as the
    // sender.
    const incoming = (await chen.client.contactOperations.friendRequests()).find(
      (r) => r.user.id === ZHOU.id && r.status === 'pending',
    );
    expect(incoming).toMatchObject({
      outgoing: false,
      message: '我是周航',
      source: 'search',
      user: { name: ZHOU.name },
    });
    // Looking up the same id from the sender's side shows that both clients see one request, with
    // only the direction and the other person swapped.
    const outgoing = (await zhou.client.contactOperations.friendRequests()).find(
      (r) => r.id === incoming?.id,
    );
    expect(outgoing).toMatchObject({ outgoing: true, user: { id: CHEN.id } });

    // Tried while the request is still pending, so the 403 comes from who is asking and not from a
    // request already settled.
    await expect(
      zhou.client.contactOperations.acceptFriendRequest(incoming?.id ?? ''),
    ).rejects.toMatchObject({
      statusCode: 403,
      code: 'FORBIDDEN',
    });
    await chen.client.contactOperations.acceptFriendRequest(incoming?.id ?? '');
    expect((await zhou.client.contactOperations.contacts()).map((u) => u.id)).toContain(CHEN.id);
    expect((await chen.client.contactOperations.contacts()).map((u) => u.id)).toContain(ZHOU.id);
    // The request was accepted just above, so rejecting it now is a conflict of state (409), not
    // of permission (403).
    await expect(
      chen.client.contactOperations.rejectFriendRequest(incoming?.id ?? ''),
    ).rejects.toMatchObject({
      statusCode: 409,
      code: 'CONFLICT',
      message: '当前状态已发生变化，请刷新后重试',
    });
    // The two are friends by now, which makes a new request a conflict too.
    await expect(
      zhou.client.contactOperations.sendFriendRequest(CHEN.id, '', 'search', null),
    ).rejects.toMatchObject({
      statusCode: 409,
      code: 'CONFLICT',
    });
  });

  test('the sender cancels and the recipient rejects; neither makes friends', async () => {
    const lin = await users.signIn(LIN);
    const chen = await users.signIn(CHEN);
    // Here sourceId is not null, so it travels in the body and must come back on the request that
    // is read.
    await lin.client.contactOperations.sendFriendRequest(CHEN.id, '', 'group', 'grp_x');
    const first = (await lin.client.contactOperations.friendRequests()).find(
      (r) => r.outgoing && r.user.id === CHEN.id && r.status === 'pending',
    );
    expect(first).toMatchObject({ source: 'group', sourceId: 'grp_x' });
    // The mirror of the first test: cancelling belongs to the sender, so the recipient gets 403.
    await expect(
      chen.client.contactOperations.cancelFriendRequest(first?.id ?? ''),
    ).rejects.toMatchObject({
      statusCode: 403,
    });
    // The first request is cancelled before the second is sent, so that each reaches its own final
    // status and the history can show both.
    await lin.client.contactOperations.cancelFriendRequest(first?.id ?? '');
    await lin.client.contactOperations.sendFriendRequest(CHEN.id, '再试一次', 'search', null);
    const second = (await chen.client.contactOperations.friendRequests()).find(
      (r) => r.user.id === LIN.id && r.status === 'pending',
    );
    await chen.client.contactOperations.rejectFriendRequest(second?.id ?? '');
    // Both requests are read back from the sender's list. arrayContaining ignores order and
    // tolerates further requests between the pair.
    const statuses = (await lin.client.contactOperations.friendRequests())
      .filter((r) => r.user.id === CHEN.id)
      .map((r) => r.status);
    expect(statuses).toEqual(expect.arrayContaining(['cancelled', 'rejected']));
    expect((await lin.client.contactOperations.contacts()).map((u) => u.id)).not.toContain(CHEN.id);
  });

  test('after a rejection the sender waits a day, and repeating a request is bounded', async () => {
    // A server of its own: the pair's requests would stay counted against the other tests.
    const own = await startReferenceServer();
    const ownUsers = new DemoUsers(own);
    // Registered before the first sign-in, so the cleanup also runs when an assertion fails. The
    // users close before the server they are connected to.
    onTestFinished(async () => {
      await ownUsers.closeAll();
      await own.close();
    });
    const zhou = await ownUsers.signIn(ZHOU);
    const lin = await ownUsers.signIn(LIN);
    const limited = { statusCode: 429, code: 'RATE_LIMITED', message: '操作过于频繁，请稍后再试' };
    const ask = (from: typeof zhou, to: string) =>
      from.client.contactOperations.sendFriendRequest(to, '', 'search', null);
    await ask(zhou, LIN.id);
    const request = (await lin.client.contactOperations.friendRequests()).find(
      (r) => r.user.id === ZHOU.id && r.status === 'pending',
    );
    await lin.client.contactOperations.rejectFriendRequest(request?.id ?? '');
    // The pair's request was just rejected, so the same sender is refused at once, although this
    // is only the second attempt.
    await expect(ask(zhou, LIN.id)).rejects.toMatchObject(limited);
    // The one who rejected may still ask.
    await ask(lin, ZHOU.id);
    // Cancelling takes the request away but does not give the attempt back: it still counts
    // towards the three.
    await lin.client.contactOperations.cancelFriendRequest(
      (await lin.client.contactOperations.friendRequests()).find(
        (r) => r.outgoing && r.user.id === ZHOU.id && r.status === 'pending',
      )?.id ?? '',
    );
    // Each repeat replaces the pending one and notifies again: three a day.
    await ask(lin, ZHOU.id);
    await ask(lin, ZHOU.id);
    // Lin's count towards Zhou: the cancelled request is 1, the two repeats are 2 and 3, and this
    // fourth one is refused with 429.
    await expect(ask(lin, ZHOU.id)).rejects.toMatchObject(limited);
    // Three requests were let through, yet Zhou sees one pending: the first was cancelled and the
    // third took the place of the second.
    const pending = (await zhou.client.contactOperations.friendRequests()).filter(
      (r) => r.user.id === LIN.id && r.status === 'pending',
    );
    expect(pending).toHaveLength(1);
  });

  // The first column only names the case in the title. A user of another tenant gets the same 404
  // as an id nobody has, so the answer does not tell the two apart.
  test.each([
    ['oneself', LIN.id, 400, 'INVALID_REQUEST'],
    ['a user of another tenant', WANG.id, 404, 'NOT_FOUND'],
    ['an unknown user', 'u_nobody', 404, 'NOT_FOUND'],
  ])('a request to %s is refused', async (_case, target, status, code) => {
    const lin = await users.signIn(LIN);
    await expect(
      lin.client.contactOperations.sendFriendRequest(target, '', 'search', null),
    ).rejects.toMatchObject({
      statusCode: status,
      code,
    });
  });
});

describe('the friends read', () => {
  test('serves every answer that fills in names while it is on its way, and is asked again after', async () => {
    const zhou = await users.signIn(ZHOU);
    const chen = await users.signIn(CHEN);
    await befriend(zhou.client, chen.client);
    const group = makeGroup(server, ZHOU.id, [CHEN.id]);
    // Counts the friends requests Zhou's device has sent so far, by the end of their URL.
    const friendReads = () =>
      wireOf(zhou.device).exchanges.filter((e) => e.request.url.endsWith('/v2/contacts/friends'))
        .length;
    // Setting up the friendship may already have read the friends, so the checks below compare
    // with this count instead of with zero.
    const before = friendReads();
    // contacts() has to come first. It starts a read on every call, while friendRequests() joins
    // one that is under way; with those two swapped, two reads would go out and the count below
    // would fail.
    const [friends, , members] = await Promise.all([
      zhou.client.contactOperations.contacts(),
      zhou.client.contactOperations.friendRequests(),
      zhou.client.groupOperations.groupMembers(group),
      zhou.client.groupOperations.groupMembers(group),
    ]);
    expect(friendReads() - before).toBe(1);
    expect(friends.map((u) => u.id)).toContain(CHEN.id);
    expect(members.find((m) => m.user.id === CHEN.id)?.user.name).toBe(CHEN.name);
    // A read after that one answered asks the server again: a friend made meanwhile shows.
    await zhou.client.contactOperations.friendRequests();
    // One shared read before and one new read now make 2; a result kept after it had answered
    // would leave the count at 1.
    expect(friendReads() - before).toBe(2);
  });
});

describe('search, remarks and removal', () => {
  test('search finds colleagues by exact handle or phone, never the signed-in user or another tenant', async () => {
    const lin = await users.signIn(LIN);
    // The spaces around the handle are trimmed by the client before it builds the query.
    expect(
      (await lin.client.contactOperations.searchUsers('  zhouhang ', 'handle')).map((u) => u.id),
    ).toEqual([ZHOU.id]);
    expect(
      (await lin.client.contactOperations.searchUsers(CHEN.phone, 'phone')).map((u) => u.id),
    ).toEqual([CHEN.id]);
    // Three empty answers for three reasons: the searcher's own handle, a handle in another
    // tenant, and "zhou", which is only the beginning of "zhouhang".
    expect(await lin.client.contactOperations.searchUsers('linxiao', 'handle')).toEqual([]);
    expect(await lin.client.contactOperations.searchUsers('wanglei', 'handle')).toEqual([]);
    expect(await lin.client.contactOperations.searchUsers('zhou', 'handle')).toEqual([]);
  });

  test('a remark and tags show on the friend; removing the friend ends it on both sides', async () => {
    const lin = await users.signIn(LIN);
    const zhou = await users.signIn(ZHOU);
    await befriend(lin.client, zhou.client);
    // The client sends the tags as given, with the repeated one. The friend read below shows two
    // tags for the three sent.
    await lin.client.contactOperations.updateFriendMetadata(ZHOU.id, '老周', [
      '同事',
      '同事',
      '项目',
    ]);
    expect(
      (await lin.client.contactOperations.contacts()).find((u) => u.id === ZHOU.id),
    ).toMatchObject({
      remark: '老周',
      tags: ['同事', '项目'],
    });
    // A remark belongs to the one who wrote it: Zhou's entry for Lin stays empty.
    expect(
      (await zhou.client.contactOperations.contacts()).find((u) => u.id === LIN.id)?.remark,
    ).toBe('');
    await lin.client.contactOperations.deleteFriend(ZHOU.id);
    expect((await zhou.client.contactOperations.contacts()).map((u) => u.id)).not.toContain(LIN.id);
    // With the friendship gone there is no entry left to change, hence 404.
    await expect(
      lin.client.contactOperations.updateFriendMetadata(ZHOU.id, 'x', []),
    ).rejects.toMatchObject({
      statusCode: 404,
    });
  });
});

describe('blocks and direct conversations', () => {
  test('a block stops requests and new direct chats from either side until it is lifted', async () => {
    const lin = await users.signIn(LIN);
    const chen = await users.signIn(CHEN);
    await lin.client.contactOperations.blockUser(CHEN.id, true);
    // Exact equality, so a block of Lin's left over from another test would fail here.
    expect((await lin.client.contactOperations.blockedUsers()).map((u) => u.id)).toEqual([CHEN.id]);
    // The block also hides the blocked user from the search of the one who blocked.
    expect(await lin.client.contactOperations.searchUsers('chenyu', 'handle')).toEqual([]);
    const linUser = lin.client.currentUser;
    // Narrows the type for createDirect and stops with a clear message if the sign-in left no
    // user.
    if (linUser === null) throw new Error('not signed in');
    // Chen did not set the block, yet Chen's request and direct chat are both refused: it works in
    // both directions.
    await expect(
      chen.client.contactOperations.sendFriendRequest(LIN.id, '', 'search', null),
    ).rejects.toMatchObject({
      statusCode: 403,
    });
    await expect(chen.client.contactOperations.createDirect(linUser)).rejects.toMatchObject({
      statusCode: 403,
    });
    await lin.client.contactOperations.blockUser(CHEN.id, false);
    expect(await lin.client.contactOperations.blockedUsers()).toEqual([]);
    // The same call that was refused with 403 succeeds once the block is lifted.
    expect((await chen.client.contactOperations.createDirect(linUser)).title).toBe(LIN.name);
  });

  test('both sides open the same direct conversation, titled by the peer and registered for sending', async () => {
    const zhou = await users.signIn(ZHOU);
    const chen = await users.signIn(CHEN);
    const [zhouUser, chenUser] = [zhou.client.currentUser, chen.client.currentUser];
    if (zhouUser === null || chenUser === null) throw new Error('not signed in');
    // The copy carries another name than the account, which shows that the title comes from the
    // user object passed in and not from the server's answer.
    const fromZhou = await zhou.client.contactOperations.createDirect(
      new AppUser({ ...chenUser, name: '小陈' }),
    );
    const fromChen = await chen.client.contactOperations.createDirect(zhouUser);
    // Each side names the other as the peer, and both must arrive at one conversation.
    expect(fromZhou.id).toBe(fromChen.id);
    expect(fromZhou).toMatchObject({
      kind: 'direct',
      title: '小陈',
      channelId: CHEN.id,
      channelType: 1,
    });
    // createDirect must have filled the channel registry, where sending looks up the channel. For
    // a direct chat that is the peer's id with type 1.
    expect(zhou.client.ctx.channels.channelFor(fromZhou.id)).toEqual({ id: CHEN.id, type: 1 });
    // A direct chat with oneself is refused as a bad request.
    await expect(zhou.client.contactOperations.createDirect(zhouUser)).rejects.toMatchObject({
      statusCode: 400,
    });
  });
});
