/*
 * Checks how messages are stored, hidden, looked up and read back, by driving a client's
 * `messageDB` over a real in-memory database. Each test sets up its own client, builds messages
 * with `msg`, and then compares the returned message, the rows a later query finds, or the calls
 * the recording database saw. The call lists pin how many requests an operation costs, so those
 * tests mark `calls.length` right before the work. Some operations resolve before their write has
 * finished, which is why several tests call `settle` before they count calls or read rows.
 */
import { describe, expect, it } from 'vitest';
import { SVMsg, SVMsgExtra, SVMsgReaction, SVMsgSetting } from '../entity/sv_msg.ts';
import { SVTextContent } from '../model/sv_message_content.ts';
import { setupClient, settle, testOptions } from './db_test_support.ts';
import { SVIM } from '../sv_im.ts';

/**
 * Builds a message that is not stored yet: its client seq is 0, so `insert` treats it as new. The
 * given fields are spread last and win over the defaults.
 */
function msg(im: SVIM, fields: Partial<ConstructorParameters<typeof SVMsg>[0]> = {}): SVMsg {
  return im.messageManager.newMsg({
    channelId: 'g1',
    channelType: 2,
    fromUid: 'u2',
    status: 1,
    contentType: 1,
    content: '{"type":1,"content":"hi"}',
    ...fields,
  });
}

describe('MessageDB.insertReceived', () => {
  it('keeps the first copy of a message and hides another under its number: a new number in one statement, a taken one in a look-up and an insert', async () => {
    const { im, platform } = await setupClient();
    const db = platform.databases.last;
    const received = (messageId: string, clientMsgNo: string) =>
      msg(im, { messageId, clientMsgNo, messageSeq: Number(messageId) });
    // The conditional insert returns the new client seq, so it goes through `rawQuery`, and a
    // first store shows as that single call.
    const stored1 = ['rawQuery'];
    // The conditional insert that wrote nothing, then the look-up of the row holding the number.
    const lookedUp = ['rawQuery', 'rawQuery'];
    // The same two calls, then a plain insert because the row found has another message id.
    const lookedUpAndStored = ['rawQuery', 'rawQuery', 'insert'];
    // The order matters, since each case meets the rows of the ones before it. '14' needs the
    // look-up because '13' already holds the empty number, yet it stays visible: only a non-empty
    // number that is taken leads to a hidden copy.
    const cases = [
      // The first delivery, the same message again, another message under its number.
      { m: received('11', 'r5'), repeated: false, hidden: false, calls: stored1 },
      { m: received('11', 'r5'), repeated: true, hidden: false, calls: lookedUp },
      { m: received('12', 'r5'), repeated: false, hidden: true, calls: lookedUpAndStored },
      // Messages without a number are never hidden, only recognised as repeats.
      { m: received('13', ''), repeated: false, hidden: false, calls: stored1 },
      { m: received('14', ''), repeated: false, hidden: false, calls: lookedUpAndStored },
    ];
    const seqs: number[] = [];
    for (const c of cases) {
      const before = db.calls.length;
      const { repeated, msg: stored } = await im.messageDB.insertReceived(c.m);
      const calls = db.calls.slice(before).map((call) => call.method);
      expect(calls, c.m.messageId).toEqual(c.calls);
      expect(repeated).toBe(c.repeated);
      expect(stored.isDeleted).toBe(c.hidden ? 1 : 0);
      expect(stored.clientMsgNo === c.m.clientMsgNo).toBe(!c.hidden);
      expect(stored.clientSeq).toBeGreaterThan(0);
      seqs.push(stored.clientSeq);
    }
    // The repeat carries the stored row's client seq; the others are rows of their own.
    expect(seqs[1]).toBe(seqs[0]);
    // Five deliveries make four rows, because the second '11' shares the first one's client seq.
    expect(new Set(seqs).size).toBe(4);
    // This query does not filter out hidden rows, so finding '11' alone shows that '12' really was
    // stored under a different number.
    expect((await im.messageDB.queryWithClientMsgNos(['r5'])).map((m) => m.messageId)).toEqual([
      '11',
    ]);
  });
});

