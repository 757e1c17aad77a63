/*
 * Tables of inputs and expected results for the chat's view-free decisions: time dividers,
 * delivery labels, the cutting of message text, send restrictions and the drag that stops
 * following. The functions are called directly with explicit times and data, so no clock or DOM is
 * involved. Where two functions work as a pair, such as effectiveStatus feeding deliveryLabel or
 * mentionTokens feeding messageTextRuns, the tests chain them the same way.
 */
import { describe, expect, it } from 'vitest';
import { Conversation } from '../../model/conversation.ts';
import { ChatMessage, MessageMention } from '../../model/message.ts';
import {
  deliveryLabel,
  effectiveStatus,
  mentionTokens,
  messageTextRuns,
  messageTokenUri,
  needsTimeDivider,
} from './chat_message_rules.ts';
import { isPausingDrag } from './follow_latest.ts';
import {
  businessChannelSendRestriction,
  effectiveSendRestriction,
  policySendRestriction,
  restrictionRecheckDelay,
  supportSessionSendRestriction,
  usesManagedBusinessChannelSendPolicy,
  type BusinessChannelPosting,
} from './send_restriction.ts';

describe('time dividers', () => {
  // Month 6 is July, as months count from zero; the day is the 10th unless a row gives another.
  const at = (h: number, m: number, s = 0, day = 10) => new Date(2026, 6, day, h, m, s);
  // The gap is cut to whole minutes: 14:59 counts as 14 and shows no divider, 15:00 does. Two
  // minutes across midnight are enough because the day changes, and an earlier time on the same
  // day gives a negative gap, so no divider.
  it.each([
    ['the first message', at(9, 0), null, true],
    ['14:59 later', at(9, 14, 59), at(9, 0), false],
    ['15 minutes later', at(9, 15), at(9, 0), true],
    ['the next day', at(0, 1, 0, 11), at(23, 59), true],
    ['an earlier time', at(8, 0), at(9, 0), false],
  ])('%s: %s', (_, current, previous, shown) =>
    expect(needsTimeDivider(current, previous)).toBe(shown),
  );
});

describe('delivery labels', () => {
  // The status passes through effectiveStatus first: with receipts hidden, delivered and read both
  // become sent and so read "已发送".
  it.each([
    ['sending', true, false, '发送中'],
    ['sent', true, false, '已发送'],
    ['delivered', true, false, '已送达'],
    ['delivered', true, true, '未读'],
    ['read', true, true, '已读'],
    ['read', false, false, '已发送'],
    ['delivered', false, false, '已发送'],
  ] as const)(
    '%s with receipts %s, unread label %s reads %s',
    (status, receipts, unreadLabel, text) => {
      expect(deliveryLabel(effectiveStatus(status, receipts), unreadLabel)).toBe(text);
    },
  );
});

describe('message text', () => {
  // The entry for everyone yields a fixed token despite its empty name. u2 yields two, the name
  // carried by the message and the one from the lookup, so either spelling in the text is
  // recognised.
  const tokens = mentionTokens(
    [new MessageMention('all', ''), new MessageMention('u2', '周航')],
    (id) => (id === 'u2' ? '航哥' : null),
  );

  it('collects every mention token once', () => {
    expect(tokens).toEqual(['@所有人', '@周航', '@航哥']);
  });

  // A web link runs up to the next whitespace or angle bracket, so the query stays in the address.
  // The spaces around a match belong to the plain runs.
  it('cuts mentions, web links and phone numbers out of the text', () => {
    const runs = messageTextRuns('@所有人 看 https://ex.com/a?b=1 或打 13800000001', tokens);
    expect(runs).toEqual([
      { kind: 'mention', text: '@所有人' },
      { kind: 'plain', text: ' 看 ' },
      {
        kind: 'link',
        text: 'https://ex.com/a?b=1',
        href: 'https://ex.com/a?b=1',
        label: '打开链接：https://ex.com/a?b=1',
      },
      { kind: 'plain', text: ' 或打 ' },
      {
        kind: 'link',
        text: '13800000001',
        href: 'tel:13800000001',
        label: '拨打电话：13800000001',
      },
    ]);
  });

  it('never turns markup into anything but plain text', () => {
    expect(messageTextRuns('<img src=x onerror=alert(1)>', [])).toEqual([
      { kind: 'plain', text: '<img src=x onerror=alert(1)>' },
    ]);
  });

  it.each([
    ['mail@ex.com', 'mailto:mail@ex.com'],
    ['+86 13800000001', 'tel:+8613800000001'],
    ['javascript:alert(1)', null],
    ['https://', null],
  ])('token %s opens %s', (token, href) => expect(messageTokenUri(token)).toBe(href));

  // Names become part of a regular expression, so they must be escaped: unescaped, the open
  // bracket here would make the pattern invalid and the constructor throw, and the dot would match
  // any character.
  it('takes a peer-supplied name with pattern characters literally', () => {
    const named = mentionTokens([new MessageMention('u3', 'a.b(c*')], () => null);
    const runs = messageTextRuns('@axb(cc 与 @a.b(c* 见', named);
    expect(runs).toEqual([
      { kind: 'plain', text: '@axb(cc 与 ' },
      { kind: 'mention', text: '@a.b(c*' },
      { kind: 'plain', text: ' 见' },
    ]);
  });

  // The scan wants eleven digits in a row, so the dashed number stays plain text, although
  // messageTokenUri given it alone would strip the dashes and return a tel address.
  it('does not link a number written in dashed groups, nor a mention', () => {
    const runs = messageTextRuns('138-0000-0001 @周航', tokens);
    expect(runs.filter((r) => r.kind === 'link')).toEqual([]);
    expect(runs.at(-1)).toEqual({ kind: 'mention', text: '@周航' });
  });
});

