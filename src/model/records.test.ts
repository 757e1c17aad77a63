/*
 * Checks the model records: what they read from loose JSON, which defaults stand in for absent
 * fields, which wrong types are refused, and how copies and time-dependent states behave. The
 * cases build a record with fromJson or a constructor and compare chosen fields or its toJson
 * output; round trips compare JSON with JSON, not object with object. A fixed NOW is handed in as
 * the clock or as the moment asked about, so expiry cases do not depend on the machine's time.
 */
import { describe, expect, it } from 'vitest';
import { AppUser } from './user.ts';
import {
  Conversation,
  FriendRequest,
  GroupInvitation,
  conversationKindFor,
} from './conversation.ts';
import {
  GroupInviteOutcome,
  GroupJoinRequest,
  GroupMember,
  GroupMessageRateStatus,
  GroupMessageReceiptPage,
  GroupProfile,
} from './group.ts';
import {
  AppAnnouncement,
  ConversationReadAllResult,
  ImDeviceSession,
  InviteCodeProfile,
  QrLoginRequest,
  QrLoginTicket,
  RobotProfile,
  ScheduledMessage,
  UserDevice,
  UserSearchCapabilities,
  activeRobotsFrom,
  compareAnnouncements,
} from './account.ts';
import { ImEvent } from './im_event.ts';
import { channelTypeFor } from './channel_type.ts';

/**
 * Months count from zero, so 5 is June and the instant is 2026-06-01T12:00:00Z. The same Date
 * object is shared by the cases below, so none of them may change it in place.
 */
const NOW = new Date(Date.UTC(2026, 5, 1, 12, 0, 0));
const clock = (): Date => NOW;
/**
 * Name and handle follow from the id, so two users built with the same id write the same JSON; the
 * copy cases rely on that when they build their members twice.
 */
const user = (id: string): AppUser =>
  new AppUser({ id, name: `n-${id}`, handle: id, presence: 'p' });

function conversation(
  kind: 'direct' | 'group',
  extra: Partial<ConstructorParameters<typeof Conversation>[0]> = {},
): Conversation {
  // The extra fields are spread last and so win over the defaults, which is how the copy case
  // replaces title, subtitle and updatedAt.
  return new Conversation({ id: 'c1', title: 't', subtitle: 's', updatedAt: NOW, kind, ...extra });
}