describe('MessageDB.insert', () => {
  it('stores a second message with a taken client msg no hidden under a fresh number, first row untouched', async () => {
    const { im, platform } = await setupClient();
    const db = platform.databases.last;
    // Slicing from the mark leaves out the calls of the setup and of earlier inserts. The work is
    // awaited first, so its calls are complete when the slice is taken.
    const requests = async (work: () => Promise<SVMsg>) => {
      const before = db.calls.length;
      const stored = await work();
      return { stored, calls: db.calls.slice(before).map((call) => call.method) };
    };
    // A new number in one statement; a taken one tried, then stored hidden.
    const { stored: first, calls: firstCalls } = await requests(() =>
      im.messageDB.insert(msg(im, { clientMsgNo: 'dup5', messageSeq: 1 })),
    );
    const { stored: second, calls: secondCalls } = await requests(() =>
      im.messageDB.insert(msg(im, { clientMsgNo: 'dup5', messageSeq: 2 })),
    );
    // Unlike `insertReceived`, `insert` does not compare message ids: a taken number is enough to
    // hide the new message, so there is no look-up between the two calls.
    expect([firstCalls, secondCalls]).toEqual([['rawQuery'], ['rawQuery', 'insert']]);
    expect(second.clientSeq).toBeGreaterThan(first.clientSeq);
    expect(second.isDeleted).toBe(1);
    // The fresh number is built from a random UUID, so only its shape can be checked.
    expect(second.clientMsgNo).toMatch(/^[0-9a-f]{32}5$/);
    // The conditional insert is an `insert or replace`, so this read confirms that the second
    // message did not replace the first row.
    expect(await im.messageDB.queryWithClientMsgNo('dup5')).toMatchObject({
      clientSeq: first.clientSeq,
      isDeleted: 0,
      messageSeq: 1,
    });
    expect(await im.messageDB.queryWithClientSeq(second.clientSeq)).toMatchObject({
      isDeleted: 1,
      clientMsgNo: second.clientMsgNo,
      messageSeq: 2,
    });
  });

  it('two copies stored at the same time still give one visible row', async () => {
    const { im } = await setupClient();
    // Both inserts start before either has finished. The insert lock runs them one after the other
    // in call order, so `a` takes the number and `b` finds it taken.
    const [a, b] = await Promise.all([
      im.messageDB.insert(msg(im, { clientMsgNo: 'same5' })),
      im.messageDB.insert(msg(im, { clientMsgNo: 'same5' })),
    ]);
    expect([a?.isDeleted, b?.isDeleted]).toEqual([0, 1]);
    expect(await im.messageDB.queryWithClientMsgNos(['same5'])).toHaveLength(1);
  });

  it('rewrites a stored message in place, every column but client_seq', async () => {
    const { im } = await setupClient();
    const stored = await im.messageDB.insert(msg(im, { messageSeq: 3 }));
    // The non-zero client seq turns `insert` into an update by `client_seq`, which returns without
    // waiting for the write; hence the `settle` before the row is read. The model changes along
    // with the text because the searchable word is taken from the model.
    const again = await im.messageDB.insert(
      stored.copyWith({
        status: 7,
        content: '{"type":1,"content":"edited"}',
        contentModel: new SVTextContent('edited'),
      }),
    );
    expect(again.clientSeq).toBe(stored.clientSeq);
    await settle(im);
    const row = await im.messageDB.queryWithClientSeq(stored.clientSeq);
    expect(row).toMatchObject({ status: 7, content: '{"type":1,"content":"edited"}' });
    // With no open database the fallback gives 0, so the check below would fail instead of the
    // destructuring throwing.
    const [{ n } = { n: 0 }] =
      (await im.dbHelper.database?.rawQuery('select count(*) n from message')) ?? [];
    expect(n).toBe(1);
  });

  it('stores the searchable word, setting bits and exact 64-bit message ids', async () => {
    const { im } = await setupClient();
    // This is 2^64 - 1, far above the 2^53 up to which a JavaScript number holds every integer
    // exactly, so the id has to stay a string from the insert to the read.
    const id = '18446744073709551615';
    const stored = await im.messageDB.insert(
      msg(im, {
        messageId: id,
        contentModel: new SVTextContent('hello'),
        setting: SVMsgSetting.decode(0x8a),
      }),
    );
    // Raw SQL shows the columns as stored. The searchable word is 'hello' from the content model,
    // not the "hi" of the default `content` string.
    const rows =
      (await im.dbHelper.database?.rawQuery(
        'select message_id, searchable_word, setting from message where client_seq=?',
        [stored.clientSeq],
      )) ?? [];
    expect(rows).toEqual([{ message_id: id, searchable_word: 'hello', setting: 0x8a }]);
    const [back] = await im.messageDB.queryWithMessageIds([id]);
    expect(back?.messageId).toBe(id);
    // 0x8a is 128 + 8 + 2, three set bits, and the three flags checked here read back as 1.
    expect(back?.setting).toMatchObject({ receipt: 1, topic: 1, stream: 1 });
  });
});

