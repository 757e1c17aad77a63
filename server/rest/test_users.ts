import type { ServerContext } from '../context.ts';
import type { MessagingSession } from '../messaging/sessions.ts';
import { userById } from './accounts.ts';
import { defaultTenant } from './seed.ts';

/**
 * Tests and tools talk as made-up users. The messaging path lets only real users of one tenant
 * write to each other, so each gets an account of the default tenant the first time it is named.
 */
export function ensureTestUser(context: Pick<ServerContext, 'db'>, uid: string): void {
  if (userById(context.db, uid) !== undefined) return;
  context.db
    .prepare(
      'INSERT OR IGNORE INTO users (id, tenant_id, phone, name, created_at) VALUES (?, ?, ?, ?, ?)',
    )
    .run(uid, defaultTenant(), `test:${uid}`, uid, Date.now());
}

/** A messaging session for a made-up user, with the account that session belongs to. */
export function testSession(
  context: Pick<ServerContext, 'db' | 'messaging'>,
  uid: string,
  deviceFlag = 0,
): MessagingSession {
  ensureTestUser(context, uid);
  return context.messaging.sessions.issue(uid, deviceFlag);
}
