/*
 * Exercises the mapper in both directions: a gateway message becomes a ChatMessage, and a
 * ChatMessage becomes an outgoing payload. A real standard registry and a fixed clock are shared
 * by all tests, so validation errors are the registry's own and expiry results do not depend on
 * the time of the run. Small helpers build a complete message from a payload and let a row
 * override single fields. The first table sends each payload through the whole circle; the later
 * groups look at reading, synced messages, addresses and writing one by one.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage, ChatHistoryEntry, MessageMention } from '../model/message.ts';
import { MessageContentRegistry } from './message_content_registry.ts';
import { MessageMapper } from './message_mapper.ts';
import { SorvikChannel, SorvikMessage, type SorvikMessageInit } from './sorvik_gateway_contract.ts';

/**
 * Months count from zero, so this is 1 June 2026, 12:00 UTC. Expiry rows are computed from it and
 * agree with the mapper because its clock returns the same value.
 */
const NOW = new Date(Date.UTC(2026, 5, 1, 12, 0, 0));
const registry = MessageContentRegistry.standard();
const mapper = new MessageMapper(registry, () => NOW);
const ME = 'me';
const PEER = 'peer';
const CHANNEL = new SorvikChannel(PEER, 1);
const MEDIA = 'https://api.example/v2/media';

/**
 * A complete message from ME, sent an hour before NOW. The extra fields are spread last, so a row
 * can replace any default, such as the sender or the state.
 */
function sorvik(
  payload: Record<string, unknown>,
  extra: Partial<SorvikMessageInit> = {},
): SorvikMessage {
  return new SorvikMessage({
    messageId: 'srv-1',
    messageSeq: 7,
    clientMsgNo: 'cmn-1',
    fromUid: ME,
    channel: CHANNEL,
    timestamp: new Date(Date.UTC(2026, 5, 1, 11, 0, 0)),
    payload,
    ...extra,
  });
}

/**
 * Maps with ME as the viewer. As the default sender is also ME, the result is an own message
 * unless a row changes fromUid.
 */
const map = (
  payload: Record<string, unknown>,
  extra: Partial<SorvikMessageInit> = {},
): ChatMessage => mapper.toChatMessage(sorvik(payload, extra), 'conv-1', ME);

const custom = (type: number, extra: Record<string, unknown>): Record<string, unknown> => ({
  type,
  schemaVersion: 1,
  ...extra,
});
/**
 * A whole history entry, though the circle below compares nothing but its summary.
 */
const entry = {
  sourceMessageId: 's1',
  senderId: 'u3',
  summary: 'hello',
  createdAt: '2026-01-01T00:00:00.000Z',
  type: 'text',
};

/** What must survive the trip SorvikMessage -> ChatMessage -> outgoing payload -> ChatMessage. */
function essentials(m: ChatMessage): unknown[] {
  // The address is cut at the query because sending drops it for the server's content addresses:
  // '.../abc/content?viewer=me#f' comes back as '.../abc/content'. Mentions are reduced to user
  // ids since the outgoing payload carries no names, and ?? null keeps a missing address equal to
  // null instead of undefined.
  return [
    m.kind,
    m.text,
    m.mediaId,
    m.mediaUrl?.split('?')[0] ?? null,
    m.mediaWidth,
    m.durationSeconds,
    m.coverMediaId,
    m.latitude,
    m.longitude,
    m.contactUserId,
    m.stickerId,
    m.momentId,
    m.event,
    m.replyToId,
    m.replyToSeq,
    m.mentions.map((x) => x.userId),
    m.chatHistoryEntries.map((e) => e.summary),
    m.eventData,
  ];
}

