/*
 * Exercises the conversation manager against a client from `setupClient`, with the effects read
 * back from its database and from listeners. The saving tests feed built messages through
 * `saveWithQevMsg` and compare the returned item with the stored row. The sync tests play the
 * application's part by installing a slot or by handing a result straight to
 * `saveSyncConversation`. Listeners are told at once while the sync's writes are queued, so those
 * tests check pushes first and call `settle` before reading synced rows. Each test sets up a
 * client of its own, so the fixed ids can repeat between tests.
 */
import { describe, expect, it } from 'vitest';
import { setupClient, settle } from '../db/db_test_support.ts';
import type { SVUIConversationMsg } from '../entity/sv_conversation.ts';
import { SVMsg } from '../entity/sv_msg.ts';
import { SVSyncConvMsg, SVSyncConversation, SVSyncExtraMsg, SVSyncMsg } from '../entity/sv_sync.ts';
import type { SVIM } from '../sv_im.ts';

/**
 * `fields` is spread last, so a test can override any of the defaults, the channel included.
 */
function received(im: SVIM, fields: Partial<ConstructorParameters<typeof SVMsg>[0]> = {}): SVMsg {
  return im.messageManager.newMsg({
    channelId: 'g1',
    channelType: 2,
    fromUid: 'u2',
    status: 1,
    ...fields,
  });
}

/**
 * The returned array is live: each notification appends one list to it, so its length counts the
 * calls. The listener key is fixed, and a second `listen` on the same client would replace the
 * first callback.
 */
function listen(im: SVIM): SVUIConversationMsg[][] {
  const seen: SVUIConversationMsg[][] = [];
  im.conversationManager.addOnRefreshMsgListListener('test', (items) => seen.push(items));
  return seen;
}

