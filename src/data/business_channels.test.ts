// The demo organisation's community, topic, information and live channels: the messaging server
// decides who may post what in each, whatever a client builds and sends.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../../server/app.ts';
import { SendReason } from '../../server/messaging/message_router.ts';
import { messageRouterOf } from '../../server/messaging/message_routes.ts';
import { SorvikChannel } from '../im/sorvik_gateway_contract.ts';
import { MediaUpload } from '../model/media_upload.ts';
import { startReferenceServer } from './live_test_support.ts';
import { type MessagingUser, connected, sendRaw, signedInUser } from './messaging_test_support.ts';
import { LIN, WANG, ZHOU, befriend } from './social_test_support.ts';

const COMMUNITY = 'cm_ombrel';
const TOPIC = 'cm_ombrel@release';
const INFO = 'info_ombrel';
const LIVE = 'live_ombrel';

let server: RunningServer;
let lin: MessagingUser;
let zhou: MessagingUser;
let wang: MessagingUser;
let groupId: string;

// Order matters: the users sign in before they connect, and Zhou's user object exists only after
// signing in. The group is created by Lin, with Zhou as its ordinary member.
beforeAll(async () => {
  server = await startReferenceServer({ demoChannels: true });
  [lin, zhou, wang] = await Promise.all([
    signedInUser(server, LIN),
    signedInUser(server, ZHOU),
    signedInUser(server, WANG),
  ]);
  await Promise.all([lin, zhou, wang].map(connected));
  const zhouUser = zhou.client.currentUser;
  if (zhouUser === null) throw new Error('not signed in');
  await befriend(lin.client, zhou.client);
  groupId = (await lin.client.groupOperations.createGroup('普通群', [zhouUser])).id;
});
// The clients close one after another, and the server they talk to goes last.
afterAll(async () => {
  for (const user of [lin, zhou, wang]) await user.client.close();
  await server.close();
});

/**
 * Used with `toMatchObject`, so further fields of the error do not matter.
 */
const FORBIDDEN = { statusCode: 403, code: 'FORBIDDEN' };
const text = (content: string) => ({ type: 1, content });
/**
 * The words go into both `content` and `digest`, so a row with blank words leaves the payload
 * without a text in either place.
 */
const live = (event: string, words: string) => ({
  type: 1006,
  schemaVersion: 1,
  event,
  content: words,
  digest: words,
});

