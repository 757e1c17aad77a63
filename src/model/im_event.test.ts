/*
 * Checks how a raw event payload becomes typed fields, and that this reading happens once per
 * event. One table gives ImEvent a type and a payload and compares the whole data object, so a row
 * pins the defaults as well as the values passed in. A second table covers the role decision of
 * conversationChanged, and the closing cases cover the cached result and the presence of a reader
 * for each listed type. The cases build their own events and share nothing but a constant message.
 */
import { describe, expect, it } from 'vitest';
import { IM_EVENT_TYPES, ImEvent, type ImEventData, type ImEventType } from './im_event.ts';
import type { JsonMap } from './json_read.ts';

/**
 * One messageChanged row passes this as a Map. The reader re-keys a Map into a plain object, so
 * the same constant serves as input and as expected value.
 */
const message = { id: 'm1', conversationId: 'c1', text: 'hi' };

describe('ImEvent readers', () => {
  // The rows show how strictly each field is read. A conversationId of 42 becomes '42' for
  // groupHistoryChanged, which takes ids of any form, while 5 becomes '' for messageChanged, which
  // takes text only. Flags need the boolean true, so 'yes' and 1 read as false. Receipt numbers
  // are truncated, 4.7 to 4; a missing seq is 0 but a missing count stays null, so unknown differs
  // from zero.
  it.each<[ImEventType, JsonMap, ImEventData]>([
    [
      'groupHistoryChanged',
      { conversationId: 42 },
      { type: 'groupHistoryChanged', conversationId: '42' },
    ],
    [
      'groupHistoryChanged',
      { conversationId: null },
      { type: 'groupHistoryChanged', conversationId: null },
    ],
    ['groupHistoryChanged', {}, { type: 'groupHistoryChanged', conversationId: null }],
    [
      'enterpriseSessionChanged',
      { userId: 7, tenantId: 't1' },
      { type: 'enterpriseSessionChanged', userId: '7', tenantId: 't1' },
    ],
    [
      'enterpriseSessionChanging',
      {},
      { type: 'enterpriseSessionChanging', userId: '', tenantId: '' },
    ],
    [
      'messageCreated',
      { message, realtime: true, mentioned: 'yes' },
      { type: 'messageCreated', message, realtime: true, mentioned: false },
    ],
    [
      'messageCreated',
      { message: 'not a map' },
      { type: 'messageCreated', message: null, realtime: false, mentioned: false },
    ],
    [
      'messageChanged',
      { message: new Map(Object.entries(message)) },
      { type: 'messageChanged', message, conversationId: '' },
    ],
    [
      'messageChanged',
      { conversationId: 5 },
      { type: 'messageChanged', message: null, conversationId: '' },
    ],
    [
      'messageChanged',
      { conversationId: 'c2' },
      { type: 'messageChanged', message: null, conversationId: 'c2' },
    ],
    ['messageRecalled', { messageId: 9 }, { type: 'messageRecalled', messageId: '' }],
    ['messageExpired', { messageId: 'm9' }, { type: 'messageExpired', messageId: 'm9' }],
    [
      'messagesDeleted',
      { conversationId: 3, messageIds: ['a', 12n, null] },
      { type: 'messagesDeleted', conversationId: '3', messageIds: ['a', '12', ''] },
    ],
    [
      'messagesDeleted',
      { messageIds: 'a' },
      { type: 'messagesDeleted', conversationId: '', messageIds: [] },
    ],
    [
      'messagePermissionsChanged',
      { isInternalUser: false },
      { type: 'messagePermissionsChanged', isInternalUser: false },
    ],
    [
      'messagePermissionsChanged',
      { isInternalUser: 'no' },
      { type: 'messagePermissionsChanged', isInternalUser: null },
    ],
    [
      'messageRead',
      { conversationId: 'c1', seq: 4.7, readCount: 2n, deliveredCount: 'x', userId: 12 },
      {
        type: 'messageRead',
        conversationId: 'c1',
        seq: 4,
        deliveredCount: null,
        readCount: 2,
        unreadCount: null,
        userId: '12',
      },
    ],
    [
      'messageDelivered',
      { conversationId: 1, unreadCount: 3 },
      {
        type: 'messageDelivered',
        conversationId: '',
        seq: 0,
        deliveredCount: null,
        readCount: null,
        unreadCount: 3,
        userId: '',
      },
    ],
    [
      'scheduledChanged',
      { scheduledMessage: { conversationId: 'c3' }, conversationId: 'c4' },
      { type: 'scheduledChanged', conversationId: 'c3' },
    ],
    [
      'scheduledChanged',
      { conversationId: 'c4' },
      { type: 'scheduledChanged', conversationId: 'c4' },
    ],
    [
      'typing',
      { conversationId: 'c1', userId: 2, typing: 1 },
      { type: 'typing', conversationId: 'c1', userId: '2', typing: false },
    ],
    ['friendChanged', { anything: true }, { type: 'friendChanged' }],
    ['unknown', { anything: true }, { type: 'unknown' }],
  ])('%s (case %#)', (type, payload, expected) => {
    expect(new ImEvent(type, payload).data).toEqual(expected);
  });

  // Flags are tested first, so channelInfoChanged gives true although unread is present too. Next
  // an empty conversationId gives false, and last a counter key gives false by its presence alone,
  // whatever its value.
  it.each<[JsonMap, boolean]>([
    // Flags that always touch roles, with or without a conversation.
    [{ groupSendPolicyChanged: true }, true],
    [{ channelInfoChanged: true, unread: 1 }, true],
    [{ channelMembersChanged: true }, true],
    // Without a conversation and without a flag nothing names whose role changed.
    [{}, false],
    // A change that only moves counters keeps roles.
    [{ conversationId: 'c1', unread: 3 }, false],
    [{ conversationId: 'c1', remindersChanged: true }, false],
    [{ conversationId: 'c1', title: 'x' }, true],
  ])('a conversation change %j may change roles: %s', (payload, expected) => {
    const data = new ImEvent('conversationChanged', payload).data;
    // Comparing the type first narrows the union, since mayChangeRoles exists on this member
    // alone.
    expect(data.type === 'conversationChanged' && data.mayChangeRoles).toBe(expected);
  });

  it('reads each event once however often its fields are asked for', () => {
    const event = new ImEvent('messageCreated', { message });
    // toBe compares references: reading the payload a second time would build a new object and
    // fail here even with equal fields.
    expect(event.data).toBe(event.data);
  });

  it('gives every type a reader', () => {
    // The empty payload also shows that no reader throws when its fields are missing.
    for (const type of IM_EVENT_TYPES) expect(new ImEvent(type, {}).data.type).toBe(type);
  });
});
