// One-line texts for messages that carry a structured event instead of text: calls (1005),
// customer-service sessions (1007) and group changes (1002 with a "group." event).
import { type JsonMap, asText, objectMap } from './json_read.ts';
import { callRecordDurationText } from './time_texts.ts';

/** The value under a key at the top level, else inside "data", else inside "call". */
function eventValue(payload: JsonMap, key: string): unknown {
  // A null at one level counts as missing, so { status: null, data: { status: 'ended' } } gives
  // 'ended'. Other falsy values, such as 0, false and an empty string, are kept and stop the
  // search.
  const own = payload[key];
  if (own !== undefined && own !== null) return own;
  const data = objectMap(payload['data'])[key];
  if (data !== undefined && data !== null) return data;
  // The last place is returned unchecked, so the result can still be null or undefined.
  return objectMap(payload['call'])[key];
}

/** The first of "digest", "content" and "text" that says something beyond a placeholder. */
function explicitDigest(payload: JsonMap, placeholders: readonly string[]): string {
  // A placeholder is skipped, not returned: a digest of "[通话]" lets a real "content" win. The
  // comparison is made after trimming.
  for (const key of ['digest', 'content', 'text']) {
    const value = asText(payload[key]).trim();
    if (value !== '' && !placeholders.includes(value)) return value;
  }
  return '';
}

/** true, false, or null when the value says neither. */
function asBool(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value;
  // NaN also counts as true here, since it differs from 0.
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') {
    // The words match in any case but are not trimmed, so "TRUE" is true while " true " gives
    // null.
    const lower = value.toLowerCase();
    if (lower === 'true' || value === '1') return true;
    if (lower === 'false' || value === '0') return false;
  }
  return null;
}

/**
 * Whole seconds from a number or a string of digits, else 0: 12.9 gives 12, "65" gives 65 and
 * "1.5" gives 0. A negative value keeps its sign.
 */
function durationSeconds(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim()))
    return Number.parseInt(value.trim(), 10);
  return 0;
}

const CALL_EVENT_SUFFIXES: Readonly<Record<string, string>> = {
  'call.invite': '邀请',
  'call.invited': '邀请',
  'call.accepted': '已接通',
  'call.rejected': '已拒绝',
  'call.cancelled': '已取消',
  'call.timeout': '未接通',
};

/**
 * Consulted only after the event has matched nothing. "ended" is absent because its text may need
 * a duration.
 */
const CALL_STATUS_SUFFIXES: Readonly<Record<string, string>> = {
  accepted: '已接通',
  rejected: '已拒绝',
  cancelled: '已取消',
  missed: '未接通',
};

/**
 * The first source that yields a text wins: explicit digest, then event, then status, then the
 * placeholder "[通话]".
 */
export function callEventDisplayText(payload: JsonMap): string {
  const digest = explicitDigest(payload, ['[通话]', '[通话消息]']);
  if (digest !== '') return digest;
  // Any media type other than "video", including none, is worded as a voice call.
  const label =
    asText(eventValue(payload, 'mediaType')).toLowerCase() === 'video' ? '视频通话' : '语音通话';
  const event = asText(eventValue(payload, 'event')).trim();
  const status = asText(eventValue(payload, 'status')).trim();
  const seconds = durationSeconds(eventValue(payload, 'durationSeconds'));
  // Built ahead because both the event and the status branch can return it. 65 seconds give
  // "语音通话已结束 · 01:05"; below one second the duration is left off.
  const ended = `${label}已结束${seconds >= 1 ? ` · ${callRecordDurationText(seconds)}` : ''}`;
  // The event outranks the status: "call.rejected" with the status "ended" reads as rejected.
  const byEvent = CALL_EVENT_SUFFIXES[event];
  if (byEvent !== undefined) return label + byEvent;
  if (event === 'call.ended' || event === 'call.end') return ended;
  if (event === 'call.participant_declined') return `有成员拒绝加入${label}`;
  if (event === 'call.participant_left') return `有成员离开${label}`;
  const byStatus = CALL_STATUS_SUFFIXES[status];
  if (byStatus !== undefined) return label + byStatus;
  return status === 'ended' ? ended : '[通话]';
}