describe('MessageDB.insertMsgList', () => {
  it('keeps every message of a batch and hides a repeated number under a fresh one', async () => {
    const { im } = await setupClient();
    // The second 'b5' is caught by the numbers already seen in the batch, before stored rows are
    // consulted; the table is still empty at that point.
    await im.messageDB.insertMsgList([
      msg(im, { clientMsgNo: 'a5' }),
      msg(im, { clientMsgNo: 'b5' }),
      msg(im, { clientMsgNo: 'b5' }),
    ]);
    await settle(im);
    // Client seqs grow in batch order, so the third row is the second 'b5': the later copy is the
    // one hidden.
    const rows =
      (await im.dbHelper.database?.rawQuery(
        'select client_msg_no, is_deleted from message order by client_seq',
      )) ?? [];
    expect(rows.slice(0, 2)).toEqual([
      { client_msg_no: 'a5', is_deleted: 0 },
      { client_msg_no: 'b5', is_deleted: 0 },
    ]);
    expect(rows[2]).toMatchObject({ is_deleted: 1 });
    expect(rows[2]?.['client_msg_no']).toMatch(/^[0-9a-f]{32}5$/);
  });

  it('looks 450 numbers up in groups of at most 200 and writes the batch in one transaction', async () => {
    const { im, platform } = await setupClient();
    // Takes one number of the batch in advance, so exactly the message at index 7 must be hidden.
    await im.messageDB.insert(msg(im, { clientMsgNo: 'n7' }));
    const batch = Array.from({ length: 450 }, (_, i) =>
      msg(im, { clientMsgNo: `n${i}`, messageSeq: i + 1 }),
    );
    const calls = platform.databases.last.calls;
    const before = calls.length;
    await im.messageDB.insertMsgList(batch);
    // `insertMsgList` resolves once its transaction is issued, so the rows are counted only after
    // this wait. The extra queries made here land in the log too, but the filters below pass over
    // them.
    await settle(im);
    const made = calls.slice(before);
    // The recorder logs `query` as the table name, "where" and the condition, which is what this
    // prefix matches.
    const lookups = made.filter((call) => call.text.startsWith('message where client_msg_no in'));
    // 450 numbers in steps of 200 give slices starting at 0, 200 and 400, the last with 50 left.
    expect(lookups.map((call) => call.args.length)).toEqual([200, 200, 50]);
    const transactions = made.filter((call) => call.method === 'transaction');
    // The message whose number was taken is written as well, under its fresh number, so the
    // transaction still holds all 450.
    expect(transactions.map((call) => call.writes?.length)).toEqual([450]);
    const hidden =
      (await im.dbHelper.database?.rawQuery('select count(*) n from message where is_deleted=1')) ??
      [];
    expect(hidden).toEqual([{ n: 1 }]);
  });
});

