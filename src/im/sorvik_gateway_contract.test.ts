/*
 * Pins down how the gateway's value types read, check and write their data. Sessions and messages
 * are read from plain objects, and the cached form must survive a round trip through toJson. The
 * sync form is looser: it accepts two key spellings, several time and id formats, and stream
 * metadata, and it drops what a sender may not set before the server's own state is merged in.
 * Most groups are tables in which each row overrides a few fields of a valid base and names the
 * expected result. The last groups call the stream projection, the receipt merge and the map
 * conversion directly.
 */
import { describe, expect, it } from 'vitest';
import {
  SorvikChannel,
  SorvikMessage,
  SorvikSession,
  mergeSorvikReadReceipt,
  projectSorvikStreamPayload,
  sorvikObjectMap,
} from './sorvik_gateway_contract.ts';

/**
 * A valid base that the cases below spread and override. The milliseconds in issuedAt matter,
 * because the round trip compares the text exactly.
 */
const session = {
  uid: 'u1',
  token: 'secret-token',
  deviceFlag: 0,
  deviceLevel: 1,
  tcpUrl: 'tcp://im.example:5100',
  wsUrl: 'wss://im.example/ws',
  sdk: 'sorvikimsdk',
  issuedAt: '2026-01-02T03:04:05.678Z',
};

describe('SorvikSession', () => {
  it('reads back its stored form and keeps its token out of its text form', () => {
    const read = SorvikSession.fromJson(session);
    expect(read.toJson()).toEqual(session);
    expect(SorvikSession.fromJson(read.toJson()).toJson()).toEqual(session);
    expect(String(read)).not.toContain('secret-token');
  });

  // Validation stops at the first failure, in the order identity, device data, WS URL, TCP
  // address. That is why the row with two bad addresses expects the WS message. A missing
  // deviceFlag is read as -1 and so fails the same check as a negative one.
  it.each([
    ['no deviceFlag', { deviceFlag: undefined }, 'SorVikIM session has invalid device data'],
    ['a blank token', { token: '  ' }, 'SorVikIM session requires uid and token'],
    ['no uid', { uid: null }, 'SorVikIM session requires uid and token'],
    ['a negative device level', { deviceLevel: -1 }, 'SorVikIM session has invalid device data'],
    [
      'an http WS URL and a valid TCP address',
      { wsUrl: 'https://im.example/ws' },
      'SorVikIM session has an invalid WS URL',
    ],
    [
      'a WS URL without host and a bad TCP address',
      { wsUrl: 'ws://', tcpUrl: 'nothing' },
      'SorVikIM session has an invalid WS URL',
    ],
    [
      'a TCP address without a colon',
      { tcpUrl: 'im.example' },
      'SorVikIM session has an invalid TCP URL',
    ],
    ['an empty TCP address', { tcpUrl: '' }, 'SorVikIM session has an invalid TCP URL'],
  ])('refuses a session with %s', (_name, extra, message) => {
    expect(() => SorvikSession.fromJson({ ...session, ...extra })).toThrow(message);
  });

  it.each([
    ['tcp://im.example:5100', 'im.example:5100'],
    ['tcp://im.example', 'im.example:0'],
    ['im.example:5100', 'im.example:5100'],
    ['10.0.0.1:5100', '10.0.0.1:5100'],
    ['tcp://:5100', 'tcp://:5100'],
  ])('tcpAddress of %s is %s', (tcpUrl, address) => {
    expect(SorvikSession.fromJson({ ...session, tcpUrl }).tcpAddress).toBe(address);
  });

  // A value of the wrong kind is a TypeError, whereas a value of the right kind that breaks a rule
  // is reported by validate as a FormatError.
  it('accepts deviceFlag 0.0, an unparsable issue time as the epoch, and refuses wrong kinds', () => {
    const read = SorvikSession.fromJson({ ...session, deviceFlag: 0.0, issuedAt: 'soon' });
    expect([read.deviceFlag, read.issuedAt.getTime()]).toEqual([0, 0]);
    expect(read.toJson()['issuedAt']).toBe('1970-01-01T00:00:00.000Z');
    expect(() => SorvikSession.fromJson({ ...session, uid: 7 })).toThrow(TypeError);
    expect(() => SorvikSession.fromJson({ ...session, deviceFlag: '0' })).toThrow(TypeError);
  });
});

