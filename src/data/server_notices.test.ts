// What the server writes into histories itself (group changes, call records) and whose pictures
// it serves to whom: read back through the client's own readers.
import { get } from 'node:https';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../../server/app.ts';
import { issueMediaToken } from '../../server/rest/media_tokens.ts';
import { MediaUpload } from '../model/media_upload.ts';
import type { AppUser } from '../model/user.ts';
import type { LiveImRepository } from './live_repository.ts';
import { startReferenceServer } from './live_test_support.ts';
import {
  CHEN,
  DemoUsers,
  LIN,
  type SignedIn,
  WANG,
  ZHOU,
  befriend,
} from './social_test_support.ts';

/**
 * One server and four signed-in users serve all the tests here. Groups are created anew where they
 * are needed, but the call tests all ask for the chat between Lin and Zhou, so they must allow for
 * what earlier calls left there.
 */
let server: RunningServer;
let users: DemoUsers;
let lin: SignedIn;
let zhou: SignedIn;
let chen: SignedIn;
let wang: SignedIn;

beforeAll(async () => {
  server = await startReferenceServer();
  users = new DemoUsers(server);
  // The awaits inside the array run one after another, so the users sign in in this order and not
  // in parallel.
  [lin, zhou, chen, wang] = [
    await users.signIn(LIN),
    await users.signIn(ZHOU),
    await users.signIn(CHEN),
    await users.signIn(WANG),
  ];
  // Zhou and Chen become friends of Lin before any test puts them into a group. Wang is left out
  // and plays the user of another tenant in the avatar tests.
  await befriend(lin.client, zhou.client);
  await befriend(lin.client, chen.client);
});
afterAll(async () => {
  await users.closeAll();
  await server.close();
});

/**
 * Narrows the nullable current user once, so that a lost sign-in fails with a clear message and
 * not somewhere inside a later call.
 */
function me(client: LiveImRepository): AppUser {
  const user = client.currentUser;
  if (user === null) throw new Error('not signed in');
  return user;
}

/**
 * Keeps the order in which the client returns the messages. The tests rely on it: the first entry
 * is the oldest and the last the newest.
 */
const texts = async (client: LiveImRepository, conversationId: string) =>
  (await client.conversationParts.pages.messages(conversationId)).map((m) => m.text);

const PNG = new Uint8Array(Buffer.from('\x89PNG\r\n\x1a\n\0\0\0\rIHDR', 'latin1'));
const picture = () => new MediaUpload(PNG, 'a.png', 'image/png', 'image');

/** The status of a GET of a served address with the media token of `uid`. */
function fetchStatus(path: string, uid: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // The token is issued straight from the server's database, not through a client. That lets a
    // test pair any user with any address, including pairs a client would not produce.
    get(
      `${server.urls.origin}${path}`,
      {
        ca: server.certificate.cert,
        headers: { authorization: `Media ${issueMediaToken(server.db, uid)}` },
      },
      (response) => {
        // The body is discarded but must still be consumed, or the socket stays busy.
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    ).on('error', reject);
  });
}

