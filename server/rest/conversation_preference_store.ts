/*
 * Stores one row of flags per member and conversation, plus the point up to which the conversation
 * is hidden from that member. A row appears with the first save or hide, and readers treat a
 * missing one as all flags off and not hidden. The hide mark is kept out of the key table, so
 * saving preferences cannot touch it.
 */
import { registerMigration, type ServerDatabase } from '../db.ts';

// The composite primary key is what lets INSERT OR IGNORE below keep a single row per pair.
// `hidden_through_seq` has no default, so a new row starts as not hidden.
registerMigration(`
CREATE TABLE conversation_preferences (
  uid TEXT NOT NULL,
  conversation_id TEXT NOT NULL,
  pinned INTEGER NOT NULL DEFAULT 0,
  saved INTEGER NOT NULL DEFAULT 0,
  notifications_muted INTEGER NOT NULL DEFAULT 0,
  manual_unread INTEGER NOT NULL DEFAULT 0,
  archived INTEGER NOT NULL DEFAULT 0,
  screenshot_notices_enabled INTEGER NOT NULL DEFAULT 0,
  hidden_through_seq INTEGER,
  PRIMARY KEY (uid, conversation_id)
);
`);

/** Wire key and column of each preference a member keeps for a conversation. */
export const PREFERENCE_COLUMNS = {
  pinned: 'pinned',
  saved: 'saved',
  notificationsMuted: 'notifications_muted',
  manualUnread: 'manual_unread',
  archived: 'archived',
  screenshotNoticesEnabled: 'screenshot_notices_enabled',
} as const;
/**
 * Derived from the table, so a key added there is accepted by the route and by `savePreferences`;
 * it also needs a column, and `preferencesJson` lists its keys by hand.
 */
export type PreferenceKey = keyof typeof PREFERENCE_COLUMNS;

interface PreferenceRow {
  pinned: number;
  saved: number;
  notifications_muted: number;
  manual_unread: number;
  archived: number;
  screenshot_notices_enabled: number;
  /**
   * Null means never hidden; 0 is a real mark, set when an empty conversation is removed.
   */
  hidden_through_seq: number | null;
}

function rowOf(db: ServerDatabase, uid: string, conversationId: string): PreferenceRow | undefined {
  return db
    .prepare<[string, string], PreferenceRow>(
      'SELECT * FROM conversation_preferences WHERE uid = ? AND conversation_id = ?',
    )
    .get(uid, conversationId);
}

/** The member's preferences as the membership part of a conversation item carries them. */
export function preferencesJson(
  db: ServerDatabase,
  conversationId: string,
  uid: string,
): Record<string, boolean> {
  const row = rowOf(db, uid, conversationId);
  return {
    pinned: row?.pinned === 1,
    saved: row?.saved === 1,
    notificationsMuted: row?.notifications_muted === 1,
    manualUnread: row?.manual_unread === 1,
    archived: row?.archived === 1,
    screenshotNoticesEnabled: row?.screenshot_notices_enabled === 1,
  };
}

/** Stores the given preferences; the column names come from the fixed table above. */
export function savePreferences(
  db: ServerDatabase,
  uid: string,
  conversationId: string,
  changes: Partial<Record<PreferenceKey, boolean>>,
): void {
  // The updates below need a row to match. An existing row is left as it is, with its other flags
  // and hide mark.
  db.prepare(
    'INSERT OR IGNORE INTO conversation_preferences (uid, conversation_id) VALUES (?, ?)',
  ).run(uid, conversationId);
  // Walks the table rather than `changes`, so no other key can reach the SQL text built below.
  for (const key of Object.keys(PREFERENCE_COLUMNS) as PreferenceKey[]) {
    const value = changes[key];
    if (value === undefined) continue;
    db.prepare(
      `UPDATE conversation_preferences SET ${PREFERENCE_COLUMNS[key]} = ? WHERE uid = ? AND conversation_id = ?`,
    ).run(value ? 1 : 0, uid, conversationId);
  }
}

/** Hidden from the member's list until a message after `seq` arrives. */
export function hideThrough(
  db: ServerDatabase,
  uid: string,
  conversationId: string,
  seq: number,
): void {
  db.prepare(
    'INSERT OR IGNORE INTO conversation_preferences (uid, conversation_id) VALUES (?, ?)',
  ).run(uid, conversationId);
  // Removing the conversation again replaces the earlier mark with the newer number.
  db.prepare(
    'UPDATE conversation_preferences SET hidden_through_seq = ? WHERE uid = ? AND conversation_id = ?',
  ).run(seq, uid, conversationId);
}

/**
 * Nothing here resets the mark; it loses its effect once the channel's last number passes it. With
 * a mark of 40, 40 is hidden and 41 is not.
 */
export function isHidden(
  db: ServerDatabase,
  uid: string,
  conversationId: string,
  lastSeq: number,
): boolean {
  const hidden = rowOf(db, uid, conversationId)?.hidden_through_seq ?? null;
  return hidden !== null && lastSeq <= hidden;
}

/** A conversation marked unread shows at least one unread message. */
export function listedUnread(
  db: ServerDatabase,
  uid: string,
  conversationId: string,
  unread: number,
): number {
  // A marked conversation with 0 unread shows 1, while one with 7 still shows 7.
  return rowOf(db, uid, conversationId)?.manual_unread === 1 ? Math.max(unread, 1) : unread;
}

/** Reading a conversation ends its manual unread mark. */
export function clearManualUnread(db: ServerDatabase, uid: string, conversationId: string): void {
  // A plain update is enough: without a row there is no manual mark to clear.
  db.prepare(
    'UPDATE conversation_preferences SET manual_unread = 0 WHERE uid = ? AND conversation_id = ?',
  ).run(uid, conversationId);
}
