/*
 * Keeps friendships, friend requests and blocks, and serves the contact routes built on them. A
 * friendship is stored as two rows, one for each side with its own remark and tags, while a
 * request or a block is a single row with a direction. The routes that change something write to
 * the tables first and then push an event to the users concerned, so that their devices reload the
 * new state. Blocks reach beyond these routes: a send check placed on the message router applies
 * them to direct messages, and other modules can ask for them through the exported functions.
 */
import type { FastifyRequest } from 'fastify';
import { registerMigration, statement, type ServerDatabase } from '../db.ts';
import type { RouteModule } from '../context.ts';
import { type UserRow, userById } from './accounts.ts';
import { messageRouterOf } from '../messaging/message_routes.ts';
import { ChannelType, SendReason } from '../messaging/message_router.ts';
import { ApiError, bodyOf, invalid, optionalText, text, useEnvelope } from './envelope.ts';
import { pushServerEvent } from './server_events.ts';
import { rateLimited } from './rate_limits.ts';
import { enterpriseCaller } from './sessions.ts';
import {
  conflict,
  conversationItem,
  forbidden,
  iso,
  newRecordId,
  notFound,
  openDirect,
  publicUserJson,
  requireColleague,
} from './conversation_store.ts';

// The table itself does not stop two pending requests for the same pair; the route that files them
// does, by superseding the older one. The index begins with the two parties because the pair
// lookups filter on both.
registerMigration(`
CREATE TABLE friendships (
  user_id TEXT NOT NULL,
  friend_id TEXT NOT NULL,
  remark TEXT NOT NULL DEFAULT '',
  tags TEXT NOT NULL DEFAULT '[]',
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, friend_id)
);
CREATE TABLE friend_requests (
  id TEXT PRIMARY KEY,
  from_user_id TEXT NOT NULL,
  to_user_id TEXT NOT NULL,
  message TEXT NOT NULL,
  source TEXT NOT NULL,
  source_id TEXT,
  status TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  resolved_at INTEGER
);
CREATE INDEX friend_requests_parties ON friend_requests (from_user_id, to_user_id, status);
CREATE TABLE user_blocks (
  user_id TEXT NOT NULL,
  blocked_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, blocked_id)
);
`);

const REQUEST_LIFETIME_MS = 7 * 86_400_000;
/** After a rejection the same person may ask again only once this much time has passed. */
const DAY_MS = 86_400_000;
/**
 * Measured from the moment of the rejection, not from when the request was filed.
 */
const REJECTED_COOL_DOWN_MS = DAY_MS;
/** Requests one person may file to another within a day, each replacing the last. */
const REQUESTS_PER_PAIR_PER_DAY = 3;
const MAX_REQUEST_MESSAGE = 200;
/**
 * Limits the remark and also each single tag.
 */
const MAX_REMARK = 64;
/**
 * Counted before duplicates are dropped, so 21 equal tags are refused.
 */
const MAX_TAGS = 20;
const SOURCES = new Set(['search', 'group', 'card', 'qr', 'moment']);

interface FriendRequestRow {
  id: string;
  from_user_id: string;
  to_user_id: string;
  message: string;
  source: string;
  source_id: string | null;
  /**
   * Stored as 'pending', 'accepted', 'rejected', 'cancelled' or 'superseded'. 'expired' is not
   * written here but worked out when a request is shown.
   */
  status: string;
  created_at: number;
  expires_at: number;
  updated_at: number;
  /**
   * Set when a request is accepted, rejected or cancelled. A superseded one gets a new updated_at
   * but keeps null here.
   */
  resolved_at: number | null;
}

/**
 * Looks at one direction only, which is enough because befriend and unfriend handle both rows
 * together.
 */
export function areFriends(db: ServerDatabase, a: string, b: string): boolean {
  return (
    db.prepare('SELECT 1 FROM friendships WHERE user_id = ? AND friend_id = ?').get(a, b) !==
    undefined
  );
}

/** Whether `blocker` has blocked `target`: the one side of a block. */
export function hasBlocked(db: ServerDatabase, blocker: string, target: string): boolean {
  return (
    statement(db, 'SELECT 1 FROM user_blocks WHERE user_id = ? AND blocked_id = ?').get(
      blocker,
      target,
    ) !== undefined
  );
}