describe('group changes in the history', () => {
  test('every change a member makes is a line of the group history, in order', async () => {
    // Zhou belongs to the group from its creation, so no line about joining is expected for Zhou.
    // Chen is added afterwards and accounts for the second line.
    const group = (await lin.client.groupOperations.createGroup('通知组', [me(zhou.client)])).id;
    const ops = lin.client.groupOperations;
    // The calls are awaited one by one because the expected list below depends on their order.
    await ops.addGroupMembers(group, [CHEN.id]);
    await ops.setGroupRole(group, ZHOU.id, 'admin');
    await ops.setGroupRole(group, ZHOU.id, 'member');
    await ops.updateGroupProfile(group, { name: '改名组' });
    // Saving the same name again tells nobody anything.
    await ops.updateGroupProfile(group, { name: '改名组' });
    await ops.updateGroupProfile(group, { historyVisibleToNewMembers: true });
    await ops.setGroupAllMuted(group, true);
    await ops.setGroupAllMuted(group, false);
    await ops.setGroupAnnouncement(group, '周五评审');
    await ops.removeGroupMember(group, CHEN.id);
    await zhou.client.groupOperations.leaveGroup(group);
    // Twelve calls lead to eleven lines, since the repeated rename adds none. Comparing the whole
    // list also catches an extra or misplaced notice.
    expect(await texts(lin.client, group)).toEqual([
      '群聊已创建',
      '有成员加入群聊',
      '已设置一名群管理员',
      '已取消一名群管理员',
      '群资料已更新',
      '已允许新成员查看入群前消息',
      '群已开始禁言',
      '群已关闭禁言',
      '群公告已更新，点击查看',
      '有成员被移出群聊',
      '有成员退出群聊',
    ]);
    // A member hears of the changes made while they are in, not of those after they left.
    const seen = await texts(chen.client, group).catch(() => null);
    // The catch above turns a refused read into null, so this expects Chen's read to fail after
    // the removal. An empty history would be [] and would not pass.
    expect(seen).toBeNull();
    const list = await lin.client.conversationParts.list.conversations();
    // If the group is missing from the list, row is undefined and the checks below fail, because
    // neither value would match.
    const row = list.find((c) => c.id === group);
    expect(row?.subtitle).toBe('有成员退出群聊');
    // Notices are history, not unread messages.
    expect(row?.unread).toBe(0);
  });

  // Lin created the group and so is the one who tries both ways of removing its first notice.
  test('a notice is the group’s record: the member it names as its sender can neither recall nor delete it', async () => {
    const group = (await lin.client.groupOperations.createGroup('留痕组', [me(zhou.client)])).id;
    const [created] = await lin.client.conversationParts.pages.messages(group);
    expect(created?.text).toBe('群聊已创建');
    const actions = lin.client.messageActions;
    const refused = { statusCode: 403 };
    await expect(actions.recallMessage(created?.id ?? '')).rejects.toMatchObject(refused);
    await expect(
      actions.deleteMessagesForEveryone(group, [created?.id ?? '']),
    ).rejects.toMatchObject(refused);
    // Read through Zhou's client, this shows that the two refused attempts left the notice where
    // it was, for the other member as well.
    expect(await texts(zhou.client, group)).toEqual(['群聊已创建']);
  });
});

describe('call records', () => {
  // Takes one audio call from Lin's invitation to its end. `finish` receives the call id and ends
  // the call in the way under test; then both sides must show the expected text as their last
  // line.
  const record = async (
    finish: (id: string) => Promise<unknown>,
    expected: string,
    accept = false,
  ) => {
    const direct = (await lin.client.contactOperations.createDirect(me(zhou.client))).id;
    // A random id keeps the calls of the different cases apart on the shared server.
    const id = `call-record-${Math.random().toString(36).slice(2)}`;
    await lin.client.callOperations.inviteCall(id, '', direct, 'audio');
    if (accept) {
      // Accepting comes first, because the update after it overwrites the acceptance time. Moving
      // that 65,000 ms into the past makes the call 65 s long, which is one minute and five
      // seconds or "01:05", without the test having to wait.
      await zhou.client.callOperations.acceptCall(id);
      server.db
        .prepare('UPDATE calls SET accepted_at = ? WHERE id = ?')
        .run(Date.now() - 65_000, id);
    }
    await finish(id);
    // Looks at the newest line alone, so records of earlier calls in the same chat do not disturb
    // the check.
    for (const side of [lin.client, zhou.client])
      expect((await texts(side, direct)).at(-1)).toBe(expected);
    return { direct, id };
  };

  test.each([
    {
      name: 'a rejected call',
      finish: (id: string) => zhou.client.callOperations.rejectCall(id, 'declined'),
      expected: '语音通话已拒绝',
    },
    {
      name: 'a cancelled call',
      finish: (id: string) => lin.client.callOperations.cancelCall(id),
      expected: '语音通话已取消',
    },
    {
      name: 'a call left ringing past its time',
      // Puts the deadline 1 ms into the past and then has Zhou read the call. The record is
      // expected to be in both chats by the time that read has returned.
      finish: async (id: string) => {
        server.db.prepare('UPDATE calls SET expires_at = ? WHERE id = ?').run(Date.now() - 1, id);
        await zhou.client.callOperations.getCall(id);
      },
      expected: '语音通话未接通',
    },
  ])('$name leaves its record in both chats', async ({ finish, expected }) => {
    await record(finish, expected);
  });

  test('an ended call records its length once, however often it is hung up', async () => {
    // The record must already be right after Lin's hang-up; the helper has checked that in both
    // chats before it returns.
    const { direct, id } = await record(
      (callId) => lin.client.callOperations.hangupCall(callId, 'completed'),
      '语音通话已结束 · 01:05',
      true,
    );
    // The other side hangs up a call that is already over. This has to succeed without adding a
    // line.
    await zhou.client.callOperations.hangupCall(id, 'completed');
    const shown = await texts(zhou.client, direct);
    // Matching on the beginning of the text also catches a second record with a different length.
    // Another test that ends an accepted call in this chat would raise the count.
    expect(shown.filter((t) => t.startsWith('语音通话已结束'))).toHaveLength(1);
    const row = (await zhou.client.conversationParts.list.conversations()).find(
      (c) => c.id === direct,
    );
    expect(row?.subtitle).toBe('语音通话已结束 · 01:05');
    expect(row?.unread).toBe(0);
  });
});

