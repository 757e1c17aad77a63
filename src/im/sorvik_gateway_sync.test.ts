/*
 * Checks how loosely typed sync values become message fields, and how stored content text becomes
 * a payload object. The scalar readers are tested first, then syncMessage, which builds on them,
 * then gatewayPayload on its own.
 */
import { describe, expect, it } from 'vitest';
import { syncInt, syncMessage, syncString } from './sorvik_gateway_sync.ts';
import { gatewayPayload } from './sorvik_gateway_io.ts';

describe('reading sync items', () => {
  it.each([
    [2, 2],
    ['2', 2],
    ['x', 0],
    [3.9, 3],
    [null, 0],
    [undefined, 0],
  ])('syncInt(%j) is %j', (value, expected) => {
    expect(syncInt(value)).toBe(expected);
  });

  it.each([
    ['a', 'a'],
    [null, ''],
    [42, '42'],
  ])('syncString(%j) is %j', (value, expected) => {
    expect(syncString(value)).toBe(expected);
  });

  it('takes the text id when present, else the number, and no extra from an empty map', () => {
    const base = {
      channel_id: 'g1',
      channel_type: '2',
      message_seq: 5,
      from_uid: 'u1',
      timestamp: 1_700_000_000,
    };
    // The empty message_idstr makes syncMessage fall back to message_id, so the number 42 comes
    // out as the text '42'.
    const fromNumber = syncMessage({
      ...base,
      message_idstr: '',
      message_id: 42,
      message_extra: {},
    });
    expect(fromNumber).toMatchObject({
      messageId: '42',
      channelType: 2,
      messageSeq: 5,
      fromUid: 'u1',
    });
    // A map without keys must give undefined, not an extra whose fields are all 0 or ''.
    expect(fromNumber.messageExtra).toBeUndefined();
    // This id is 2^64 - 1, which a JavaScript number would round to 18446744073709551616, so it
    // has to stay text throughout.
    const withExtra = syncMessage({
      ...base,
      message_idstr: '18446744073709551615',
      message_extra: {
        message_idstr: '18446744073709551615',
        revoke: 1,
        readed_count: 3,
        content_edit: { content: 'x' },
      },
    });
    expect(withExtra.messageId).toBe('18446744073709551615');
    expect(withExtra.messageExtra).toMatchObject({
      revoke: 1,
      readedCount: 3,
      contentEdit: { content: 'x' },
    });
  });
});

// Type -1 marks text that yields no JSON object; 'abc' is kept as content, while the array '[1,2]'
// is dropped.
describe('decoding stored content', () => {
  it.each([
    ['', { type: -1 }],
    ['{"type":1,"content":"hi"}', { type: 1, content: 'hi' }],
    ['[1,2]', { type: -1 }],
    [btoa('{"type":7,"name":"x"}'), { type: 7, name: 'x' }],
    ['abc', { type: -1, content: 'abc' }],
  ])('%j', (text, payload) => {
    expect(gatewayPayload(text)).toEqual(payload);
  });
});
