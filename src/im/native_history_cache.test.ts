/*
 * Runs invalidateNativeGroupHistory against a client database that is seeded before each test, and
 * checks by row counts what each form of access rule removes. The seed fills one group with
 * messages and related rows and adds a second group as a control; the counts are then read back
 * through the same database handle. The cases go through a sequence bound, a time bound, no rule,
 * full visibility and a closed database. Each test needs the fresh seed, since the deletions of
 * one would change the numbers the next expects.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../platform/database.ts';
import { setupClient } from '../sorvikimsdk/db/db_test_support.ts';
import type { SVIM } from '../sorvikimsdk/sv_im.ts';
import { GroupHistoryAccess } from './history_access.ts';
import { invalidateNativeGroupHistory } from './native_history_cache.ts';

let im: SVIM;
let db: Database;
/**
 * In seconds. Message n is stamped T0 + n, so a bound of T0 + 150 falls exactly on message 150.
 */
const T0 = 1_700_000_000;

/** Group g1 with confirmed messages 1..200 (one per second from T0), one unsent message, and g2. */
async function seed() {
  const writes = [];
  for (let seq = 1; seq <= 200; seq++) {
    writes.push({
      kind: 'insert' as const,
      table: 'message',
      values: {
        message_id: `m${seq}`,
        message_seq: seq,
        client_msg_no: `c${seq}`,
        channel_id: 'g1',
        channel_type: 2,
        timestamp: T0 + seq,
        content: '{}',
      },
    });
    // Each message gets one reminder and one reaction, so the rows left in either table must match
    // the confirmed messages left.
    writes.push({
      kind: 'insert' as const,
      table: 'reminders',
      values: {
        reminder_id: seq,
        message_id: `m${seq}`,
        message_seq: seq,
        channel_id: 'g1',
        channel_type: 2,
      },
    });
    writes.push({
      kind: 'insert' as const,
      table: 'message_reaction',
      values: { message_id: `m${seq}`, channel_id: 'g1', channel_type: 2, uid: 'u', emoji: '👍' },
    });
  }
  // The unsent message has sequence 0 and an empty id. Its time T0 lies below the time bound, so
  // only the sequence condition protects it there. The g2 message shares sequence 1 with m1 and
  // would vanish if a statement ignored the channel.
  writes.push(
    {
      kind: 'insert' as const,
      table: 'message',
      values: {
        message_id: '',
        message_seq: 0,
        client_msg_no: 'local',
        channel_id: 'g1',
        channel_type: 2,
        timestamp: T0,
        content: '{}',
      },
    },
    {
      kind: 'insert' as const,
      table: 'message',
      values: {
        message_id: 'other',
        message_seq: 1,
        client_msg_no: 'o1',
        channel_id: 'g2',
        channel_type: 2,
        timestamp: T0,
        content: '{}',
      },
    },
    {
      kind: 'insert' as const,
      table: 'message_extra',
      values: { message_id: 'm1', channel_id: 'g1', channel_type: 2 },
    },
    {
      kind: 'insert' as const,
      table: 'conversation',
      values: { channel_id: 'g1', channel_type: 2, last_client_msg_no: 'c200', unread_count: 7 },
    },
  );
  await db.transaction(writes);
}

/**
 * The first argument is everything after FROM: a table name with an optional WHERE. A missing row
 * becomes NaN, which fails a check instead of passing as 0.
 */
const count = async (sql: string, ...args: (string | number)[]) =>
  Number((await db.rawQuery(`SELECT COUNT(*) AS n FROM ${sql}`, args))[0]?.['n']);

beforeEach(async () => {
  ({ im } = await setupClient('me'));
  db = im.dbHelper.database!;
  await seed();
});

describe('invalidateNativeGroupHistory', () => {
  it('after sequence 120: removes 1-120 with reactions and reminders, keeps the rest and unsent', async () => {
    await invalidateNativeGroupHistory(
      im,
      'g1',
      GroupHistoryAccess.parse({ version: 1, visibleAll: false, afterSeq: 120 }),
    );
    // The bound is inclusive: message 120 goes and 121 stays, leaving 200 - 120 = 80.
    expect(await count("message WHERE channel_id='g1' AND message_seq>0")).toBe(80);
    expect(
      await count("message WHERE channel_id='g1' AND message_seq>0 AND message_seq<=120"),
    ).toBe(0);
    expect(await count("message WHERE client_msg_no='local'")).toBe(1);
    expect(await count('message_reaction')).toBe(80);
    expect(await count('reminders WHERE message_seq<=120')).toBe(0);
    expect(await count('reminders')).toBe(80);
    // Extras are cleared for the whole group whatever the rule, not only for hidden messages.
    expect(await count('message_extra')).toBe(0);
    // The conversation's last message is still there, so it stays.
    expect(await count("conversation WHERE last_client_msg_no='c200' AND unread_count=7")).toBe(1);
  });

  it('by time: keeps only what was sent after the bound', async () => {
    await invalidateNativeGroupHistory(
      im,
      'g1',
      GroupHistoryAccess.parse({ version: 1, visibleAll: false, afterTimestamp: T0 + 150 }),
    );
    // Message 150 is stamped exactly at the bound and goes too, so 151 to 200 remain.
    expect(await count("message WHERE channel_id='g1' AND message_seq>0")).toBe(50);
    expect(await count('reminders')).toBe(50);
  });

  it('without a rule: every confirmed message goes and the conversation is emptied', async () => {
    await invalidateNativeGroupHistory(im, 'g1', undefined);
    // The one row left is the unsent message.
    expect(await count("message WHERE channel_id='g1'")).toBe(1);
    expect(await count('reminders')).toBe(0);
    // c200 was among the removed messages, so the conversation's pointer is blanked and its unread
    // count drops from 7 to 0.
    expect(await count("conversation WHERE last_client_msg_no='' AND unread_count=0")).toBe(1);
    expect(await count("message WHERE channel_id='g2'")).toBe(1);
  });

  it('visible to all: keeps every message and reminder but clears the extras', async () => {
    await invalidateNativeGroupHistory(
      im,
      'g1',
      GroupHistoryAccess.parse({ version: 2, visibleAll: true }),
    );
    // The 200 confirmed messages plus the unsent one.
    expect(await count("message WHERE channel_id='g1'")).toBe(201);
    expect(await count('reminders')).toBe(200);
    expect(await count('message_extra')).toBe(0);
  });

  it('does nothing without an open database', async () => {
    im.dbHelper.close();
    await expect(invalidateNativeGroupHistory(im, 'g1', undefined)).resolves.toBeUndefined();
  });
});
