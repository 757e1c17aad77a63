/*
 * Keeps text messages that users want sent later and posts them once they are due. The routes
 * write rows to msg_scheduled under the calling user, and a timer hands due rows to the message
 * router. A row starts as pending and moves once, to sent, failed or cancelled; only pending rows
 * can be edited, cancelled or delivered. The table holds all the state, so rows that fell due
 * while no timer ran go out on a later tick.
 */
import type { FastifyRequest } from 'fastify';
import { registerMigration } from '../db.ts';
import type { RouteModule, ServerContext } from '../context.ts';
import { messageRouterOf } from '../messaging/message_routes.ts';
import { bodyOf, invalid, optionalText, pageSize, text, useEnvelope } from './envelope.ts';
import { enterpriseCaller } from './sessions.ts';
import {
  channelFor,
  conflict,
  conversationById,
  iso,
  memberOf,
  newRecordId,
  notFound,
  requireOpenMembership,
  type ConversationRow,
  type MemberRow,
} from './conversation_store.ts';
import { conversationIdOf, currentText, messageById, visibleTo } from './message_view.ts';

// The unique pair of user and client_msg_id keeps a repeated request from storing a second
// message. The index serves the delivery query, which filters on status and then on scheduled_at.
// Times are epoch milliseconds, while expires_in_seconds is in seconds.
registerMigration(`
CREATE TABLE msg_scheduled (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  conversation_id TEXT NOT NULL,
  client_msg_id TEXT NOT NULL,
  text TEXT NOT NULL,
  scheduled_at INTEGER NOT NULL,
  expires_in_seconds INTEGER,
  reply_to_id TEXT,
  status TEXT NOT NULL,
  error_message TEXT,
  message_id INTEGER,
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, client_msg_id)
);
CREATE INDEX msg_scheduled_due ON msg_scheduled (status, scheduled_at);
`);

interface ScheduledRow {
  id: string;
  user_id: string;
  conversation_id: string;
  client_msg_id: string;
  text: string;
  scheduled_at: number;
  expires_in_seconds: number | null;
  reply_to_id: string | null;
  /**
   * One of pending, sent, failed or cancelled; the column itself has no constraint, so the
   * statements below must keep to these words.
   */
  status: string;
  error_message: string | null;
  /**
   * Filled when the row becomes sent; null in the other states.
   */
  message_id: number | null;
}

const MAX_AHEAD_MS = 365 * 86_400_000;
const MAX_TEXT = 5000;
/**
 * Caps the pending rows of one user, and is also the bound given to pageSize for the list.
 */
const MAX_PENDING = 200;
const CHECK_EVERY_MS = 1000;

/**
 * The client's view of a row. It leaves out user_id and message_id, so a client matches an entry
 * by id or clientMsgId.
 */
function json(row: ScheduledRow): Record<string, unknown> {
  return {
    id: row.id,
    conversationId: row.conversation_id,
    clientMsgId: row.client_msg_id,
    type: 'text',
    body: { text: row.text },
    scheduledAt: iso(row.scheduled_at),
    status: row.status,
    expiresInSeconds: row.expires_in_seconds,
    replyToId: row.reply_to_id,
    errorMessage: row.error_message,
  };
}

/**
 * Accepts times after now and up to exactly 365 days ahead; a time equal to now is refused.
 * Date.parse returns NaN for text it can't read, which the isFinite test catches.
 */
function futureTime(value: string, now: number): number {
  const time = Date.parse(value);
  if (!Number.isFinite(time) || time <= now || time > now + MAX_AHEAD_MS)
    throw invalid('定时时间无效');
  return time;
}

/**
 * Whole seconds from 1 to 604800 (seven days); 0, 1.5 and 604801 are refused. Absent and null both
 * mean that the message doesn't expire.
 */
function lifetime(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 7 * 86_400)
    throw invalid();
  return value;
}

/**
 * Blank text is refused, but accepted text keeps its outer spaces. The length counts UTF-16 units,
 * so an emoji outside the basic plane takes two of the 5000.
 */
function messageText(value: string): string {
  if (value.trim() === '' || value.length > MAX_TEXT) throw invalid();
  return value;
}

/**
 * The quote of a scheduled reply: a message of the same conversation that its sender can still
 * see when it goes out, neither recalled, deleted nor hidden by the group's history rule.
 */