describe('Conversation', () => {
  // A channel id that names a member decides the peer, even when the asking id is that same
  // member. Otherwise the first member other than the asker is expected: "me" is passed over in
  // the first row, while an empty or blank asker excludes nobody and leaves "me", the first in the
  // list.
  it.each([
    ['a channel id naming no member, asked with my id', 'zz', 'me', 'other'],
    ['a channel id naming no member, asked with an empty id', 'zz', '', 'me'],
    ['a channel id naming a member', 'other', 'other', 'other'],
    ['no channel id, asked with a blank id', null, '  ', 'me'],
  ])('direct peer with %s', (_name, channelId, currentUser, expected) => {
    const c = conversation('direct', { channelId, members: [user('me'), user('other')] });
    expect(c.directPeerFor(currentUser)?.id).toBe(expected);
  });

  // The group holds a member other than "me" and still gives null, so the kind decides before the
  // members do.
  it('has no direct peer in a group or without another member', () => {
    expect(conversation('group', { members: [user('a')] }).directPeerFor('me')).toBeNull();
    expect(conversation('direct', { members: [user('me')] }).directPeerFor('me')).toBeNull();
  });

  // Both conditions are needed: an owner in a direct conversation is refused just as a plain
  // member in a group is.
  it.each([
    ['group', 'admin', true],
    ['group', 'owner', true],
    ['group', 'member', false],
    ['direct', 'owner', false],
  ] as const)('a %s conversation with role %s may mention everyone: %s', (kind, role, expected) => {
    expect(conversation(kind, { role }).canMentionEveryone).toBe(expected);
  });

  it('copies: unread 0 clears, nothing given keeps every value, null keeps too', () => {
    const c = conversation('group', { unread: 5, role: 'owner', members: [user('a')] });
    // Zero has to be told apart from "not given"; a plain truthiness test in copyWith would keep
    // the old 5.
    expect(c.copyWith({ unread: 0 }).unread).toBe(0);
    const same = c.copyWith({});
    expect(same).not.toBe(c);
    expect(same.toJson()).toEqual(c.toJson());
    // Null means "keep", so a caller cannot clear a field by passing null to copyWith.
    expect(c.copyWith({ title: null, unread: null }).toJson()).toEqual(c.toJson());
  });

  // The same changes go through copyWith and through the constructor. If copyWith dropped one, the
  // copy would keep the value of c, for example unread 5 where the built record has 9.
  it('copies every field it may change and writes the JSON a record built with them writes', () => {
    const c = conversation('group', { unread: 5, role: 'owner', members: [user('a')] });
    const changes = {
      archived: true,
      avatarUrl: 'https://b.example/a.png',
      lastMessageSeq: 40,
      lastReadSeq: 30,
      managementNoticesVisibleToMembers: false,
      mentionUnreadCount: 2,
      muted: true,
      pinned: true,
      saved: true,
      screenshotNoticesEnabled: true,
      subtitle: '新的',
      title: '群',
      unread: 9,
      updatedAt: new Date(NOW.getTime() + 60_000),
    };
    const built = conversation('group', {
      role: 'owner',
      members: [user('a')],
      ...changes,
    });
    // Comparing strings makes the order of the keys count as well as the values; toEqual on the
    // objects would ignore that order.
    expect(JSON.stringify(c.copyWith(changes).toJson())).toBe(JSON.stringify(built.toJson()));
  });

  it('reads back its stored form; an unknown kind falls back to group', () => {
    const c = conversation('direct', {
      channelId: 'x',
      channelType: 1,
      mentionUnreadCount: 2,
      members: [user('a')],
      memberCount: 7,
    });
    // The trip through JSON text leaves just what JSON can carry, so a field that relied on a live
    // object such as a Date would show up here.
    expect(Conversation.fromJson(JSON.parse(JSON.stringify(c.toJson()))).toJson()).toEqual(
      c.toJson(),
    );
    // The member 5 is not an object and is dropped, which leaves a member count of 1. An absent
    // unread-mention count stays null instead of becoming 0, and an absent update time reads as
    // the epoch.
    const read = Conversation.fromJson({ id: 'c', kind: 'channel', members: [{ id: 'a' }, 5] });
    expect([
      read.kind,
      read.memberCount,
      read.mentionUnreadCount,
      read.updatedAt.getTime(),
    ]).toEqual(['group', 1, null, 0]);
  });

  // Kind and channel type come from the same server name but are less and more detailed:
  // "customer_service", "live" and "visitor" share the kind group yet keep the channel types 3, 9
  // and 10. A name not known, or none, gives group with 0.
  it.each([
    ['direct', 'direct', 1],
    ['group', 'group', 2],
    ['customer_service', 'group', 3],
    ['live', 'group', 9],
    ['visitor', 'group', 10],
    ['podcast', 'group', 0],
    [undefined, 'group', 0],
  ])('server type %s is kind %s, channel type %i', (type, kind, channelType) => {
    expect([conversationKindFor(type), channelTypeFor(type)]).toEqual([kind, channelType]);
  });
});

