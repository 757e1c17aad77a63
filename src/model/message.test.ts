/*
 * Fixes the stored JSON form of chat messages and their companion records, along with the
 * behaviour of the date parser. Two starting points feed the message tests: a minimal record that
 * cases extend with a deviation, and a richly filled message used for round trips and copies. The
 * reading tests separate keys that have a fallback from those that must be present and well typed.
 * A changed key or default would alter how records already stored are read.
 */
import { describe, expect, it } from 'vitest';
import {
  ChatHistoryEntry,
  ChatMessage,
  LinkPreview,
  MESSAGE_CONTENT_KINDS,
  MESSAGE_STATUSES,
  MessageEditRevision,
  MessageMention,
  MessageReaction,
  chatHistoryEntriesFrom,
} from './message.ts';
import { formatLocalIso, parseLocalDateTime, tryParseLocalDateTime } from './date_time.ts';

/**
 * Reading succeeds with these eight keys, so every key absent here has a fallback. Cases spread
 * this record and override or add to it, which ties a failure to that difference.
 */
const base = {
  id: 'm1',
  conversationId: 'c1',
  senderId: 'u1',
  senderName: 'Alice',
  text: 'hello',
  sentAt: '2026-03-04T05:06:07.089',
  isMine: true,
  status: 'sent',
};

/**
 * Fills the fields with mostly distinct values, so that a key left out or mixed up on the way
 * through JSON or a copy shows. Dates are built in UTC, which gives the same instants in every
 * time zone, and parts such as 678 ms reveal lost milliseconds.
 */
function full(): ChatMessage {
  return new ChatMessage({
    id: 'local-1700000000000000-0a0b0c0d',
    clientMessageId: '1700000000000000-0a0b0c0d',
    conversationId: 'c9',
    senderId: 'u2',
    senderName: '张三',
    text: '[视频]',
    sentAt: new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 678)),
    isMine: false,
    conversationSeq: 42,
    status: 'failed',
    sendError: '消息发送失败，请稍后重试',
    kind: 'video',
    mediaUrl: 'https://api.example/v2/media/abc/content?viewer=u1',
    mediaId: 'abc',
    mediaWidth: 640,
    mediaHeight: 480,
    coverMediaId: 'cov',
    coverUrl: 'https://api.example/v2/media/cov/cover',
    stickerId: 's1',
    momentId: 'mo1',
    event: 'live.like',
    robotId: 'r1',
    eventData: { count: 3, nested: { a: [1, 2] } },
    chatHistoryEntries: [
      new ChatHistoryEntry(
        'src1',
        'u3',
        'hi',
        new Date(Date.UTC(2025, 11, 31, 23, 59, 59, 1)),
        'text',
      ),
    ],
    fileName: 'clip.mp4',
    mimeType: 'video/mp4',
    durationSeconds: 12,
    replyToId: 'm0',
    replyToText: 'quoted',
    replyToSeq: 41,
    replyToSenderId: 'u1',
    replyToSenderName: 'Bob',
    contactUserId: 'u7',
    contactName: 'Card',
    contactHandle: 'card7',
    contactAvatarUrl: 'https://a/b.png',
    latitude: 31.2304,
    longitude: 121.4737,
    locationName: '外滩',
    locationAddress: '上海',
    mentions: [new MessageMention('all', '所有人'), new MessageMention('u5', 'Eve')],
    reactions: [new MessageReaction('👍', 2, true, ['u1', 'u2'])],
    editedAt: new Date(Date.UTC(2026, 0, 2, 4, 0, 0, 0)),
    isPinned: true,
    deletedForEveryone: true,
    pinnedAt: new Date(Date.UTC(2026, 0, 3, 0, 0, 0, 5)),
    pinnedBy: 'u1',
    expiresAt: new Date(Date.UTC(2026, 0, 4, 0, 0, 0, 0)),
    deliveredCount: 3,
    readCount: 2,
    unreadCount: 1,
    linkPreview: new LinkPreview('https://x', 'X', 'desc', 'site', null),
  });
}