describe('SorvikMessage cache form', () => {
  // Every field differs from its constructor default except streamCompleted, so a field lost on
  // the way shows up. The id is text because a number cannot hold 9223372036854775807 exactly.
  const message = new SorvikMessage({
    messageId: '9223372036854775807',
    messageSeq: 12,
    clientMsgNo: 'c-1',
    clientSeq: 3,
    fromUid: 'u2',
    channel: new SorvikChannel('u2', 1),
    timestamp: new Date(Date.UTC(2026, 0, 1, 8, 0, 0, 250)),
    payload: { type: 1, content: 'hi', readCount: 1 },
    state: 'failed',
    reasonCode: 22,
    streamNo: 's1',
    streamSeq: 4,
    streamFlag: 1,
    streamEventSeq: 7,
    isStreaming: true,
    streamCompleted: false,
    streamContentInitialized: true,
  });

  // There are 17 fields, but the channel is written flat as channelId and channelType, which makes
  // 18. contentType is derived from the payload and not stored.
  it('writes 18 keys and reads back equal', () => {
    const json = message.toJson();
    expect(Object.keys(json)).toHaveLength(18);
    expect(SorvikMessage.fromJson(JSON.parse(JSON.stringify(json))).toJson()).toEqual(json);
  });

  // The base message is in state failed, so getting sent for an unknown state proves the fallback
  // is used and not the old value.
  it.each([
    ['an unknown state', { state: 'unknown' }, (m: SorvikMessage) => m.state, 'sent'],
    ['a list payload', { payload: [1, 2] }, (m: SorvikMessage) => m.payload, {}],
    ['an unparsable timestamp', { timestamp: 'x' }, (m: SorvikMessage) => m.timestamp.getTime(), 0],
    ['no content type', { payload: {} }, (m: SorvikMessage) => m.contentType, -1],
    ['content type 2.9', { payload: { type: 2.9 } }, (m: SorvikMessage) => m.contentType, 2],
  ])('reads %s', (_name, extra, pick, expected) => {
    expect(pick(SorvikMessage.fromJson({ ...message.toJson(), ...extra }))).toEqual(expected);
  });

  it('refuses a value of the wrong kind', () => {
    expect(() => SorvikMessage.fromJson({ messageSeq: '3' })).toThrow(TypeError);
    expect(() => SorvikMessage.fromJson({ isStreaming: 1 })).toThrow(TypeError);
  });

  // The three changes replace their fields; the rest, the channel and sender included, must come
  // through untouched.
  it('copies only the replaceable fields', () => {
    const copy = message.copyWith({ messageId: 'n', state: 'sent', reasonCode: 1 });
    expect(copy.toJson()).toEqual({
      ...message.toJson(),
      messageId: 'n',
      state: 'sent',
      reasonCode: 1,
    });
  });
});

