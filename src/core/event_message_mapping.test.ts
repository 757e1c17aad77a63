import { describe, expect, it } from 'vitest';
import {
  chatHistoryEventSummary,
  type EventMessageContext,
  messageFromEvent,
} from './event_message_mapping.ts';
import { Conversation } from '../model/conversation.ts';
import type { JsonMap } from '../model/json_read.ts';
import { ChatMessage } from '../model/message.ts';
import { AppUser } from '../model/user.ts';

const me = new AppUser({ id: 'u_me', name: '林晓', handle: '', presence: '' });
const peer = new AppUser({ id: 'u_peer', name: '周航', handle: '', presence: '' });
const group = new Conversation({
  id: 'g1',
  title: '群',
  subtitle: '',
  updatedAt: new Date(0),
  kind: 'group',
  members: [me, peer],
});
const quoted = new ChatMessage({
  id: 'q1',
  conversationId: 'g1',
  senderId: 'u_peer',
  senderName: '周航',
  text: '被引用的话',
  sentAt: new Date(0),
  isMine: false,
  status: 'sent',
  kind: 'text',
});

const context: EventMessageContext = {
  currentUser: me,
  // Ids other than g1 find no conversation and no cached messages, so a quote or a member name can
  // only come from the fixtures above.
  findConversation: (id) => (id === 'g1' ? group : null),
  cachedMessages: (id) => (id === 'g1' ? [quoted] : []),
};

/**
 * The extra keys are spread last and so replace the defaults. A case can swap the sender, or set
 * the id to undefined to make it count as missing.
 */
const event = (extra: JsonMap, body: JsonMap = {}): JsonMap => ({
  id: 'm1',
  conversationId: 'g1',
  senderId: 'u_peer',
  createdAt: '2026-03-01T10:00:00Z',
  body,
  ...extra,
});

const read = (map: JsonMap) => messageFromEvent(map, context);

describe('event message reading', () => {
  it.each<
    [string, JsonMap, Partial<Record<'kind' | 'text' | 'replyToId' | 'replyToText', unknown>>]
  >([
    [
      'a text with an empty reply map',
      event({ type: 'text' }, { text: '你好', reply: {} }),
      { kind: 'text', text: '你好', replyToText: null },
    ],
    [
      'a text with a reply map',
      event({}, { text: '回', reply: { content: '原文' } }),
      { kind: 'reply', replyToText: '原文' },
    ],
    [
      'an empty reply id',
      event({ replyToId: '' }, { text: 'x' }),
      { kind: 'text', replyToId: null, replyToText: '原消息暂不可见' },
    ],
    [
      'a cached quote gives its current text',
      event({ replyToId: 'q1' }, { text: 'x', replyToText: '旧' }),
      { kind: 'reply', replyToText: '被引用的话' },
    ],
    ['a file without a name', event({ type: 'file' }), { kind: 'file', text: '[文件]' }],
    [
      'a location fills text and name',
      event({ type: 'location' }, { name: '西湖' }),
      { kind: 'location', text: '[位置] 西湖' },
    ],
    [
      'an unknown type',
      event({ type: 'hologram' }),
      { kind: 'unsupported', text: '[当前版本暂不支持此消息]' },
    ],
    ['a voice message', event({ type: 'audio' }), { kind: 'voice', text: '[语音]' }],
    [
      'a system message without digest',
      event({ type: 'system' }),
      { kind: 'system', text: '[系统消息]' },
    ],
    [
      'another’s screenshot',
      event({ type: 'screenshot' }),
      { kind: 'screenshotNotice', text: '对方截取了聊天界面' },
    ],
    [
      'my own screenshot',
      event({ type: 'screenshot', senderId: 'u_me' }),
      { kind: 'screenshotNotice', text: '你截取了聊天界面' },
    ],
  ])('%s', (_case, map, expected) => {
    // toMatchObject compares only the listed fields, so a case says nothing about the rest of the
    // message.
    expect(read(map)).toMatchObject(expected);
  });

  it('reads the stored form when sentAt, status and kind are text, body or not', () => {
    // The body is added to show which form wins. With sentAt, status and kind all text, the stored
    // text is used and the body's text is ignored.
    const stored = { ...quoted.toJson(), body: { text: '忽略' } };
    expect(read(stored).text).toBe('被引用的话');
  });

  it('marks a recalled message but keeps its text, and names the sender', () => {
    const mine = read(
      event({ senderId: 'u_me', recalledAt: '2026-03-01T10:01:00Z' }, { text: '秘密' }),
    );
    expect([mine.status, mine.text, mine.isMine, mine.senderName]).toEqual([
      'recalled',
      '秘密',
      true,
      '林晓',
    ]);
    // The peer is a member named 周航, yet the sender name is the general word 联系人, because the
    // reader fills in a real name only for the current user's own messages.
    expect(read(event({}, { text: 'x' })).senderName).toBe('联系人');
  });

  it('keeps reactions with a count and a text emoji only', () => {
    const reactions = read(
      event({
        reactions: [
          { emoji: '👍', count: 2 },
          { emoji: '😀', count: 0 },
          { emoji: 5, count: 1 },
        ],
      }),
    ).reactions;
    // Count 0 and the numeric emoji 5 are dropped without an error, so only the first of the three
    // reactions is left.
    expect(reactions.map((r) => r.emoji)).toEqual(['👍']);
  });

  it('names mentions from the members and puts everyone first once', () => {
    const mentions = read(
      event({ mentions: ['u_peer', 'u_gone', { userId: 'u_me', name: '我' }], mentionAll: true }),
    ).mentions;
    // The mentionAll flag puts the everyone entry in front. u_peer gets its name from the group,
    // u_gone is no member and keeps its id as name, and u_me brings its own name along.
    expect(mentions.map((m) => [m.userId, m.name])).toEqual([
      ['all', '所有人'],
      ['u_peer', '周航'],
      ['u_gone', 'u_gone'],
      ['u_me', '我'],
    ]);
    // An everyone entry already in the list keeps its place, and the flag adds no second one.
    const explicit = read(
      event({ mentions: [{ userId: 'all', name: '全体' }], mentionAll: true }),
    ).mentions;
    expect(explicit.map((m) => m.userId)).toEqual(['all']);
  });

  it.each<[string, JsonMap]>([
    ['a missing id', { ...event({}), id: undefined }],
    ['a numeric sender', event({ senderId: 7 })],
    ['an unreadable time', event({ createdAt: 'gestern' })],
    ['a text read as a number', event({ conversationSeq: '3' })],
    ['mentions that are not a list', event({ mentions: 'u_peer' })],
  ])('fails as a whole on %s', (_case, map) => {
    // One bad value costs the whole message. The reader throws instead of returning a message with
    // gaps.
    expect(() => read(map)).toThrow();
  });

  it('summarises a chat history by its first three non-empty entries', () => {
    // The empty second entry does not use up one of the three places, so 三 still gets in and 四 is
    // the one left out.
    const entries = ['一', '', '二', '三', '四'].map((summary) => ({ summary }));
    expect(chatHistoryEventSummary({ entries })).toBe('聊天记录\n一\n二\n三');
    expect(chatHistoryEventSummary({ entries: [] })).toBe('[聊天记录]');
    expect(chatHistoryEventSummary({ entries: [{ summary: ' ' }] })).toBe('[聊天记录]');
  });
});
