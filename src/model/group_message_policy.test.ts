/*
 * Checks which group messages, notices and read receipts a viewer gets to see, which text a
 * conversation list previews, and how two copies of an own direct message are merged. Small
 * builders supply a valid message and conversation, and each case overrides only the values that
 * matter to it. Most checks are tables whose first column names the case, so a failure shows which
 * rule broke.
 */
import { describe, expect, it } from 'vitest';
import {
  canPresentGroupMessage,
  canPresentMessageReceipts,
  isManagedGroup,
  messagePreviewText,
} from './group_message_policy.ts';
import { preserveDirectMessageReceipt } from './message_receipts.ts';
import { Conversation } from './conversation.ts';
import { ChatMessage, type MessageStatus } from './message.ts';

/**
 * The defaults describe a sent text from somebody else. The overrides are spread last, so a case
 * can replace any of them.
 */
const message = (init: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) =>
  new ChatMessage({
    id: 'm1',
    conversationId: 'c1',
    senderId: 'u2',
    senderName: '周航',
    text: '你好',
    sentAt: new Date('2026-01-01T00:00:00Z'),
    isMine: false,
    status: 'sent',
    kind: 'text',
    ...init,
  });

/**
 * Defaults to an ordinary group of channel type 2. No role is set here, so cases about roles must
 * give one.
 */
const conversation = (init: Partial<ConstructorParameters<typeof Conversation>[0]> = {}) =>
  new Conversation({
    id: 'c1',
    title: '群',
    subtitle: '',
    updatedAt: new Date(),
    kind: 'group',
    channelType: 2,
    ...init,
  });

/**
 * The text is empty so that only the event name can decide how the notice is treated.
 */
const notice = (event: string) => message({ kind: 'system', event, text: '' });

describe('which messages a group shows', () => {
  // member and openMember differ only in managementNoticesVisibleToMembers; comparing them shows
  // which notices obey that setting.
  const member = conversation({ role: 'member' });
  const openMember = conversation({ role: 'member', managementNoticesVisibleToMembers: true });
  const admin = conversation({ role: 'admin' });
  const channel = conversation({ role: 'member', channelType: 3 });
  const direct = conversation({ kind: 'direct', channelType: 1 });
  // Order matters in the rules behind this table. Deletion is tested first, so even an admin sees
  // nothing. A screenshot notice is settled next by the internal flag alone.
  // 'group.blacklist.added' is listed both as a configurable and as a management notice, and the
  // configurable rule runs first, so openMember sees it.
  const cases: [string, ChatMessage, Conversation | null, boolean, boolean][] = [
    // name, message, conversation, internal viewer, shown
    ['an ordinary text', message(), member, false, true],
    [
      'a text deleted for everyone, even to an admin',
      message({ deletedForEveryone: true }),
      admin,
      false,
      false,
    ],
    [
      'a recalled text to a member of a managed group',
      message({ status: 'recalled' }),
      openMember,
      false,
      false,
    ],
    ['a recalled text to the admin', message({ status: 'recalled' }), admin, false, true],
    ['a recalled text in a direct chat', message({ status: 'recalled' }), direct, false, true],
    ['a recalled text in a channel', message({ status: 'recalled' }), channel, false, true],
    [
      'a mute notice to a member of a closed group',
      notice('group.member.mute'),
      member,
      false,
      false,
    ],
    [
      'a mute notice to a member where the group allows it',
      notice('group.member.mute'),
      openMember,
      false,
      true,
    ],
    [
      'a join notice to a member, whatever the group allows',
      notice('group.member.joined'),
      openMember,
      false,
      false,
    ],
    ['a join notice to an admin', notice('group.member.joined'), admin, false, true],
    [
      'a blacklist notice follows the configurable rule',
      notice('group.blacklist.added'),
      openMember,
      false,
      true,
    ],
    ['a notice without a conversation', notice('group.member.joined'), null, false, false],
    [
      'a screenshot notice to an internal user',
      message({ kind: 'screenshotNotice' }),
      direct,
      true,
      true,
    ],
    [
      'a screenshot notice to anyone else',
      message({ kind: 'screenshotNotice' }),
      admin,
      false,
      false,
    ],
  ];
  it.each(cases)('%s', (_name, m, c, internal, shown) => {
    expect(canPresentGroupMessage(m, c, internal)).toBe(shown);
  });

  // One notice from each set is tried because they take separate branches, and both must ask for a
  // trusted role. With the default of true, this admin would see both.
  it('hides management notices from an admin whose role is suspended', () => {
    expect(
      canPresentGroupMessage(notice('group.member.mute'), admin, false, { roleTrusted: false }),
    ).toBe(false);
    expect(
      canPresentGroupMessage(notice('group.member.joined'), admin, false, { roleTrusted: false }),
    ).toBe(false);
  });

  it('counts groups of channel type 2 or unknown as managed, never channels or direct chats', () => {
    // The rule is "not above the group type", so 2 and the unknown 0 pass, while 3 and 9 fail.
    expect(
      [2, 0, 3, 9].map((channelType) => isManagedGroup(conversation({ channelType }))),
    ).toEqual([true, true, false, false]);
    // This conversation fails by its kind, and null must give false instead of throwing.
    expect(isManagedGroup(direct)).toBe(false);
    expect(isManagedGroup(null)).toBe(false);
  });

  // The same trusted flag is passed for all three, so the member's false comes from the role
  // alone.
  it('presents receipts in direct chats and to trusted managers of groups', () => {
    expect([direct, admin, member].map((c) => canPresentMessageReceipts(c, true))).toEqual([
      true,
      true,
      false,
    ]);
    // Without trust in the role, an admin of a group loses receipts too.
    expect(canPresentMessageReceipts(admin, false)).toBe(false);
    expect(canPresentMessageReceipts(null, true)).toBe(false);
  });
});