describe('saveWithQevMsg', () => {
  // The row is hidden between saves with a draft in its extra, so the later saves must clear the
  // flag without losing the draft.
  it('adds red-dot increments to the stored unread count and un-hides a hidden conversation', async () => {
    const { im } = await setupClient();
    await im.conversationManager.saveWithQevMsg(received(im, { messageSeq: 1 }), 1);
    await im.conversationManager.saveWithQevMsg(received(im, { messageSeq: 2 }), 1);
    await im.conversationDB.updateWithField({ is_deleted: 1, extra: '{"draft":"x"}' }, 'g1', 2);
    for (const seq of [3, 4, 5])
      await im.conversationManager.saveWithQevMsg(
        received(im, { messageSeq: seq, clientMsgNo: `c${seq}` }),
        1,
      );
    // An increment of 0 must still move the last message forward and keep the count: 1 + 1 from
    // the first two saves, 1 + 1 + 1 from the loop, then 0, gives 5.
    const item = await im.conversationManager.saveWithQevMsg(
      received(im, { messageSeq: 6, clientMsgNo: 'c6', timestamp: 99 }),
      0,
    );
    expect(item?.toJson()).toEqual({
      lastMsgSeq: 6,
      lastClientMsgNo: 'c6',
      channelId: 'g1',
      channelType: 2,
      timestamp: 99,
      unreadCount: 5,
    });
    const row = await im.conversationDB.queryMsgByMsgChannelId('g1', 2);
    expect(row).toMatchObject({
      isDeleted: 0,
      unreadCount: 5,
      lastMsgSeq: 6,
      localExtra: { draft: 'x' },
    });
  });

  // The saved message adds 3 in every case, so the counts are 0 + 3, 2 + 3, 2 + 3 and 1 + 3. The
  // version survives because a message row brings none of its own, while the parent 'old' is
  // overwritten with the empty parent of a channel that is no topic.
  it.each([
    ['no row', undefined, { unread_count: 3, version: 0, extra: '' }],
    [
      'a row without extra',
      { unread_count: 2, version: 7, extra: '', is_deleted: 1, parent_channel_id: 'old' },
      { unread_count: 5, version: 7, extra: '' },
    ],
    [
      'a row with an extra',
      { unread_count: 2, version: 7, extra: '{"draft":"x"}' },
      { unread_count: 5, version: 7, extra: '{"draft":"x"}' },
    ],
    [
      'a row whose extra is no map',
      { unread_count: 1, version: 2, extra: '[1]' },
      { unread_count: 4, version: 2, extra: '' },
    ],
  ])(
    'a message onto %s writes the whole row and returns its count',
    async (_what, stored, expected) => {
      const { im } = await setupClient();
      const db = im.dbHelper.database;
      if (stored !== undefined) {
        // `stored` comes last so that a case can set further columns, such as `is_deleted`, beside
        // the shared ones.
        await db?.insert('conversation', {
          channel_id: 'g1',
          channel_type: 2,
          last_client_msg_no: 'c0',
          last_msg_timestamp: 1,
          last_msg_seq: 1,
          ...stored,
        });
      }
      const item = await im.conversationManager.saveWithQevMsg(
        received(im, { messageSeq: 9, clientMsgNo: 'c9', timestamp: 50 }),
        3,
      );
      expect(item?.unreadCount).toBe(expected.unread_count);
      // Raw columns are compared because the extra must be checked as stored text: '[1]' has to be
      // written back as an empty string, not merely read as absent.
      expect(
        await db?.rawQuery(
          'select channel_id,channel_type,last_client_msg_no,last_msg_timestamp,last_msg_seq,' +
            'unread_count,parent_channel_id,parent_channel_type,is_deleted,extra,version from conversation',
        ),
      ).toEqual([
        {
          channel_id: 'g1',
          channel_type: 2,
          last_client_msg_no: 'c9',
          last_msg_timestamp: 50,
          last_msg_seq: 9,
          parent_channel_id: '',
          parent_channel_type: 0,
          is_deleted: 0,
          ...expected,
        },
      ]);
    },
  );

  // The parent is the part before '@' and gets type 4. Without an '@' the channel has no parent,
  // even though its type is 5.
  it.each([
    ['grp@topic', 'grp', 4],
    ['grp', '', 0],
  ])('a community topic %j gets parent %j of type %j', async (channelId, parent, parentType) => {
    const { im } = await setupClient();
    await im.conversationManager.saveWithQevMsg(received(im, { channelId, channelType: 5 }), 0);
    expect(await im.conversationDB.queryMsgByMsgChannelId(channelId, 5)).toMatchObject({
      parentChannelId: parent,
      parentChannelType: parentType,
    });
  });

  // A closed database has to give the empty values, not an exception: the sync passes the
  // sequences and the version straight to its slot.
  it('with no open database stores nothing and returns nothing', async () => {
    const { im } = await setupClient();
    im.dbHelper.close();
    expect(await im.conversationManager.saveWithQevMsg(received(im), 1)).toBeUndefined();
    expect(await im.conversationDB.getLastMsgSeqs()).toBe('');
    expect(await im.conversationDB.getMaxVersion()).toBe(0);
  });
});

describe('getLastMsgSeqs', () => {
  it('lists visible conversations with stored messages and their highest seq, hidden messages included', async () => {
    const { im } = await setupClient();
    // Stores the messages first and then one conversation row. That last message is passed without
    // a sequence, so the numbers listed below come from the message table.
    const save = async (channelId: string, channelType: number, seqs: number[], isDeleted = 0) => {
      for (const seq of seqs)
        await im.messageDB.insert(
          received(im, { channelId, channelType, messageSeq: seq, isDeleted, contentType: 99 }),
        );
      await im.conversationManager.saveWithQevMsg(received(im, { channelId, channelType }), 0);
    };
    expect(await im.conversationDB.getLastMsgSeqs()).toBe('');
    await save('a1', 1, [3, 57]);
    await save('g9', 2, [1203]);
    // A deleted message with a higher sequence raises g9 from 1203 to 1300, since the listing
    // counts what was received and not what is shown.
    await save('g9', 2, [1300], 1);
    await save('empty', 2, []);
    await save('gone', 2, [5]);
    await im.conversationDB.updateWithField({ is_deleted: 1 }, 'gone', 2);
    // 'empty' is left out for having no stored message and 'gone' for its hidden row. The format
    // is channel id, type and highest sequence, joined by '|'.
    expect(await im.conversationDB.getLastMsgSeqs()).toBe('a1:1:57|g9:2:1300');
  });
});

