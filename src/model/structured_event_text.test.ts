/*
 * Checks the Chinese display lines built from structured call, support and group events. A text
 * carried by the payload wins unless it is a generic placeholder; otherwise the line is built from
 * the event name and its data, with a bracketed fallback for names that are not known. Group
 * events bend this rule in places, where names or a mute value in the data outrank the digest. The
 * table rows pair an input with its expected line and share no state.
 */
import { describe, expect, it } from 'vitest';
import {
  callEventDisplayText,
  groupSystemEventDisplayText,
  isGroupSystemEvent,
  supportEventDisplayText,
} from './structured_event_text.ts';

// Event, status, media type and duration may sit at the top level or in a nested object; where the
// event stands both at the top and in data, the top one wins. A status is enough when no event is
// given, and a call with no media type is a voice call.
describe('call event texts', () => {
  // A duration of 65 s is 1 min 5 s and reads "01:05"; 3725 s is 1 h 2 min 5 s and reads
  // "01:02:05", the hours appearing once there is one. Zero, a negative number or text such as
  // "1m5s" drops the duration but keeps the line. A placeholder digest is skipped, and the content
  // behind it is trimmed and used ahead of the event.
  it.each([
    ['ended after 65 s', { event: 'call.ended', durationSeconds: 65 }, '语音通话已结束 · 01:05'],
    [
      'a video ended after 3725 s',
      { event: 'call.end', mediaType: 'VIDEO', durationSeconds: 3725 },
      '视频通话已结束 · 01:02:05',
    ],
    ['ended after 0 s', { event: 'call.ended', durationSeconds: 0 }, '语音通话已结束'],
    [
      'ended with a decimal text duration',
      { event: 'call.ended', durationSeconds: '65' },
      '语音通话已结束 · 01:05',
    ],
    [
      'ended with a non-decimal text duration',
      { event: 'call.ended', durationSeconds: '1m5s' },
      '语音通话已结束',
    ],
    [
      'ended with a negative duration',
      { event: 'call.ended', durationSeconds: -5 },
      '语音通话已结束',
    ],
    ['an invite', { event: 'call.invite' }, '语音通话邀请'],
    ['an invited', { event: 'call.invited' }, '语音通话邀请'],
    ['accepted', { event: 'call.accepted' }, '语音通话已接通'],
    ['rejected', { event: 'call.rejected' }, '语音通话已拒绝'],
    ['cancelled', { event: 'call.cancelled' }, '语音通话已取消'],
    [
      'timeout with video inside data',
      { event: 'call.timeout', data: { mediaType: 'video' } },
      '视频通话未接通',
    ],
    [
      'event and type only inside call',
      { call: { event: 'call.accepted', mediaType: 'video' } },
      '视频通话已接通',
    ],
    ['a declining participant', { event: 'call.participant_declined' }, '有成员拒绝加入语音通话'],
    [
      'a leaving participant',
      { event: 'call.participant_left', mediaType: 'video' },
      '有成员离开视频通话',
    ],
    ['status missed inside call', { call: { status: 'missed' } }, '语音通话未接通'],
    ['status accepted', { status: 'accepted' }, '语音通话已接通'],
    ['status rejected', { status: 'rejected' }, '语音通话已拒绝'],
    ['status cancelled', { status: 'cancelled' }, '语音通话已取消'],
    [
      'status ended with a duration',
      { status: 'ended', data: { durationSeconds: 61 } },
      '语音通话已结束 · 01:01',
    ],
    ['an unknown status', { status: 'ringing' }, '[通话]'],
    [
      'a placeholder digest and other content',
      { digest: '[通话]', content: '  通话 3 分钟 ', event: 'call.ended' },
      '通话 3 分钟',
    ],
    [
      'only the other placeholder',
      { digest: '[通话消息]', event: 'call.accepted' },
      '语音通话已接通',
    ],
    [
      'a top-level event before data',
      { event: 'call.rejected', data: { event: 'call.accepted' } },
      '语音通话已拒绝',
    ],
  ])('%s', (_name, payload, text) => {
    expect(callEventDisplayText(payload)).toBe(text);
  });
});

