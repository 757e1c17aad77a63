/*
 * Registers the HTTP routes through which a signed-in user reads and edits the profile, deletes
 * the account, manages devices and holds an invite code, plus side routes for presence, search
 * capabilities, diagnostics, feedback and reports. Handlers resolve the caller from the request
 * before anything else, and the writes that follow are bound to that user's id, so an id sent by
 * the client cannot redirect them to another account. They share the context's database and an
 * envelope set on their own Fastify scope. Checks throw, and a thrown error ends the request
 * before the steps after it run.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { HANDLE_CHANGE_LIMIT, ownUserJson, userById } from './accounts.ts';
import { consumeCode, issueCode } from './codes.ts';
import {
  type Body,
  ApiError,
  bodyOf,
  invalid,
  optionalText,
  text,
  useEnvelope,
} from './envelope.ts';
import { randomDigits } from './secrets.ts';
import { requireOwnImage } from './media_routes.ts';
import { cancelScheduledMessagesOf } from './scheduled_message_routes.ts';
import { addressOf } from './rate_limits.ts';
import { hasBlocked } from './contact_routes.ts';
import { enterpriseCaller, revokeDeviceSessions, revokeUserSessions } from './sessions.ts';

/**
 * One letter plus 3 to 19 further characters gives 4 to 20 in all: "ab_1" passes, while "abc" is
 * too short and "1abc" starts with a digit.
 */
const HANDLE_PATTERN = /^[A-Za-z][A-Za-z0-9_]{3,19}$/;
// The form the invite code page lets a user choose.
const INVITE_PATTERN = /^[A-Z0-9][A-Z0-9_-]{4,18}[A-Z0-9]$/;
/**
 * The closed set that the profile update accepts; anything else is refused before the row is
 * written.
 */
const GENDERS = ['male', 'female', 'unspecified'];
/**
 * How often an owner may replace the generated code. The remaining count in the JSON and the check
 * in the PUT route both read it, so the two stay in step.
 */
const INVITE_SELF_CHANGES = 1;

/**
 * Null stands for absent as well as for an explicit null, which leaves false free as a real
 * choice. Nothing is converted: the string "true" or the number 1 is refused.
 */
function optionalBool(body: Body, key: string): boolean | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw invalid();
  return value;
}

interface InviteRow {
  code: string;
  status: string;
  self_changes_used: number;
  /**
   * Milliseconds since the epoch, as Date.now() supplies them on insert.
   */
  created_at: number;
}

/**
 * The code doubles as the id, so a client's stored id goes stale when the code is changed. With
 * one change allowed, a used count of 0 leaves 1 and a count of 1 leaves 0; the max keeps the
 * figure from going negative if the limit is ever set below a stored count.
 */
function inviteJson(row: InviteRow): Record<string, unknown> {
  return {
    id: row.code,
    code: row.code,
    status: row.status,
    selfChangesUsed: row.self_changes_used,
    selfChangesRemaining: Math.max(0, INVITE_SELF_CHANGES - row.self_changes_used),
    qrPayload: `bellomir://register?invite=${encodeURIComponent(row.code)}`,
    createdAt: new Date(row.created_at).toISOString(),
  };
}