describe('AppUser', () => {
  // The remark is trimmed before it is judged and shown: "  " becomes empty and gives way to the
  // name, and " Boss " shows as "Boss".
  it('shows its name when the remark is blank, the remark otherwise', () => {
    expect(
      new AppUser({ id: 'u', name: 'Ann', handle: 'h', presence: '', remark: '  ' }).displayName,
    ).toBe('Ann');
    expect(
      new AppUser({ id: 'u', name: 'Ann', handle: 'h', presence: '', remark: ' Boss ' })
        .displayName,
    ).toBe('Boss');
  });

  // A phone stands in for a missing handle and a signature for a missing presence. Search by
  // handle is on unless switched off, while the internal flag is off unless it is the boolean
  // true; the text "true" does not grant it.
  it.each([
    ['only an id', { id: 'u1' }, ['u1', 'u1', 'Ombrel用户', 'unspecified', true, false]],
    [
      'a phone and a signature',
      { id: 'u1', phone: '138', signature: 'sig', gender: 'female' },
      ['u1', '138', 'sig', 'female', true, false],
    ],
    [
      'an odd gender and search off',
      { id: 'u1', gender: 'x', allowSearchByHandle: false, isInternalUser: 'true' },
      ['u1', 'u1', 'Ombrel用户', 'unspecified', false, false],
    ],
    [
      'internal exactly true',
      { id: 'u1', isInternalUser: true },
      ['u1', 'u1', 'Ombrel用户', 'unspecified', true, true],
    ],
  ])('reads a user with %s', (_name, json, expected) => {
    const u = AppUser.fromJson(json);
    expect([
      u.name,
      u.handle,
      u.presence,
      u.gender,
      u.allowSearchByHandle,
      u.isInternalUser,
    ]).toEqual(expected);
  });

  it('reads back its stored form and copies only remark, tags and the internal flag', () => {
    const u = AppUser.fromJson({
      id: 'u1',
      name: 'N',
      tags: ['a', 1, 'b'],
      handleChangeCount: 2.5,
      online: true,
    });
    // The number 1 is left out of the tags, not turned into text.
    expect(u.tags).toEqual(['a', 'b']);
    // Reading the stored form a second time must change nothing, including whatever the first
    // reading made of the fractional change count 2.5.
    expect(AppUser.fromJson(u.toJson()).toJson()).toEqual(u.toJson());
    // The old JSON is spread first, so the comparison also proves that the fields not named here
    // were left alone.
    expect(u.copyWith({ remark: 'R', tags: ['t'] }).toJson()).toEqual({
      ...u.toJson(),
      remark: 'R',
      tags: ['t'],
    });
  });

  // The name takes the first eight characters of the id, so "abcdefghijk" shows as "abcdefgh"
  // while the handle keeps all eleven. A shorter id such as "abc" is used whole. For a friend
  // request, the second argument picks between the text for a sent request and the one for a
  // request awaiting an answer.
  it('builds placeholders from a shortened id', () => {
    const member = AppUser.groupMemberPlaceholder('abcdefghijk');
    const request = AppUser.friendRequestPlaceholder('abc', true);
    expect([member.name, member.presence, member.handle]).toEqual([
      '成员 abcdefgh',
      '群成员',
      'abcdefghijk',
    ]);
    expect([request.name, request.presence]).toEqual(['用户 abc', '已发送申请']);
    expect(AppUser.friendRequestPlaceholder('abc', false).presence).toBe('等待验证');
  });
});

describe('invitations and requests', () => {
  // Just an id is given, so the user read from it takes its remaining fields from the defaults.
  const inviter = { id: 'u9' };

  // The missing expiry becomes the clock's time plus 86,400,000 ms. One second before that the
  // invitation is still pending; at the exact end it is not, so the end is exclusive.
  it('a group invitation without expiry stays pending for one day from reading', () => {
    const invitation = GroupInvitation.fromJson({ id: 'i', conversationId: 'c', inviter }, clock);
    expect(invitation.groupName).toBe('群聊');
    expect(invitation.pending(new Date(NOW.getTime() + 86_399_000))).toBe(true);
    expect(invitation.pending(new Date(NOW.getTime() + 86_400_000))).toBe(false);
    const later = new Date(NOW.getTime() + 5000);
    // The second argument is the clock that stamps updatedAt, here five seconds on. Asked at NOW
    // the invitation is far from its expiry, so it is the accepted status alone that ends the
    // pending state.
    const accepted = invitation.copyWith({ status: 'accepted' }, () => later);
    expect([accepted.pending(NOW), accepted.updatedAt?.getTime()]).toEqual([
      false,
      later.getTime(),
    ]);
    expect(GroupInvitation.fromJson(invitation.toJson(), clock).toJson()).toEqual(
      invitation.toJson(),
    );
  });

  it('a friend request reads its defaults and copies its status', () => {
    const request = FriendRequest.fromJson({ id: 'f', user: inviter });
    expect([request.status, request.source, request.message, request.outgoing]).toEqual([
      'pending',
      'search',
      '',
      false,
    ]);
    expect(request.copyWith({ status: 'accepted' }).status).toBe('accepted');
    expect(FriendRequest.fromJson(request.toJson()).toJson()).toEqual(request.toJson());
  });

  // A missing expiry is not replaced by a default day as it is for a group invitation: the request
  // is not pending even at the moment it is read.
  it('a join request without expiry is not pending', () => {
    const request = GroupJoinRequest.fromJson(
      { id: 'j', conversationId: 'c', requesterId: 'r', inviteeId: 'v' },
      clock,
    );
    expect(request.pending(NOW)).toBe(false);
    // The conversation id is left out here; a required id throws a TypeError and gets no default.
    expect(() =>
      GroupJoinRequest.fromJson({ id: 'j', inviteeId: 'v', requesterId: 'r' }, clock),
    ).toThrow(TypeError);
    // The ids are complete this time, so the refusal comes from policyVersion, which is text that
    // is no number. The clock may be left out.
    expect(() =>
      GroupJoinRequest.fromJson({
        id: 'j',
        conversationId: 'c',
        requesterId: 'r',
        inviteeId: 'v',
        policyVersion: 'x',
      }),
    ).toThrow(TypeError);
  });

  // The text "true" counts as false while the boolean true is taken, so a loosely typed answer
  // cannot report a duplicate by accident.
  it('an invitation answer defaults its action and takes only a boolean true', () => {
    const outcome = GroupInviteOutcome.fromJson({ duplicate: 'true', alreadyInGroup: true });
    expect([outcome.action, outcome.duplicate, outcome.alreadyInGroup, outcome.request]).toEqual([
      'pending_approval',
      false,
      true,
      null,
    ]);
  });
});