describe('support event texts', () => {
  // Event names are compared as written: the leading space in one row is not trimmed and leads to
  // the fallback, as does a name that merely begins with "support.".
  it.each([
    ['support.session.queued', '已进入客服队列，请稍候'],
    ['support.session.assigned', '客服已接入会话'],
    ['support.session.transferred', '客服会话已转接'],
    ['support.session.ended', '客服会话已结束'],
    ['support.session.rated', '已提交客服评价'],
    ['support.session.updated', '客服会话状态已更新'],
    [' support.session.ended', '[客服消息]'],
    ['support.other', '[客服消息]'],
  ])('event %j reads %s', (event, text) => {
    expect(supportEventDisplayText({ event })).toBe(text);
  });

  // The text field counts as an explicit line just as a digest does. The placeholder "[客服事件]" is
  // passed over although it differs from the fallback "[客服消息]", so more than one spelling has to
  // be recognised.
  it('prefers an explicit digest over the event but not a placeholder', () => {
    expect(
      supportEventDisplayText({ event: 'support.session.ended', text: '会话结束，感谢' }),
    ).toBe('会话结束，感谢');
    expect(supportEventDisplayText({ event: 'support.session.ended', digest: '[客服事件]' })).toBe(
      '客服会话已结束',
    );
  });
});