describe('every content type maps to a chat message and back to a valid payload', () => {
  // The last three columns are the expected kind, the expected text and the type that must be
  // written back. A gif shares the kind 'image' with pictures yet has to return to type 3, and the
  // screenshot notice ignores its content 'x' because its text depends on who sent it.
  it.each([
    ['text', { type: 1, content: 'hi', mention: { all: 1, uids: ['u5'] } }, 'text', 'hi', 1],
    ['robot command', { type: 1, content: '/天气', robot_id: 'r1' }, 'text', '/天气', 1],
    [
      'reply',
      {
        type: 1,
        content: 're',
        reply: { message_id: 'm0', message_seq: 3, from_uid: 'u1', from_name: 'A', content: 'q' },
      },
      'reply',
      're',
      1,
    ],
    [
      'image',
      {
        type: 2,
        url: `${MEDIA}/abc/content?viewer=me#f`,
        mediaId: 'abc',
        width: 10,
        height: 20,
        mime: 'image/jpeg',
        fileName: 'a.jpg',
      },
      'image',
      '[图片]',
      2,
    ],
    ['gif', { type: 3, mediaId: 'g1' }, 'image', '[动图]', 3],
    ['voice', { type: 4, mediaId: 'v1', duration: 5, mime: 'audio/mp4' }, 'voice', '[语音]', 4],
    [
      'video',
      {
        type: 5,
        url: `${MEDIA}/v1/content`,
        mediaId: 'v1',
        second: 7,
        coverMediaId: 'c1',
        cover: `${MEDIA}/c1/cover?viewer=me`,
      },
      'video',
      '[视频]',
      5,
    ],
    [
      'location',
      { type: 6, latitude: 31.23, longitude: 121.47, name: '外滩', address: '上海' },
      'location',
      '外滩',
      6,
    ],
    [
      'contact',
      {
        type: 7,
        userId: 'u7',
        name: 'Card',
        handle: 'card7',
        avatarUrl: 'https://cdn.example/a.png',
      },
      'contact',
      'Card',
      7,
    ],
    ['file', { type: 8, mediaId: 'f1', fileName: 'a.pdf', content: 'a.pdf' }, 'file', 'a.pdf', 8],
    [
      'merged history',
      custom(1001, { content: '聊天记录', digest: '聊天记录', entries: [entry] }),
      'chatHistory',
      '聊天记录',
      1001,
    ],
    [
      'sticker',
      custom(1003, {
        stickerId: 's1',
        mediaId: 'sm',
        url: 'https://cdn.example/s.png',
        mime: 'image/png',
        digest: '[微笑]',
      }),
      'sticker',
      '[微笑]',
      1003,
    ],
    [
      'moment share',
      custom(1004, { momentId: 'mo1', content: '分享', digest: '分享' }),
      'momentShare',
      '分享',
      1004,
    ],
    [
      'live event',
      custom(1006, { event: 'live.like', digest: '点赞', data: { count: 2 } }),
      'liveEvent',
      '点赞',
      1006,
    ],
    [
      'screenshot notice',
      custom(1008, { event: 'screenshot.taken', content: 'x' }),
      'screenshotNotice',
      '你截取了聊天界面',
      1008,
    ],
  ])('%s', (_name, payload, kind, text, type) => {
    const chat = map(payload);
    expect([chat.kind, chat.text]).toEqual([kind, text]);
    const outgoing = mapper.toOutgoing(chat, CHANNEL);
    expect(outgoing.payload['type']).toBe(type);
    // Validating a copy must change nothing, which shows that the mapper's payload already meets
    // the codec's rules and carries a whole-number type.
    expect(registry.validate({ ...outgoing.payload })).toEqual(outgoing.payload);
    // The client number must survive so that the outgoing message can be matched to the one on
    // screen, and 0 seconds stands for no expiry.
    expect([
      outgoing.clientMsgNo,
      outgoing.noPersist,
      outgoing.redDot,
      outgoing.syncOnce,
      outgoing.expireSeconds,
    ]).toEqual(['cmn-1', false, true, false, 0]);
    // The payload just written is wrapped in the same envelope and read again, so a difference in
    // the essentials can only come from writing or reading the payload.
    const back = mapper.toChatMessage(sorvik(outgoing.payload), 'conv-1', ME);
    expect(essentials(back)).toEqual(essentials(chat));
  });

  // These can be shown but not sent. Call and support events become kind 'system', so sending them
  // fails with the error of the system_event type and not with one naming their own type. The call
  // row also fixes the duration format: 65 seconds read 01:05.
  it.each([
    [
      'a group system event',
      custom(1002, { event: 'group.created' }),
      'system',
      '群聊已创建',
      'system_event requires a valid event',
    ],
    [
      'a call event',
      custom(1005, { event: 'call.ended', durationSeconds: 65 }),
      'system',
      '语音通话已结束 · 01:05',
      'system_event requires a valid event',
    ],
    [
      'a support event',
      custom(1007, { event: 'support.session.ended' }),
      'system',
      '客服会话已结束',
      'system_event requires a valid event',
    ],
    [
      'an unknown type',
      { type: 99 },
      'unsupported',
      '[不支持的消息]',
      'unsupported message cannot be sent',
    ],
    [
      'a payload without type',
      {},
      'unsupported',
      '[不支持的消息]',
      'unsupported message cannot be sent',
    ],
  ])(
    '%s maps but is refused for sending (server-only content)',
    (_name, payload, kind, text, error) => {
      const chat = map(payload);
      expect([chat.kind, chat.text]).toEqual([kind, text]);
      // Mapping has to succeed first; the refusal is expected from toOutgoing alone.
      expect(() => mapper.toOutgoing(chat, CHANNEL)).toThrow(error);
    },
  );
});