describe('SorvikMessage sync form', () => {
  // The boundary is strict: 999,999,999,999 still counts as seconds and is multiplied by 1000,
  // while 1,000,000,000,000 is taken as milliseconds as it stands.
  it.each([
    ['999,999,999,999 as seconds', { timestamp: 999_999_999_999 }, 999_999_999_999_000],
    ['one more as milliseconds', { timestamp: 1_000_000_000_000 }, 1_000_000_000_000],
    [
      'a null timestamp falls back to time',
      { timestamp: null, time: 1_700_000_000 },
      1_700_000_000_000,
    ],
    ['ISO text', { timestamp: '2026-01-01T00:00:00Z' }, Date.UTC(2026, 0, 1)],
    ['unparsable text', { timestamp: 'x' }, 0],
    ['no time', {}, 0],
  ])('reads the time from %s', (_name, item, millis) => {
    expect(SorvikMessage.fromSyncJson(item).timestamp.getTime()).toBe(millis);
  });

  // The keys are tried in the order message_idstr, messageId, message_id, and the first that is
  // neither absent nor null wins. The text form comes first because a 64-bit id read as a number
  // may already have lost digits.
  it.each([
    ['a null idstr and a number id', { message_idstr: null, message_id: 12345 }, '12345'],
    [
      'an exact 64-bit text id',
      { message_idstr: '9223372036854775807', message_id: 1 },
      '9223372036854775807',
    ],
    ['a bigint id', { message_id: 9223372036854775807n }, '9223372036854775807'],
    ['a camelCase id', { messageId: 'abc' }, 'abc'],
    ['no id', {}, ''],
  ])('takes the id from %s', (_name, item, id) => {
    expect(SorvikMessage.fromSyncJson(item).messageId).toBe(id);
  });

  // message_seq 5 beats messageSeq 9, but a null from_uid gives way to fromUid. The missing reason
  // code becomes 1 here, while the cached form defaults to 0.
  it('looks snake_case keys up first and fills defaults', () => {
    const m = SorvikMessage.fromSyncJson({
      message_seq: 5,
      messageSeq: 9,
      clientMsgNo: 'c',
      from_uid: null,
      fromUid: 'u3',
      channel_id: 'g1',
      channel_type: 2,
      payload: { type: 1, content: 'x' },
    });
    expect([
      m.messageSeq,
      m.clientMsgNo,
      m.fromUid,
      m.channel.channelId,
      m.channel.channelType,
      m.reasonCode,
      m.state,
    ]).toEqual([5, 'c', 'u3', 'g1', 2, 1, 'sent']);
  });

  // Only the number 1 sets the flag; with 0 the key is left out of the payload altogether.
  it.each([
    ['the item', { is_mutual_deleted: 1 }, 1],
    ['the message extra', { message_extra: { is_mutual_deleted: 1 } }, 1],
    ['neither', { is_mutual_deleted: 0 }, undefined],
  ])('marks deletion for both sides from %s', (_name, item, flag) => {
    expect(
      SorvikMessage.fromSyncJson({ payload: { type: 1 }, ...item }).payload['is_mutual_deleted'],
    ).toBe(flag);
  });

  // A missing unread count is taken as 0, but without a read count nothing is merged, so both keys
  // stay absent.
  it.each([
    ['counts in the message extra', { readed_count: 2, unread_count: 1 }, [2, 1]],
    ['a read count alone', { readed_count: 1 }, [1, 0]],
    ['an extra without counts', { revoke: 0 }, [undefined, undefined]],
  ])('carries the server’s receipts from %s into the payload', (_name, extra, counts) => {
    const payload = SorvikMessage.fromSyncJson({
      payload: { type: 1, content: 'x' },
      message_extra: extra,
    }).payload;
    expect([payload['readCount'], payload['unreadCount']]).toEqual(counts);
  });

  it('keeps only what the sender wrote of the payload; deletion comes from the item alone', () => {
    // Holds all the server-owned keys beside two of the sender's own. The item carries no message
    // extra, so nothing puts any of them back.
    const sent = {
      type: 1,
      content: '看起来被撤回',
      recalledAt: '2026-01-01T00:00:00Z',
      revoke: 1,
      content_edit: '伪造的修改',
      deletedForEveryoneAt: '2026-01-01T00:00:00Z',
      is_mutual_deleted: 1,
      editedAt: '2026-01-01T00:00:00Z',
      isPinned: true,
      pinnedAt: '2026-01-01T00:00:00Z',
      pinnedBy: 'u1',
      reactions: [{ emoji: '👍', count: 9 }],
      readCount: 9,
      unreadCount: 0,
      deliveredCount: 9,
    };
    expect(SorvikMessage.fromSyncJson({ payload: sent }).payload).toEqual({
      type: 1,
      content: '看起来被撤回',
    });
  });

  it('keeps a "__proto__" key of a payload as data, never as the copy\'s prototype', () => {
    // JSON.parse is needed here: it creates an own property named "__proto__", while an object
    // literal with that key would set the prototype instead.
    const item = JSON.parse('{"payload": {"type": 1, "__proto__": {"polluted": true}}}') as unknown;
    const payload = SorvikMessage.fromSyncJson(item).payload;
    expect(Object.getPrototypeOf(payload)).toBe(Object.prototype);
    expect(Object.keys(payload)).toEqual(['type', '__proto__']);
    expect((payload as { polluted?: unknown }).polluted).toBeUndefined();
  });

  // The error names the snake_case key even when the value came from the camelCase one, as the
  // fromUid row shows.
  it.each([
    ['a text sequence', { message_seq: '5' }, '"message_seq"'],
    ['a numeric sender', { fromUid: 7 }, '"from_uid"'],
    ['a list as channel type', { channel_type: [2] }, '"channel_type"'],
  ])('fails on %s, naming the key', (_name, item, key) => {
    expect(() => SorvikMessage.fromSyncJson({ payload: { type: 1 }, ...item })).toThrow(
      new RegExp(key),
    );
  });

  // The deletion flag is written into the message's payload, so a shared object would change the
  // caller's item as well.
  it('copies the payload instead of sharing it', () => {
    const payload = { type: 1, content: 'x' };
    const m = SorvikMessage.fromSyncJson({ payload, is_mutual_deleted: 1 });
    expect(m.payload).not.toBe(payload);
    expect(payload).toEqual({ type: 1, content: 'x' });
  });
});

