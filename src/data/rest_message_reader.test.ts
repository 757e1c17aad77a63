/*
 * Checks how REST items become chat messages, preview texts and conversations, and how a
 * conversation read this way registers its channel. Message rows state only the fields that matter
 * and are laid over a minimal valid item, so a failing row points at the field it names.
 */
import { describe, expect, test } from 'vitest';
import type { JsonMap } from '../model/json_read.ts';
import { readRestMessage, restMessageText } from './rest_message_reader.ts';
import { readConversation } from './conversation_reader.ts';
import { ChannelRegistry } from './channel_registry.ts';

/**
 * Holds the fields a message cannot do without, and deliberately no type or body.
 */
const base = { id: 'm1', senderId: 'u2', senderName: '周航', createdAt: '2026-01-02T03:04:05Z' };
/**
 * The item is spread last, so a row can replace a base field or, with an explicit undefined, take
 * it away.
 */
const read = (item: JsonMap, me: string | null = 'u1') =>
  readRestMessage({ ...base, ...item }, 'c-default', me);

describe('REST messages', () => {
  // The rows pin precedence as well as mapping: expiry beats recall, and recall beats a read
  // status. The times 'x' and 'y' suffice there because the status looks only at whether these
  // fields are present.
  test.each<[string, JsonMap, Partial<Record<'kind' | 'replyToId' | 'status', unknown>>]>([
    [
      'text without a reply',
      { type: 'text', body: { text: 'hi' } },
      { kind: 'text', replyToId: null },
    ],
    [
      'text whose reply names a message',
      { type: 'text', body: { text: 'hi', reply: { message_id: 'm0' } } },
      { kind: 'reply', replyToId: 'm0' },
    ],
    [
      'an empty reply id',
      { replyToId: '', body: { text: 'hi' } },
      { kind: 'text', replyToId: null },
    ],
    [
      'recalled although read',
      { status: 'read', recalledAt: '2026-01-02T03:05:00Z' },
      { status: 'recalled' },
    ],
    ['expired and recalled', { expiredAt: 'x', recalledAt: 'y' }, { status: 'expired' }],
    ['an unknown type', { type: 'hologram' }, { kind: 'unsupported' }],
    ['a store sticker', { type: 'store_sticker' }, { kind: 'sticker' }],
  ])('%s', (_case, item, expected) => {
    expect(read(item)).toMatchObject(expected);
  });

  // The number 5 among the mentions is neither text nor a map and is skipped. The plain id 'u1'
  // serves as its own name.
  test('mentions of everyone come first once; reactions below one or without an emoji are dropped', () => {
    const message = read({
      mentionAll: true,
      mentions: ['u1', 5, { userId: 'u3', name: '陈雨' }],
      reactions: [
        { emoji: '👍', count: 2 },
        { emoji: '👎', count: 0 },
        { emoji: 3, count: 4 },
      ],
    });
    expect(message.mentions.map((m) => [m.userId, m.name])).toEqual([
      ['all', '所有人'],
      ['u1', 'u1'],
      ['u3', '陈雨'],
    ]);
    expect(message.reactions.map((r) => r.emoji)).toEqual(['👍']);
    // When the list already names everyone, mentionAll adds no second entry.
    expect(read({ mentionAll: true, mentions: ['all'] }).mentions.map((m) => m.userId)).toEqual([
      'all',
    ]);
  });

  // The sender is u2, so reading as u1 gives the text with the name, and reading as u2 gives the
  // wording for oneself.
  test('the conversation, ownership and screenshot text follow the item and the signed-in user', () => {
    expect(read({}).conversationId).toBe('c-default');
    expect(read({ conversationId: 'c9' }).conversationId).toBe('c9');
    expect(read({ type: 'screenshot' }).text).toBe('周航 截取了聊天界面');
    expect(read({ type: 'screenshot' }, 'u2')).toMatchObject({
      isMine: true,
      text: '你截取了聊天界面',
    });
  });

  test.each<[string, JsonMap]>([
    ['no id', { id: undefined }],
    ['no sender', { senderId: undefined }],
    ['no time', { createdAt: undefined }],
    ['an unparsable time', { createdAt: 'yesterday' }],
    ['a body that is no object', { body: 'text' }],
    ['a text where a number belongs', { conversationSeq: '7' }],
  ])('a message with %s fails', (_case, item) => {
    expect(() => read(item)).toThrow();
  });

  // In the chat history row the blank and missing summaries are dropped before the cut to three,
  // so a, b and c remain and d falls away. Cutting first would have left only a.
  test.each<[string, JsonMap | null, string]>([
    ['no message', null, ''],
    ['a file without a name', { type: 'file', body: {} }, '[文件]'],
    ['a location with a name', { type: 'location', body: { name: '公司' } }, '[位置] 公司'],
    [
      'a moment with content and digest',
      { type: 'moment', body: { content: '内容', digest: '摘要' } },
      '内容',
    ],
    ['an unknown type', { type: 'hologram' }, '[当前版本暂不支持此消息]'],
    [
      'a chat history with blank summaries',
      {
        type: 'chat_history',
        body: {
          entries: [
            { summary: 'a' },
            { summary: ' ' },
            {},
            { summary: 'b' },
            { summary: 'c' },
            { summary: 'd' },
          ],
        },
      },
      '聊天记录\na\nb\nc',
    ],
  ])('the text of %s', (_case, item, text) => {
    expect(restMessageText(item)).toBe(text);
  });
});