/** Either side blocking the other stops requests and new direct chats. */
export function blockedBetween(db: ServerDatabase, a: string, b: string): boolean {
  // The ids are bound twice in swapped order, so the order of the two arguments makes no
  // difference to the answer.
  return (
    statement(
      db,
      'SELECT 1 FROM user_blocks WHERE (user_id = ? AND blocked_id = ?) OR (user_id = ? AND blocked_id = ?)',
    ).get(a, b, b, a) !== undefined
  );
}

/**
 * Who may write to whom on the messaging path, as opening a direct chat allows: a live colleague
 * of the same tenant whom neither side blocked. Unknown and foreign users answer alike.
 */
export function directSendRefusal(
  db: ServerDatabase,
  uid: string,
  peerId: string,
): number | undefined {
  // Undefined means no objection, so a message to oneself passes without a lookup.
  if (peerId === uid) return undefined;
  const sender = userById(db, uid);
  const peer = userById(db, peerId);
  if (sender === undefined || peer === undefined || peer.tenant_id !== sender.tenant_id)
    return SendReason.notMember;
  // Being friends is not required; only a block stops a colleague of the same tenant.
  return blockedBetween(db, uid, peerId) ? SendReason.blocked : undefined;
}

/**
 * Reads the friendships alone, without the join that leaves deleted accounts out of the friends
 * list route.
 */
export function friendsOf(db: ServerDatabase, userId: string): string[] {
  return (
    db.prepare('SELECT friend_id FROM friendships WHERE user_id = ?').all(userId) as {
      friend_id: string;
    }[]
  ).map((r) => r.friend_id);
}

/**
 * Adds both directions. A row that already exists is ignored rather than replaced, so its remark
 * and tags survive a repeated call.
 */
function befriend(db: ServerDatabase, a: string, b: string): void {
  const now = Date.now();
  const add = db.prepare(
    'INSERT OR IGNORE INTO friendships (user_id, friend_id, created_at) VALUES (?, ?, ?)',
  );
  add.run(a, b, now);
  add.run(b, a, now);
}

/**
 * Deletes both sides' rows, and their remarks and tags with them. Becoming friends again starts
 * from an empty remark and no tags.
 */
function unfriend(db: ServerDatabase, a: string, b: string): void {
  db.prepare(
    'DELETE FROM friendships WHERE (user_id = ? AND friend_id = ?) OR (user_id = ? AND friend_id = ?)',
  ).run(a, b, b, a);
}

/**
 * Shows a request from the side of uid: the attached user is the other party, whether uid sent or
 * received it. That user is left out when no row is found.
 */
function requestJson(
  db: ServerDatabase,
  row: FriendRequestRow,
  uid: string,
): Record<string, unknown> {
  const otherId = row.from_user_id === uid ? row.to_user_id : row.from_user_id;
  const other = db.prepare('SELECT * FROM users WHERE id = ?').get(otherId) as UserRow | undefined;
  // Expiry is worked out at reading time: a request filed on day 0 and never answered shows as
  // 'expired' after day 7, while its row still says 'pending'.
  return {
    id: row.id,
    fromUserId: row.from_user_id,
    toUserId: row.to_user_id,
    ...(other === undefined ? {} : { user: publicUserJson(other, uid) }),
    message: row.message,
    status: row.status === 'pending' && row.expires_at < Date.now() ? 'expired' : row.status,
    source: row.source,
    sourceId: row.source_id,
    createdAt: iso(row.created_at),
    expiresAt: iso(row.expires_at),
    updatedAt: iso(row.updated_at),
    resolvedAt: iso(row.resolved_at),
  };
}