describe('group system event texts', () => {
  // The digest key is left out altogether when none is given, so those rows test an absent key and
  // not one holding undefined.
  const group = (event: string, data: Record<string, unknown> = {}, digest?: string): string =>
    groupSystemEventDisplayText(digest === undefined ? { event, data } : { event, data, digest });

  // Flags are read loosely: true, 1 and "1" mean on, 0 and "false" in either case mean off, and an
  // absent or unreadable value such as "maybe" gives a neutral "updated" line that claims neither
  // state. For mutedUntil an empty text or null means the mute was lifted, while a missing key
  // says nothing, so null and absence must be kept apart.
  it.each([
    ['group.announcement.updated', {}, '群公告已更新，点击查看'],
    ['group.created', {}, '群聊已创建'],
    ['group.profile.updated', {}, '群资料已更新'],
    ['group.history.updated', { historyVisibleToNewMembers: true }, '已允许新成员查看入群前消息'],
    [
      'group.history.updated',
      { historyVisibleToNewMembers: 'false' },
      '已关闭新成员查看入群前消息',
    ],
    ['group.history.updated', {}, '群历史消息可见范围已更新'],
    ['group.invite.created', {}, '有成员邀请他人进入群聊'],
    ['group.invite.accepted', {}, '有成员接受邀请并加入群聊'],
    ['group.invite.rejected', {}, '有成员拒绝了群聊邀请'],
    ['group.invite.cancelled', {}, '群聊邀请已取消'],
    ['group.member.joined', { source: 'qr' }, '有成员通过二维码加入群聊'],
    ['group.member.joined', {}, '有成员加入群聊'],
    ['group.members.added', { userIds: ['a', 'b', 'c'] }, '3 位成员已加入群聊'],
    ['group.member_added', { userIds: ['a'] }, '有成员加入群聊'],
    ['group.members.added', { userIds: 'a' }, '有成员加入群聊'],
    ['group.member.leave', {}, '有成员退出群聊'],
    ['group.member.remove', {}, '有成员被移出群聊'],
    ['group.member.role', { role: 'admin' }, '已设置一名群管理员'],
    ['group.member.role', { role: 'member' }, '已取消一名群管理员'],
    ['group.member.role', { role: 'owner' }, '群成员角色已更新'],
    ['group.member.transfer', {}, '群主已转让'],
    ['group.member.mute', { muted: 1 }, '已禁言一名群成员'],
    ['group.member.mute', { muted: 'FALSE' }, '已解除一名群成员的禁言'],
    ['group.member.mute', { mutedUntil: '2026-01-01T00:00:00Z' }, '已禁言一名群成员'],
    ['group.member.mute', { mutedUntil: '' }, '已解除一名群成员的禁言'],
    ['group.member.mute', { mutedUntil: null }, '已解除一名群成员的禁言'],
    ['group.member.mute', {}, '群成员禁言设置已更新'],
    ['group.member.nickname', {}, '群昵称已更新'],
    ['group.blacklist.added', {}, '有成员被加入群黑名单'],
    ['group.blacklist.removed', {}, '有成员已移出群黑名单'],
    ['group.mute_all.updated', { muted: true }, '群已开始禁言'],
    ['group.mute_all.updated', { after: { muted: '1' } }, '群已开始禁言'],
    ['group.mute_all.updated', { muted: 0 }, '群已关闭禁言'],
    ['group.mute_all.updated', {}, '全员禁言设置已更新'],
    ['group.ban.updated', { banned: true }, '群聊已封禁'],
    ['group.ban.updated', { banned: 0 }, '群聊已解除封禁'],
    ['group.ban.updated', { banned: 'maybe' }, '群聊封禁状态已更新'],
    ['group.message.pinned', {}, '已置顶一条群消息'],
    ['group.message.unpinned', {}, '已取消一条群消息置顶'],
    ['group.disbanded', {}, '群聊已解散'],
    ['group.renamed.somehow', {}, '[群系统消息]'],
  ])('%s with %j reads %s', (event, data, text) => {
    // With no digest the line rests on event and data alone. Three user ids give the counted line
    // for added members; one id, or a value that is not a list, gives the uncounted one.
    expect(group(event, data)).toBe(text);
  });

  // The columns are event data, then digest, then expected line. A generic digest yields to a
  // sentence with names, but a digest with its own wording is kept. A removal needs both the
  // member and the actor: with the member alone it stays generic. For added members the inviter is
  // preferred to the actor, and names are joined with "、".
  it.each([
    [
      'a named leaver over the generic digest',
      'group.member.leave',
      { userName: ' 小王 ' },
      '有成员退出群聊',
      '小王退出群聊',
    ],
    [
      'another digest over a named leaver',
      'group.member.leave',
      { userName: '小王' },
      '小王离开了',
      '小王离开了',
    ],
    [
      'a named removal',
      'group.member.remove',
      { userName: '小王', actorName: '群主' },
      undefined,
      '小王被群主移除群聊',
    ],
    [
      'a removal without actor',
      'group.member.remove',
      { userName: '小王' },
      undefined,
      '有成员被移出群聊',
    ],
    [
      'a named invitation',
      'group.invite.created',
      { actorName: 'A', userName: 'B' },
      undefined,
      'A要邀请B进入群聊',
    ],
    [
      'a named acceptance',
      'group.invite.accepted',
      { userName: 'B', inviterName: 'A' },
      '有成员接受邀请并加入群聊',
      'B接受A的邀请进入群聊',
    ],
    [
      'added names with inviter before actor',
      'group.members.added',
      { inviterName: '甲', actorName: '乙', userNames: ['丙', '丁'] },
      undefined,
      '甲邀请丙、丁进入群聊',
    ],
    [
      'added names by the actor',
      'group.member_added',
      { actorName: '乙', userNames: ['丙'] },
      '有成员加入群聊',
      '乙邀请丙进入群聊',
    ],
    ['a placeholder digest', 'group.created', {}, '[系统消息]', '群聊已创建'],
    ['a real digest', 'group.created', {}, '张三创建了群聊', '张三创建了群聊'],
    [
      'an unmute digest without a value',
      'group.mute_all.updated',
      {},
      '群已解除禁言',
      '群已关闭禁言',
    ],
    [
      'a mute value over the digest',
      'group.mute_all.updated',
      { muted: true },
      '管理员修改了禁言',
      '群已开始禁言',
    ],
  ])('%s', (_name, event, data, digest, text) => {
    // For the mute of a whole group the data value beats the digest, whatever the digest says.
    // Without a value, the digest "群已解除禁言" is still understood as a lifted mute and put in the
    // standard wording.
    expect(group(event, data, digest)).toBe(text);
  });

  it('finds the event in data or call, but reads event data from data alone', () => {
    expect(groupSystemEventDisplayText({ data: { event: 'group.created' } })).toBe('群聊已创建');
    expect(groupSystemEventDisplayText({ call: { event: 'group.created' } })).toBe('群聊已创建');
    // The role inside call is ignored, hence the neutral line; if call were searched for event
    // data too, this would announce a new admin.
    expect(
      groupSystemEventDisplayText({ event: 'group.member.role', call: { role: 'admin' } }),
    ).toBe('群成员角色已更新');
  });

  // The dot belongs to the prefix, so "groups" fails, and the name is not trimmed, so a leading
  // space fails too. A payload without an event gives false and does not throw.
  it.each([
    [{ event: 'group.created' }, true],
    [{ event: ' group.created' }, false],
    [{ event: 'groups' }, false],
    [{}, false],
  ])('isGroupSystemEvent(%j) is %s', (payload, expected) => {
    expect(isGroupSystemEvent(payload)).toBe(expected);
  });
});