describe('send restrictions', () => {
  // The base is a subscribed member of an open channel with no ban, so each row states just what
  // differs from a channel that allows sending.
  const summary = (changes: Partial<BusinessChannelPosting>): BusinessChannelPosting => ({
    channelType: 4,
    postingPolicy: 'members',
    subscribed: true,
    role: '',
    ban: false,
    disband: false,
    sendBan: false,
    ...changes,
  });

  // The first rows set several obstacles at once to fix the order: disbanded wins over banned, and
  // banned over not subscribed. With posting left to operators, a moderator may still send, and
  // type 6 has its own wording for members.
  it.each([
    [{ disband: true, ban: true, subscribed: false }, '频道已解散，历史消息仅供查看。'],
    [{ ban: true, subscribed: false }, '频道已被封禁，当前不能发送消息。'],
    [{ subscribed: false }, '加入频道后才能发送消息。'],
    [{ sendBan: true }, '频道当前为全员禁言，你仍可浏览和接收更新。'],
    [
      { postingPolicy: 'operators', role: 'member', channelType: 6 },
      '该资讯频道仅管理员可发布，你仍可浏览和接收更新。',
    ],
    [
      { postingPolicy: 'operators', role: 'member' },
      '该频道仅管理员可发布，你仍可浏览和接收更新。',
    ],
    [{ postingPolicy: 'operators', role: 'moderator', channelType: 6 }, null],
    [{}, null],
  ])('business channel %j: %s', (changes, text) =>
    expect(businessChannelSendRestriction(summary(changes))).toBe(text),
  );

  it('ends a customer-service session only in its channel types', () => {
    const ended = new ChatMessage({
      id: 'm',
      conversationId: 'c',
      senderId: 's',
      senderName: '',
      text: '',
      sentAt: new Date(0),
      isMine: false,
      status: 'sent',
      kind: 'system',
      event: 'support.session.ended',
    });
    // Type 3 with the ended event is restricted; type 10 without messages and type 2 with the same
    // event are not.
    expect(supportSessionSendRestriction(3, [ended])).toBe(
      '客服会话已结束，如需帮助请重新发起咨询。',
    );
    expect(supportSessionSendRestriction(10, [])).toBeNull();
    expect(supportSessionSendRestriction(2, [ended])).toBeNull();
  });

  // Each call sets one or two reasons on an otherwise empty base to show which wins.
  // policySendRestriction leaves the rate limit out, so a rate reason alone gives null there.
  it('tries policy, session and channel before the rate limit', () => {
    const none = {
      policyRestriction: null,
      supportRestriction: null,
      channelRestriction: null,
      rateRestriction: null,
    };
    expect(effectiveSendRestriction(none)).toBeNull();
    expect(
      effectiveSendRestriction({ ...none, rateRestriction: 'rate', channelRestriction: 'ch' }),
    ).toBe('ch');
    expect(effectiveSendRestriction({ ...none, rateRestriction: 'rate' })).toBe('rate');
    expect(policySendRestriction({ ...none, rateRestriction: 'rate' })).toBeNull();
    expect(
      effectiveSendRestriction({ ...none, policyRestriction: 'muted', supportRestriction: 's' }),
    ).toBe('muted');
  });

  // The earliest time is 2,000 ms ahead, so the delay is 2,020 and the null is skipped. A change
  // three days away is cut to one day, 86,400,000 ms, and without a time there is no recheck.
  it('rechecks 20 ms after the earliest change, at most after a day', () => {
    const now = new Date(1_000_000);
    expect(restrictionRecheckDelay([new Date(1_005_000), new Date(1_002_000), null], now)).toBe(
      2_020,
    );
    expect(restrictionRecheckDelay([new Date(1_000_000 + 3 * 86_400_000)], now)).toBe(86_400_000);
    expect(restrictionRecheckDelay([null], now)).toBeNull();
  });

  it('confirms posting rights only for the managed business channels', () => {
    const of = (channelType: number) =>
      new Conversation({
        id: 'c',
        title: '',
        subtitle: '',
        updatedAt: new Date(0),
        kind: 'group',
        channelType,
      });
    expect(
      [1, 2, 3, 4, 5, 6, 9, 10].filter((t) => usesManagedBusinessChannelSendPolicy(of(t))),
    ).toEqual([4, 5, 6, 9]);
  });
});

describe('following the latest message', () => {
  // The direction of the vertical move does not matter, but its size does: 18 pauses and 17 does
  // not. A drag that is more sideways than vertical, such as 30 by 20, keeps following, while 10
  // by 25 pauses.
  it.each([
    [0, 18, true],
    [0, -18, true],
    [0, 17, false],
    [30, 20, false],
    [40, 0, false],
    [10, 25, true],
  ])('a drag of %d by %d stops following: %s', (dx, dy, pauses) =>
    expect(isPausingDrag(dx, dy)).toBe(pauses),
  );
});
