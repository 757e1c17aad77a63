/*
 * Checks two promises of the entity records: that they survive a trip through JSON text, and that
 * they behave as immutable values. The JSON half runs a table of sample records through toJson and
 * fromJson, then feeds wrong kinds of input and expects type errors. The copy half compares
 * copyWith with a record built afresh by the constructor, and checks that the result is frozen.
 * One message sample with its nested records filled serves both halves, which is possible because
 * no test can alter it.
 */
import { describe, expect, it } from 'vitest';
import {
  SVImageContent,
  SVMessageContent,
  SVTextContent,
  SVUnknownContent,
} from '../model/sv_message_content.ts';
import { SVChannel, SVChannelMember } from './sv_channel.ts';
import { SVCMD } from './sv_cmd.ts';
import {
  SVConversationMsg,
  SVConversationMsgExtra,
  SVUIConversationMsg,
} from './sv_conversation.ts';
import { SVMsg, SVMsgExtra, SVMsgHeader, SVMsgReaction, SVMsgSetting } from './sv_msg.ts';
import { SVReminder } from './sv_reminder.ts';
import { SVSyncConvMsg, SVSyncConversation, SVSyncExtraMsg, SVSyncMsg } from './sv_sync.ts';

/**
 * The only method the round trip needs from a record, so unrelated classes can share one table.
 */
interface JsonRecord {
  toJson(): Record<string, unknown>;
}

/**
 * Most fields differ from 0 and empty text, so one that is dropped on the way shows up as a
 * difference. status is left out on purpose for the copyWith test, which expects 0 here. The
 * message id is text because 18446744073709551615 is beyond the integers a JavaScript number holds
 * exactly.
 */
const full = new SVMsg({
  header: new SVMsgHeader(false, true, true),
  setting: new SVMsgSetting(1, 0, 1),
  messageId: '18446744073709551615',
  messageSeq: 9,
  clientSeq: 3,
  timestamp: 1_700_000_000,
  clientMsgNo: 'abc5',
  streamNo: 's1',
  streamSeq: 2,
  streamFlag: 1,
  fromUid: 'u9',
  channelId: 'g1',
  channelType: 2,
  contentType: 1,
  content: '{"type":1,"content":"hi"}',
  voiceStatus: 1,
  isDeleted: 1,
  orderSeq: 9000,
  expireTime: 30,
  expireTimestamp: 1_700_000_030,
  viewed: 1,
  viewedAt: 5,
  topicId: 't1',
  localExtra: { pinnedBy: ['u1'] },
  messageExtra: new SVMsgExtra({
    messageId: '18446744073709551615',
    revoke: 1,
    contentEdit: '{"x":1}',
  }),
  reactions: [new SVMsgReaction({ messageId: '1', uid: 'u1', emoji: '👍', createdAt: '2024' })],
  contentModel: new SVTextContent('hi'),
});

/**
 * Each entry holds a test name, a record and the reader of its class. Samples with nested records
 * or free-form maps make the readers rebuild inner values as well as flat fields.
 */
const cases: [string, JsonRecord, (json: unknown) => JsonRecord][] = [
  ['SVMsg with every nested record', full, (json) => SVMsg.fromJson(json)],
  ['SVMsg with defaults', new SVMsg(), (json) => SVMsg.fromJson(json)],
  [
    'SVMsgExtra',
    new SVMsgExtra({ messageId: '5', isPinned: 1 }),
    (json) => SVMsgExtra.fromJson(json),
  ],
  [
    'SVConversationMsg',
    new SVConversationMsg({
      channelId: 'g',
      localExtra: { a: 1 },
      conversationExtra: new SVConversationMsgExtra(),
    }),
    (json) => SVConversationMsg.fromJson(json),
  ],
  [
    'SVUIConversationMsg',
    new SVUIConversationMsg({ channelId: 'g', unreadCount: 2 }),
    (json) => SVUIConversationMsg.fromJson(json),
  ],
  ['SVChannel', new SVChannel('u1', 1), (json) => SVChannel.fromJson(json)],
  [
    'SVChannelMember',
    new SVChannelMember({ memberUid: 'u1', extra: { k: 'v' }, forbiddenExpirationTime: 9 }),
    (json) => SVChannelMember.fromJson(json),
  ],
  [
    'SVReminder',
    new SVReminder({ reminderId: 4, data: { at: [1] } }),
    (json) => SVReminder.fromJson(json),
  ],
  ['SVCMD', new SVCMD('c', [1, { a: 2 }]), (json) => SVCMD.fromJson(json)],
  [
    'SVSyncConversation',
    new SVSyncConversation([
      new SVSyncConvMsg({
        channelId: 'g',
        recents: [
          new SVSyncMsg({
            messageId: '7',
            setting: 0x80,
            payload: { type: 1 },
            messageExtra: new SVSyncExtraMsg({ contentEdit: { c: 1 } }),
          }),
        ],
      }),
    ]),
    (json) => SVSyncConversation.fromJson(json),
  ],
];

