/*
 * Checks how reminders are stored and announced, and how channels and channel members are looked
 * up, each time through a client from setupClient. The reminder tests write through the reminder
 * manager and read back through it or reminderDB, so storing, ordering and listener calls are
 * checked together. The channel and member tests put rows straight into the database instead,
 * which lets them tell a cached answer from a fresh read. Every test sets up its own client before
 * touching anything else.
 */
import { describe, expect, it } from 'vitest';
import { setupClient } from '../db/db_test_support.ts';
import type { SVUIConversationMsg } from '../entity/sv_conversation.ts';
import { SVMsg } from '../entity/sv_msg.ts';
import { SVReminder } from '../entity/sv_reminder.ts';

/**
 * The id also supplies the message id, message seq and version: reminder(5) has message 'm5', seq
 * 5 and version 5. `fields` is spread last, so it overrides any default.
 */
const reminder = (
  reminderId: number,
  fields: Partial<ConstructorParameters<typeof SVReminder>[0]> = {},
) =>
  new SVReminder({
    reminderId,
    channelId: 'g1',
    channelType: 2,
    messageId: `m${reminderId}`,
    messageSeq: reminderId,
    text: 'mention',
    uid: 'me',
    data: { at: 1 },
    version: reminderId,
    ...fields,
  });

describe('reminders', () => {
  it('inserts new and updates known reminders in one transaction, then tells conversations and reminder listeners', async () => {
    const { im, platform } = await setupClient();
    // The conversation has to exist before the reminders change, since its refresh is one of the
    // two events expected below.
    await im.conversationManager.saveWithQevMsg(new SVMsg({ channelId: 'g1', channelType: 2 }), 0);
    // Stored before the listeners are added, so it leaves no event and makes the later reminder 5
    // an update.
    await im.reminderManager.saveOrUpdateReminders([reminder(5)]);
    const events: string[] = [];
    im.conversationManager.addOnRefreshMsgListListener('test', (items: SVUIConversationMsg[]) =>
      events.push(`conversations:${items.map((i) => i.channelId).join(',')}`),
    );
    im.reminderManager.addOnNewReminderListener('test', (list) =>
      events.push(`reminders:${list.map((r) => r.reminderId).join(',')}`),
    );
    const calls = platform.databases.last.calls;
    // The call log keeps growing; this mark leaves the setup's own transactions out of the check.
    const before = calls.length;
    await im.reminderManager.saveOrUpdateReminders([
      reminder(5, { done: 1, text: 'read' }),
      reminder(6),
    ]);
    const transactions = calls.slice(before).filter((call) => call.method === 'transaction');
    // One inner list means one transaction. The insert of 6 comes before the update of 5, although
    // 5 was passed first.
    expect(
      transactions.map((call) =>
        call.writes?.map(
          (write) =>
            `${write.kind}:${write.kind === 'insert' || write.kind === 'update' ? String(write.values['reminder_id']) : ''}`,
        ),
      ),
    ).toEqual([['insert:6', 'update:5']]);
    // Conversations hear of the change before the reminder listeners do, and those get the list in
    // the order passed, not in write order.
    expect(events).toEqual(['conversations:g1', 'reminders:5,6']);
    const stored = await im.reminderDB.queryWithIds([5, 6]);
    // The new values of 5 replaced the old ones, and uid reads back empty although the helper sets
    // 'me'.
    expect(stored.map((r) => [r.reminderId, r.done, r.text, r.data, r.uid])).toEqual([
      [5, 1, 'read', { at: 1 }, ''],
      [6, 0, 'mention', { at: 1 }, ''],
    ]);
    expect(await im.reminderManager.getMaxVersion()).toBe(6);
  });

  it('getWithChannel lists open reminders, highest message seq first', async () => {
    const { im } = await setupClient();
    // Reminder 2 is done and 4 belongs to channel type 1, which leaves 1 and 3; seq equals id
    // here, so 3 comes first.
    await im.reminderManager.saveOrUpdateReminders([
      reminder(1),
      reminder(3),
      reminder(2, { done: 1 }),
      reminder(4, { channelType: 1 }),
    ]);
    expect((await im.reminderManager.getWithChannel('g1', 2)).map((r) => r.reminderId)).toEqual([
      3, 1,
    ]);
  });

  it('without a database nothing is stored and nobody is told', async () => {
    const { im } = await setupClient();
    im.dbHelper.close();
    let told = 0;
    im.reminderManager.addOnNewReminderListener('test', () => (told += 1));
    await im.reminderManager.saveOrUpdateReminders([reminder(1)]);
    // With the database closed the save still resolves, the listener count stays 0 and the highest
    // version falls back to 0.
    expect([told, await im.reminderManager.getMaxVersion()]).toEqual([0, 0]);
  });
});

describe('channels and members', () => {
  it('getChannel finds person channels only and caches what the database returned', async () => {
    const { im } = await setupClient();
    const db = im.dbHelper.database;
    // This miss must not be remembered: the same id is found once its row exists.
    expect(await im.channelManager.getChannel('u9')).toBeUndefined();
    await db?.insert('channel', { channel_id: 'u9', channel_type: 1, channel_name: 'Nine' });
    await db?.insert('channel', { channel_id: 'g9', channel_type: 2 });
    expect((await im.channelManager.getChannel('u9'))?.toJson()).toEqual({
      channelId: 'u9',
      channelType: 1,
    });
    // A lookup by id alone sees only channel type 1, so the group row g9 stays hidden.
    expect(await im.channelManager.getChannel('g9')).toBeUndefined();
    // The row is removed behind the manager's back, so the next hit can only come from its cache.
    await db?.delete('channel', 'channel_id=?', ['u9']);
    expect(await im.channelManager.getChannel('u9')).toBeDefined();
  });

  it('getMember takes name, avatar and cache key from the member person channel when set', async () => {
    const { im } = await setupClient();
    const db = im.dbHelper.database;
    const member = {
      channel_id: 'g1',
      channel_type: 2,
      member_name: 'own',
      member_avatar: 'own.png',
      member_avatar_cache_key: 'k0',
      extra: '{"a":1}',
    };
    await db?.insert('channel_members', { ...member, member_uid: 'u1' });
    await db?.insert('channel_members', { ...member, member_uid: 'u2' });
    await db?.insert('channel', {
      channel_id: 'u1',
      channel_type: 1,
      channel_name: 'Person',
      avatar: 'p.png',
      avatar_cache_key: 'k1',
    });
    // Shares its id with member u2 but has type 2, so it must not replace the member's own name
    // and avatar.
    await db?.insert('channel', { channel_id: 'u2', channel_type: 2, channel_name: 'NotAPerson' });
    const u1 = await im.channelMemberManager.getMember('g1', 'u1');
    const u2 = await im.channelMemberManager.getMember('g1', 'u2');
    expect([u1?.memberName, u1?.memberAvatar, u1?.memberAvatarCacheKey, u1?.extra]).toEqual([
      'Person',
      'p.png',
      'k1',
      { a: 1 },
    ]);
    expect([u2?.memberName, u2?.memberAvatar, u2?.memberAvatarCacheKey]).toEqual([
      'own',
      'own.png',
      'k0',
    ]);
    // The member uid alone is not enough; the channel id has to match too.
    expect(await im.channelMemberManager.getMember('g2', 'u1')).toBeUndefined();
  });
});