describe('toChatMessage', () => {
  // With an empty server id the message is identified by its client number, so id and
  // clientMessageId are both 'cmn-1'.
  it('fills identity fields from the messaging message', () => {
    const chat = map({ type: 1, content: 'x' }, { messageId: '' });
    expect([
      chat.id,
      chat.clientMessageId,
      chat.conversationId,
      chat.senderId,
      chat.senderName,
      chat.isMine,
      chat.conversationSeq,
    ]).toEqual(['cmn-1', 'cmn-1', 'conv-1', ME, '', true, 7]);
    // The time sent comes from the message, an hour before the mapper's clock.
    expect(chat.sentAt.getTime()).toBe(Date.UTC(2026, 5, 1, 11, 0, 0));
  });

  // Each row picks one field and names its value. Reading is more lenient than sending: the 1003,
  // 1004 and 1006 rows have no schemaVersion and still map. An empty deletedForEveryoneAt counts
  // as deleted because the key is there, whereas is_mutual_deleted must be a number, so '1' does
  // not count. The edit time without a zone is expected in local time, and building the expected
  // value with the local Date constructor keeps the row true in any time zone.
  it.each([
    [
      'an empty reply object',
      { type: 1, content: 'x', reply: {} },
      (m: ChatMessage) => m.kind,
      'text',
    ],
    [
      'a gif without mime',
      { type: 3, mediaId: 'g' },
      (m: ChatMessage) => [m.kind, m.mimeType],
      ['image', 'image/gif'],
    ],
    [
      'mime before mimeType',
      { type: 2, mediaId: 'g', mime: 'image/png', mimeType: 'image/jpeg' },
      (m: ChatMessage) => m.mimeType,
      'image/png',
    ],
    [
      'a camelCase robot id',
      { type: 1, content: 'x', robotId: 'r2' },
      (m: ChatMessage) => m.robotId,
      'r2',
    ],
    [
      'second before duration',
      { type: 5, mediaId: 'v', second: 3, duration: 9 },
      (m: ChatMessage) => m.durationSeconds,
      3,
    ],
    [
      'data that is not an object',
      { type: 1006, event: 'live.like', data: [1] },
      (m: ChatMessage) => m.eventData,
      {},
    ],
    [
      'an empty deletedForEveryoneAt',
      { type: 1, content: 'x', deletedForEveryoneAt: '' },
      (m: ChatMessage) => m.deletedForEveryone,
      true,
    ],
    [
      'is_mutual_deleted 1.0',
      { type: 1, content: 'x', is_mutual_deleted: 1.0 },
      (m: ChatMessage) => m.deletedForEveryone,
      true,
    ],
    [
      'is_mutual_deleted as text',
      { type: 1, content: 'x', is_mutual_deleted: '1' },
      (m: ChatMessage) => m.deletedForEveryone,
      false,
    ],
    [
      'reactions with a non-object',
      { type: 1, content: 'x', reactions: [{ emoji: '👍', count: 2 }, 'x'] },
      (m: ChatMessage) => m.reactions.map((r) => r.count),
      [2],
    ],
    [
      'pin data',
      { type: 1, content: 'x', isPinned: true, pinnedAt: 1_700_000_000_000, pinnedBy: 'u1' },
      (m: ChatMessage) => [m.isPinned, m.pinnedAt?.getTime(), m.pinnedBy],
      [true, 1_700_000_000_000, 'u1'],
    ],
    [
      'an edit time with a space',
      { type: 1, content: 'x', editedAt: '2026-06-01 10:00:00' },
      (m: ChatMessage) => m.editedAt?.getTime(),
      new Date(2026, 5, 1, 10).getTime(),
    ],
    ['a contact without name', { type: 7, userId: 'u7' }, (m: ChatMessage) => m.text, '[名片]'],
    [
      'a location without name',
      { type: 6, latitude: 1, longitude: 2 },
      (m: ChatMessage) => m.text,
      '[位置]',
    ],
    [
      'a sticker without digest',
      { type: 1003, stickerId: 's' },
      (m: ChatMessage) => m.text,
      '[表情]',
    ],
    [
      'a moment share without content',
      { type: 1004, momentId: 'm' },
      (m: ChatMessage) => m.text,
      '[朋友圈]',
    ],
    [
      'a live event with content only',
      { type: 1006, event: 'live.like', content: '赞' },
      (m: ChatMessage) => m.text,
      '赞',
    ],
    [
      'a live event with nothing',
      { type: 1006, event: 'live.like' },
      (m: ChatMessage) => m.text,
      '[直播互动]',
    ],
    ['an image without content', { type: 2, mediaId: 'a' }, (m: ChatMessage) => m.text, '[图片]'],
    [
      'a file with content',
      { type: 8, mediaId: 'a', content: 'report.pdf' },
      (m: ChatMessage) => m.text,
      'report.pdf',
    ],
    [
      'a non-group system event',
      { type: 1002, event: 'user.joined', digest: '有人加入' },
      (m: ChatMessage) => m.text,
      '有人加入',
    ],
    ['type 99 without content', { type: 99 }, (m: ChatMessage) => m.text, '[不支持的消息]'],
  ])('reads %s', (_name, payload, pick, expected) => {
    expect(pick(map(payload))).toEqual(expected);
  });

  it('reads mentions of everyone and of users, skipping non-text ids', () => {
    // The flag all: 1 turns into a mention with the user id 'all', placed before the listed users,
    // and the number 42 is skipped without an error.
    const mentions = map({ type: 1, content: 'x', mention: { all: 1, uids: ['u5', 42] } }).mentions;
    expect(mentions.map((m) => [m.userId, m.name])).toEqual([
      ['all', '所有人'],
      ['u5', ''],
    ]);
    // A flag of 0 means nobody is mentioned, so its mere presence must not create an entry.
    expect(map({ type: 1, content: 'x', mention: { all: 0 } }).mentions).toEqual([]);
  });

  it('reads a screenshot notice of the other side', () => {
    // Built without the map helper's default sender, since the wording changes with who took the
    // screenshot.
    const chat = mapper.toChatMessage(
      sorvik({ type: 1008, event: 'screenshot.taken' }, { fromUid: PEER }),
      'c',
      ME,
    );
    expect(chat.text).toBe('对方截取了聊天界面');
  });

  // The rows fix which state wins. Expiry beats recall, and recall beats plain sending states.
  // Receipt counts raise the status for own messages that are already sent: reads give 'read',
  // deliveries alone give 'delivered', while a peer's message or one still sending is unaffected.
  // An expiry equal to now has already passed, and a recall time that cannot be parsed is ignored.
  it.each([
    ['my sent message read by one', ME, 'sent', { readCount: 2, deliveredCount: 0 }, 'read'],
    ['my sent message delivered', ME, 'sent', { readCount: 0, deliveredCount: 1 }, 'delivered'],
    ['my sent message without receipts', ME, 'sent', {}, 'sent'],
    ["another user's message with reads", PEER, 'sent', { readCount: 5 }, 'sent'],
    ['a sending message', ME, 'sending', { readCount: 5 }, 'sending'],
    ['a failed message', ME, 'failed', {}, 'failed'],
    ['a recalled message', PEER, 'sent', { recalledAt: '2026-06-01T11:30:00Z' }, 'recalled'],
    ['a recall time in millis', ME, 'sent', { recalledAt: 1_700_000_000_000 }, 'recalled'],
    ['an unparsable recall time', ME, 'sent', { recalledAt: 'x' }, 'sent'],
    ['an expiry equal to now', ME, 'sent', { expiresAt: NOW.toISOString() }, 'expired'],
    [
      'an expiry one second ahead',
      ME,
      'sent',
      { expiresAt: new Date(NOW.getTime() + 1000).toISOString() },
      'sent',
    ],
    [
      'an expired recalled message',
      ME,
      'sent',
      { expiresAt: NOW.toISOString(), recalledAt: NOW.toISOString() },
      'expired',
    ],
  ] as const)('status of %s', (_name, from, state, extra, status) => {
    // The receipt counts and times go into the payload, whereas sender and state belong to the
    // envelope, hence the two separate objects.
    const chat = mapper.toChatMessage(
      sorvik({ type: 1, content: 'x', ...extra }, { fromUid: from, state }),
      'c',
      ME,
    );
    expect(chat.status).toBe(status);
  });

  // The texts are what the user reads, so they are compared in full. Codes 11 and 13 share one
  // text.
  it.each([
    [3, '你已不在该会话中，无法发送消息'],
    [4, '消息被拒绝，当前账号在会话黑名单中'],
    [11, '消息被拒绝，请确认发言权限或消息内容'],
    [12, '消息发送失败，请稍后重试'],
    [13, '消息被拒绝，请确认发言权限或消息内容'],
    [19, '会话已被封禁，无法发送消息'],
    [22, '发送过于频繁，请稍后重试'],
    [24, '会话已解散，无法发送消息'],
    [25, '当前会话已禁言，无法发送消息'],
  ])('a failed send with reason %i reads %s', (reasonCode, text) => {
    expect(map({ type: 1, content: 'x' }, { state: 'failed', reasonCode }).sendError).toBe(text);
  });

  it('keeps the failure text of an expired failed message, and none for a sent one', () => {
    // Expiry takes over the status, but the reason for the failure must stay readable beside it.
    const expired = map(
      { type: 1, content: 'x', expiresAt: '2020-01-01T00:00:00Z' },
      { state: 'failed', reasonCode: 22 },
    );
    expect([expired.status, expired.sendError]).toEqual(['expired', '发送过于频繁，请稍后重试']);
    // The same reason code without a failed state gives no error text.
    expect(map({ type: 1, content: 'x' }, { reasonCode: 22 }).sendError).toBeNull();
  });

  // A field of the wrong kind makes the mapping throw instead of being dropped. The last row uses
  // 8.7e15 milliseconds, just past the limit of 8.64e15 that a JavaScript Date can hold, which
  // gives a RangeError and not a TypeError.
  it.each([
    ['text content as a number', { type: 1, content: 5 }, TypeError],
    ['width as text', { type: 2, mediaId: 'a', width: '10' }, TypeError],
    ['isPinned as text', { type: 1, content: 'x', isPinned: 'yes' }, TypeError],
    ['reactions as an object', { type: 1, content: 'x', reactions: {} }, TypeError],
    ['a type as text', { type: '1', content: 'x' }, TypeError],
    [
      'an edit time beyond the range of dates',
      { type: 1, content: 'x', editedAt: 8.7e15 },
      RangeError,
    ],
  ])('fails on %s', (_name, payload, error) => {
    expect(() => map(payload)).toThrow(error);
  });
});