describe('record JSON forms', () => {
  it.each(cases)('%s survives toJson, JSON text and fromJson', (_name, record, fromJson) => {
    // Going through real JSON text drops undefined fields and turns class instances into plain
    // objects, so fromJson cannot succeed by handing back what it was given.
    const back = fromJson(JSON.parse(JSON.stringify(record.toJson())));
    expect(back).toEqual(record);
    // toEqual ignores classes, so a plain object with the same fields would pass the line above;
    // this check catches it for the outer record.
    expect(back.constructor).toBe(record.constructor);
  });

  // Each read is wrapped in a function so that the throw happens inside expect. The array [1]
  // matters because typeof reports it as an object too.
  it.each([
    ['a number field given text', () => SVMsgExtra.fromJson({ readed: '1' })],
    ['a text field given a number', () => SVMsg.fromJson({ messageId: 5 })],
    ['a list that is not a list', () => SVSyncConvMsg.fromJson({ recents: {} })],
    ['not an object', () => SVReminder.fromJson([1])],
  ])('refuses %s with a type error', (_what, read) => {
    expect(read).toThrow(TypeError);
  });

  // The base class with type 1001 stands beside two subclasses, so the reader must pick the right
  // class and keep the number and the searchable word.
  it('content models come back as their kind', () => {
    for (const model of [
      new SVImageContent(),
      new SVUnknownContent(),
      new SVMessageContent(1001, 'raw'),
    ]) {
      const back = SVMessageContent.fromJson(JSON.parse(JSON.stringify(model.toJson())));
      expect([back.constructor, back.contentType, back.searchableWord]).toEqual([
        model.constructor,
        model.contentType,
        model.searchableWord,
      ]);
    }
  });
});

describe('records are immutable values', () => {
  it('copyWith changes only what it names and can clear an optional field', () => {
    // Naming localExtra with the value undefined is a request to clear it, unlike leaving it out.
    // The last value compared, full.status, shows that the source record kept its 0.
    const changed = full.copyWith({ status: 2, localExtra: undefined });
    expect([changed.status, changed.localExtra, changed.messageId, full.status]).toEqual([
      2,
      undefined,
      full.messageId,
      0,
    ]);
    expect(Object.isFrozen(changed)).toBe(true);
  });

  // The samples fill nearly every field with a non-default value, so a field forgotten in a
  // hand-written copyWith falls back to its default and fails the comparison. A new record field
  // should be added to its sample here as well, or its loss goes unnoticed.
  it.each([
    ['SVMsg', full, { status: 2, localExtra: undefined }],
    [
      'SVMsgExtra',
      new SVMsgExtra({
        messageId: '5',
        channelId: 'g',
        channelType: 2,
        readed: 1,
        readedCount: 2,
        unreadCount: 3,
        isMutualDeleted: 1,
        revoker: 'u2',
        extraVersion: 4,
        editedAt: 6,
        contentEdit: '{"c":1}',
        needUpload: 1,
        isPinned: 1,
      }),
      { revoke: 1 },
    ],
    [
      'SVConversationMsg',
      new SVConversationMsg({
        channelId: 'g',
        channelType: 2,
        lastClientMsgNo: 'n5',
        isDeleted: 1,
        version: 7,
        lastMsgTimestamp: 9,
        unreadCount: 3,
        lastMsgSeq: 4,
        localExtra: { a: 1 },
        conversationExtra: new SVConversationMsgExtra(),
        parentChannelId: 'p',
        parentChannelType: 4,
      }),
      { unreadCount: 4, localExtra: undefined },
    ],
    [
      'SVUIConversationMsg',
      new SVUIConversationMsg({
        channelId: 'g',
        channelType: 2,
        lastClientMsgNo: 'n5',
        timestamp: 9,
        lastMsgSeq: 8,
        unreadCount: 2,
      }),
      { unreadCount: 0 },
    ],
  ] as [string, { copyWith(changes: object): object }, Record<string, unknown>][])(
    '%s copyWith keeps every field it does not name, and a field named undefined takes its default',
    (_name, record, changes) => {
      // The class is taken from the sample itself, so the table needs no extra column for it.
      const Kind = record.constructor as new (init: object) => object;
      expect(record.copyWith({})).toEqual(record);
      const changed = record.copyWith(changes);
      // The constructor serves as the reference: it gets the old fields overlaid with the changes
      // and must arrive at the same record.
      expect(changed).toEqual(new Kind({ ...record, ...changes }));
      // Checks the same result without trusting the constructor's merge. For { status: 2,
      // localExtra: undefined } the expected object has status 2, localExtra at its default and
      // the other fields as they were.
      expect(changed).toEqual({ ...record, ...changes, ...defaultsOf(Kind, changes) });
      expect(changed.constructor).toBe(Kind);
      expect(Object.isFrozen(changed)).toBe(true);
    },
  );

  it('a new message has a fresh 33-character number and the current whole second', () => {
    // The counter makes each generated id differ in its last digit; a single digit keeps the id at
    // the normal UUID length.
    let n = 0;
    const source = {
      // The 999 milliseconds tell cutting from rounding: whole seconds give 1_700_000_000,
      // rounding would give 1_700_000_001.
      now: () => 1_700_000_000_999,
      randomUUID: () => `00000000-0000-4000-8000-00000000000${(n += 1)}`,
    };
    const a = SVMsg.create(source);
    const b = SVMsg.create(source);
    // A UUID has 36 characters, 4 of them hyphens; the 32 hex digits left plus the closing 5 make
    // 33.
    expect(a.clientMsgNo).toMatch(/^[0-9a-f]{32}5$/);
    expect(a.clientMsgNo).not.toBe(b.clientMsgNo);
    expect([a.timestamp, a.channelType, a.header.redDot, a.setting.encode()]).toEqual([
      1_700_000_000,
      1,
      true,
      0,
    ]);
  });
});

/** The defaults of the fields that `changes` names as undefined. */
function defaultsOf(
  Kind: new (init: object) => object,
  changes: Readonly<Record<string, unknown>>,
): Record<string, unknown> {
  // Building an empty record asks the class for its defaults, so the test keeps no second list
  // that could drift from the real one.
  const blank = new Kind({}) as Readonly<Record<string, unknown>>;
  return Object.fromEntries(
    Object.keys(changes)
      .filter((key) => changes[key] === undefined)
      .map((key) => [key, blank[key]]),
  );
}
