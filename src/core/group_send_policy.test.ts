/*
 * Checks who may send in a group and when that changes, the limit on sends per minute, and who may
 * manage whom. All of the code under test takes the time as an argument, so the cases use fixed
 * offsets from one base moment and need no fake clock. Tables cover the restriction and role
 * rules; the exact ends of mutes and of the window are traced separately.
 */
import { describe, expect, it } from 'vitest';
import {
  canManageGroupMember,
  groupRateRestrictionText,
  GroupSendPolicy,
  pruneSends,
  rateWindowEnd,
} from './group_send_policy.ts';
import { GroupMember, GroupProfile } from '../model/group.ts';
import { AppUser } from '../model/user.ts';

/**
 * Without a zone this is read as local time, which does no harm because the tests depend only on
 * differences from it.
 */
const T0 = new Date('2026-03-02T10:00:00').getTime();
const at = (seconds: number) => new Date(T0 + seconds * 1000);

function member(
  role: string,
  changes: { mutedUntil?: Date; mutedPermanently?: boolean } = {},
  id = role,
) {
  return new GroupMember(
    new AppUser({ id, name: id, handle: id, presence: '' }),
    role,
    changes.mutedUntil ?? null,
    changes.mutedPermanently ?? false,
  );
}

function profile(changes: { allMutedUntil?: Date; dissolvedAt?: Date } = {}) {
  return new GroupProfile({ conversationId: 'g', ownerId: 'owner', updatedAt: at(0), ...changes });
}

describe('GroupSendPolicy.restrictionAt', () => {
  it.each([
    [
      'a dissolved group, even for the owner',
      profile({ dissolvedAt: at(-1) }),
      member('owner'),
      '群聊已解散，无法发送消息',
    ],
    ['no membership', profile(), null, '你已不在该群聊中，无法发送消息'],
    [
      'a permanent mute',
      profile(),
      member('member', { mutedPermanently: true }),
      '你已被永久禁言，无法在该群发送消息',
    ],
    [
      'a personal mute before the whole-group mute',
      profile({ allMutedUntil: at(600) }),
      member('member', { mutedUntil: at(60) }),
      '你已被禁言，暂时无法在该群发送消息',
    ],
    [
      'the whole-group mute for a member',
      profile({ allMutedUntil: at(600) }),
      member('member'),
      '群聊已开启全员禁言，仅群主和管理员可发言',
    ],
    [
      'the whole-group mute spares an admin',
      profile({ allMutedUntil: at(600) }),
      member('admin'),
      null,
    ],
    ['a mute that has ended', profile(), member('member', { mutedUntil: at(-1) }), null],
  ])('%s', (_case, groupProfile, own, expected) => {
    // Every row is judged at offset 0, so a mute ending at 60 is running and one ending at -1 is
    // over.
    expect(new GroupSendPolicy(groupProfile, own).restrictionAt(at(0))).toBe(expected);
  });

  it('names the earliest end of a time-bound mute; a permanent one has none', () => {
    const muted = new GroupSendPolicy(
      profile({ allMutedUntil: at(600) }),
      member('member', { mutedUntil: at(60) }),
    );
    expect(muted.nextChangeAfter(at(0))).toEqual(at(60));
    // An end must lie strictly after the given time. At 60 the personal mute no longer counts,
    // which leaves the group's end at 600.
    expect(muted.nextChangeAfter(at(60))).toEqual(at(600));
    expect(muted.nextChangeAfter(at(600))).toBeNull();
    const forever = new GroupSendPolicy(profile(), member('member', { mutedPermanently: true }));
    expect(forever.nextChangeAfter(at(0))).toBeNull();
  });
});

describe('the per-minute window', () => {
  it('five sends at 10:00:00 to 10:00:04 block until the oldest is 60 s old', () => {
    const sends = new Map<string, number>();
    for (let i = 0; i < 5; i++) sends.set(`m${i}`, at(i).getTime());
    // At 30 s nothing is old enough to be pruned, so five sends meet the limit of 5. The oldest,
    // at offset 0, sets the end at 60 s.
    const end = rateWindowEnd(pruneSends(sends, at(30).getTime()), 5);
    expect(end).toBe(at(60).getTime());
    // 30,000 ms remain, which is 30 whole seconds, plus 1 gives 31.
    expect(groupRateRestrictionText(end ?? 0, at(30).getTime())).toBe(
      '发送过于频繁，请在 31 秒后重试',
    );
    // At 10:01:00 the send of 10:00:00 is exactly 60 s old and no longer counts.
    expect(rateWindowEnd(pruneSends(sends, at(60).getTime()), 5)).toBeNull();
    // `pruneSends` deletes from the map it is given, so the test's own map has lost the oldest
    // send.
    expect(sends.size).toBe(4);
  });

  it('says at least 1 second', () => {
    // 100 ms is 0 whole seconds, plus 1 gives 1.
    expect(groupRateRestrictionText(at(0).getTime() + 100, at(0).getTime())).toBe(
      '发送过于频繁，请在 1 秒后重试',
    );
  });
});

describe('canManageGroupMember', () => {
  it.each([
    ['owner', 'admin', true],
    ['admin', 'member', true],
    ['admin', 'admin', false],
    ['admin', 'owner', false],
    ['member', 'member', false],
  ])('%s over %s: %s', (actor, target, expected) => {
    // The target gets its own id; otherwise the rows with equal roles would be refused as the same
    // user and would not test the role rule.
    expect(canManageGroupMember(member(actor), member(target, {}, 'target'))).toBe(expected);
  });

  it('never oneself or nobody', () => {
    const owner = member('owner');
    // The owner role would allow this, but the check for the same user comes first.
    expect(canManageGroupMember(owner, owner)).toBe(false);
    expect(canManageGroupMember(owner, null)).toBe(false);
  });
});