function quotedMessage(
  db: ServerContext['db'],
  messageId: string,
  conversation: ConversationRow,
  member: MemberRow,
): Record<string, unknown> | undefined {
  const record = messageById(db, messageId);
  // The reply id comes from the client and is stored without a lookup, so this is where a message
  // of another conversation is kept from being quoted. Undefined means the scheduled text goes out
  // without a quote.
  if (record === undefined || conversationIdOf(record) !== conversation.id) return undefined;
  if (record.recalled_at !== null || !visibleTo(record, conversation, member)) return undefined;
  return {
    message_id: String(record.message_id),
    message_seq: record.message_seq,
    from_uid: record.from_uid,
    content: currentText(record),
  };
}

/** Sends every pending scheduled message that is due at `now`; a sender who left gets it failed. */
export function deliverDueScheduledMessages(
  context: ServerContext,
  now: number = Date.now(),
): number {
  const { db } = context;
  // Oldest first and at most 100 per call, which bounds the work of one tick. With 250 rows due,
  // three calls take 100, 100 and 50; the remainder simply stays pending in between.
  const due = db
    .prepare(
      `SELECT * FROM msg_scheduled WHERE status = 'pending' AND scheduled_at <= ? ORDER BY scheduled_at LIMIT 100`,
    )
    .all(now) as ScheduledRow[];
  const router = messageRouterOf(context.messaging);
  for (const row of due) {
    const conversation = conversationById(db, row.conversation_id);
    // Failed is final: the query above selects pending rows, so the message isn't tried again.
    const fail = (message: string) =>
      db
        .prepare(`UPDATE msg_scheduled SET status = 'failed', error_message = ? WHERE id = ?`)
        .run(message, row.id);
    // Membership was checked when the message was scheduled, but the sender may have left since,
    // so it is looked up again at sending time.
    const member =
      conversation === undefined ? undefined : memberOf(db, row.conversation_id, row.user_id);
    if (conversation === undefined || member === undefined) {
      fail('你已不在该会话中');
      continue;
    }
    const channel = channelFor(db, conversation, row.user_id);
    const payload: Record<string, unknown> = { type: 1, content: row.text };
    if (row.expires_in_seconds !== null) payload['expire'] = row.expires_in_seconds;
    const quoted =
      row.reply_to_id === null
        ? undefined
        : quotedMessage(db, row.reply_to_id, conversation, member);
    if (quoted !== undefined) payload['reply'] = quoted;
    const result = router.post(
      row.user_id,
      channel.channelId,
      channel.channelType,
      JSON.stringify(payload),
      row.client_msg_id,
    );
    // A number from the router means the post was refused; otherwise the result carries the id of
    // the stored message.
    if (typeof result === 'number') fail('消息发送失败');
    else
      db.prepare(`UPDATE msg_scheduled SET status = 'sent', message_id = ? WHERE id = ?`).run(
        result.messageId,
        row.id,
      );
  }
  // Counts the rows handled, including those that ended as failed.
  return due.length;
}

/** A deleted account sends nothing later. */
export function cancelScheduledMessagesOf(db: ServerContext['db'], userId: string): void {
  db.prepare(
    `UPDATE msg_scheduled SET status = 'cancelled' WHERE user_id = ? AND status = 'pending'`,
  ).run(userId);
}