describe('a message read again from the sync keeps its server state', () => {
  // Starts from the raw sync item, so parsing and mapping are tested together. The item is spread
  // last and can add message_extra or reactions beside the payload.
  const synced = (item: Record<string, unknown>) =>
    mapper.toChatMessage(
      SorvikMessage.fromSyncJson({
        message_idstr: '9',
        message_seq: 3,
        from_uid: PEER,
        channel_id: PEER,
        channel_type: 1,
        timestamp: 1_780_000_000,
        payload: { type: 1, content: '原文' },
        ...item,
      }),
      'conv-1',
      ME,
    );
  // In seconds, like the message timestamp, and 100 seconds after it. The expected value is
  // multiplied by 1000 because ChatMessage holds a Date.
  const editedAt = 1_780_000_100;
  // An edit replaces the text when it comes with a time; with edited_at 0 the original text stays
  // and no edit time is set. A recall changes the status and leaves the text in place.
  it.each([
    ['no extra', {}, ['原文', 'sent', null, []]],
    ['a recall', { message_extra: { revoke: 1 } }, ['原文', 'recalled', null, []]],
    [
      'an edit',
      { message_extra: { content_edit: { type: 1, content: '改过' }, edited_at: editedAt } },
      ['改过', 'sent', editedAt * 1000, []],
    ],
    [
      'an edit record without a time',
      { message_extra: { content_edit: { type: 1, content: '改过' }, edited_at: 0 } },
      ['原文', 'sent', null, []],
    ],
    [
      'reactions beside the payload',
      { reactions: [{ emoji: '👍', count: 2, reactedByMe: true, userIds: [ME, PEER] }] },
      ['原文', 'sent', null, [{ emoji: '👍', count: 2, reactedByMe: true }]],
    ],
  ])('%s', (_name, item, [text, status, edited, reactions]) => {
    const m = synced(item);
    // The match is partial, so a reaction may carry more fields than the three expected. A missing
    // edit time has to become null first, as undefined would not equal the expected null.
    expect([m.text, m.status, m.editedAt?.getTime() ?? null, m.reactions]).toMatchObject([
      text,
      status,
      edited,
      reactions,
    ]);
  });
});