describe('ChatMessage stored form', () => {
  it('writes all 52 keys in field order and reads back equal, dates included', () => {
    const message = full();
    const json = message.toJson();
    // A key added to or dropped from the stored form breaks this count, so such a change has to be
    // made here as well.
    expect(Object.keys(json)).toHaveLength(52);
    expect(Object.keys(json).slice(0, 4)).toEqual([
      'id',
      'clientMessageId',
      'conversationId',
      'senderId',
    ]);
    // Message times are written without the `Z`, unlike those of chat-history entries, which are
    // stored in UTC.
    expect(json['sentAt']).not.toMatch(/Z$/);
    // Going through real JSON text drops undefined values and class instances, so the reader meets
    // what storage would give it.
    const back = ChatMessage.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.toJson()).toEqual(json);
    // Equal JSON would not reveal milliseconds lost on writing, since both sides would lack them;
    // comparing the instants does.
    expect(back.sentAt.getTime()).toBe(message.sentAt.getTime());
    expect(back.chatHistoryEntries[0]?.createdAt.getTime()).toBe(
      message.chatHistoryEntries[0]?.createdAt.getTime(),
    );
    expect(back.mentions[0]?.isEveryone).toBe(true);
  });

  // These rows cover what reading tolerates. A missing clientMessageId takes the id `m1`, and a
  // count of 3.9 is cut to 3. A deletion time marks the message as deleted even beside
  // `deletedForEveryone: false`, while the text `'true'` does not count as true. In the mentions
  // list the 3 is skipped, and the missing name becomes an empty string.
  it.each([
    ['no clientMessageId', {}, (m: ChatMessage) => m.clientMessageId, 'm1'],
    ['no kind', {}, (m: ChatMessage) => m.kind, 'text'],
    ['kind sticker', { kind: 'sticker' }, (m: ChatMessage) => m.kind, 'sticker'],
    ['count 3.9', { readCount: 3.9 }, (m: ChatMessage) => m.readCount, 3],
    ['no replyToSeq', {}, (m: ChatMessage) => m.replyToSeq, 0],
    ['no mediaWidth', {}, (m: ChatMessage) => m.mediaWidth, null],
    ['no isPinned', {}, (m: ChatMessage) => m.isPinned, false],
    ['missing optional text', {}, (m: ChatMessage) => m.mediaUrl, null],
    [
      'deletedForEveryoneAt set',
      { deletedForEveryone: false, deletedForEveryoneAt: '2026-01-01T00:00:00Z' },
      (m: ChatMessage) => m.deletedForEveryone,
      true,
    ],
    [
      'deletedForEveryone text',
      { deletedForEveryone: 'true' },
      (m: ChatMessage) => m.deletedForEveryone,
      false,
    ],
    ['eventData not a map', { eventData: [1] }, (m: ChatMessage) => m.eventData, {}],
    [
      'mentions with a number',
      { mentions: [3, { userId: 'u2' }] },
      (m: ChatMessage) => m.mentions.map((x) => [x.userId, x.name]),
      [['u2', '']],
    ],
    ['linkPreview not a map', { linkPreview: 'x' }, (m: ChatMessage) => m.linkPreview, null],
    ['unparsable editedAt', { editedAt: 'soon' }, (m: ChatMessage) => m.editedAt, null],
  ])('reads a message with %s', (_name, extra, pick, expected) => {
    expect(pick(ChatMessage.fromJson({ ...base, ...extra }))).toEqual(expected);
  });

  // Here nothing is converted or defaulted: the text `'4'` is not accepted as a number.
  // `toThrow(Error)` also matches subclasses, so the three rows with plain Error check that
  // reading fails, not with which type.
  it.each([
    ['missing id', { id: undefined }, TypeError],
    ['missing text', { text: undefined }, TypeError],
    ['isMine as text', { isMine: 'yes' }, TypeError],
    ['number key holding text', { conversationSeq: '4' }, TypeError],
    ['unknown status', { status: 'lost' }, Error],
    ['unknown kind', { kind: 'hologram' }, Error],
    ['malformed sentAt', { sentAt: 'yesterday' }, Error],
    ['not an object', null, TypeError],
  ])('refuses a message with %s', (_name, extra, error) => {
    // Spreading null adds nothing and would yield a valid copy of `base`, so the null row has to
    // be passed on as null.
    const json = extra === null ? null : { ...base, ...extra };
    expect(() => ChatMessage.fromJson(json)).toThrow(error);
  });

  it('stores enumerations by name', () => {
    for (const status of MESSAGE_STATUSES) {
      // Two kinds stand for the whole list. If the list had fewer than 15 entries, index 14 would
      // give undefined, which reads back as `text` and fails the comparison.
      for (const kind of [MESSAGE_CONTENT_KINDS[0], MESSAGE_CONTENT_KINDS[14]]) {
        const json = ChatMessage.fromJson({ ...base, status, kind }).toJson();
        expect([json['status'], json['kind']]).toEqual([status, kind]);
      }
    }
  });
});