/** Friends, user search, friend requests, blocks and opening a direct chat. */
export const contactRoutes: RouteModule = (app, context) => {
  const { db } = context;
  // For a person channel the channel id is taken as the other user's id. Other channel types get
  // no objection from this check.
  messageRouterOf(context.messaging).addSendCheck((uid, channelId, channelType) =>
    channelType === ChannelType.person ? directSendRefusal(db, uid, channelId) : undefined,
  );
  const caller = (request: FastifyRequest) => enterpriseCaller(context, request).user;
  const param = (request: FastifyRequest, name: string) =>
    (request.params as Record<string, string>)[name] ?? '';

  /** A request the caller may act on as the given party, still pending and unexpired. */
  const pendingRequest = (id: string, uid: string, party: 'from' | 'to'): FriendRequestRow => {
    const row = db.prepare('SELECT * FROM friend_requests WHERE id = ?').get(id) as
      FriendRequestRow | undefined;
    const owner =
      row === undefined ? undefined : party === 'from' ? row.from_user_id : row.to_user_id;
    if (row === undefined || (owner !== uid && row.from_user_id !== uid && row.to_user_id !== uid))
      throw notFound();
    if (owner !== uid) throw forbidden();
    // The expiry has to be tested as well, because an expired row keeps the status 'pending'.
    if (row.status !== 'pending' || row.expires_at < Date.now())
      throw conflict('好友申请已处理或已过期');
    return row;
  };
  /** Both parties' devices reload their friends and requests. */
  const tell = (event: string, uids: readonly string[], payload: Record<string, unknown>) => {
    // The set keeps a user who is named twice from getting the event twice.
    for (const uid of new Set(uids)) pushServerEvent(context, uid, event, payload);
  };
  // Tests nothing itself and overwrites whatever status is there, so a caller must have made sure
  // that the row is still pending.
  const resolve = (row: FriendRequestRow, status: string) => {
    const now = Date.now();
    db.prepare(
      'UPDATE friend_requests SET status = ?, updated_at = ?, resolved_at = ? WHERE id = ?',
    ).run(status, now, now, row.id);
  };

  void app.register((scope, _options, done) => {
    useEnvelope(scope);

    scope.get('/v2/contacts/friends', (request) => {
      const user = caller(request);
      // Joins on the caller's own rows, so the remark and tags are the ones the caller wrote, not
      // those the friend keeps about them.
      const rows = db
        .prepare(
          `SELECT u.*, f.remark AS remark, f.tags AS tags FROM friendships f JOIN users u ON u.id = f.friend_id
           WHERE f.user_id = ? AND u.deleted_at IS NULL ORDER BY u.name`,
        )
        .all(user.id) as (UserRow & { remark: string; tags: string })[];
      return {
        items: rows.map((r) => ({
          ...publicUserJson(r, user.id),
          remark: r.remark,
          tags: JSON.parse(r.tags) as unknown,
        })),
      };
    });

    scope.get('/v2/contacts/search', (request) => {
      const user = caller(request);
      const query = request.query as Record<string, unknown>;
      const q = typeof query['q'] === 'string' ? query['q'].trim() : '';
      // Anything other than 'phone' searches by handle.
      const by = query['by'] === 'phone' ? 'phone' : 'handle';
      if (q === '') return { items: [] };
      // Exact matches only, and only for users who allow being found that way.
      const rows = db
        .prepare(
          by === 'phone'
            ? 'SELECT * FROM users WHERE tenant_id = ? AND phone = ? AND allow_search_by_phone = 1 AND deleted_at IS NULL'
            : 'SELECT * FROM users WHERE tenant_id = ? AND handle = ? AND allow_search_by_handle = 1 AND deleted_at IS NULL',
        )
        .all(user.tenant_id, q) as UserRow[];
      // A block from either side drops the person from the result, which then looks the same as no
      // match.
      return {
        items: rows
          .filter((r) => !blockedBetween(db, user.id, r.id))
          .map((r) => publicUserJson(r, user.id)),
      };
    });

    scope.get('/v2/contacts/requests', (request) => {
      const user = caller(request);
      // Takes sent and received requests together, settled ones included, and stops at the newest
      // 200.
      const rows = db
        .prepare(
          'SELECT * FROM friend_requests WHERE from_user_id = ? OR to_user_id = ? ORDER BY created_at DESC LIMIT 200',
        )
        .all(user.id, user.id) as FriendRequestRow[];
      return { items: rows.map((r) => requestJson(db, r, user.id)) };
    });

    scope.post('/v2/contacts/requests', (request) => {
      const user = caller(request);
      const body = bodyOf(request);
      const target = requireColleague(db, user, text(body, 'userId'));
      const message = text(body, 'message').trim();
      const source = text(body, 'source');
      const sourceId = optionalText(body, 'sourceId');
      // The message is measured after trimming, so surrounding spaces do not count towards its 200
      // characters.
      if (target.id === user.id || message.length > MAX_REQUEST_MESSAGE || !SOURCES.has(source))
        throw invalid();
      if (blockedBetween(db, user.id, target.id)) throw forbidden('无法向该用户发送好友申请');
      if (areFriends(db, user.id, target.id)) throw conflict('你们已经是好友');
      const now = Date.now();
      // Only an unexpired request from the other side counts as mutual interest; an expired one is
      // passed over and a new request is filed.
      const reverse = db
        .prepare(
          `SELECT * FROM friend_requests WHERE from_user_id = ? AND to_user_id = ? AND status = 'pending' AND expires_at > ?`,
        )
        .get(target.id, user.id, now) as FriendRequestRow | undefined;
      if (reverse !== undefined) {
        // Both asked: the earlier request is accepted instead of a second one being filed.
        resolve(reverse, 'accepted');
        befriend(db, user.id, target.id);
        tell('friend.accepted', [user.id, target.id], { requestId: reverse.id });
        return { request: requestJson(db, { ...reverse, status: 'accepted' }, user.id) };
      }
      // pluck gives the bare count instead of a row object. Both queries must take their values in
      // the order sender, receiver, start time.
      const pair = (sql: string, since: number) =>
        db.prepare(sql).pluck().get(user.id, target.id, since) as number;
      // Looks at one direction only: after b rejects a, it is a who has to wait a day, while b may
      // still ask a.
      const rejectedLately = pair(
        `SELECT COUNT(*) FROM friend_requests WHERE from_user_id = ? AND to_user_id = ? AND status = 'rejected' AND resolved_at > ?`,
        now - REJECTED_COOL_DOWN_MS,
      );
      // Counts requests in whatever state, so cancelling one does not give the attempt back. The
      // window slides: three filed within the last 24 hours refuse a fourth until the oldest has
      // passed out of it.
      const filedToday = pair(
        'SELECT COUNT(*) FROM friend_requests WHERE from_user_id = ? AND to_user_id = ? AND created_at > ?',
        now - DAY_MS,
      );
      if (rejectedLately > 0 || filedToday >= REQUESTS_PER_PAIR_PER_DAY) throw rateLimited();
      // Must run before the insert, or it would supersede the new request too. Afterwards at most
      // one request from this sender to this person is pending.
      db.prepare(
        `UPDATE friend_requests SET status = 'superseded', updated_at = ? WHERE from_user_id = ? AND to_user_id = ? AND status = 'pending'`,
      ).run(now, user.id, target.id);
      const id = newRecordId('fr');
      db.prepare(
        `INSERT INTO friend_requests (id, from_user_id, to_user_id, message, source, source_id, status, created_at, expires_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, 'pending', ?, ?, ?)`,
      ).run(id, user.id, target.id, message, source, sourceId, now, now + REQUEST_LIFETIME_MS, now);
      const row = db
        .prepare('SELECT * FROM friend_requests WHERE id = ?')
        .get(id) as FriendRequestRow;
      // The two sides get different events, so a device can tell a request that came in from one
      // sent by its own user.
      tell('friend.request', [target.id], { requestId: id });
      tell('friend.request.sent', [user.id], { requestId: id });
      return { request: requestJson(db, row, user.id) };
    });

    scope.post('/v2/contacts/requests/:id/accept', (request) => {
      const user = caller(request);
      const row = pendingRequest(param(request, 'id'), user.id, 'to');
      // Blocking cancels the pending requests of a pair, so this matters only where a block and a
      // pending request exist together.
      if (blockedBetween(db, row.from_user_id, row.to_user_id)) throw forbidden();
      // Both writes succeed or neither does. A request marked accepted without the friendship
      // could not be accepted again, since it would no longer be pending.
      db.transaction(() => {
        resolve(row, 'accepted');
        befriend(db, row.from_user_id, row.to_user_id);
      })();
      // Told after the commit, so a device that reloads at once finds the friendship in place.
      tell('friend.accepted', [row.from_user_id, row.to_user_id], { requestId: row.id });
      return { ok: true };
    });

    // Shared by reject and cancel, which differ in who may act: the receiver rejects, the sender
    // cancels. Only a rejection starts the cool-down before the next request.
    const settle = (request: FastifyRequest, party: 'from' | 'to', status: string) => {
      const row = pendingRequest(param(request, 'id'), caller(request).id, party);
      resolve(row, status);
      tell('friend.request.updated', [row.from_user_id, row.to_user_id], { requestId: row.id });
      return { ok: true };
    };
    scope.post('/v2/contacts/requests/:id/reject', (request) => settle(request, 'to', 'rejected'));
    scope.post('/v2/contacts/requests/:id/cancel', (request) =>
      settle(request, 'from', 'cancelled'),
    );

    scope.delete('/v2/contacts/friends/:userId', (request) => {
      const user = caller(request);
      const friendId = param(request, 'userId');
      if (!areFriends(db, user.id, friendId)) throw notFound('对方不是你的好友');
      unfriend(db, user.id, friendId);
      tell('friend.removed', [user.id, friendId], { userId: friendId });
      return { ok: true };
    });

    scope.patch('/v2/contacts/friends/:userId', (request) => {
      const user = caller(request);
      const friendId = param(request, 'userId');
      const body = bodyOf(request);
      const remark = text(body, 'remark').trim();
      const tags = body['tags'];
      // Tags must always be sent, even when only the remark changes, because the update below
      // replaces both.
      if (
        !Array.isArray(tags) ||
        tags.length > MAX_TAGS ||
        tags.some((t) => typeof t !== 'string' || t.length > MAX_REMARK)
      ) {
        throw invalid();
      }
      if (remark.length > MAX_REMARK) throw invalid();
      if (!areFriends(db, user.id, friendId)) throw notFound('对方不是你的好友');
      // Changes the caller's row alone, so the friend's remark and tags stay as they are and only
      // the caller's devices are told. Equal tags are merged: work, work, team is stored as work,
      // team.
      db.prepare(
        'UPDATE friendships SET remark = ?, tags = ? WHERE user_id = ? AND friend_id = ?',
      ).run(remark, JSON.stringify([...new Set(tags as string[])]), user.id, friendId);
      tell('friend.metadata.updated', [user.id], { userId: friendId });
      return { ok: true };
    });

    scope.put('/v2/contacts/blocks/:userId', (request) => {
      const user = caller(request);
      const target = requireColleague(db, user, param(request, 'userId'));
      const blocked = bodyOf(request)['blocked'];
      // The flag must be a real boolean; a string such as 'false' is refused instead of counting
      // as true.
      if (typeof blocked !== 'boolean' || target.id === user.id) throw invalid();
      if (blocked) {
        // As the profile page says: blocking also ends the friendship and both sides' requests.
        const now = Date.now();
        // The block, the end of the friendship and the cancelled requests go together, so a
        // failure cannot leave a blocked pair as friends. Blocking again keeps the first
        // created_at, and with it the place in the block list.
        db.transaction(() => {
          db.prepare(
            'INSERT OR IGNORE INTO user_blocks (user_id, blocked_id, created_at) VALUES (?, ?, ?)',
          ).run(user.id, target.id, now);
          unfriend(db, user.id, target.id);
          db.prepare(
            `UPDATE friend_requests SET status = 'cancelled', updated_at = ?, resolved_at = ?
             WHERE status = 'pending' AND ((from_user_id = ? AND to_user_id = ?) OR (from_user_id = ? AND to_user_id = ?))`,
          ).run(now, now, user.id, target.id, target.id, user.id);
        })();
      } else {
        // Lifts only the caller's own block. One set by the other side stays in force, and the
        // friendship ended by blocking does not come back.
        db.prepare('DELETE FROM user_blocks WHERE user_id = ? AND blocked_id = ?').run(
          user.id,
          target.id,
        );
      }
      tell('block.updated', [user.id, target.id], {});
      return { blocked };
    });

    scope.get('/v2/contacts/blocks', (request) => {
      const user = caller(request);
      // Lists only the blocks the caller made, newest first; blocks made against the caller do not
      // appear.
      const rows = db
        .prepare(
          'SELECT u.* FROM user_blocks b JOIN users u ON u.id = b.blocked_id WHERE b.user_id = ? ORDER BY b.created_at DESC',
        )
        .all(user.id) as UserRow[];
      return { items: rows.map((r) => publicUserJson(r, user.id)) };
    });

    scope.post('/v2/channels/direct', (request) => {
      const user = caller(request);
      const peer = requireColleague(db, user, text(bodyOf(request), 'userId'));
      if (peer.id === user.id) throw invalid();
      // A block from either side is enough to refuse, with the same message for both. No
      // friendship is asked for.
      if (blockedBetween(db, user.id, peer.id))
        throw new ApiError(403, 'FORBIDDEN', '无法与该用户发起会话');
      return conversationItem(db, openDirect(db, user, peer), user.id);
    });

    done();
  });
};
