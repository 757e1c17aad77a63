/*
 * Signals audio and video calls over HTTP and keeps each call as one row in the calls table. An
 * invite inserts the row as 'invited'; accept, reject, cancel and hangup load it, test its status,
 * write the change through update and announce it through notify. The row update returns is the
 * one to announce, because the pushed payload is a snapshot of whatever row it is given. Expiry is
 * applied from two sides, a timer and the loading of a call. A token for the media room goes only
 * to someone who has joined an accepted call.
 */
import type { FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { AccessToken } from 'livekit-server-sdk';
import { registerMigration } from '../db.ts';
import type { RouteModule, ServerContext } from '../context.ts';
import { messageRouterOf } from '../messaging/message_routes.ts';
import { ApiError, bodyOf, invalid, optionalText, text, useEnvelope } from './envelope.ts';
import { enterpriseCaller } from './sessions.ts';
import { blockedBetween } from './contact_routes.ts';
import {
  conflict,
  forbidden,
  iso,
  membersOf,
  notFound,
  requireOpenMembership,
  silencedIn,
} from './conversation_store.ts';
import { callRecordEvent, postCallRecord } from './system_events.ts';

// The four id lists are JSON arrays in TEXT columns, so who takes part is tested in code after
// reading, not in SQL. callee_id is an empty string for a group call, not NULL.
registerMigration(`
CREATE TABLE calls (
  id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  caller_id TEXT NOT NULL,
  callee_id TEXT NOT NULL,
  participant_ids TEXT NOT NULL,
  joined_ids TEXT NOT NULL,
  declined_ids TEXT NOT NULL,
  left_ids TEXT NOT NULL,
  media_type TEXT NOT NULL,
  status TEXT NOT NULL,
  invited_at INTEGER NOT NULL,
  accepted_at INTEGER,
  ended_at INTEGER,
  expires_at INTEGER NOT NULL,
  end_reason TEXT,
  ended_by TEXT
);
`);

/**
 * The client picks the call id, and it later becomes part of event ids and of the media room name,
 * so it is held to these characters and to 128 of them.
 */
const CALL_ID = /^[A-Za-z0-9_-]{1,128}$/;
const INVITE_TIMEOUT_S = 60;
/**
 * An unanswered call can stay 'invited' for about this long past its expiry, unless a request
 * loads it sooner.
 */
const EXPIRY_CHECK_MS = 5_000;
const TOKEN_TTL_S = 600;
/**
 * Counts the caller as well: eight others can be called, nine are too many.
 */
const MAX_PARTICIPANTS = 9;
/**
 * The reasons a client may send with reject, cancel or hangup; the three routes share the one set.
 */
const REASONS = new Set([
  'declined',
  'busy',
  'cancelled_by_caller',
  'completed',
  'media_failed',
  'timeout',
  'network',
]);
/** Content type of call events: the same whether they come as messages or as commands. */
const CALL_EVENT_CONTENT_TYPE = 1005;

interface CallRow {
  id: string;
  conversation_id: string;
  kind: string;
  caller_id: string;
  callee_id: string;
  participant_ids: string;
  /**
   * Starts with the caller alone. Accepting adds a user and hanging up takes them out, so this is
   * who is in the call now, not who ever was.
   */
  joined_ids: string;
  declined_ids: string;
  left_ids: string;
  media_type: string;
  /**
   * Goes from 'invited' to 'accepted' to 'ended', or straight from 'invited' to 'rejected',
   * 'cancelled' or 'missed'.
   */
  status: string;
  invited_at: number;
  accepted_at: number | null;
  ended_at: number | null;
  /**
   * The deadline for the first answer only. Once the status is 'accepted' it no longer ends
   * anything, so others in a group can still join later.
   */
  expires_at: number;
  end_reason: string | null;
  ended_by: string | null;
}

const list = (value: string) => JSON.parse(value) as string[];
/**
 * No route leads out of these statuses: accept, reject and cancel refuse such a call, and hangup
 * returns it unchanged.
 */
const TERMINAL = new Set(['rejected', 'cancelled', 'missed', 'ended']);

/**
 * The end fields are left out while null, so a missed call has an endReason but no endedBy. The
 * duration needs both times and runs from the first answer, not from the ringing: accepted at
 * 10000 ms and ended at 72600 ms gives 62.6, rounded to 63 seconds.
 */
function callJson(row: CallRow): Record<string, unknown> {
  return {
    id: row.id,
    conversationId: row.conversation_id,
    kind: row.kind,
    callerId: row.caller_id,
    calleeId: row.callee_id,
    participantIds: list(row.participant_ids),
    joinedUserIds: list(row.joined_ids),
    declinedUserIds: list(row.declined_ids),
    leftUserIds: list(row.left_ids),
    mediaType: row.media_type,
    status: row.status,
    invitedAt: iso(row.invited_at),
    acceptedAt: iso(row.accepted_at),
    endedAt: iso(row.ended_at),
    expiresAt: iso(row.expires_at),
    ...(row.end_reason === null ? {} : { endReason: row.end_reason }),
    ...(row.ended_by === null ? {} : { endedBy: row.ended_by }),
    ...(row.accepted_at !== null && row.ended_at !== null
      ? { durationSeconds: Math.round((row.ended_at - row.accepted_at) / 1000) }
      : {}),
  };
}

/** The media server's key pair: the configured one, else a fresh pair no other server knows. */
function liveKitKeys(context: ServerContext): { apiKey: string; apiSecret: string } {
  const { apiKey, apiSecret } = context.settings.liveKit;
  // The key alone decides: when it is empty, a configured secret is ignored too, so the two halves
  // come from the same source.
  if (apiKey !== '') return { apiKey, apiSecret };
  return {
    apiKey: `ombrel-${randomBytes(6).toString('hex')}`,
    apiSecret: randomBytes(32).toString('base64url'),
  };
}

/**
 * Call signalling: invitations, answers, hang-ups and room credentials. No media server runs
 * here: the configuration names the one of the settings and the credentials are its access
 * tokens, signed with its key.
 */
export const callRoutes: RouteModule = (app, context) => {
  const { db } = context;
  // Taken once at registration. A generated pair is random, so asking again for each token would
  // sign every one with a different secret.
  const keys = liveKitKeys(context);
  // Read anew on each use, unlike the keys. An empty configured address falls back to this
  // server's own WebSocket address.
  const mediaUrl = () => context.settings.liveKit.url || context.urls.wsUrl;
  const caller = (request: FastifyRequest) => enterpriseCaller(context, request).user;
  const byId = (id: string) =>
    db.prepare('SELECT * FROM calls WHERE id = ?').get(id) as CallRow | undefined;

  /** The call, with an unanswered invitation past its time turned into a missed call. */
  const load = (request: FastifyRequest, uid: string): CallRow => {
    const id = (request.params as Record<string, string>)['id'] ?? '';
    if (!CALL_ID.test(id)) throw invalid('通话编号无效');
    const row = byId(id);
    // Someone outside the call gets the same answer as for an unknown id, so the reply does not
    // reveal that the call exists. The participants were fixed at the invite; joining the group
    // later does not add anyone.
    if (row === undefined || !list(row.participant_ids).includes(uid)) throw notFound('通话不存在');
    // Expiry comes before the caller sees the row, so an accept that arrives too late finds
    // 'missed' and is refused as a conflict.
    return expireIfDue(row);
  };

  /** An invitation nobody answered in time is a missed call, and everyone in it is told. */
  const expireIfDue = (row: CallRow): CallRow => {
    // The status test makes this harmless to repeat: whichever of the timer and a request comes
    // second finds 'missed' and announces nothing.
    if (row.status !== 'invited' || row.expires_at >= Date.now()) return row;
    const next = update(row, { status: 'missed', ended_at: Date.now(), end_reason: 'timeout' });
    // Nobody is left out here, since no participant caused the event: the caller has to learn of
    // it as much as those being rung.
    notify(next, 'call.timeout', '');
    return next;
  };
  // Without this a call nobody looks at again would ring on in the records as not yet missed.
  const sweep = setInterval(() => {
    const due = db
      .prepare(`SELECT * FROM calls WHERE status = 'invited' AND expires_at < ?`)
      .all(Date.now()) as CallRow[];
    for (const row of due) expireIfDue(row);
  }, EXPIRY_CHECK_MS);
  // The timer alone must not keep the process alive; the hook below stops it when the app closes.
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));

  const router = messageRouterOf(context.messaging);
  const eventPayload = (row: CallRow, event: string) => ({
    schemaVersion: 1,
    contentType: CALL_EVENT_CONTENT_TYPE,
    event,
    callId: row.id,
    call: callJson(row),
  });

  /** Answering and joining need the rights of the conversation today, not those of the ringing. */
  const requireStillIn = (row: CallRow, uid: string) => {
    // Checked against the conversation as it is now, so someone removed since the invite can
    // neither answer nor get a token. Blocks count for direct calls only.
    requireOpenMembership(db, row.conversation_id, uid);
    if (row.kind !== 'group' && blockedBetween(db, row.caller_id, row.callee_id))
      throw forbidden('无法与该用户通话');
  };

  /** A finished call leaves its record in the conversation's history, once. */
  const record = (row: CallRow) => {
    // Runs on every notify but yields an event only for a finished call. The record stays single
    // because a call enters a finished status through one update followed by one notify.
    const event = TERMINAL.has(row.status)
      ? callRecordEvent(row.status, row.end_reason)
      : undefined;
    if (event !== undefined) postCallRecord(context, row, event, eventPayload(row, event));
  };

  // Posts the history record first, then pushes to the participants, including those who declined
  // or left. The person who acted is passed as the exception, having the new row in the HTTP
  // response already.
  const notify = (row: CallRow, event: string, except: string) => {
    record(row);
    const payload = eventPayload(row, event);
    for (const uid of list(row.participant_ids)) {
      if (uid === except) continue;
      router.pushEvent(uid, {
        id: `${row.id}:${event}:${Date.now()}`,
        type: event,
        timestamp: Date.now(),
        data: payload,
      });
      // Also as a command named after the event: the client takes call events from the server's commands.
      router.pushCommand(uid, event, payload);
    }
  };

  // An invitation is pushed only to the devices connected at that moment: one that was away
  // (signing in, reconnecting, its link being replaced) is told again of every call still
  // ringing for it as soon as it is back.
  router.addReadyListener((connection, uid) => {
    const ringing = db
      .prepare(`SELECT * FROM calls WHERE status = 'invited' AND expires_at > ?`)
      .all(Date.now()) as CallRow[];
    for (const row of ringing) {
      // A group call goes on ringing after one person declines, so someone who already answered
      // must not be rung again on reconnecting.
      const answered = [...list(row.declined_ids), ...list(row.left_ids)];
      if (row.caller_id === uid || !list(row.participant_ids).includes(uid)) continue;
      if (answered.includes(uid)) continue;
      // Sent to the new connection alone; the user's other devices were not away and are not rung
      // a second time.
      router.pushCommandTo(connection, 'call.invite', eventPayload(row, 'call.invite'));
    }
  });

  // Saves only the eight columns named in the statement. A change to another field, such as
  // participant_ids, would pass the type check and be silently lost, which shows in the row read
  // back.
  const update = (row: CallRow, changes: Partial<CallRow>): CallRow => {
    // Columns without a change are written back from the given row, so it must be fresh. The
    // routes load and update with no await between; one there could let a second request join and
    // then be overwritten.
    const next = { ...row, ...changes };
    db.prepare(
      `UPDATE calls SET joined_ids = ?, declined_ids = ?, left_ids = ?, status = ?, accepted_at = ?, ended_at = ?,
       end_reason = ?, ended_by = ? WHERE id = ?`,
    ).run(
      next.joined_ids,
      next.declined_ids,
      next.left_ids,
      next.status,
      next.accepted_at,
      next.ended_at,
      next.end_reason,
      next.ended_by,
      row.id,
    );
    return byId(row.id) as CallRow;
  };

  // A missing reason becomes the route's fallback, while an unknown one is refused instead of
  // being stored.
  const reasonOf = (request: FastifyRequest, fallback: string) => {
    const reason = optionalText(bodyOf(request), 'reason') ?? fallback;
    if (!REASONS.has(reason)) throw invalid();
    return reason;
  };

  void app.register((scope, _options, done) => {
    useEnvelope(scope);

    scope.get('/v2/calls/config', (request) => {
      caller(request);
      return {
        provider: 'livekit',
        url: mediaUrl(),
        maxParticipants: MAX_PARTICIPANTS,
        supportsScreenShare: false,
        inviteTimeoutSeconds: INVITE_TIMEOUT_S,
        tokenTtlSeconds: TOKEN_TTL_S,
      };
    });

    scope.post('/v2/calls/invite', (request) => {
      const user = caller(request);
      const body = bodyOf(request);
      const id = text(body, 'callId');
      const mediaType = text(body, 'mediaType');
      if (!CALL_ID.test(id) || (mediaType !== 'audio' && mediaType !== 'video')) throw invalid();
      const { conversation, member } = requireOpenMembership(
        db,
        text(body, 'conversationId'),
        user.id,
      );
      // A repeated invite with the same id is refused, so a client's retry cannot ring everyone
      // twice.
      if (byId(id) !== undefined) throw conflict('通话编号已被使用');
      const others = membersOf(db, conversation.id)
        .map((m) => m.user_id)
        .filter((uid) => uid !== user.id);
      if (conversation.type !== 'direct' && conversation.type !== 'group')
        throw forbidden('频道内不能发起通话');
      const group = conversation.type === 'group';
      // Ringing is a message to everyone called: refused where sending is.
      if (group && silencedIn(conversation, member, Date.now()))
        throw forbidden('当前会话已禁言，无法发起通话');
      if (!group && others.some((uid) => blockedBetween(db, user.id, uid)))
        throw forbidden('无法与该用户通话');
      const callee = optionalText(body, 'calleeUserId') ?? '';
      // A direct call needs exactly one other member. Naming the callee is optional, but a name
      // that is given must be that member.
      if (!group && (others.length !== 1 || (callee !== '' && callee !== others[0])))
        throw invalid('被叫用户无效');
      if (group && callee !== '') throw invalid('群通话不指定被叫');
      if (others.length + 1 > MAX_PARTICIPANTS)
        throw new ApiError(409, 'CONFLICT', `通话最多 ${MAX_PARTICIPANTS} 人`);
      // One clock reading serves both times, so they lie exactly 60 seconds apart: invited at
      // 1000000 ms, expiring at 1060000 ms.
      const now = Date.now();
      // The caller counts as joined from the start, which is why a first accept makes two.
      db.prepare(
        `INSERT INTO calls (id, conversation_id, kind, caller_id, callee_id, participant_ids, joined_ids, declined_ids, left_ids,
           media_type, status, invited_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, '[]', '[]', ?, 'invited', ?, ?)`,
      ).run(
        id,
        conversation.id,
        group ? 'group' : 'direct',
        user.id,
        group ? '' : (others[0] ?? ''),
        JSON.stringify([user.id, ...others]),
        JSON.stringify([user.id]),
        mediaType,
        now,
        now + INVITE_TIMEOUT_S * 1000,
      );
      const row = byId(id) as CallRow;
      notify(row, 'call.invite', user.id);
      return { call: callJson(row) };
    });

    scope.get('/v2/calls/:id', (request) => ({
      call: callJson(load(request, caller(request).id)),
    }));

    scope.post('/v2/calls/:id/accept', (request) => {
      const user = caller(request);
      const row = load(request, user.id);
      if (user.id === row.caller_id) throw forbidden('不能接听自己发起的通话');
      requireStillIn(row, user.id);
      if (TERMINAL.has(row.status)) throw conflict('通话已结束');
      const joined = list(row.joined_ids);
      // A repeated accept returns the call as it stands, without announcing the user again.
      if (joined.includes(user.id)) return { call: callJson(row) };
      // The first accept connects the call; later ones in a group keep its accepted_at, so the
      // duration still counts from the first answer. Leaving left_ids lets someone who hung up in
      // a group come back.
      const next = update(row, {
        status: 'accepted',
        accepted_at: row.accepted_at ?? Date.now(),
        joined_ids: JSON.stringify([...joined, user.id]),
        left_ids: JSON.stringify(list(row.left_ids).filter((u) => u !== user.id)),
      });
      notify(next, 'call.accepted', user.id);
      return { call: callJson(next) };
    });

    scope.post('/v2/calls/:id/reject', (request) => {
      const user = caller(request);
      const row = load(request, user.id);
      const reason = reasonOf(request, 'declined');
      if (user.id === row.caller_id) throw forbidden('发起方请取消通话');
      if (TERMINAL.has(row.status)) throw conflict('通话已结束');
      if (row.kind === 'group') {
        // The set keeps a repeated decline from being listed twice.
        const declined = [...new Set([...list(row.declined_ids), user.id])];
        const everyone = list(row.participant_ids).filter((u) => u !== row.caller_id);
        // A group call fails only when everyone but the caller has declined before anyone
        // accepted. With caller a and callees b and c, b's decline leaves it ringing and c's ends
        // it as 'rejected' with c's reason. After an accept, a decline is only noted.
        const allDeclined = row.status === 'invited' && everyone.every((u) => declined.includes(u));
        const next = update(row, {
          declined_ids: JSON.stringify(declined),
          ...(allDeclined
            ? { status: 'rejected', ended_at: Date.now(), end_reason: reason, ended_by: user.id }
            : {}),
        });
        notify(next, allDeclined ? 'call.rejected' : 'call.participant_declined', user.id);
        return { call: callJson(next) };
      }
      if (row.status !== 'invited') throw conflict('通话已接通');
      const next = update(row, {
        status: 'rejected',
        declined_ids: JSON.stringify([user.id]),
        ended_at: Date.now(),
        end_reason: reason,
        ended_by: user.id,
      });
      notify(next, 'call.rejected', user.id);
      return { call: callJson(next) };
    });

    scope.post('/v2/calls/:id/cancel', (request) => {
      const user = caller(request);
      const row = load(request, user.id);
      const reason = reasonOf(request, 'cancelled_by_caller');
      if (user.id !== row.caller_id) throw forbidden('只有发起方可以取消通话');
      // Covers answered and finished calls alike; once someone has accepted, the caller has to
      // hang up instead.
      if (row.status !== 'invited') throw conflict('通话已接通或已结束');
      const next = update(row, {
        status: 'cancelled',
        ended_at: Date.now(),
        end_reason: reason,
        ended_by: user.id,
      });
      notify(next, 'call.cancelled', user.id);
      return { call: callJson(next) };
    });

    scope.post('/v2/calls/:id/hangup', (request) => {
      const user = caller(request);
      const row = load(request, user.id);
      const reason = reasonOf(request, 'completed');
      // Both sides may hang up at nearly the same moment, so the second request gets the finished
      // call back instead of an error.
      if (TERMINAL.has(row.status)) return { call: callJson(row) };
      const joined = list(row.joined_ids);
      if (!joined.includes(user.id)) throw conflict('你未加入该通话');
      const remaining = joined.filter((u) => u !== user.id);
      // A direct call ends with the first hang-up, a group call when fewer than two remain. With
      // a, b and c joined, b leaving keeps two and the call goes on; c leaving keeps one and ends
      // it. While it still rings only the caller has joined, so that hang-up stores 'cancelled'.
      const ends = row.kind !== 'group' || remaining.length < 2 || row.status === 'invited';
      const next = update(row, {
        joined_ids: JSON.stringify(remaining),
        left_ids: JSON.stringify([...new Set([...list(row.left_ids), user.id])]),
        ...(ends
          ? {
              status: row.status === 'invited' ? 'cancelled' : 'ended',
              ended_at: Date.now(),
              end_reason: reason,
              ended_by: user.id,
            }
          : {}),
      });
      notify(next, ends ? 'call.ended' : 'call.participant_left', user.id);
      return { call: callJson(next) };
    });

    scope.post('/v2/calls/:id/token', async (request) => {
      const user = caller(request);
      const row = load(request, user.id);
      requireStillIn(row, user.id);
      if (row.status !== 'accepted' || !list(row.joined_ids).includes(user.id))
        throw conflict('通话尚未接通');
      const expiresAt = Date.now() + TOKEN_TTL_S * 1000;
      // The room name follows from the call id alone, so every participant gets the same room:
      // call c1 gives call_c1.
      const roomName = `call_${row.id}`;
      const access = new AccessToken(keys.apiKey, keys.apiSecret, {
        identity: user.id,
        name: user.name,
        ttl: TOKEN_TTL_S,
      });
      // The grant names this one room, so the token does not admit its holder to another call.
      access.addGrant({ room: roomName, roomJoin: true, canPublish: true, canSubscribe: true });
      return {
        session: {
          url: mediaUrl(),
          roomName,
          token: await access.toJwt(),
          expiresAt: iso(expiresAt),
        },
      };
    });

    done();
  });
};