describe('conversation sync', () => {
  // Message i gets sequence `firstSeq + i * step`: nine messages from 100 with step 2 run from 100
  // to 116, the last one numbered 'g1-8'.
  function recents(count: number, channelId: string, firstSeq: number, step = 1): SVSyncMsg[] {
    return Array.from(
      { length: count },
      (_, i) =>
        new SVSyncMsg({
          channelId,
          channelType: 2,
          fromUid: 'u2',
          messageSeq: firstSeq + i * step,
          clientMsgNo: `${channelId}-${i}`,
          timestamp: 10 + i,
          payload: { type: 1, content: `m${i}` },
        }),
    );
  }

  it('asks the slot with version and sequences, stores rows, messages and extras, and pushes a small result sorted by seq', async () => {
    const { im } = await setupClient();
    await im.messageDB.insert(received(im, { channelId: 'a1', channelType: 1, messageSeq: 4 }));
    await im.conversationManager.saveWithQevMsg(
      received(im, { channelId: 'a1', channelType: 1 }),
      0,
    );
    const statuses: number[] = [];
    im.connectionManager.addOnConnectionStatus('test', (status) => statuses.push(status));
    const pushed: SVMsg[][] = [];
    im.messageManager.addOnNewMsgListener('test', (msgs) => pushed.push(msgs));
    const seen = listen(im);
    const asked: unknown[] = [];
    // 9 + 10 makes 19 messages, one below the limit of 20, so the result is still pushed. The even
    // and odd sequences interleave, so joining the two lists without sorting would give the wrong
    // order.
    const g1 = recents(9, 'g1', 100, 2);
    const g2 = recents(10, 'g2', 101, 2).map((r, i) =>
      i === 0
        ? r.copyWith({
            messageExtra: new SVSyncExtraMsg({
              messageId: '555',
              revoke: 1,
              contentEdit: { content: 'e' },
            }),
          })
        : r,
    );
    // The slot answers before it returns, so `done` and the listeners have run by the time the
    // awaited sync resolves.
    im.conversationManager.conversationSyncSlot = (seqs, count, version, back) => {
      asked.push([seqs, count, version]);
      back(
        new SVSyncConversation([
          new SVSyncConvMsg({
            channelId: 'g1',
            channelType: 2,
            lastClientMsgNo: 'g1-8',
            lastMsgSeq: 116,
            timestamp: 50,
            unread: 3,
            version: 7,
            recents: g1,
          }),
          new SVSyncConvMsg({
            channelId: 'g2',
            channelType: 2,
            lastMsgSeq: 119,
            unread: 0,
            version: 9,
            recents: g2,
          }),
        ]),
      );
    };
    let done = 0;
    await im.conversationManager.setSyncConversation(() => (done += 1));
    // 'a1:1:4' is the message seeded above, 200 is `SYNC_RECENT_COUNT`, and the version is 0
    // because no synced row exists yet.
    expect(asked).toEqual([['a1:1:4', 200, 0]]);
    expect(statuses).toEqual([3]);
    expect(done).toBe(1);
    expect(pushed).toHaveLength(1);
    expect(pushed[0]?.map((m) => m.messageSeq)).toEqual(
      [...g1, ...g2].map((r) => r.messageSeq).sort((a, b) => a - b),
    );
    expect(
      seen.map((items) => items.map((item) => [item.channelId, item.unreadCount, item.lastMsgSeq])),
    ).toEqual([
      [
        ['g1', 3, 116],
        ['g2', 0, 119],
      ],
    ]);
    // The rows, messages and extras are only queued by the sync, so they are read after this wait.
    await settle(im);
    // The higher of the two synced versions, 7 and 9, is what the next sync would hand to its
    // slot.
    expect(await im.conversationDB.getMaxVersion()).toBe(9);
    // 'g1-8' has sequence 116, and its order sequence is that times 1000.
    const stored = await im.messageDB.queryWithClientMsgNo('g1-8');
    expect(stored).toMatchObject({
      status: 1,
      orderSeq: 116_000,
      contentType: 1,
      contentModel: { searchableWord: 'm8' },
    });
    const rows =
      (await im.dbHelper.database?.rawQuery(
        'select message_id, revoke, content_edit, channel_id from message_extra',
      )) ?? [];
    // One recent message carried an extra, so there is one row. Its channel comes from the
    // message, and the edited content is stored as JSON text.
    expect(rows).toEqual([
      { message_id: '555', revoke: 1, content_edit: '{"content":"e"}', channel_id: 'g2' },
    ]);
    expect(await im.conversationDB.getLastMsgSeqs()).toBe('a1:1:4|g1:2:116|g2:2:119');
  });

  // These are the two sides of the push limit: 19 is below 20 and is pushed, 20 is not.
  it.each([
    [19, 1],
    [20, 0],
  ])(
    'a result with %i recent messages is pushed %i times, and always stored',
    async (count, pushes) => {
      const { im } = await setupClient();
      const pushed: SVMsg[][] = [];
      im.messageManager.addOnNewMsgListener('test', (msgs) => pushed.push(msgs));
      im.conversationManager.saveSyncConversation(
        new SVSyncConversation([
          new SVSyncConvMsg({ channelId: 'g1', channelType: 2, recents: recents(count, 'g1', 1) }),
        ]),
      );
      // Checked without any wait: with no received messages still being stored, the push happens
      // inside the call.
      expect(pushed).toHaveLength(pushes);
      await settle(im);
      expect(
        await im.messageDB.queryWithClientMsgNos(recents(count, 'g1', 1).map((r) => r.clientMsgNo)),
      ).toHaveLength(count);
    },
  );

  it('a result without conversations calls no listener but lets the sync finish; a second answer is ignored', async () => {
    const { im } = await setupClient();
    const seen = listen(im);
    let done = 0;
    // The second answer does hold a conversation, so handling it would show up as a second `done`
    // and a notification.
    im.conversationManager.conversationSyncSlot = (_s, _c, _v, back) => {
      back(new SVSyncConversation());
      back(new SVSyncConversation([new SVSyncConvMsg({ channelId: 'g1', channelType: 2 })]));
    };
    await im.conversationManager.setSyncConversation(() => (done += 1));
    expect([done, seen.length]).toEqual([1, 0]);
  });

  it('without a slot the sync stays syncing and never completes', async () => {
    const { im } = await setupClient();
    let done = 0;
    await im.conversationManager.setSyncConversation(() => (done += 1));
    expect(done).toBe(0);
  });

  // The stored count of 4 becomes 1, not 5: `unread` is an increment for a message but the full
  // value for a sync.
  it('a synced conversation replaces the stored row: the server unread count, no extra, its version', async () => {
    const { im } = await setupClient();
    await im.conversationManager.saveWithQevMsg(received(im), 4);
    await im.conversationDB.updateWithField({ extra: '{"a":1}' }, 'g1', 2);
    im.conversationManager.saveSyncConversation(
      new SVSyncConversation([
        new SVSyncConvMsg({ channelId: 'g1', channelType: 2, unread: 1, version: 3 }),
      ]),
    );
    await settle(im);
    expect(await im.conversationDB.queryMsgByMsgChannelId('g1', 2)).toMatchObject({
      unreadCount: 1,
      version: 3,
      localExtra: undefined,
    });
  });
});

describe('updateRedDot', () => {
  it('clears the unread count and notifies with the row; without a row it notifies nobody', async () => {
    const { im } = await setupClient();
    const seen = listen(im);
    await im.conversationManager.updateRedDot('g1', 2);
    expect(seen).toEqual([]);
    await im.conversationManager.saveWithQevMsg(received(im), 3);
    await im.conversationManager.updateRedDot('g1', 2);
    // Repeating the call on a count already at 0 still matches the row and so notifies again,
    // hence two lists of [0].
    await im.conversationManager.updateRedDot('g1', 2);
    expect(seen.map((items) => items.map((item) => item.unreadCount))).toEqual([[0], [0]]);
  });
});
