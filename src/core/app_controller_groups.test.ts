/*
 * Checks group names, management rights and send restrictions as real clients see them through a
 * shared server. Each test signs its users in, creates its own group, changes something through
 * one client or the server, and reads the result from another. Cached data matters throughout: the
 * tests reload the session or the member list before expecting new values. The last test relies on
 * the opposite, a member list still fresh enough to be reused.
 */
import { appPorts } from '../data/app_ports.ts';
import { describe, expect, it } from 'vitest';
import { until, sharedControllerWorld } from './app_controller_test_support.ts';
import { CHEN, friends, groupOf, LIN, signIn, ZHOU } from './sending_test_support.ts';

const scene = sharedControllerWorld();
const { open } = scene;

describe('display names in a group', () => {
  it('follow the remark, then the group nickname, then the name; mentions use the name only', async () => {
    const lin = await signIn(scene.world, LIN.phone, { open });
    const zhou = await signIn(scene.world, ZHOU.phone, { open });
    const chen = await signIn(scene.world, CHEN.phone, { open });
    const group = await groupOf(lin, [zhou, chen]);
    await friends(lin, zhou);
    // The remark and Chen's nickname carry spaces on purpose; the expected names below are
    // trimmed.
    await appPorts(lin.facade).contacts.updateFriendMetadata(ZHOU.id, '  老周  ', []);
    await appPorts(zhou.facade).groupAdmin.setGroupNickname(group.id, '航航');
    await appPorts(chen.facade).groupAdmin.setGroupNickname(group.id, '  小陈 ');
    await lin.controller.session.refresh();
    expect(await lin.controller.groups.loadGroupMembers(group.id)).not.toBeNull();

    // A function, not a value, so the second round of checks reads the names again after the
    // changes.
    const names = () => ({
      zhou: lin.controller.groups.displayNameForId(ZHOU.id, '?', group.id),
      chen: lin.controller.groups.displayNameForId(CHEN.id, '?', group.id),
      zhouWithoutGroup: lin.controller.groups.displayNameForId(ZHOU.id, '?'),
      mention: lin.controller.groups.publicGroupMemberName(group.id, ZHOU.id),
    });
    expect(names()).toEqual({
      zhou: '老周',
      chen: '小陈',
      zhouWithoutGroup: '老周',
      mention: '周航',
    });

    // A remark of nothing but spaces counts as none, so Zhou falls back to the nickname 航航 inside
    // the group and to the plain name 周航 outside it. Chen, with an empty nickname, falls back to
    // 陈雨.
    await appPorts(lin.facade).contacts.updateFriendMetadata(ZHOU.id, '   ', []);
    await appPorts(chen.facade).groupAdmin.setGroupNickname(group.id, '');
    await lin.controller.session.refresh();
    await lin.controller.groups.loadGroupMembers(group.id);
    expect(names()).toEqual({
      zhou: '航航',
      chen: '陈雨',
      zhouWithoutGroup: '周航',
      mention: '周航',
    });
  });

  it('the owner manages the group; an ordinary member sees no manager-only data', async () => {
    const lin = await signIn(scene.world, LIN.phone, { open });
    const zhou = await signIn(scene.world, ZHOU.phone, { open });
    const group = await groupOf(lin, [zhou]);
    expect(lin.controller.groups.canViewManagerOnlyGroupMemberData(group.id)).toBe(true);
    expect(zhou.controller.groups.canViewManagerOnlyGroupMemberData(group.id)).toBe(false);

    // The connection drops: the owner's role is no longer trusted, the management entry stays.
    lin.network.goOffline(scene.world, LIN.id);
    // The client notices the loss only after a while, and the role is suspended as part of that
    // reaction.
    await until(
      lin.controller,
      () => !lin.controller.session.messagingConnected,
      'connection lost',
    );
    expect(lin.controller.groups.canViewManagerOnlyGroupMemberData(group.id)).toBe(false);
    expect(lin.controller.groups.canManageGroupInChatInfo(group.id)).toBe(true);
    lin.network.goOnline();
  });
});

describe('group send policy', () => {
  it('a muted member is told so before typing; the whole-group mute spares the owner', async () => {
    const lin = await signIn(scene.world, LIN.phone, { open });
    const zhou = await signIn(scene.world, ZHOU.phone, { open });
    const group = await groupOf(lin, [zhou]);
    const now = () => new Date();

    expect(
      (await zhou.controller.groups.loadGroupSendPolicy(group.id)).restrictionAt(now()),
    ).toBeNull();
    // Set by the owner through the server, so Zhou's restriction below comes from a freshly
    // fetched profile and not from local state.
    expect(await lin.controller.groups.setGroupAllMuted(group.id, true)).not.toBeNull();
    const mutedAll = await zhou.controller.groups.loadGroupSendPolicy(group.id);
    expect(mutedAll.restrictionAt(now())).toBe('群聊已开启全员禁言，仅群主和管理员可发言');
    expect(mutedAll.nextChangeAfter(now())).not.toBeNull();
    expect(
      (await lin.controller.groups.loadGroupSendPolicy(group.id)).restrictionAt(now()),
    ).toBeNull();
    // The owner's policy holds a member entry with the role, which is why the whole-group mute
    // does not restrict him.
    expect(lin.controller.groups.groupSendPolicyFor(group.id)?.member?.role).toBe('owner');

    // Member lists younger than 60 s are reused; the member page reloads them. The mute is
    // written behind the server's back, so no change event tells Zhou's client of it: first the
    // group's own notice of the whole-group mute has to have arrived and its reload be done.
    await until(
      zhou.controller,
      () =>
        zhou.controller.conversations.conversations
          .find((c) => c.id === group.id)
          ?.subtitle.includes('禁言') === true,
      'the mute notice',
    );
    // Gives Zhou's client a member list that is fresh at this point, so the policy load after the
    // database change reuses it.
    await zhou.controller.groups.loadGroupMembers(group.id);
    scene.world.server.db
      .prepare(
        'UPDATE conversation_members SET muted_permanently = 1 WHERE conversation_id = ? AND user_id = ?',
      )
      .run(group.id, ZHOU.id);
    // The profile is fetched again but the member list is not, so the personal mute is still
    // unknown and the whole-group text stands.
    expect((await zhou.controller.groups.loadGroupSendPolicy(group.id)).restrictionAt(now())).toBe(
      '群聊已开启全员禁言，仅群主和管理员可发言',
    );
    await zhou.controller.groups.loadGroupMembers(group.id);
    // Both mutes are now in force and known; the text of the personal, permanent one takes
    // precedence.
    expect((await zhou.controller.groups.loadGroupSendPolicy(group.id)).restrictionAt(now())).toBe(
      '你已被永久禁言，无法在该群发送消息',
    );
  });
});