/** Messages the user asked the server to send later, and the timer that sends them. */
export const scheduledMessageRoutes: RouteModule = (app, context) => {
  const { db } = context;
  const caller = (request: FastifyRequest) => enterpriseCaller(context, request).user;
  // Finds the caller's row for editing or cancelling. Filtering on user_id makes another user's
  // row look the same as one that doesn't exist. Nothing awaits between this check and the update
  // in the handlers, so the timer can't send the row in between.
  const own = (request: FastifyRequest): ScheduledRow => {
    const id = (request.params as Record<string, string>)['id'] ?? '';
    const row = db
      .prepare('SELECT * FROM msg_scheduled WHERE id = ? AND user_id = ?')
      .get(id, caller(request).id) as ScheduledRow | undefined;
    if (row === undefined) throw notFound();
    if (row.status !== 'pending') throw conflict('定时消息已发送或已取消');
    return row;
  };
  // Reads the row back after a write, so the answer shows what was stored.
  const byId = (id: string) =>
    db.prepare('SELECT * FROM msg_scheduled WHERE id = ?').get(id) as ScheduledRow;

  const timer = setInterval(() => deliverDueScheduledMessages(context), CHECK_EVERY_MS);
  // The timer alone doesn't keep the process alive.
  timer.unref();
  // Stops the ticks when the app closes, so that none starts afterwards.
  app.addHook('onClose', async () => clearInterval(timer));

  void app.register((scope, _options, done) => {
    useEnvelope(scope);

    scope.get('/v2/messages/scheduled', (request) => {
      const user = caller(request);
      const query = request.query as Record<string, unknown>;
      // The status isn't checked against the known ones; an unknown one matches no row and gives
      // an empty list.
      const status = typeof query['status'] === 'string' ? query['status'] : 'pending';
      const limit = pageSize(request, MAX_PENDING);
      const rows = db
        .prepare(
          'SELECT * FROM msg_scheduled WHERE user_id = ? AND status = ? ORDER BY scheduled_at LIMIT ?',
        )
        .all(user.id, status, limit) as ScheduledRow[];
      return { items: rows.map(json) };
    });

    scope.post('/v2/messages/scheduled', (request) => {
      const user = caller(request);
      const body = bodyOf(request);
      const now = Date.now();
      const { conversation } = requireOpenMembership(db, text(body, 'conversationId'), user.id);
      const clientMsgId = text(body, 'clientMsgId');
      if (text(body, 'type') !== 'text' || clientMsgId === '' || clientMsgId.length > 64)
        throw invalid();
      const inner = body['body'];
      const messageBody =
        typeof inner === 'object' && inner !== null ? (inner as Record<string, unknown>) : {};
      const earlier = db
        .prepare('SELECT * FROM msg_scheduled WHERE user_id = ? AND client_msg_id = ?')
        .get(user.id, clientMsgId) as ScheduledRow | undefined;
      // A retry gets the stored row back, whatever its status, and the new text or time is
      // ignored. This comes before the pending limit, so a retry still succeeds for a user who
      // already has 200 waiting.
      if (earlier !== undefined) return { scheduledMessage: json(earlier) };
      const pending = (
        db
          .prepare(
            `SELECT COUNT(*) AS n FROM msg_scheduled WHERE user_id = ? AND status = 'pending'`,
          )
          .get(user.id) as { n: number }
      ).n;
      if (pending >= MAX_PENDING) throw conflict('定时消息数量已达上限');
      const id = newRecordId('sch');
      // The validators run while the arguments are built, before the insert executes, so a bad
      // text, time or lifetime throws with nothing written.
      db.prepare(
        `INSERT INTO msg_scheduled (id, user_id, conversation_id, client_msg_id, text, scheduled_at, expires_in_seconds, reply_to_id, status, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?)`,
      ).run(
        id,
        user.id,
        conversation.id,
        clientMsgId,
        messageText(typeof messageBody['text'] === 'string' ? messageBody['text'] : ''),
        futureTime(text(body, 'scheduledAt'), now),
        lifetime(body['expiresInSeconds']),
        optionalText(body, 'replyToId'),
        now,
      );
      return { scheduledMessage: json(byId(id)) };
    });

    scope.patch('/v2/messages/scheduled/:id', (request) => {
      const row = own(request);
      const body = bodyOf(request);
      const inner = body['body'];
      const newText =
        typeof inner === 'object' && inner !== null
          ? (inner as Record<string, unknown>)['text']
          : undefined;
      // Replaces text, time and lifetime together: leaving out expiresInSeconds clears it, and a
      // missing text is refused as blank. Conversation and quoted message can't be changed here.
      db.prepare(
        'UPDATE msg_scheduled SET text = ?, scheduled_at = ?, expires_in_seconds = ? WHERE id = ?',
      ).run(
        messageText(typeof newText === 'string' ? newText : ''),
        futureTime(text(body, 'scheduledAt'), Date.now()),
        lifetime(body['expiresInSeconds']),
        row.id,
      );
      return { scheduledMessage: json(byId(row.id)) };
    });

    scope.delete('/v2/messages/scheduled/:id', (request) => {
      const row = own(request);
      // The row stays, so its clientMsgId remains taken: posting that id again returns the
      // cancelled entry.
      db.prepare(`UPDATE msg_scheduled SET status = 'cancelled' WHERE id = ?`).run(row.id);
      return { ok: true };
    });

    done();
  });
};