/** The signed-in account's own routes; every one acts only on the caller's account. */
export function accountRoutes(app: FastifyInstance, context: ServerContext): void {
  const { db } = context;
  // Throws when the request carries no valid enterprise session, so calling it is also the access
  // check. The parameter type is taken from enterpriseCaller itself and follows any change there.
  const caller = (request: Parameters<typeof enterpriseCaller>[1]) =>
    enterpriseCaller(context, request).user;

  // Registering a child scope keeps the envelope to the routes declared inside it, because Fastify
  // confines a plugin's hooks and handlers to its own scope.
  void app.register((scope, _options, done) => {
    useEnvelope(scope);

    scope.get('/v2/users/me', (request) => ownUserJson(caller(request)));

    scope.patch('/v2/users/me', (request) => {
      const user = caller(request);
      const body = bodyOf(request);
      // From here on null means "not sent, keep what is stored". All fields are checked before the
      // single UPDATE, so one bad field leaves the whole profile unchanged.
      const name = optionalText(body, 'name');
      const handle = optionalText(body, 'handle');
      const signature = optionalText(body, 'signature');
      const gender = optionalText(body, 'gender');
      const avatar = optionalText(body, 'avatarMediaId');
      const byHandle = optionalBool(body, 'allowSearchByHandle');
      const byPhone = optionalBool(body, 'allowSearchByPhone');
      // Limits count code points, as the client counts them, so emoji and CJK names fit alike.
      if (name !== null && (name.trim() === '' || [...name.trim()].length > 40))
        throw invalid('名称长度不符合要求');
      if (gender !== null && !GENDERS.includes(gender)) throw invalid();
      if (signature !== null && [...signature].length > 160) throw invalid('个性签名过长');
      // Ownership is checked only for a new picture; sending the current id back is accepted
      // without another look.
      if (avatar !== null && avatar !== user.avatar_media_id)
        requireOwnImage(context, avatar, user.id);
      // Starts from the stored count and is written back even when the handle stays the same, so
      // the UPDATE needs no second form. With a limit of 2, counts 0 and 1 allow a change to 1 and
      // 2, and a count of 2 is refused. Setting a first handle over NULL counts as a change too.
      let handleChanges = user.handle_change_count;
      if (handle !== null && handle !== user.handle) {
        if (!HANDLE_PATTERN.test(handle)) throw invalid('号码格式不正确');
        if (handleChanges >= HANDLE_CHANGE_LIMIT)
          throw new ApiError(409, 'HANDLE_CHANGE_LIMIT', 'Vexa号修改次数已用完');
        // A handle is unique within one tenant, not across tenants. The caller's own row is
        // excluded, and deleted accounts cannot match because deletion sets their handle to NULL.
        const taken = db
          .prepare('SELECT 1 FROM users WHERE tenant_id = ? AND handle = ? AND id != ?')
          .get(user.tenant_id, handle, user.id);
        if (taken !== undefined)
          throw new ApiError(409, 'HANDLE_TAKEN', '这个Vexa号已被使用，请换一个');
        handleChanges += 1;
      }
      // Each column gets either the new value or the one already stored. The two flags test for
      // null before Number(), since Number(null) is 0 and would switch off a setting the client
      // never mentioned.
      db.prepare(
        `UPDATE users SET name = ?, handle = ?, signature = ?, gender = ?, avatar_media_id = ?,
           allow_search_by_handle = ?, allow_search_by_phone = ?, handle_change_count = ? WHERE id = ?`,
      ).run(
        name?.trim() ?? user.name,
        handle ?? user.handle,
        signature ?? user.signature,
        gender ?? user.gender,
        avatar ?? user.avatar_media_id,
        byHandle === null ? user.allow_search_by_handle : Number(byHandle),
        byPhone === null ? user.allow_search_by_phone : Number(byPhone),
        handleChanges,
        user.id,
      );
      // Read again so that the answer reflects the row after the update; userById gives undefined
      // if the account is no longer live.
      const updated = userById(db, user.id);
      if (updated === undefined) throw invalid();
      return ownUserJson(updated);
    });

    // The code goes to the phone on the account, never to one named in the request, and under the
    // purpose "delete", which the DELETE route asks for again. The answer holds the code itself
    // only in development mode.
    scope.post('/v2/users/me/deletion/code', (request) => {
      const user = caller(request);
      const code = issueCode(context, user.phone, 'delete', addressOf(request));
      return context.settings.mode === 'development'
        ? { sent: true, devCode: code }
        : { sent: true };
    });

    scope.delete('/v2/users/me', (request) => {
      const user = caller(request);
      // Must come before the transaction: a wrong code throws here, while the account is still
      // untouched.
      consumeCode(context, user.phone, 'delete', text(bodyOf(request), 'code'));
      // Either all of these changes are kept or none, so a failure halfway cannot leave a deleted
      // user with live invite codes or queued messages. The placeholder phone contains the user's
      // id, which keeps it different for each deleted account.
      db.transaction(() => {
        // The phone is freed for a new account; the row stays for what refers to it.
        db.prepare(
          'UPDATE users SET deleted_at = ?, phone = ?, handle = NULL, avatar_media_id = NULL WHERE id = ?',
        ).run(Date.now(), `deleted:${user.id}`, user.id);
        db.prepare('DELETE FROM invite_codes WHERE owner_id = ?').run(user.id);
        db.prepare('DELETE FROM client_devices WHERE user_id = ?').run(user.id);
        cancelScheduledMessagesOf(db, user.id);
      })();
      // Runs after the transaction has committed, so sessions are not ended for a deletion that
      // was rolled back.
      revokeUserSessions(context, user.id);
      return { ok: true };
    });

    scope.get('/v2/users/me/devices', (request) => {
      const user = caller(request);
      const rows = db
        .prepare(
          'SELECT installation_id, platform, updated_at FROM client_devices WHERE user_id = ? ORDER BY updated_at DESC',
        )
        .all(user.id) as { installation_id: string; platform: string; updated_at: number }[];
      return {
        items: rows.map((r) => ({
          id: r.installation_id,
          platform: r.platform,
          provider: 'none',
          updatedAt: new Date(r.updated_at).toISOString(),
        })),
      };
    });

    scope.delete<{ Params: { id: string } }>('/v2/users/me/devices/:id', (request) => {
      const user = caller(request);
      // Matching on the user as well as the installation keeps one user from removing another's
      // device. An unknown id deletes nothing and still answers ok, so a repeated request does no
      // harm.
      db.prepare('DELETE FROM client_devices WHERE user_id = ? AND installation_id = ?').run(
        user.id,
        request.params.id,
      );
      return { ok: true };
    });

    scope.put('/v2/users/me/client-device', (request) => {
      const user = caller(request);
      const body = bodyOf(request);
      // Cuts each value to 128 UTF-16 units before it is stored.
      const field = (key: string) => text(body, key).slice(0, 128);
      // One row per user and installation: a repeated report overwrites the details and moves
      // updated_at, which puts the device at the top of the device list.
      db.prepare(
        `INSERT INTO client_devices (user_id, installation_id, platform, device_name, device_model, os_version, app_version, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id, installation_id) DO UPDATE SET platform = excluded.platform, device_name = excluded.device_name,
           device_model = excluded.device_model, os_version = excluded.os_version, app_version = excluded.app_version,
           updated_at = excluded.updated_at`,
      ).run(
        user.id,
        field('installationId'),
        field('platform'),
        field('deviceName'),
        field('deviceModel'),
        field('osVersion'),
        field('appVersion'),
        Date.now(),
      );
      return { ok: true };
    });

    scope.get('/v2/users/me/im-devices', (request) => {
      const user = caller(request);
      const rows = db
        .prepare(
          'SELECT device_flag, device_level, connection_count, updated_at FROM im_device_sessions WHERE user_id = ?',
        )
        .all(user.id) as {
        device_flag: number;
        device_level: number;
        connection_count: number;
        updated_at: number;
      }[];
      // Here updatedAt goes out as the stored number, whereas the device list above sends an ISO
      // string.
      return {
        items: rows.map((r) => ({
          deviceFlag: r.device_flag,
          deviceLevel: r.device_level,
          connectionCount: r.connection_count,
          updatedAt: r.updated_at,
        })),
      };
    });

    scope.delete<{ Params: { flag: string } }>('/v2/users/me/im-devices/:flag', (request) => {
      const user = caller(request);
      // Path parameters arrive as strings. "abc" becomes NaN and "1.5" is not whole, so both are
      // refused before any SQL runs.
      const flag = Number(request.params.flag);
      if (!Number.isInteger(flag)) throw invalid();
      db.prepare('DELETE FROM im_device_sessions WHERE user_id = ? AND device_flag = ?').run(
        user.id,
        flag,
      );
      // Removing the row only takes the device off the list; this call deals with the sessions
      // behind that flag.
      revokeDeviceSessions(context, user.id, flag);
      return { ok: true };
    });

    // Returns the owner's row, creating it if there is none, so even the GET route may write.
    // After a successful insert it calls itself once more to read the complete row, including
    // columns that the insert leaves to their defaults.
    const inviteOf = (userId: string): InviteRow => {
      const row = db.prepare('SELECT * FROM invite_codes WHERE owner_id = ?').get(userId) as
        InviteRow | undefined;
      if (row !== undefined) return row;
      // Made on first look; collisions of eight random digits are retried by the unique key.
      for (;;) {
        const code = `OM${randomDigits(8)}`;
        const inserted = db
          .prepare(
            `INSERT OR IGNORE INTO invite_codes (code, owner_id, status, created_at) VALUES (?, ?, 'active', ?)`,
          )
          .run(code, userId, Date.now());
        // OR IGNORE turns a clash into zero changes instead of an error, and the loop then draws
        // new digits.
        if (inserted.changes === 1) return inviteOf(userId);
      }
    };

    scope.get('/v2/users/me/invite-code', (request) => inviteJson(inviteOf(caller(request).id)));

    scope.put('/v2/users/me/invite-code', (request) => {
      const user = caller(request);
      const body = bodyOf(request);
      if (body['confirmed'] !== true)
        throw new ApiError(400, 'CONFIRMATION_REQUIRED', '请完成二次确认后再继续');
      // Trimming and upper-casing come first, so " om12345678 " is compared as "OM12345678" by
      // every check below.
      const code = text(body, 'code').trim().toUpperCase();
      if (!INVITE_PATTERN.test(code)) throw invalid('邀请码格式不正确');
      const current = inviteOf(user.id);
      // Placed ahead of the limit check so that sending the current code again succeeds and costs
      // nothing, even when the one change is used up.
      if (current.code === code) return inviteJson(current);
      if (current.self_changes_used >= INVITE_SELF_CHANGES) {
        throw new ApiError(409, 'INVITE_CODE_CHANGE_USED', '邀请码修改次数已用完');
      }
      if (db.prepare('SELECT 1 FROM invite_codes WHERE code = ?').get(code) !== undefined) {
        throw new ApiError(409, 'INVITE_CODE_DUPLICATE', '该邀请码已被使用或永久保留');
      }
      // Code and counter change in one statement, so a new code cannot be stored without being
      // counted.
      db.prepare(
        'UPDATE invite_codes SET code = ?, self_changes_used = self_changes_used + 1 WHERE owner_id = ?',
      ).run(code, user.id);
      return inviteJson(inviteOf(user.id));
    });

    scope.get('/v2/contacts/search/capabilities', (request) => {
      // Called only for its check; the answer is the same for every signed-in user.
      caller(request);
      return {
        allowSearchByHandle: true,
        allowSearchByPhone: true,
        canUpdatePrivacySettings: true,
      };
    });

    scope.post('/v2/users/presence', (request) => {
      const user = caller(request);
      const ids = bodyOf(request)['userIds'];
      if (!Array.isArray(ids) || ids.length > 200 || !ids.every((id) => typeof id === 'string'))
        throw invalid();
      const checkedAt = new Date().toISOString();
      // Presence is told only about users of the caller's own organisation who have not blocked them.
      const visible = ids.filter(
        (id) => userById(db, id)?.tenant_id === user.tenant_id && !hasBlocked(db, id, user.id),
      );
      return {
        // Online while the user holds a messaging connection to this server.
        items: visible.map((userId) => ({
          userId,
          status: context.messaging.connectionsOf(userId).length > 0 ? 'online' : 'offline',
          checkedAt,
          lastOfflineAt: null,
        })),
      };
    });

    // Builds a POST route that stores only the listed keys and drops the rest. Strings are cut to
    // 2000 UTF-16 units, and a key that was not sent becomes undefined, which JSON.stringify
    // leaves out.
    const submission = (kind: string, keys: readonly string[]) =>
      scope.post(`/v2/${kind}`, (request) => {
        const user = caller(request);
        const body = bodyOf(request);
        const kept: Body = {};
        for (const key of keys) {
          const value = body[key];
          kept[key] = typeof value === 'string' ? value.slice(0, 2000) : value;
        }
        db.prepare(
          'INSERT INTO client_submissions (user_id, kind, body, created_at) VALUES (?, ?, ?, ?)',
        ).run(user.id, kind, JSON.stringify(kept), Date.now());
        return { ok: true };
      });
    submission('client-diagnostics', [
      'kind',
      'name',
      'fingerprint',
      'platform',
      'appVersion',
      'durationMs',
    ]);
    submission('feedback', ['category', 'content', 'contact']);
    submission('reports', ['targetType', 'targetId', 'reason', 'details']);

    // Fastify waits for this callback before it treats the scope as loaded.
    done();
  });
}