describe('stream projection', () => {
  const main = (kind: string, text: unknown): Record<string, unknown> => ({
    event_key: 'main',
    snapshot: { kind, text },
  });

  // The expected values are streaming, completed, content initialized, last event sequence and
  // content. Without metadata, streaming comes from the setting: 2 & 2 is 2, but 5 & 2 is 0. With
  // metadata, it means at least one open event, whether or not a main event exists. The first main
  // event wins, and only a text snapshot replaces the content.
  it.each([
    ['no meta and setting bit 1', { setting: 2 }, [true, false, false, 0, 'old']],
    ['no meta and other bits', { setting: 5 }, [false, false, false, 0, 'old']],
    [
      'two main events',
      {
        event_meta: {
          events: [main('text', 'first'), main('text', 'second')],
          open_event_count: 1,
          last_msg_event_seq: 4,
        },
      },
      [true, false, true, 4, 'first'],
    ],
    [
      'an image snapshot',
      { event_meta: { events: [main('image', 'x')], open_event_count: 0, completed: false } },
      [false, false, false, 0, 'old'],
    ],
    [
      'a completed camelCase meta',
      {
        eventMeta: {
          events: [{ eventKey: 'main', snapshot: { kind: 'text', text: 'done' } }],
          lastMsgEventSeq: 9,
          completed: true,
        },
      },
      [false, true, true, 9, 'done'],
    ],
    [
      'no main event',
      {
        event_meta: {
          events: [{ event_key: 'side', snapshot: { kind: 'text', text: 'no' } }],
          openEventCount: 2,
        },
      },
      [true, false, false, 0, 'old'],
    ],
  ])('with %s', (_name, extra, [streaming, completed, initialized, seq, content]) => {
    const item = { payload: { type: 1, content: 'old' }, ...extra };
    const m = SorvikMessage.fromSyncJson(item);
    expect([
      m.isStreaming,
      m.streamCompleted,
      m.streamContentInitialized,
      m.streamEventSeq,
      m.payload['content'],
    ]).toEqual([streaming, completed, initialized, seq, content]);
    // The item is projected a second time; the first pass worked on a copy of the payload, so the
    // result is the same.
    expect(projectSorvikStreamPayload(item)['content']).toBe(content);
  });

  it('refuses events that are not a list', () => {
    expect(() => projectSorvikStreamPayload({ event_meta: { events: 'x' } })).toThrow(TypeError);
  });
});

describe('helpers', () => {
  // Counts only move forward. A lower read count, 3 against 5, leaves both numbers alone, and 6
  // against 5 replaces both. When the read count does not rise, a missing unread count is still
  // filled in. A null read count counts as none, so even 0 replaces it.
  it.each([
    [{ readCount: 5, unreadCount: 2 }, 3, 9, { readCount: 5, unreadCount: 2 }],
    [{ readCount: 5, unreadCount: 2 }, 6, 1, { readCount: 6, unreadCount: 1 }],
    [{ readCount: 5 }, 3, 9, { readCount: 5, unreadCount: 9 }],
    [{ readCount: null }, 0, 4, { readCount: 0, unreadCount: 4 }],
    [{}, 2, 1, { readCount: 2, unreadCount: 1 }],
  ])('merging receipts into %j with (%i, %i) gives %j', (payload, read, unread, expected) => {
    // The merge writes into the object it is given, so the row's payload is copied first.
    const copy: Record<string, unknown> = { ...payload };
    mergeSorvikReadReceipt(copy, read, unread);
    expect(copy).toEqual(expected);
  });

  it('refuses a read count that is not a number', () => {
    expect(() => mergeSorvikReadReceipt({ readCount: '5' }, 1, 1)).toThrow(TypeError);
  });

  // A plain object is returned itself, not copied, so writing to the result changes the source. A
  // Map becomes a new object with its keys turned into text, and lists, text and null give an
  // empty one.
  it('turns any value into a string-keyed map', () => {
    const map = { a: 1 };
    expect(sorvikObjectMap(map)).toBe(map);
    expect(sorvikObjectMap(new Map<unknown, unknown>([[1, 'x']]))).toEqual({ '1': 'x' });
    expect([sorvikObjectMap([1]), sorvikObjectMap('x'), sorvikObjectMap(null)]).toEqual([
      {},
      {},
      {},
    ]);
  });
});