describe('group records', () => {
  it('reads profile defaults', () => {
    // The text "yes" is not the boolean true and reads as false, whereas the absent
    // allowMemberAddFriend defaults to true. A new flag therefore needs its own decision about
    // what absence means.
    const p = GroupProfile.fromJson(
      { conversationId: 'c', ownerId: 'o', historyVisibleToNewMembers: 'yes' },
      clock,
    );
    expect([
      p.messageRateLimitVersion,
      p.allowMemberAddFriend,
      p.joinPolicy,
      p.name,
      p.historyVisibleToNewMembers,
    ]).toEqual([1, true, 'invite', '未命名群聊', false]);
    expect(p.updatedAt.getTime()).toBe(NOW.getTime());
    // No clock is passed on the second reading, so the update time must come from the stored JSON;
    // falling back on the real time would make the two sides differ.
    expect(GroupProfile.fromJson(p.toJson()).toJson()).toEqual(p.toJson());
    // The version is refused although "2" looks like a number: text is not converted.
    expect(() =>
      GroupProfile.fromJson({ conversationId: 'c', ownerId: 'o', joinPolicyVersion: '2' }),
    ).toThrow(TypeError);
  });

  // Unread needs both a non-empty announcement and no read time, so an empty announcement stays
  // read even when no read time exists.
  it.each([
    ['', null, false],
    ['', '2026-01-01T00:00:00Z', false],
    ['公告', null, true],
    ['公告', '2026-01-01T00:00:00Z', false],
  ])('announcement %j read at %s is unread: %s', (announcement, readAt, unread) => {
    const p = GroupProfile.fromJson(
      { conversationId: 'c', ownerId: 'o', announcement, announcementReadAt: readAt },
      clock,
    );
    expect(p.announcementUnread).toBe(unread);
  });

  // Offsets are milliseconds from NOW. The permanent flag outweighs an end that passed a second
  // ago; without the flag the end alone decides.
  it.each([
    ['muted permanently with a past end', true, -1000, true],
    ['muted until one second ago', false, -1000, false],
    ['muted until one second ahead', false, 1000, true],
  ])('a member %s', (_name, permanent, offset, muted) => {
    const member = new GroupMember(
      user('a'),
      'member',
      new Date(NOW.getTime() + offset),
      permanent,
    );
    expect(member.isMuted(NOW)).toBe(muted);
  });

  it('the whole group is muted only while the end lies ahead', () => {
    const p = new GroupProfile({
      conversationId: 'c',
      ownerId: 'o',
      updatedAt: NOW,
      allMutedUntil: new Date(NOW.getTime() + 1),
    });
    // The end is exclusive: at NOW, one millisecond before it, the group is muted, and at the end
    // itself it is not.
    expect([p.allMuted(NOW), p.allMuted(new Date(NOW.getTime() + 1))]).toEqual([true, false]);
    // Null keeps the old end, so passing null to copyWith does not lift a mute.
    expect(p.copyWith({ name: 'G', allMutedUntil: null }).allMutedUntil).toEqual(p.allMutedUntil);
  });

  it('reads receipt pages and members', () => {
    // The count 1.9 is cut to 1, the entry "x" is dropped, and a flat item with a user id and a
    // name becomes a member with the role "member". With nothing in the JSON about further pages,
    // the page counts as the last.
    const page = GroupMessageReceiptPage.fromJson({
      readCount: 1.9,
      items: [{ userId: 'u', name: 'N' }, 'x'],
    });
    expect([
      page.isLastPage,
      page.readCount,
      page.members.length,
      page.members[0]?.displayName,
      page.members[0]?.role,
    ]).toEqual([true, 1, 1, 'N', 'member']);
    // A fraction is tolerated and cut, but text in a number field is refused with a TypeError
    // instead of being read as 0.
    expect(() => GroupMessageReceiptPage.fromJson({ total: 'many' })).toThrow(TypeError);
    expect(
      GroupMessageRateStatus.fromJson({ retryAfterSeconds: 7.8, used: 3 }).retryAfterSeconds,
    ).toBe(7);
    // Here the text is a well-formed number and is refused all the same.
    expect(() => GroupMessageRateStatus.fromJson({ remaining: '2' })).toThrow(TypeError);
  });

  // The role, the absent mute end and the nickname all pass through the stored form. An admin is
  // not an owner, so code that means both has to ask for both.
  it('reads back a member', () => {
    const member = new GroupMember(user('a'), 'admin', null, false, 'nick');
    expect(GroupMember.fromJson(member.toJson()).toJson()).toEqual(member.toJson());
    expect([member.isAdmin, member.isOwner]).toEqual([true, false]);
  });
});

