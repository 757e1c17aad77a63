/*
 * Runs the database helper and the message store against the real web database in a browser. One
 * factory opens the database, stores a message and is shut down; a second factory then has to find
 * that message again. The preferences object is shared by both halves, so the recorded schema
 * version outlives the first factory just as the file does.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferencesStore } from '../../platform/preferences.ts';
import { BundledAssetStore } from '../../platform/web/bundled_asset_store.ts';
import { WebDatabaseFactory } from '../../platform/web/web_database.ts';
import { SVMsg } from '../entity/sv_msg.ts';
import { SVUnknownContent } from '../model/sv_message_content.ts';
import { MessageDB } from './message_db.ts';
import { ReactionDB } from './reaction_db.ts';
import { SVDBHelper } from './sv_db_helper.ts';

function store(databases: WebDatabaseFactory, preferences: MemoryPreferencesStore) {
  const helper = new SVDBHelper({
    databases,
    assets: new BundledAssetStore(),
    preferences,
    scope: () => ({ uid: 'browser_user', dbNamespace: 'tb' }),
  });
  // Reads helper.database at call time, because the stores are built before init has opened
  // anything.
  const database = () => helper.database;
  const messages = new MessageDB({
    database,
    reactions: new ReactionDB(database),
    buildContent: () => new SVUnknownContent(),
    randomUUID: () => crypto.randomUUID(),
  });
  return { helper, messages };
}

describe('the message database in the browser', () => {
  it('opens with the bundled schema and keeps messages across a restart of the worker', async () => {
    const preferences = new MemoryPreferencesStore();
    // A random number per run keeps this row apart from any left in the stored file by an earlier
    // run.
    const clientMsgNo = `${crypto.randomUUID().replaceAll('-', '')}5`;
    const first = new WebDatabaseFactory();
    try {
      const { helper, messages } = store(first, preferences);
      expect(await helper.init()).toBe(true);
      expect(helper.database?.path).toBe('/databases/sv_tb_browser_user.db');
      expect(await preferences.getInt('sv_max_sql_version_tb:browser_user')).toBe(2);
      await messages.insert(
        new SVMsg({
          clientMsgNo,
          channelId: 'g1',
          channelType: 2,
          status: 1,
          messageId: '18446744073709551615',
        }),
      );
      // The handle is taken before helper.close(), which makes helper.database undefined at once;
      // awaiting its own close lets it finish before the factory shuts down.
      const db = helper.database;
      helper.close();
      await db?.close();
    } finally {
      await first.shutdown();
    }
    // A new factory holds no state from the first, so the message can come only from storage.
    const second = new WebDatabaseFactory();
    try {
      const { helper, messages } = store(second, preferences);
      expect(await helper.init()).toBe(true);
      expect(await messages.queryWithClientMsgNo(clientMsgNo)).toMatchObject({
        messageId: '18446744073709551615',
        isDeleted: 0,
      });
      // The file outlasts the test, so the row is removed by hand.
      await helper.database?.delete('message', 'client_msg_no=?', [clientMsgNo]);
    } finally {
      await second.shutdown();
    }
  });
});
