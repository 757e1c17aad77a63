/*
 * Holds the user row's shape, the lookups for live accounts, the checks on phone numbers and
 * passwords, and the JSON an owner gets about the own account. Importing it also registers the
 * account tables and a row cache for users by id, which userById reads through. Deletion is soft:
 * rows stay in the table, and both lookups treat one with a deletion time as missing.
 */
import type { ServerDatabase } from '../db.ts';
import { cachedRow, registerMigration, registerRowCache } from '../db.ts';
import { ApiError } from './envelope.ts';
import { AUTH_TABLES } from './schema.ts';

registerMigration(AUTH_TABLES);
// Every send reads both users of a direct chat.
registerRowCache('users', 'id');

export interface UserRow {
  id: string;
  tenant_id: string;
  phone: string;
  name: string;
  handle: string | null;
  password_hash: string | null;
  signature: string | null;
  gender: string;
  avatar_media_id: string | null;
  allow_search_by_handle: number;
  allow_search_by_phone: number;
  is_internal: number;
  /**
   * Compared with HANDLE_CHANGE_LIMIT; the profile route raises it by one for each new handle.
   */
  handle_change_count: number;
  assignment_version: number;
  device_lock: number;
  device_public_key: string | null;
  totp_secret: string | null;
  /**
   * Null marks a live account; any number means it is deleted.
   */
  deleted_at: number | null;
}

export const HANDLE_CHANGE_LIMIT = 2;
/**
 * An optional plus and 6 to 32 digits. The "deleted:" placeholder written on account deletion can
 * never match, so it cannot collide with a number that passed this check.
 */
export const PHONE_PATTERN = /^\+?[0-9]{6,32}$/;

/**
 * The cache is keyed by id alone and can return deleted rows, so the filter sits here. A missing
 * row also ends as undefined, because undefined is not null.
 */
export function userById(db: ServerDatabase, id: string): UserRow | undefined {
  const user = cachedRow(db, 'users', id) as UserRow | undefined;
  return user?.deleted_at === null ? user : undefined;
}

export function userByPhone(db: ServerDatabase, phone: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE phone = ? AND deleted_at IS NULL').get(phone) as
    UserRow | undefined;
}

/**
 * Callers must go on with the returned value, since it is the trimmed one that was checked.
 */
export function requirePhone(phone: string): string {
  const trimmed = phone.trim();
  if (!PHONE_PATTERN.test(trimmed)) throw new ApiError(400, 'INVALID_ARGUMENT', '请输入有效手机号');
  return trimmed;
}

/**
 * The minimum counts code points, the maximum UTF-8 bytes. Twenty-four Chinese characters of 3
 * bytes each make 72 and pass; twenty-five make 75 and are refused.
 */
export function requirePassword(password: string): string {
  const bytes = Buffer.byteLength(password, 'utf8');
  if ([...password].length < 8 || bytes > 72)
    throw new ApiError(400, 'INVALID_ARGUMENT', '密码长度不符合要求');
  return password;
}

/**
 * The address of an avatar for one viewer: fetched with that viewer's media token, and served only
 * to a viewer allowed to see whose picture it is.
 */
export function avatarAddress(mediaId: string | null, viewerId: string): string | null {
  // Both ids are encoded, so a slash or an ampersand in one cannot change the path or add a query
  // parameter.
  return mediaId === null || mediaId === ''
    ? null
    : `/v2/media/${encodeURIComponent(mediaId)}/content?viewer=${encodeURIComponent(viewerId)}`;
}

/** The user as the account's owner sees it (phone included). */
export function ownUserJson(user: UserRow): Record<string, unknown> {
  // Fields are picked by name, which keeps the password hash, the authenticator secret and the
  // device key out of the answer. Stored 0 and 1 become booleans, and online is a fixed false
  // rather than a looked-up state.
  return {
    id: user.id,
    name: user.name,
    handle: user.handle,
    phone: user.phone,
    signature: user.signature,
    gender: user.gender,
    avatarMediaId: user.avatar_media_id,
    avatarUrl: avatarAddress(user.avatar_media_id, user.id),
    online: false,
    handleChangeCount: user.handle_change_count,
    handleChangesRemaining: Math.max(0, HANDLE_CHANGE_LIMIT - user.handle_change_count),
    allowSearchByHandle: user.allow_search_by_handle === 1,
    allowSearchByPhone: user.allow_search_by_phone === 1,
    isInternalUser: user.is_internal === 1,
  };
}

/** Moves a user to another tenant, as an administrator's reassignment does. */
export function reassignUser(db: ServerDatabase, userId: string, tenantId: string): void {
  // Tenant and version change in one statement, so no reader sees the new tenant with the old
  // version. An unknown user id changes nothing and raises no error.
  db.prepare(
    'UPDATE users SET tenant_id = ?, assignment_version = assignment_version + 1 WHERE id = ?',
  ).run(tenantId, userId);
}