describe("addresses in other people's messages", () => {
  // Sets the sender to PEER, because addresses are judged more strictly in messages that are not
  // the viewer's own.
  const fromPeer = (payload: Record<string, unknown>): ChatMessage =>
    mapper.toChatMessage(sorvik(payload, { fromUid: PEER }), 'c', ME);

  // None of these is an http(s) address or one of the server's media paths. They cover script,
  // inline data, local file and blob forms.
  it.each([
    ['javascript:alert(1)'],
    ['data:image/svg+xml,<svg onload=alert(1)>'],
    ['file:///etc/passwd'],
    ['content://media/external/images/1'],
    ['/data/user/0/app/secret.jpg'],
    ['blob:https://app.example/123'],
  ])('drops %s as media, cover and card avatar address', (address) => {
    // The same address is used as url and as cover, so both fields are checked at once. The media
    // id must remain, since it does not depend on the address.
    const video = fromPeer({ type: 5, mediaId: 'v1', url: address, cover: address });
    expect([video.mediaUrl, video.coverUrl, video.mediaId]).toEqual([null, null, 'v1']);
    expect(fromPeer({ type: 7, userId: 'u', avatarUrl: address }).contactAvatarUrl).toBeNull();
    // Even when the dropped address was the only source, the message still maps, with a null
    // address.
    expect(fromPeer({ type: 2, url: address }).mediaUrl).toBeNull();
  });

  it("keeps http(s) and the server's own media addresses from others, and local paths only in own messages", () => {
    expect(fromPeer({ type: 2, url: 'https://cdn.example/a.jpg' }).mediaUrl).toBe(
      'https://cdn.example/a.jpg',
    );
    // Starts with a slash like a local path but lies under the server's media path, so it is kept
    // where '/data/user/0/app/secret.jpg' is dropped.
    expect(fromPeer({ type: 2, url: '/v2/media/abc/content' }).mediaUrl).toBe(
      '/v2/media/abc/content',
    );
    // The map helper makes this an own message, for which a local path is kept.
    expect(map({ type: 2, url: '/tmp/tavrin-image-1.jpg', mediaId: 'abc' }).mediaUrl).toBe(
      '/tmp/tavrin-image-1.jpg',
    );
  });
});