describe('the preview line', () => {
  // The leave event has an empty text, so the line must be built from userName in eventData. The
  // announcement event brings its own text, which is shown unchanged.
  it.each([
    ['a recalled message', message({ status: 'recalled' }), '消息已撤回'],
    ['a text', message({ text: '晚上见' }), '晚上见'],
    [
      'a group event without a digest',
      message({
        kind: 'system',
        event: 'group.member.leave',
        text: '',
        eventData: { userName: '陈雨' },
      }),
      '陈雨退出群聊',
    ],
    [
      'a group event with its own digest',
      message({ kind: 'system', event: 'group.announcement.updated', text: '群公告已更新' }),
      '群公告已更新',
    ],
  ] as const)('%s', (_name, m, expected) => {
    expect(messagePreviewText(m)).toBe(expected);
  });
});

describe('the better receipt of two copies of an own direct message', () => {
  // Builds copies with one sender and isMine set, so the two sides of a case differ only in status
  // and counts.
  const own = (
    status: MessageStatus,
    counts: { readCount?: number; deliveredCount?: number; unreadCount?: number } = {},
  ) => message({ isMine: true, senderId: 'u1', status, ...counts });
  // Status and counts are settled separately. In the last case the incoming 'delivered' beats
  // 'sent', yet the unread count of 3 comes from the previous copy. In the first case the merged
  // message is read, so its unread count is 0 although the incoming copy says 1.
  it.each([
    [
      'read beats sent',
      own('read', { readCount: 1 }),
      own('sent', { unreadCount: 1 }),
      { status: 'read', readCount: 1, unreadCount: 0 },
    ],
    [
      'the incoming copy wins a tie',
      own('delivered', { deliveredCount: 1 }),
      own('delivered', { deliveredCount: 2 }),
      { status: 'delivered', deliveredCount: 2 },
    ],
    [
      'a higher incoming state stays',
      own('sent', { unreadCount: 3 }),
      own('delivered', { unreadCount: 1 }),
      { status: 'delivered', unreadCount: 3 },
    ],
  ] as const)('%s', (_name, previous, incoming, expected) => {
    // toMatchObject compares only the listed fields; the rest of the merged message is not checked
    // here.
    expect(preserveDirectMessageReceipt(previous, incoming)).toMatchObject(expected);
  });

  it('leaves the incoming copy alone for another sender, a state without rank or a message of someone else', () => {
    const incoming = own('sent');
    const otherSender = message({ isMine: true, senderId: 'u9', status: 'read' });
    for (const previous of [otherSender, own('failed'), message({ status: 'read' })]) {
      // toBe asks for the very same object, so returning an equal copy would fail.
      expect(preserveDirectMessageReceipt(previous, incoming)).toBe(incoming);
    }
  });
});