describe('ChatMessage.copyWith', () => {
  const failed = ChatMessage.fromJson({ ...base, status: 'failed', sendError: 'boom' });
  const sending = ChatMessage.fromJson({ ...base, status: 'sending' });

  // A failure text is kept only with the status `failed`, judged after the changes are applied.
  // Moving to `sent` turns `boom` into null, an unrelated text change keeps it, and `x` given to a
  // message that stays `sending` is discarded. A new text is taken when the same call also sets
  // `failed`.
  it.each([
    ['status sent drops the failure text', failed, { status: 'sent' as const }, 'sent', null],
    ['only text kept failed keeps it', failed, { text: 'edited' }, 'failed', 'boom'],
    [
      'a failure text on a sending message is dropped',
      sending,
      { sendError: 'x' },
      'sending',
      null,
    ],
    [
      'failing with a new text takes it',
      sending,
      { status: 'failed' as const, sendError: 'new' },
      'failed',
      'new',
    ],
  ])('%s', (_name, message, changes, status, sendError) => {
    const copy = message.copyWith(changes);
    expect([copy.status, copy.sendError]).toEqual([status, sendError]);
  });

  it('keeps a value given as null and copies untouched fields', () => {
    const message = full();
    // Null counts as not given, so this call leaves `mediaUrl` alone and cannot be used to empty
    // it.
    const copy = message.copyWith({ mediaUrl: null, text: 'new' });
    expect(copy).not.toBe(message);
    expect(copy.mediaUrl).toBe(message.mediaUrl);
    // Comparing the whole JSON also catches any other field that the copy would lose.
    expect(copy.toJson()).toEqual({ ...message.toJson(), text: 'new' });
  });
});

describe('ChatMessage.copyWith of every copyable field', () => {
  // Except for `status`, each value differs from the one in `full()`, so a field the copy forgets
  // keeps its old value and shows. The status has to stay `failed`, or `sendError` would be
  // dropped. `isPinned: false` proves that false is taken as a value, unlike null.
  const changes = {
    clientMessageId: 'c-2',
    coverMediaId: 'cover-2',
    deliveredCount: 7,
    durationSeconds: 9,
    expiresAt: parseLocalDateTime('2027-01-02T03:04:05.000'),
    fileName: 'b.pdf',
    isPinned: false,
    kind: 'file' as const,
    linkPreview: new LinkPreview('https://b.example', 'B', '', 'b.example'),
    mediaHeight: 11,
    mediaId: 'media-2',
    mediaUrl: 'https://b.example/m',
    mediaWidth: 12,
    mentions: [new MessageMention('u7', '七')],
    mimeType: 'application/pdf',
    pinnedAt: parseLocalDateTime('2027-01-03T03:04:05.000'),
    pinnedBy: 'u8',
    reactions: [new MessageReaction('👍', 1, false, ['u9'])],
    readCount: 5,
    replyToId: 'r-2',
    replyToSenderId: 'u10',
    replyToSenderName: '十',
    replyToSeq: 44,
    replyToText: '原文',
    sendError: '失败',
    status: 'failed' as const,
    text: '改过',
    unreadCount: 3,
  };

  it('writes the same JSON as the record built with those values', () => {
    const message = full();
    const copy = message.copyWith(changes);
    // These five hold dates or objects, which are stored in converted form; the remaining values
    // can be laid over the JSON as they are.
    const { expiresAt, pinnedAt, linkPreview, mentions, reactions, ...plain } = changes;
    const expected = {
      ...message.toJson(),
      ...plain,
      expiresAt: formatLocalIso(expiresAt),
      pinnedAt: formatLocalIso(pinnedAt),
      linkPreview: linkPreview.toJson(),
      mentions: mentions.map((m) => m.toJson()),
      reactions: reactions.map((r) => r.toJson()),
    };
    // Comparing text also fixes the key order, which `toEqual` ignores. Overwriting a key by
    // spreading keeps its place, so the expected object stays in the order of the original
    // message.
    expect(JSON.stringify(copy.toJson())).toBe(JSON.stringify(expected));
    expect(JSON.stringify(message.copyWith({}).toJson())).toBe(JSON.stringify(message.toJson()));
  });
});

