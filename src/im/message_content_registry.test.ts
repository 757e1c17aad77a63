/*
 * Drives the content registry through validate, digest and register, with tables of payloads and
 * the result or error expected for each. One standard registry is shared by the tables, which
 * works because neither validate nor digest changes its codec map. The registration test does
 * change that map, so it builds a registry of its own and uses the shared one as a control.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, StateError } from '../model/errors.ts';
import { MessageContentCodec, MessageContentRegistry } from './message_content_registry.ts';

const registry = MessageContentRegistry.standard();
/**
 * The extra keys are spread last, so a row could override the type or the version. Rows that need
 * another version, or none, write the object out in full instead.
 */
const custom = (type: number, extra: Record<string, unknown>): Record<string, unknown> => ({
  type,
  schemaVersion: 1,
  ...extra,
});
/**
 * Gives n separate minimal objects to reach the limits 1, 100 and 101. The registry counts entries
 * without looking inside them, so a bare summary is enough.
 */
const entries = (n: number): unknown[] => Array.from({ length: n }, () => ({ summary: 's' }));

describe('validation accepts every content type', () => {
  // Several rows sit on an edge of a rule. The url ' ' passes because media sources are compared
  // with '' without trimming, coordinates 0,0 pass because the check is on the kind of value and
  // not its truthiness, and an event of 128 characters is the longest allowed.
  it.each([
    ['text', { type: 1, content: 'hi' }],
    ['image by url', { type: 2, url: ' ' }],
    ['image 2.7 by url', { type: 2.7, url: 'https://x/a.jpg' }],
    ['gif by media id', { type: 3, mediaId: 'm' }],
    ['voice', { type: 4, mediaId: 'm' }],
    ['video', { type: 5, url: 'https://x/v.mp4' }],
    ['location at 0,0', { type: 6, latitude: 0, longitude: 0 }],
    ['contact card', { type: 7, userId: 'u1' }],
    ['file', { type: 8, mediaId: 'm' }],
    ['merged history of 1', custom(1001, { entries: entries(1) })],
    [
      'merged history of 100 with version 1.0',
      { type: 1001, schemaVersion: 1.0, entries: entries(100) },
    ],
    ['system event', custom(1002, { event: 'group.created' })],
    ['sticker', custom(1003, { stickerId: 's1' })],
    ['moment share', custom(1004, { momentId: 'mo' })],
    ['call event', custom(1005, { event: 'call.ended' })],
    ['live event', custom(1006, { event: 'live.applause' })],
    ['support event', custom(1007, { event: 'support.session.ended' })],
    ['screenshot notice', custom(1008, { event: 'screenshot.taken' })],
    ['an event of 128 characters', custom(1002, { event: 'e'.repeat(128) })],
  ])('%s', (_name, payload) => {
    const copy = registry.validate(payload);
    expect(copy).not.toBe(payload);
    // Truncating the expected value lets one assertion serve all rows: 2.7 must come back as 2,
    // while whole types stay as they are.
    expect(copy['type']).toBe(Math.trunc(payload['type'] as number));
  });

  it("leaves the caller's map alone", () => {
    const payload = { type: 2.7, url: 'u' };
    // The result is dropped on purpose: validate writes the truncated type into its copy, and the
    // point here is that the 2.7 in the caller's object stays.
    registry.validate(payload);
    expect(payload.type).toBe(2.7);
  });
});