const SUPPORT_EVENT_TEXTS: Readonly<Record<string, string>> = {
  'support.session.queued': '已进入客服队列，请稍候',
  'support.session.assigned': '客服已接入会话',
  'support.session.transferred': '客服会话已转接',
  'support.session.ended': '客服会话已结束',
  'support.session.rated': '已提交客服评价',
  'support.session.updated': '客服会话状态已更新',
};

export function supportEventDisplayText(payload: JsonMap): string {
  const digest = explicitDigest(payload, ['[客服消息]', '[客服事件]']);
  if (digest !== '') return digest;
  const event = eventValue(payload, 'event');
  // The event is looked up untrimmed and must be a string; one without an entry falls back to the
  // placeholder.
  return (typeof event === 'string' ? SUPPORT_EVENT_TEXTS[event] : undefined) ?? '[客服消息]';
}

/** Whether the payload's event, untrimmed, begins with "group.". */
export function isGroupSystemEvent(payload: JsonMap): boolean {
  // Only the top-level event counts here, while groupSystemEventDisplayText also finds one inside
  // "data" or "call".
  return asText(payload['event']).startsWith('group.');
}

/**
 * Digests that tell what happened but not to whom. Only these give way to a text with names; other
 * digests are kept over it.
 */
const GENERIC_MEMBERSHIP_TEXTS = [
  '有成员退出群聊',
  '有成员被移出群聊',
  '有成员接受邀请并加入群聊',
  '有成员加入群聊',
  '有成员邀请他人进入群聊',
];

/**
 * Two spellings of one event. groupEventText lists both again as cases, so a further spelling must
 * be added in both places.
 */
const MEMBERS_ADDED_EVENTS = ['group.members.added', 'group.member_added'];

/**
 * A sentence naming the people involved, or null when a name it needs is blank, so that the caller
 * can fall back to a general text.
 */
function namedMembershipText(event: string, data: JsonMap): string | null {
  const name = (key: string): string => asText(data[key]).trim();
  const inviterName = name('inviterName');
  // When members are added the inviter takes precedence as the actor; for other events
  // "inviterName" is not used as the actor.
  const actor =
    MEMBERS_ADDED_EVENTS.includes(event) && inviterName !== '' ? inviterName : name('actorName');
  const user = name('userName');
  if (event === 'group.member.leave' && user !== '') return `${user}退出群聊`;
  if (event === 'group.member.remove' && user !== '' && actor !== '')
    return `${user}被${actor}移除群聊`;
  if (event === 'group.invite.created' && actor !== '' && user !== '')
    return `${actor}要邀请${user}进入群聊`;
  if (event === 'group.invite.accepted' && user !== '' && inviterName !== '') {
    return `${user}接受${inviterName}的邀请进入群聊`;
  }
  const userNames = data['userNames'];
  if (
    MEMBERS_ADDED_EVENTS.includes(event) &&
    actor !== '' &&
    Array.isArray(userNames) &&
    userNames.length > 0
  ) {
    // With the actor 甲 and the names 乙 and 丙 this reads "甲邀请乙、丙进入群聊".
    return `${actor}邀请${userNames.map((n) => asText(n)).join('、')}进入群聊`;
  }
  return null;
}

function muteAllText(data: JsonMap): string | null {
  // Only null passes on to "after", so an explicit false in "data" is final.
  const muted = asBool(data['muted']) ?? asBool(objectMap(data['after'])['muted']);
  return muted === null ? null : muted ? '群已开始禁言' : '群已关闭禁言';
}

function memberMuteText(data: JsonMap): string {
  const muted = asBool(data['muted']);
  if (muted !== null) return muted ? '已禁言一名群成员' : '已解除一名群成员的禁言';
  // A missing key says nothing about the mute, whereas a key that is present but blank means that
  // the mute was lifted.
  if (!('mutedUntil' in data)) return '群成员禁言设置已更新';
  return asText(data['mutedUntil']).trim() !== '' ? '已禁言一名群成员' : '已解除一名群成员的禁言';
}