describe('MessageDB reads and updates', () => {
  it('marks messages left in sending as failed when a client is set up', async () => {
    const { im, platform } = await setupClient('me');
    const sending = await im.messageDB.insert(msg(im, { status: 0 }));
    const sent = await im.messageDB.insert(msg(im, { status: 1 }));
    const rejected = await im.messageDB.insert(msg(im, { status: 13 }));
    // A second client on the same platform and uid opens the database the first one wrote to, as
    // after a restart.
    const restarted = new SVIM(platform);
    expect(await restarted.setup(testOptions('me'))).toBe(true);
    const statuses = await Promise.all(
      [sending, sent, rejected].map((m) => restarted.messageDB.queryWithClientSeq(m.clientSeq)),
    );
    // The update matches status 0 only: that row becomes 2, while 1 and 13 stay as they were.
    expect(statuses.map((m) => m?.status)).toEqual([2, 1, 13]);
  });

  it('queryMaxOrderSeq ignores commands, type 0 and hidden rows', async () => {
    const { im } = await setupClient();
    // Over no rows `max` still answers one row, holding NULL, and that has to come out as 0.
    expect(await im.messageDB.queryMaxOrderSeq('g1', 2)).toBe(0);
    // The only row that counts. Each row after it has a higher order seq but fails one condition:
    // type 99, type 0, hidden, or another channel type. Dropping any one condition would therefore
    // raise the result above 5000.
    await im.messageDB.insert(msg(im, { orderSeq: 5000 }));
    await im.messageDB.insert(msg(im, { orderSeq: 9000, contentType: 99 }));
    await im.messageDB.insert(msg(im, { orderSeq: 9001, contentType: 0 }));
    await im.messageDB.insert(msg(im, { orderSeq: 9002, isDeleted: 1 }));
    await im.messageDB.insert(msg(im, { orderSeq: 9003, channelType: 1 }));
    expect(await im.messageDB.queryMaxOrderSeq('g1', 2)).toBe(5000);
  });

  it('deleteWithMessageIDs hides rows that queryWithMessageIds still returns, with their extras joined', async () => {
    const { im } = await setupClient();
    await im.messageDB.insert(msg(im, { messageId: '1' }));
    await im.messageDB.insert(msg(im, { messageId: '2' }));
    await im.messageDB.insert(msg(im, { messageId: '3' }));
    // Only message '1' gets an extra row. The call does not wait for its transaction, but the
    // write is issued before the update and the read that follow.
    im.messageDB.insertMsgExtras([
      new SVMsgExtra({ messageId: '1', channelId: 'g1', channelType: 2, revoke: 1, revoker: 'u9' }),
    ]);
    expect(await im.messageDB.deleteWithMessageIDs(['1', '2'])).toBe(2);
    const rows = await im.messageDB.queryWithMessageIds(['1', '2']);
    // Message '2' has no extra row, so the left join yields NULLs that the query's IFNULL defaults
    // turn into 0 and an empty revoker.
    expect(
      rows.map((m) => [m.messageId, m.isDeleted, m.messageExtra?.revoke, m.messageExtra?.revoker]),
    ).toEqual([
      ['1', 1, 1, 'u9'],
      ['2', 1, 0, ''],
    ]);
    // An empty id list must give no rows instead of failing on an `in` condition without values.
    expect(await im.messageDB.queryWithMessageIds([])).toEqual([]);
  });

  it('reads a message with its live reactions, newest first', async () => {
    const { im } = await setupClient();
    const stored = await im.messageDB.insert(msg(im, { messageId: '10' }));
    const reaction = (uid: string, createdAt: string, isDeleted = 0) =>
      new SVMsgReaction({
        messageId: '10',
        channelId: 'g1',
        channelType: 2,
        uid,
        emoji: '👍',
        createdAt,
        isDeleted,
      });
    expect(
      await im.reactionDB.insertOrUpdateReactionList([
        reaction('a', '2024-01-01'),
        reaction('b', '2024-02-01'),
        reaction('c', '2024-03-01', 1),
      ]),
    ).toBe(true);
    const read = await im.messageDB.queryWithClientSeq(stored.clientSeq);
    // 'c' has the latest date but is marked deleted, so it is left out; 'b' from February then
    // comes before 'a' from January.
    expect(read?.reactions?.map((r) => r.uid)).toEqual(['b', 'a']);
  });

  it('reads a message the server has not numbered yet in one request, with no reactions', async () => {
    const { im, platform } = await setupClient();
    const db = platform.databases.last;
    const sending = await im.messageDB.insert(msg(im, { messageId: '', status: 0 }));
    // Waiting before the mark matters: the queries `settle` makes are `rawQuery` calls as well and
    // would otherwise be counted below.
    await settle(im);
    const before = db.calls.length;
    const read = await im.messageDB.queryWithClientSeq(sending.clientSeq);
    // The joined read is the only request, because an empty message id skips the reaction query.
    expect(db.calls.slice(before).map((call) => call.method)).toEqual(['rawQuery']);
    // An empty list, not undefined, so a reader can treat it like a numbered message that has no
    // reactions.
    expect(read?.reactions).toEqual([]);
    expect(read?.clientMsgNo).toBe(sending.clientMsgNo);
  });

  // Only a JSON object counts as an extra. An array or unparsable text reads as undefined and must
  // not make the whole message unreadable.
  it.each([
    ['a JSON array', '[1]', undefined],
    ['text that is not JSON', 'nope', undefined],
    ['a JSON object', '{"k":"v"}', { k: 'v' }],
  ])('an extra column holding %s reads back as %j', async (_what, extra, expected) => {
    const { im } = await setupClient();
    const stored = await im.messageDB.insert(msg(im));
    // Writes the raw text straight into the column, past the encoding that `getMap` applies, which
    // is how the column can come to hold something other than an object.
    await im.messageDB.updateMsgWithField({ extra }, stored.clientSeq);
    expect((await im.messageDB.queryWithClientSeq(stored.clientSeq))?.localExtra).toEqual(expected);
  });

  // The first two cases hold no JSON object and fall back to the unknown model with type -1. The
  // third keeps its type 1 and text model although its `content` is a number instead of a string.
  it.each([
    ['null', 'SVUnknownContent', -1],
    ['not json', 'SVUnknownContent', -1],
    ['{"type":1,"content":7}', 'SVTextContent', 1],
  ])('content %j reads back with a %s model', async (content, kind, type) => {
    const { im } = await setupClient();
    const stored = await im.messageDB.insert(msg(im, { content }));
    const model = (await im.messageDB.queryWithClientSeq(stored.clientSeq))?.contentModel;
    expect([model?.constructor.name, model?.contentType]).toEqual([kind, type]);
  });

  it('with no open database every operation gives its empty result', async () => {
    const { im } = await setupClient();
    // From here on the database getter answers undefined, the case each operation checks before it
    // does any work.
    im.dbHelper.close();
    const unsaved = msg(im);
    // The very same object comes back, without a client seq, so a caller can tell from the 0 that
    // nothing was stored.
    expect(await im.messageDB.insert(unsaved)).toBe(unsaved);
    expect(await im.messageDB.insert(unsaved.copyWith({ clientSeq: 7 }))).toMatchObject({
      clientSeq: 7,
    });
    expect(await im.messageDB.queryWithClientSeq(1)).toBeUndefined();
    // Two messages are needed here: a list of one is handed to `insert` and would not reach the
    // batch's own check for an open database.
    expect(await im.messageDB.insertMsgList([unsaved, unsaved])).toBe(true);
    expect(await im.messageDB.isExist('x')).toBe(false);
    expect(await im.messageDB.deleteWithMessageIDs(['1'])).toBe(0);
  });

  it('reads the newest page of a channel, newest first', async () => {
    const { im } = await setupClient();
    // Order seqs run from 1000 to 30000 in steps of 1000, so sequence and order agree.
    await im.messageDB.insertMsgList(
      Array.from({ length: 30 }, (_, i) =>
        msg(im, { messageSeq: i + 1, orderSeq: (i + 1) * 1000 }),
      ),
    );
    await settle(im);
    const page = await im.messageDB.queryNewest('g1', 2, 10);
    expect(page.map((m) => m.messageSeq)).toEqual([30, 29, 28, 27, 26, 25, 24, 23, 22, 21]);
    // The first page ends at sequence 21, whose order seq is 21000. The bound is strict, so the
    // next page starts at 20000 and neither repeats nor skips a message.
    const older = await im.messageDB.queryNewest('g1', 2, 3, page.at(-1)?.orderSeq);
    expect(older.map((m) => m.messageSeq)).toEqual([20, 19, 18]);
  });
});