describe('account records', () => {
  // The text inside body wins over the one beside it, and with neither the text is empty, not
  // null. A missing lifetime stays null.
  it('a scheduled message takes the body text first', () => {
    const s = ScheduledMessage.fromJson({
      id: 's',
      conversationId: 'c',
      scheduledAt: '2026-01-01T00:00:00Z',
      text: 'top',
      body: { text: 'body' },
      status: 'failed',
    });
    expect([s.text, s.canRetry, s.expiresInSeconds]).toEqual(['body', true, null]);
    expect(
      ScheduledMessage.fromJson({
        id: 's',
        conversationId: 'c',
        scheduledAt: '2026-01-01T00:00:00Z',
      }).text,
    ).toBe('');
    // The scheduled time has no fallback: an unreadable one throws, unlike the update times of
    // other records, which fall back on the clock or the epoch.
    expect(() =>
      ScheduledMessage.fromJson({ id: 's', conversationId: 'c', scheduledAt: 'later' }),
    ).toThrow();
    expect(ScheduledMessage.fromJson(s.toJson()).toJson()).toEqual({ ...s.toJson() });
  });

  it('a QR ticket expires at its expiry and is refused when incomplete', () => {
    const ticket = QrLoginTicket.fromJson({
      id: 'q',
      qrPayload: 'p',
      pollToken: 't',
      expiresAt: NOW.toISOString(),
    });
    // A ticket already counts as expired at the very instant of its expiry, and one millisecond
    // earlier it does not.
    expect([ticket.expired(new Date(NOW.getTime() - 1)), ticket.expired(NOW)]).toEqual([
      false,
      true,
    ]);
    // An empty poll token is treated like a missing one, and it gives the same message as the
    // unreadable expiry in the next check.
    expect(() =>
      QrLoginTicket.fromJson({
        id: 'q',
        qrPayload: 'p',
        pollToken: '',
        expiresAt: NOW.toISOString(),
      }),
    ).toThrow('扫码登录响应缺少必要信息');
    expect(() =>
      QrLoginTicket.fromJson({ id: 'q', qrPayload: 'p', pollToken: 't', expiresAt: 'x' }),
    ).toThrow('扫码登录响应缺少必要信息');
    // This request has an empty client name and no expiry; the one below supplies both and is
    // accepted.
    expect(() =>
      QrLoginRequest.fromJson({ id: 'r', clientPlatform: 'web', clientName: '' }),
    ).toThrow('登录确认信息不完整');
    expect(
      QrLoginRequest.fromJson({
        id: 'r',
        clientPlatform: 'web',
        clientName: 'Chrome',
        expiresAt: NOW.toISOString(),
      }).clientName,
    ).toBe('Chrome');
  });

  it('reads invite codes, devices and capabilities with their defaults', () => {
    // The remaining count 2.2 is cut to 2 and the unrelated key "id" is not carried over. An
    // absent status reads as "disabled", so an empty answer does not look like a usable code.
    expect(InviteCodeProfile.fromJson({ selfChangesRemaining: 2.2, id: 'x' }).toJson()).toEqual({
      code: '',
      status: 'disabled',
      selfChangesRemaining: 2,
      qrPayload: '',
    });
    expect(() => InviteCodeProfile.fromJson({ selfChangesUsed: '1' })).toThrow(TypeError);
    // Without an update time the device reads as last changed at the epoch, not now, so it does
    // not appear freshly updated.
    const device = UserDevice.fromJson({ id: 'd' });
    expect([device.platform, device.provider, device.updatedAt.getTime()]).toEqual([
      'unknown',
      '',
      0,
    ]);
    // All three capabilities are off when absent. This differs from AppUser, where an absent
    // allowSearchByHandle reads as true.
    expect(UserSearchCapabilities.fromJson({}).toJson()).toEqual({
      allowSearchByHandle: false,
      allowSearchByPhone: false,
      canUpdatePrivacySettings: false,
    });
  });

  // The four values are the same instant, and the JSON names no unit, so the reader has to tell it
  // from the size of the number. The nanosecond value lies above Number.MAX_SAFE_INTEGER, yet it
  // must still reduce to the exact millisecond.
  it.each([
    ['seconds', 1_700_000_000],
    ['milliseconds', 1_700_000_000_000],
    ['microseconds', 1_700_000_000_000_000],
    ['nanoseconds', 1_700_000_000_000_000_000],
  ])('a messaging device time in %s', (_unit, value) => {
    expect(ImDeviceSession.fromJson({ updatedAt: value }).updatedAt.getTime()).toBe(
      1_700_000_000_000,
    );
  });

  it('orders announcements pinned first, then newest', () => {
    const a = (id: string, pinned: boolean, at: string | null): AppAnnouncement =>
      AppAnnouncement.fromJson({ id, pinned, publishedAt: at });
    const list = [
      a('old', false, '2020-01-01T00:00:00Z'),
      a('none', false, null),
      a('pin', true, null),
      a('new', false, '2026-01-01T00:00:00Z'),
    ];
    // Being pinned outweighs the date, so "pin" leads although it has none. Among the others 2026
    // comes before 2020, and the undated one goes last.
    expect(list.sort(compareAnnouncements).map((x) => x.id)).toEqual(['pin', 'new', 'old', 'none']);
    // Sorting works in place, so the first entry is now "pin", which was read without a title and
    // shows the default one.
    expect(list[0]?.title).toBe('平台公告');
  });

  it('keeps only active robots with a command menu', () => {
    // The first robot stays but loses its blank command. The others fail on one point apiece: a
    // status of 0, an empty id, and a menu with nothing but an empty command.
    const robots = activeRobotsFrom([
      { robot_id: 'r1', status: 1, menus: [{ cmd: ' ' }, { cmd: '/help', remark: 'h' }] },
      { robot_id: 'r2', status: 0, menus: [{ cmd: '/x' }] },
      { robot_id: '', status: 1, menus: [{ cmd: '/x' }] },
      { robot_id: 'r3', status: 1, menus: [{ cmd: '' }] },
    ]);
    // The menu entries carry no robot id in the JSON, so the "r1" beside "/help" has been handed
    // down from the robot that holds them.
    expect(robots.map((r) => [r.robotId, r.menus.map((m) => [m.robotId, m.cmd])])).toEqual([
      ['r1', [['r1', '/help']]],
    ]);
    // The cast relies on the assertion above, which has shown that there is exactly one robot.
    const first = robots[0] as RobotProfile;
    expect(RobotProfile.fromJson(first.toJson()).toJson()).toEqual(first.toJson());
  });

  it('events store their type by name; an unknown name reads as unknown', () => {
    expect(ImEvent.fromJson({ type: 'typing', payload: { a: 1 } }).toJson()).toEqual({
      type: 'typing',
      payload: { a: 1 },
    });
    // An unknown type name does not throw, so an event kind added on the server reads as "unknown"
    // here.
    expect(ImEvent.fromJson({ type: 'teleport' }).type).toBe('unknown');
    // The sequence number 4.5 is cut to 4, and an absent failure count reads as 0.
    const result = ConversationReadAllResult.fromJson({ seqs: { c1: 4.5 } });
    expect([result.seqs, result.failedCount]).toEqual([{ c1: 4 }, 0]);
  });
});