describe('avatars', () => {
  test('a user’s picture is served to colleagues and to nobody of another tenant', async () => {
    const mediaId = await lin.client.mediaUploads.uploadAvatar(picture());
    await lin.client.accountOperations.updateProfile({ avatarMediaId: mediaId });
    const { id } = await zhou.client.contactOperations.createDirect(me(lin.client));
    const direct = (await zhou.client.conversationParts.list.conversations()).find(
      (c) => c.id === id,
    );
    // Zhou's view of the chat supplies the address, which names Zhou as its viewer. The 401 and
    // 404 checks below depend on that.
    const address = direct?.directPeerFor(ZHOU.id)?.avatarUrl ?? '';
    expect(address).toContain(`/v2/media/${mediaId}/content`);
    const friend = (await zhou.client.contactOperations.contacts()).find((u) => u.id === LIN.id);
    // The contact list and the conversation list must give the same address for the same person.
    expect(friend?.avatarUrl).toBe(address);
    expect(await fetchStatus(address, ZHOU.id)).toBe(200);
    // Another viewer's token does not open this viewer's address; a foreign tenant sees nothing.
    expect(await fetchStatus(address, CHEN.id)).toBe(401);
    // Rewriting the viewer makes address and token agree, which removes the mismatch that gave
    // Chen a 401. The 404 that follows is therefore about Wang's tenant.
    const foreign = address.replace(`viewer=${ZHOU.id}`, `viewer=${WANG.id}`);
    expect(await fetchStatus(foreign, WANG.id)).toBe(404);
    // Confirms that Wang's sign-in really is the user whose id was used above.
    expect(me(wang.client).id).toBe(WANG.id);
  });

  test('a group’s picture is served to its members only, and no longer to one who left', async () => {
    const group = (
      await lin.client.groupOperations.createGroup('头像组', [me(zhou.client), me(chen.client)])
    ).id;
    const mediaId = await lin.client.mediaUploads.uploadAvatar(picture());
    await lin.client.groupOperations.updateGroupProfile(group, { avatarMediaId: mediaId });
    expect(await texts(zhou.client, group)).toContain('群资料已更新');
    const profile = await zhou.client.groupOperations.groupProfile(group);
    expect(profile.avatarUrl).toContain(`/v2/media/${mediaId}/content`);
    const row = (await zhou.client.conversationParts.list.conversations()).find(
      (c) => c.id === group,
    );
    expect(row?.avatarUrl).toBe(profile.avatarUrl);
    expect(await fetchStatus(profile.avatarUrl ?? '', ZHOU.id)).toBe(200);
    // Fetched while Chen is still a member, so that the request after leaving uses an address made
    // out to Chen.
    const chenAddress = (await chen.client.groupOperations.groupProfile(group)).avatarUrl ?? '';
    await chen.client.groupOperations.leaveGroup(group);
    // Chen still sees Lin as a colleague, but no longer the group's picture.
    expect(await fetchStatus(chenAddress, CHEN.id)).toBe(404);
    const members = await lin.client.groupOperations.groupMembers(group);
    // Zhou has set no picture in these tests. A group picture wrongly copied onto its members
    // would show up here.
    expect(members.find((m) => m.user.id === ZHOU.id)?.user.avatarUrl ?? null).toBeNull();
  });
});