function byBool(value: unknown, yes: string, no: string, unknown: string): string {
  const flag = asBool(value);
  return flag === null ? unknown : flag ? yes : no;
}

const GROUP_EVENT_TEXTS: Readonly<Record<string, string>> = {
  'group.announcement.updated': '群公告已更新，点击查看',
  'group.created': '群聊已创建',
  'group.profile.updated': '群资料已更新',
  'group.invite.created': '有成员邀请他人进入群聊',
  'group.invite.accepted': '有成员接受邀请并加入群聊',
  'group.invite.rejected': '有成员拒绝了群聊邀请',
  'group.invite.cancelled': '群聊邀请已取消',
  'group.member.leave': '有成员退出群聊',
  'group.member.remove': '有成员被移出群聊',
  'group.member.transfer': '群主已转让',
  'group.member.nickname': '群昵称已更新',
  'group.blacklist.added': '有成员被加入群黑名单',
  'group.blacklist.removed': '有成员已移出群黑名单',
  'group.mute_all.updated': '全员禁言设置已更新',
  'group.message.pinned': '已置顶一条群消息',
  'group.message.unpinned': '已取消一条群消息置顶',
  'group.disbanded': '群聊已解散',
};

/**
 * General texts that name nobody. Events whose wording depends on their data are cases here; those
 * with one fixed wording belong in GROUP_EVENT_TEXTS.
 */
function groupEventText(event: string, data: JsonMap): string {
  switch (event) {
    case 'group.history.updated':
      return byBool(
        data['historyVisibleToNewMembers'],
        '已允许新成员查看入群前消息',
        '已关闭新成员查看入群前消息',
        '群历史消息可见范围已更新',
      );
    case 'group.member.joined':
      return data['source'] === 'qr' ? '有成员通过二维码加入群聊' : '有成员加入群聊';
    case 'group.members.added':
    case 'group.member_added': {
      const ids = data['userIds'];
      // A missing list counts as 0 and shares the singular text; three ids give "3 位成员已加入群聊".
      const count = Array.isArray(ids) ? ids.length : 0;
      return count <= 1 ? '有成员加入群聊' : `${count} 位成员已加入群聊`;
    }
    case 'group.member.role':
      return data['role'] === 'admin'
        ? '已设置一名群管理员'
        : data['role'] === 'member'
          ? '已取消一名群管理员'
          : '群成员角色已更新';
    case 'group.member.mute':
      return memberMuteText(data);
    case 'group.ban.updated':
      return byBool(data['banned'], '群聊已封禁', '群聊已解除封禁', '群聊封禁状态已更新');
    default:
      return GROUP_EVENT_TEXTS[event] ?? '[群系统消息]';
  }
}

/**
 * Picks between the digest sent along and a text built from the data. Names are read from "data"
 * alone, though the event may sit elsewhere.
 */
export function groupSystemEventDisplayText(payload: JsonMap): string {
  const digest = explicitDigest(payload, ['[群系统消息]', '[系统消息]', '群系统消息', '系统消息']);
  const event = asText(eventValue(payload, 'event')).trim();
  const data = objectMap(payload['data']);
  const named = namedMembershipText(event, data);
  // A digest of "有成员退出群聊" is replaced by "甲退出群聊" when the data names 甲, but a more specific digest
  // stays.
  if (named !== null && (digest === '' || GENERIC_MEMBERSHIP_TEXTS.includes(digest))) return named;
  // For this event the flag in the data beats even a real digest.
  if (event === 'group.mute_all.updated') {
    const muteAll = muteAllText(data);
    if (muteAll !== null) return muteAll;
    // Without a flag, this digest is reworded to match what muteAllText writes for false.
    if (digest === '群已解除禁言') return '群已关闭禁言';
  }
  if (digest !== '') return digest;
  return groupEventText(event, data);
}