describe('REST conversations and their channels', () => {
  // One member carries id and the other userId; both spellings have to work for the peer to be
  // found.
  const members = [
    { id: 'u1', name: '我' },
    { userId: 'u2', name: '周航' },
  ];

  // A direct conversation uses the peer's id with channel type 1. The registry must then answer
  // both ways: d1 gives u2 with type 1, and u2 with type 1 gives d1.
  test('a direct conversation is titled by its peer unless told otherwise, and registers the peer as its channel', () => {
    const item = {
      conversation: { id: 'd1', type: 'direct', updatedAt: '2026-01-01T00:00:00Z' },
      members,
    };
    // Here the conversation sits under its own key beside the members, while the cases below pass
    // a flat item.
    const conversation = readConversation(item, 'u1');
    expect(conversation).toMatchObject({
      title: '周航',
      channelId: 'u2',
      channelType: 1,
      subtitle: '你们已是好友，开始聊天吧',
    });
    expect(readConversation(item, 'u1', { titleOverride: '老周' }).title).toBe('老周');
    const registry = new ChannelRegistry();
    registry.register(conversation, 'u1');
    expect(registry.channelFor('d1')).toEqual({ id: 'u2', type: 1 });
    expect(registry.conversationFor('u2', 1)).toBe('d1');
  });

  test('a direct conversation holding only the user has no peer and registers nothing', () => {
    const conversation = readConversation(
      {
        id: 'd2',
        type: 'direct',
        updatedAt: '2026-01-01T00:00:00Z',
        members: [{ id: 'u1', name: '我' }],
      },
      'u1',
    );
    // Without a peer the title falls back to a fixed text and the null channel id keeps register
    // from adding an entry.
    expect(conversation).toMatchObject({ title: '私密会话', channelId: null });
    const registry = new ChannelRegistry();
    registry.register(conversation, 'u1');
    expect(registry.channelFor('d2')).toBeUndefined();
  });

  // A group is its own channel, so g1 appears as the channel id, with type 2.
  test('a group without a title is unnamed; a missing update time fails', () => {
    expect(
      readConversation({ id: 'g1', type: 'group', updatedAt: '2026-01-01T00:00:00Z' }, 'u1'),
    ).toMatchObject({
      title: '未命名群聊',
      channelId: 'g1',
      channelType: 2,
    });
    expect(() => readConversation({ id: 'g1', type: 'group' }, 'u1')).toThrow();
  });
});