describe('validation refuses what breaks a rule', () => {
  // Each row breaks one rule and names the exact message. A missing value and a blank one share a
  // message, and a wrong count of entries reads the same as entries that are no list at all.
  it.each([
    ['blank text', { type: 1, content: '   ' }, 'message payload requires content'],
    ['no text', { type: 1 }, 'message payload requires content'],
    ['no type', { content: 'x' }, 'message payload requires an integer type'],
    ['an unregistered type', { type: 9 }, 'message content type 9 is not registered'],
    [
      'an image with empty url and media id',
      { type: 2, url: '', mediaId: '' },
      'image message requires url or mediaId',
    ],
    ['a gif without source', { type: 3 }, 'gif message requires url or mediaId'],
    ['a voice without source', { type: 4 }, 'voice message requires url or mediaId'],
    ['a video without source', { type: 5 }, 'video message requires url or mediaId'],
    ['a file without source', { type: 8 }, 'file message requires url or mediaId'],
    [
      'a location without longitude',
      { type: 6, latitude: 1 },
      'location requires latitude and longitude',
    ],
    [
      'a location with text coordinates',
      { type: 6, latitude: '1', longitude: '2' },
      'location requires latitude and longitude',
    ],
    ['a card with a blank user', { type: 7, userId: ' ' }, 'message payload requires userId'],
    [
      'history without entries list',
      custom(1001, { entries: 'x' }),
      'merged_history requires 1–100 entries',
    ],
    ['history of 0', custom(1001, { entries: [] }), 'merged_history requires 1–100 entries'],
    [
      'history of 101',
      custom(1001, { entries: entries(101) }),
      'merged_history requires 1–100 entries',
    ],
    [
      'history of version 2',
      { type: 1001, schemaVersion: 2, entries: entries(1) },
      'merged_history requires schemaVersion: 1',
    ],
    [
      'a sticker without version',
      { type: 1003, stickerId: 's' },
      'store_sticker requires schemaVersion: 1',
    ],
    ['a sticker without id', custom(1003, {}), 'message payload requires stickerId'],
    [
      'a moment share without id',
      custom(1004, { momentId: '' }),
      'message payload requires momentId',
    ],
    ['a system event without event', custom(1002, {}), 'system_event requires a valid event'],
    [
      'a system event of 129 characters',
      custom(1002, { event: 'e'.repeat(129) }),
      'system_event requires a valid event',
    ],
    [
      'a system event that is a number',
      custom(1002, { event: 5 }),
      'system_event requires a valid event',
    ],
    [
      'a call event of another family',
      custom(1005, { event: 'group.created' }),
      'call_event requires a valid event',
    ],
    [
      'a live event outside the three',
      custom(1006, { event: 'live.gift' }),
      'live_event requires a valid event',
    ],
    [
      'a support event of another family',
      custom(1007, { event: 'call.ended' }),
      'support_event requires a valid event',
    ],
    [
      'a screenshot notice with a trailing space',
      custom(1008, { event: 'screenshot.taken ' }),
      'screenshot_notice requires a valid event',
    ],
  ])('%s', (_name, payload, message) => {
    // The call runs twice because one assertion checks the class and the other the text. Both see
    // the same input, since validate leaves the payload untouched.
    expect(() => registry.validate(payload)).toThrow(FormatError);
    expect(() => registry.validate(payload)).toThrow(message);
  });

  // A value of the wrong JSON kind is raised as a TypeError by the readers optReal and optText,
  // before a codec can report a FormatError. Coordinates and events differ: their codecs test the
  // kind themselves, so the table above expects a FormatError for them.
  it.each([
    ['a text type', { type: '1', content: 'x' }],
    ['a text schema version', { type: 1003, schemaVersion: '1', stickerId: 's' }],
    ['numeric content', { type: 1, content: 5 }],
    ['a numeric url', { type: 2, url: 5 }],
  ])('raises a type error for %s', (_name, payload) => {
    expect(() => registry.validate(payload)).toThrow(TypeError);
  });
});

describe('digests', () => {
  // Digests are taken without validation, so payloads lacking required fields still give text. An
  // empty string counts as present: the location with name '' does not fall back to its address,
  // and a 1001 with digest '' gives ''. For group.created the text comes from the event and the
  // supplied digest is ignored.
  it.each([
    [{ type: 1, content: ' hi ' }, ' hi '],
    [{ type: 1 }, ''],
    [{ type: 2 }, '[图片]'],
    [{ type: 3 }, '[动图]'],
    [{ type: 4 }, '[语音]'],
    [{ type: 5 }, '[视频]'],
    [{ type: 8 }, '[文件]'],
    [{ type: 6, name: '', address: '上海' }, '[位置] '],
    [{ type: 6, address: '上海' }, '[位置] 上海'],
    [{ type: 6 }, '[位置] '],
    [{ type: 7, name: '张三' }, '[名片] 张三'],
    [{ type: 7 }, '[名片] '],
    [{ type: 1001 }, '[聊天记录]'],
    [{ type: 1001, digest: '' }, ''],
    [{ type: 1002, event: 'group.created', digest: '[系统消息]' }, '群聊已创建'],
    [{ type: 1002, event: 'user.joined' }, '[系统消息]'],
    [{ type: 1002, event: 'user.joined', digest: '有人来了' }, '有人来了'],
    [{ type: 1003 }, '[表情]'],
    [{ type: 1004, digest: '分享' }, '分享'],
    [{ type: 1005 }, '[通话]'],
    [{ type: 1006 }, '[直播互动]'],
    [{ type: 1007 }, '[客服消息]'],
    [{ type: 1008 }, '[截屏提示]'],
    [{ type: 9 }, '[不支持的消息]'],
    [{}, '[不支持的消息]'],
  ])('of %j is %j', (payload, digest) => {
    expect(registry.digest(payload)).toBe(digest);
  });
});

describe('registration', () => {
  it('refuses a second codec for a type unless replacing', () => {
    const fresh = MessageContentRegistry.standard();
    // Type 1 collides with the built-in text codec, and the fixed digest 'custom' shows which of
    // the two answers.
    const codec = new MessageContentCodec(
      1,
      () => undefined,
      () => 'custom',
    );
    // The refusal comes before the map is written, so the second attempt meets the same built-in
    // codec and fails in the same way.
    expect(() => fresh.register(codec)).toThrow(StateError);
    expect(() => fresh.register(codec)).toThrow('message content type 1 is already registered');
    fresh.register(codec, { replace: true });
    expect(fresh.digest({ type: 1, content: 'x' })).toBe('custom');
    // The shared registry still answers with the content, which proves that codecs are held per
    // instance.
    expect(registry.digest({ type: 1, content: 'x' })).toBe('x');
  });
});
