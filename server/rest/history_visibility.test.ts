/*
 * Builds a five-message group in a fresh database and checks that one user's history floor holds
 * on the data-source reads. Messages go in through MessageStore and are read back through
 * DataSourceStore, which learns the floor from the callback given to its constructor. Alice has
 * floor 0 and serves as the control, so an entry missing for carol alone comes from the floor.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../db.ts';
import { MessageStore } from '../messaging/message_store.ts';
import { DataSourceStore, writeMessageExtra } from './datasource_store.ts';

/** Carol joined after the first three messages and sees only what came later; the others see all. */
function world() {
  const db = openDatabase(undefined);
  const messages = new MessageStore(db);
  messages.setGroupMembers('g1', ['alice', 'carol']);
  // Stands in for the membership lookup: floor 3 hides sequences 1 to 3 from carol, while 0 hides
  // nothing.
  const store = new DataSourceStore(db, (uid, groupId) =>
    uid === 'carol' && groupId === 'g1' ? 3 : 0,
  );
  let clock = 1_700_000_000;
  // Each message mentions everyone, so hidden ones would show up as reminders if the floor were
  // ignored.
  const sent = [1, 2, 3, 4, 5].map((n) =>
    messages.store(
      {
        channelKey: 'g1',
        channelId: 'g1',
        channelType: 2,
        fromUid: 'alice',
        clientMsgNo: `c${n}`,
        setting: 0,
        flags: 0,
        topic: '',
        expire: 0,
        payload: JSON.stringify({ type: 1, content: `m${n}`, mention: { all: 1 } }),
        timestamp: clock++,
      },
      ['alice', 'carol'],
      { uid: 'alice', deviceFlag: 0 },
    ),
  );
  // One deleted message lies below the floor (2) and one above it (5), so the extras differ on
  // both sides.
  for (const message of sent)
    writeMessageExtra(db, message.messageId, {
      mutualDeleted: message.messageSeq === 2 || message.messageSeq === 5,
    });
  const channel = { key: 'g1', id: 'g1', type: 2 };
  return { store, channel };
}

const seqs = (items: Record<string, unknown>[], key = 'message_seq') => items.map((i) => i[key]);

describe('a group history rule on the data-source reads', () => {
  it('keeps every page above the member\u2019s floor, whichever way it is read', () => {
    const { store, channel } = world();
    expect(seqs(store.messages('carol', channel, 0, 0, 50, 1).messages)).toEqual([4, 5]);
    // Messages 1 to 3 still exist, but must not be announced as a further page.
    expect(store.messages('carol', channel, 5, 0, 50, 0)).toMatchObject({ more: 0 });
    expect(seqs(store.messages('carol', channel, 1, 0, 50, 1).messages)).toEqual([4, 5]);
    expect(seqs(store.messages('alice', channel, 0, 0, 50, 1).messages)).toEqual([1, 2, 3, 4, 5]);
  });

  it('hides the extras, the recents, the unread messages and the mentions of the hidden part', () => {
    const { store, channel } = world();
    const extras = store.extras('carol', channel, 0, 500);
    // Sequences 4 and 5 remain, and only 5 was marked deleted, hence 0 then 1.
    expect(extras.map((e) => e['is_mutual_deleted'])).toEqual([0, 1]);
    expect(store.extras('alice', channel, 0, 500)).toHaveLength(5);
    const [item] = store.conversations('carol', 0, '', 10, 500);
    // Unread is 2, not 5: only messages 4 and 5 count for carol.
    expect(item).toMatchObject({ unread: 2, last_msg_seq: 5 });
    expect(seqs((item?.['recents'] as Record<string, unknown>[]) ?? [])).toEqual([4, 5]);
    expect(store.reminders('carol', 0, 500).map((r) => r['message_seq'])).toEqual([4, 5]);
  });
});
