/*
 * Checks the two functions beneath the restriction hook without rendering: which id a conversation
 * is confirmed by, and what a load of posting rights turns into. The second part signs three users
 * in to one shared world and asks through each user's own controller, so the answers differ by
 * their standing in the group. Its steps depend on order, since the first reading must come before
 * the all-mute is set.
 */
import { describe, expect, it } from 'vitest';
import type { AppController } from '../../core/app_controller.ts';
import { sharedControllerWorld } from '../../core/app_controller_test_support.ts';
import { CHEN, groupOf, LIN, signIn, ZHOU } from '../../core/sending_test_support.ts';
import { ChannelType } from '../../model/channel_type.ts';
import { Conversation } from '../../model/conversation.ts';
import { CAPABILITY_FAILURE_TEXT } from '../widgets/send_restriction.ts';
import { businessChannelIdOf, loadChannelCapability } from './chat_send_restriction.ts';

describe('the channel a business conversation is confirmed by', () => {
  // Two spaces trim to an empty text and null is read as one, so both rows fall back to the
  // conversation's own id, c1.
  it.each([
    ['chan_news', 'chan_news'],
    ['  ', 'c1'],
    [null, 'c1'],
  ])('channel id %j asks for %s', (channelId, asked) => {
    const conversation = new Conversation({
      id: 'c1',
      title: '公司资讯',
      subtitle: '',
      updatedAt: new Date(0),
      kind: 'group',
      channelType: ChannelType.info,
      channelId,
    });
    expect(businessChannelIdOf(conversation)).toBe(asked);
  });
});

describe("a business channel's posting rights, against the reference server", () => {
  const scene = sharedControllerWorld();
  const { open } = scene;

  it('lets a member post, blocks them under the all-mute, and asks an outsider to retry', async () => {
    const lin = await signIn(scene.world, LIN.phone, { open });
    const zhou = await signIn(scene.world, ZHOU.phone, { open });
    const chen = await signIn(scene.world, CHEN.phone, { open });
    // The third user is signed in but left out of this group, which is what gets that user's load
    // refused below.
    const group = await groupOf(lin, [zhou]);
    const rights = (signed: { controller: AppController }) =>
      loadChannelCapability(signed.controller.businessChannels, group.id, ChannelType.group);

    expect(await rights(zhou)).toEqual({ restriction: null, retryable: false });
    expect(await lin.controller.groups.setGroupAllMuted(group.id, true)).not.toBeNull();
    expect(await rights(zhou)).toEqual({
      restriction: '频道当前为全员禁言，你仍可浏览和接收更新。',
      retryable: false,
    });
    // The all-mute does not restrict the user who set it, so the same channel gives different
    // answers to different members.
    expect(await rights(lin)).toEqual({ restriction: null, retryable: false });
    // Refused by the server: sending stays blocked until a retry succeeds.
    expect(await rights(chen)).toEqual({ restriction: CAPABILITY_FAILURE_TEXT, retryable: true });
    // Calls the load directly, because loadChannelCapability would catch the error and hide its
    // status code.
    await expect(
      zhou.controller.businessChannels.loadBusinessChannel(group.id, ChannelType.direct),
    ).rejects.toMatchObject({ statusCode: 404 });
  });
});
