/*
 * Takes one group through its whole life with three signed-in controllers on a shared server, from
 * creation to disbanding. The steps form a single sequence, because the roles given along the way
 * decide which later calls succeed. The acting user's own list is checked directly, while changes
 * made by somebody else are awaited on the receiving controller.
 */
import { describe, expect, it } from 'vitest';
import type { AppController } from './app_controller.ts';
import { until, sharedControllerWorld } from './app_controller_test_support.ts';
import { CHEN, friends, LIN, signIn, ZHOU } from './sending_test_support.ts';

const scene = sharedControllerWorld();
const { open } = scene;

/**
 * Null means the conversation is not in that controller's list, so the same helper serves for
 * checking that a group has appeared or gone.
 */
const titleIn = (controller: AppController, id: string) =>
  controller.conversations.conversations.find((c) => c.id === id)?.title ?? null;

describe('running a group through the controller against the reference server', () => {
  it('creates, renames for every member, hands over and disbands; each change reaches the others', async () => {
    const lin = await signIn(scene.world, LIN.phone, { open });
    const zhou = await signIn(scene.world, ZHOU.phone, { open });
    const chen = await signIn(scene.world, CHEN.phone, { open });
    await friends(lin, zhou);
    await friends(lin, chen);
    const [zhouUser, chenUser] = [
      zhou.controller.session.currentUser,
      chen.controller.session.currentUser,
    ];
    if (zhouUser === null || chenUser === null) throw new Error('not signed in');

    // The padded name is deliberate: the list must show it trimmed, as '周会'.
    const group = await lin.controller.groupAdmin.createGroup('  周会  ', [zhouUser, chenUser]);
    if (group === null) throw new Error(lin.controller.session.errorText ?? 'not created');
    expect(titleIn(lin.controller, group.id)).toBe('周会');
    await until(zhou.controller, () => titleIn(zhou.controller, group.id) !== null, 'listed');

    const renamed = await lin.controller.groupAdmin.updateGroupProfile(group.id, {
      name: '周例会',
    });
    expect(renamed?.name).toBe('周例会');
    expect(titleIn(lin.controller, group.id)).toBe('周例会');
    await until(chen.controller, () => titleIn(chen.controller, group.id) === '周例会', 'renamed');

    // Zhou is still an ordinary member here, so the rename is refused with null and a permission
    // text.
    expect(
      await zhou.controller.groupAdmin.updateGroupProfile(group.id, { name: '抢改' }),
    ).toBeNull();
    expect(zhou.controller.session.errorText).toBe('你没有权限执行此操作');

    // Has to come before the mute: it gives Zhou, refused a moment ago, the rights for the next
    // call.
    expect(await lin.controller.groupAdmin.setGroupRole(group.id, zhouUser, 'admin')).toBe(true);
    // The mute ends 600,000 ms, or ten minutes, from now, far enough ahead for isMuted() to hold
    // when the members are read back.
    const muted = await zhou.controller.groupAdmin.setGroupMemberMuted(
      group.id,
      chenUser,
      new Date(Date.now() + 600_000),
    );
    expect(muted).toBe(true);
    const members = await zhou.controller.groups.loadGroupMembers(group.id);
    expect(members?.find((m) => m.user.id === CHEN.id)?.isMuted()).toBe(true);

    expect(await chen.controller.groupAdmin.leaveGroup(group.id)).toBe(true);
    expect(titleIn(chen.controller, group.id)).toBeNull();

    expect(await lin.controller.groupAdmin.transferGroupOwner(group.id, zhouUser)).toBe(true);
    // Ownership has just moved to Zhou, so Lin, who created the group, is refused and the group
    // survives for Zhou to disband.
    expect(await lin.controller.groupAdmin.disbandGroup(group.id, '')).toBe(false);
    expect(lin.controller.session.errorText).toBe('你没有权限执行此操作');
    expect(await zhou.controller.groupAdmin.disbandGroup(group.id, ' 结束 ')).toBe(true);
    expect(titleIn(zhou.controller, group.id)).toBeNull();
    // Lin did not make this last change, so its arrival has to be waited for.
    await until(lin.controller, () => titleIn(lin.controller, group.id) === null, 'gone');
  });
});