describe('toOutgoing', () => {
  // A message as it looks before it is sent: own, status 'sending', kind 'text'. Rows override
  // just the fields they are about, so 'hello' remains as text wherever a row sets none.
  const local = (extra: Partial<ConstructorParameters<typeof ChatMessage>[0]>): ChatMessage =>
    new ChatMessage({
      id: 'local-c1',
      clientMessageId: 'c1',
      conversationId: 'conv',
      senderId: ME,
      senderName: 'me',
      text: 'hello',
      sentAt: NOW,
      isMine: true,
      status: 'sending',
      kind: 'text',
      ...extra,
    });
  // Returns the payload alone; the tests on expiry and refusal call toOutgoing themselves.
  const out = (
    extra: Partial<ConstructorParameters<typeof ChatMessage>[0]>,
  ): Record<string, unknown> => mapper.toOutgoing(local(extra), CHANNEL).payload;

  it('writes the keys in order and counts robot command code points', () => {
    const payload = out({
      robotId: 'r1',
      text: '/天气😀',
      expiresAt: new Date(NOW.getTime() + 60_000),
      mentions: [new MessageMention('u1', 'A')],
    });
    // The order of the keys is compared as well, so adding or moving a key in the mapper shows up
    // here.
    expect(Object.keys(payload)).toEqual([
      'type',
      'content',
      'robot_id',
      'entities',
      'expiresAt',
      'mention',
    ]);
    // The length counts code points: the slash, two Chinese characters and the emoji make 4,
    // whereas the string's own length is 5 because the emoji takes two UTF-16 units.
    expect(payload['entities']).toEqual([{ type: 'bot_command', offset: 0, length: 4 }]);
    expect(payload['expiresAt']).toBe('2026-06-01T12:01:00.000Z');
    // Names are left out, and there is no 'all' key when nobody mentioned everyone.
    expect(payload['mention']).toEqual({ uids: ['u1'] });
  });

  it('writes mentions of everyone as "all" beside the other user ids', () => {
    // The reverse of reading: the user id 'all' becomes the flag 1 and must not turn up among the
    // uids.
    expect(
      out({ mentions: [new MessageMention('all', '所有人'), new MessageMention('u2', 'B')] })[
        'mention'
      ],
    ).toEqual({ all: 1, uids: ['u2'] });
  });

  it('writes a reply without text or sender as empty sender fields and no content', () => {
    // The sender fields are written as empty strings when unset, while the quoted content is left
    // out altogether.
    expect(out({ kind: 'reply', replyToId: 'm0', replyToSeq: 4 })['reply']).toEqual({
      message_id: 'm0',
      message_seq: 4,
      from_uid: '',
      from_name: '',
    });
    // Here no sequence number is set, and 0 is written in its place.
    expect(
      out({ kind: 'reply', replyToId: 'm0', replyToText: 'q', replyToSenderId: 'u1' })['reply'],
    ).toEqual({
      message_id: 'm0',
      message_seq: 0,
      from_uid: 'u1',
      from_name: '',
      content: 'q',
    });
  });

  // Part seconds are cut off, so 7200.9 becomes 7200. A time in the past gives 0 and not a
  // negative number. The last row is 3,153,600,000 seconds ahead and is capped at 2,147,483,648,
  // which is 2 to the power of 31.
  it.each([
    ['7,200.9 seconds ahead', 7_200_900, 7200],
    ['in the past', -5000, 0],
    ['100 years ahead', 100 * 365 * 86_400_000, 2_147_483_648],
  ])('sends an expiry %s as %i seconds', (_name, offset, seconds) => {
    // The offset is added to the same NOW the mapper's clock returns, so the difference is exact.
    expect(
      mapper.toOutgoing(local({ expiresAt: new Date(NOW.getTime() + offset) }), CHANNEL)
        .expireSeconds,
    ).toBe(seconds);
  });

  // The query is dropped for the server's content address, where it can name the viewer, but kept
  // for foreign addresses, where it may be a signature the address needs. Local paths and script
  // addresses are not written at all.
  it.each([
    [
      'the server content address with query and fragment',
      `${MEDIA}/abc/content?viewer=me&t=1#x`,
      `${MEDIA}/abc/content`,
    ],
    [
      'another segment keeps its query',
      `${MEDIA}/abc/thumb?viewer=me`,
      `${MEDIA}/abc/thumb?viewer=me`,
    ],
    [
      'a foreign address keeps its query',
      'https://cdn.example/a.jpg?sig=1',
      'https://cdn.example/a.jpg?sig=1',
    ],
    ['a local file path writes no url', '/tmp/tavrin-image-1.jpg', undefined],
    ['a javascript address writes no url', 'javascript:alert(1)', undefined],
  ])('media address: %s', (_name, mediaUrl, wire) => {
    // The media id is set in every row, so the payload stays valid when no url is written.
    expect(out({ kind: 'image', mediaUrl, mediaId: 'abc' })['url']).toBe(wire);
  });

  it('writes a video cover without query and the duration twice', () => {
    // The duration goes out under both 'duration' and 'second'. Reading prefers 'second', so the
    // two have to agree.
    const payload = out({
      kind: 'video',
      mediaId: 'v',
      durationSeconds: 9,
      coverMediaId: 'c',
      coverUrl: `${MEDIA}/c/cover?viewer=me`,
      mimeType: 'video/mp4',
    });
    // A partial match: keys not listed here are left unchecked.
    expect(payload).toMatchObject({
      type: 5,
      mediaId: 'v',
      duration: 9,
      second: 9,
      coverMediaId: 'c',
      cover: `${MEDIA}/c/cover`,
      mime: 'video/mp4',
    });
  });

  // The MIME type is compared without regard to case and outer spaces. Without that, the first row
  // would go out as type 2, a plain image.
  it.each([
    [
      'an image with gif MIME in capitals and spaces',
      { kind: 'image' as const, mediaId: 'g', mimeType: '  IMAGE/GIF ' },
      3,
    ],
    [
      'an image with jpeg MIME',
      { kind: 'image' as const, mediaId: 'g', mimeType: 'image/jpeg' },
      2,
    ],
  ])('writes %s as type %i', (_name, extra, type) => {
    expect(out(extra)['type']).toBe(type);
  });

  // Most of these errors are the registry's own, raised because the mapper's payload lacks what
  // the codec asks for. The local path is left out of the payload, which leaves the image with
  // neither url nor media id.
  it.each([
    [
      'a media message with only a local path',
      { kind: 'image' as const, mediaUrl: '/tmp/a.jpg' },
      'image message requires url or mediaId',
    ],
    [
      'a location without coordinates',
      { kind: 'location' as const },
      'location requires latitude and longitude',
    ],
    ['a system message', { kind: 'system' as const }, 'system_event requires a valid event'],
    ['a blank text', { text: '  ' }, 'message payload requires content'],
    [
      'an unsupported message',
      { kind: 'unsupported' as const },
      'unsupported message cannot be sent',
    ],
  ])('refuses %s', (_name, extra, message) => {
    expect(() => mapper.toOutgoing(local(extra), CHANNEL)).toThrow(message);
  });

  it('writes nulls for unset card, location and sticker keys', () => {
    // A null key and an absent one are different to toEqual, so the unset keys must really be
    // present. The card's name is taken from the message text, even when that is just the
    // placeholder.
    expect(out({ kind: 'contact', contactUserId: 'u7', text: '[名片]' })).toEqual({
      type: 7,
      userId: 'u7',
      name: '[名片]',
      handle: null,
      avatarUrl: null,
    });
    // Coordinates of 0 have to be written as numbers. The helper's text 'hello' does not slip into
    // the name, which stays null.
    expect(out({ kind: 'location', latitude: 0, longitude: 0 })).toEqual({
      type: 6,
      latitude: 0,
      longitude: 0,
      name: null,
      address: null,
    });
    // The text is written as both content and digest, and schemaVersion 1 is added because the
    // codec of this type requires it.
    expect(out({ kind: 'sticker', stickerId: 's', text: '[表情]' })).toEqual({
      type: 1003,
      stickerId: 's',
      mediaId: null,
      url: null,
      mime: null,
      name: null,
      content: '[表情]',
      digest: '[表情]',
      schemaVersion: 1,
    });
  });

  it('writes history entries in their stored form', () => {
    const history = new ChatHistoryEntry('s', 'u', 'line', new Date(0), 'text');
    // Compared with the entry's own toJson, so this test follows that method if the stored form
    // changes.
    expect(
      out({ kind: 'chatHistory', text: '[聊天记录]', chatHistoryEntries: [history] })['entries'],
    ).toEqual([history.toJson()]);
    // Unset event data leaves the key out entirely, unlike the nulls written for cards, locations
    // and stickers.
    expect(out({ kind: 'liveEvent', event: 'live.follow' })).not.toHaveProperty('data');
  });
});