describe('the messaging server enforces the rules of business channels', () => {
  // Each row holds the sender, channel id, channel type, payload and expected reason code. The
  // sender is a function because the table is built while tests are collected, before `beforeAll`
  // assigns the users; a plain `zhou` would be undefined here. Rows where the post goes through
  // expect 1.
  test.each([
    ['a member posts in the community', () => zhou, COMMUNITY, 4, text('社区里好'), 1],
    ['a member posts in a topic of it', () => zhou, TOPIC, 5, text('新版本真快'), 1],
    ['a member posts where only operators may', () => zhou, INFO, 6, text('我来发一条'), 13],
    ['the owner posts in the information channel', () => lin, INFO, 6, text('本周资讯'), 1],
    ['a member comments in the live channel', () => zhou, LIVE, 9, text('开始了吗'), 1],
    ['a member likes the live', () => zhou, LIVE, 9, live('live.like', '❤️ 点赞了直播'), 1],
    [
      'a live interaction outside a live channel',
      () => zhou,
      COMMUNITY,
      4,
      live('live.like', '❤️ 点赞了直播'),
      13,
    ],
    ['a live event that does not exist', () => zhou, LIVE, 9, live('live.gift', '🎁 送了礼物'), 13],
    ['a live interaction without a text', () => zhou, LIVE, 9, live('live.applause', '  '), 13],
    ['someone of another organisation', () => wang, LIVE, 9, text('我也来看'), 3],
  ] as const)('%s', async (_name, sender, channelId, channelType, payload, reason) => {
    // A refused post comes back as a reason code and not as a rejection, so accepted and refused
    // rows share this one check.
    expect(await sendRaw(sender(), channelId, channelType, payload)).toBe(reason);
  });

  test('a group cannot be addressed as a live channel to dodge its rules or carry live events', async () => {
    // Muting everyone gives the group a rule worth dodging: if the server took type 9 at its word,
    // Zhou's post would get past the mute. The mute is not lifted afterwards, so a later test that
    // posts in this group would meet it.
    await lin.client.groupOperations.setGroupAllMuted(groupId, true);
    expect(await sendRaw(zhou, groupId, 9, text('假装是直播'))).toBe(SendReason.badChannel);
    // Here the channel type is the group's own, so the refusal is about the payload, and that
    // reason is reported although the group is muted as well.
    expect(await sendRaw(zhou, groupId, 2, live('live.like', '❤️ 点赞了直播'))).toBe(
      SendReason.forbiddenType,
    );
    // Nor can the information channel be named a group to dodge its posting rule.
    expect(await sendRaw(zhou, INFO, 2, text('换个类型'))).toBe(SendReason.badChannel);
  });

  test('the channel summary names the posting rule and the caller role it is judged by', async () => {
    // Zhou and Lin read the same channel, yet `role` differs: it describes the caller, while
    // `postingPolicy` belongs to the channel.
    const asMember = await zhou.client.featureOperations.businessChannel(INFO, 6);
    expect(asMember).toMatchObject({
      channelType: 6,
      postingPolicy: 'operators',
      subscribed: true,
      role: 'member',
      disband: false,
      sendBan: false,
    });
    expect((await lin.client.featureOperations.businessChannel(INFO, 6)).role).toBe('owner');
    expect((await zhou.client.featureOperations.businessChannel(LIVE, 9)).postingPolicy).toBe(
      'members',
    );
    await expect(wang.client.featureOperations.businessChannel(LIVE, 9)).rejects.toThrow(
      '你不在该会话中',
    );
  });

  test('the operators of a channel manage its messages as in a group, and no one rings it', async () => {
    // Posts straight through the server's router, which returns either the stored message or a
    // numeric refusal. The message id needed below is thus at hand without waiting for a client to
    // receive anything.
    const stored = messageRouterOf(server.messaging).post(
      ZHOU.id,
      COMMUNITY,
      4,
      JSON.stringify(text('请置顶这条')),
      `channel-pin-${Date.now()}`,
    );
    if (typeof stored === 'number') throw new Error(`refused with ${stored}`);
    const id = String(stored.messageId);
    // Zhou wrote this message, but being its sender gives no right to pin it.
    await expect(
      zhou.client.messageActions.setMessagePinned(COMMUNITY, id, true),
    ).rejects.toMatchObject(FORBIDDEN);
    await lin.client.messageActions.setMessagePinned(COMMUNITY, id, true);
    // Past the sender's own time limit, an operator still takes it back.
    server.db
      .prepare('UPDATE im_message SET timestamp = timestamp - 3600 WHERE message_id = ?')
      .run(stored.messageId);
    // The row was just moved back by 3600, so the sender gets a 409 for being late, not the 403 of
    // a missing right. The failed attempt leaves the message in place for the operator's recall
    // below.
    await expect(zhou.client.messageActions.recallMessage(id)).rejects.toMatchObject({
      statusCode: 409,
    });
    await lin.client.messageActions.recallMessage(id);
    // Zhou may post in this channel, as the table above shows, so the refusal is not about
    // membership.
    await expect(
      zhou.client.callOperations.inviteCall(`call-live-${Date.now()}`, null, LIVE, 'audio'),
    ).rejects.toMatchObject(FORBIDDEN);
  });

  test('a picture is bound to a channel only under its own type', async () => {
    const upload = new MediaUpload(
      new Uint8Array([1, 2, 3]),
      'note.bin',
      'application/octet-stream',
      'file',
    );
    // One upload serves both bindings below, so the only thing that changes between success and
    // the 400 is the channel type, 4 against 2.
    const mediaId = await zhou.client.mediaUploads.uploadMediaPart('m-channel', 'body', upload);
    expect(await zhou.client.business.bindMedia(mediaId, new SorvikChannel(COMMUNITY, 4))).not.toBe(
      '',
    );
    await expect(
      zhou.client.business.bindMedia(mediaId, new SorvikChannel(COMMUNITY, 2)),
    ).rejects.toMatchObject({ statusCode: 400 });
  });
});