describe('companion records', () => {
  // A number is read as milliseconds since the epoch and a text as a date. Anything else falls
  // back to 0, so a bad time does not cost the entry, whereas a malformed `sentAt` makes a whole
  // message unreadable.
  it.each([
    ['createdAt 0', { createdAt: 0 }, 0],
    ['createdAt missing', {}, 0],
    ['createdAt text that is no date', { createdAt: 'x' }, 0],
    ['createdAt of another type', { createdAt: true }, 0],
    ['createdAt in millis', { createdAt: 1_700_000_000_123 }, 1_700_000_000_123],
    [
      'createdAt text in UTC',
      { createdAt: '2026-01-01T00:00:00.500Z' },
      Date.UTC(2026, 0, 1, 0, 0, 0, 500),
    ],
  ])('a chat-history entry with %s', (_name, json, millis) => {
    expect(ChatHistoryEntry.fromJson(json).createdAt.getTime()).toBe(millis);
  });

  it('fills chat-history defaults and writes UTC', () => {
    const entry = ChatHistoryEntry.fromJson({});
    expect([entry.sourceMessageId, entry.senderId, entry.summary, entry.type]).toEqual([
      '',
      '',
      '[消息]',
      'text',
    ]);
    expect(entry.toJson()['createdAt']).toBe('1970-01-01T00:00:00.000Z');
  });

  it('reads history entries only from the object elements of a list', () => {
    expect(chatHistoryEntriesFrom({ a: 1 })).toEqual([]);
    // The number and the text are skipped. The Map is an object and so yields an entry, but
    // nothing in it is read as a summary, which leaves the placeholder.
    expect(
      chatHistoryEntriesFrom([1, 'x', { summary: 's' }, new Map([[1, 'x']])]).map((e) => e.summary),
    ).toEqual(['s', '[消息]']);
  });

  it('reads reactions tolerantly and requires the emoji', () => {
    // The count is cut to 2, the absent `reactedByMe` reads as false, and the 3 among the user ids
    // is dropped without failing the reaction.
    const reaction = MessageReaction.fromJson({ emoji: '❤', count: 2.7, userIds: ['a', 3, 'b'] });
    expect([reaction.count, reaction.reactedByMe, reaction.userIds]).toEqual([
      2,
      false,
      ['a', 'b'],
    ]);
    // The emoji and the mention's user id have no fallback, whereas a missing mention name is read
    // as an empty string.
    expect(() => MessageReaction.fromJson({ count: 1 })).toThrow(TypeError);
    expect(() => MessageMention.fromJson({ name: 'x' })).toThrow(TypeError);
  });

  it('reads link previews with empty defaults', () => {
    // The image address is the exception among the defaults: it stays null, so a missing image
    // differs from an empty text.
    expect(LinkPreview.fromJson({}).toJson()).toEqual({
      url: '',
      title: '',
      description: '',
      siteName: '',
      imageUrl: null,
    });
  });

  // The text comes from inside `body`. The number 12 is turned into `'12'`, but a body that is
  // itself a text is not used in its place.
  it.each([
    ['a body without text', { version: 2, body: { other: 1 } }, ''],
    ['a numeric text', { body: { text: 12 } }, '12'],
    ['a body that is not a map', { body: 'text' }, ''],
  ])('edit revision text of %s', (_name, json, text) => {
    expect(MessageEditRevision.fromJson(json).text).toBe(text);
  });

  it('an edit revision without a time is at the epoch', () => {
    expect(MessageEditRevision.fromJson({}).editedAt.getTime()).toBe(0);
  });
});

describe('date parsing', () => {
  // `2026-13-01` has the right shape but no such month; it is refused and does not roll over into
  // January 2027.
  it.each([[''], ['no date'], [null], [undefined], ['2026-13-01']])(
    'tryParseLocalDateTime(%j) is null',
    (value) => {
      expect(tryParseLocalDateTime(value)).toBeNull();
    },
  );

  // A zone fixes the instant: 05:06:07 at `+02:00` is 03:06:07 UTC, and `.123456` is cut to 123
  // ms. Without a zone the text is local time, so the expected value comes from the local Date
  // constructor, where month 2 is March. A date alone means local midnight, while the built-in
  // parser would take it as UTC.
  it.each([
    ['2026-03-04T05:06:07Z', Date.UTC(2026, 2, 4, 5, 6, 7)],
    ['2026-03-04T05:06:07.123456+02:00', Date.UTC(2026, 2, 4, 3, 6, 7, 123)],
    ['2026-03-04 05:06:07', new Date(2026, 2, 4, 5, 6, 7).getTime()],
    ['2026-03-04', new Date(2026, 2, 4).getTime()],
  ])('parses %s', (text, millis) => {
    expect(parseLocalDateTime(text).getTime()).toBe(millis);
  });

  it('keeps two-digit years as written', () => {
    // `Date.UTC` and the Date constructor map the years 0 to 99 to 1900 to 1999, so passing the
    // parts straight on would give 1999 here.
    expect(parseLocalDateTime('0099-01-01T00:00:00Z').getUTCFullYear()).toBe(99);
  });

  it('refuses malformed text', () => {
    // This function throws on text it cannot read, where its `try` counterpart gives null.
    expect(() => parseLocalDateTime('04/03/2026')).toThrow('Invalid date format');
  });
});
