/*
 * Lets people act on messages that were already sent, from editing and recalling to forwarding and
 * looking them up. A route that changes a message resolves the caller, loads the message as that
 * caller may see it, checks rights and state, and only then writes. The changes go into side
 * tables keyed by message, such as `msg_state` and `msg_edit`, and are read back through
 * `MESSAGE_SELECT`. Members' devices are told after the write is done, so what they receive is the
 * new state. Favorites are the exception: they belong to one user and are announced to nobody.
 */
import type { FastifyRequest } from 'fastify';
import { registerMigration } from '../db.ts';
import type { RouteModule } from '../context.ts';
import { SERVER_ONLY_CONTENT_TYPES } from '../../src/sorvikimsdk/common/content_type.ts';
import { messageRouterOf } from '../messaging/message_routes.ts';
import { ApiError, bodyOf, invalid, text, useEnvelope } from './envelope.ts';
import { enterpriseCaller } from './sessions.ts';
import { groupReaders, writeMessageExtra } from './datasource_store.ts';
import { MESSAGE_POLICY } from './message_policy.ts';
import {
  type ConversationRow,
  channelFor,
  conflict,
  conversationById,
  forbidden,
  isManager,
  memberOf,
  membersOf,
  notFound,
  refuseDissolved,
  requireMembership,
  requireOpenMembership,
} from './conversation_store.ts';
import { blockedBetween, hasBlocked } from './contact_routes.ts';
import {
  MESSAGE_SELECT,
  type MessageRecord,
  contentTypeOf,
  conversationIdOf,
  currentText,
  messageJson,
  parsePayload,
  requireVisibleMessage,
  visibleTo,
} from './message_view.ts';
import { avatarAddress, userById } from './accounts.ts';
import { pushServerEvent } from './server_events.ts';

// The key orders a message's edits by version, and the unique `edit_id` lets a client's edit count
// once per message. A favorite is one row per user and message.
registerMigration(`
CREATE TABLE msg_edit (
  message_id INTEGER NOT NULL,
  version INTEGER NOT NULL,
  edit_id TEXT NOT NULL,
  text TEXT NOT NULL,
  editor_id TEXT NOT NULL,
  edited_at INTEGER NOT NULL,
  PRIMARY KEY (message_id, version),
  UNIQUE (message_id, edit_id)
);
CREATE TABLE msg_favorite (
  user_id TEXT NOT NULL,
  message_id INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, message_id)
);
`);

const MINUTE_MS = 60_000;
/**
 * Compared with the string's `length`, so it counts UTF-16 units: an emoji outside the basic plane
 * takes two.
 */
const MAX_TEXT = 5000;
const MAX_PINS = 50;
/**
 * Also the most messages one delete-for-everyone request may name.
 */
const MAX_FORWARD = 100;
const MAX_SEARCH = 50;
/**
 * The content types whose text can be edited.
 */
const TEXT_TYPES = new Set([1]);

/**
 * The only addresses the server describes: it never fetches an address a client names, so a
 * preview cannot be used to reach hosts on the server's network.
 */
const KNOWN_PREVIEWS: ReadonlyMap<string, Record<string, string>> = new Map([
  [
    'https://ombrel.example/',
    {
      url: 'https://ombrel.example/',
      title: 'Ombrel',
      description: '企业即时通讯',
      siteName: 'Ombrel',
    },
  ],
  [
    'https://ombrel.example/help',
    {
      url: 'https://ombrel.example/help',
      title: 'Ombrel 帮助中心',
      description: '常见问题与使用指南',
      siteName: 'Ombrel',
    },
  ],
]);

/**
 * A missing, fractional, zero or negative limit falls back to the default, while one that is too
 * large is cut: with a maximum of 100, `limit=500` gives 100.
 */
function limitOf(query: Record<string, unknown>, fallback: number, max: number): number {
  const value = Number(query['limit']);
  return Number.isInteger(value) && value > 0 ? Math.min(value, max) : fallback;
}

/**
 * The length is tested before duplicates are dropped, so 101 copies of one id exceed a maximum of
 * 100. The ids left keep the order of their first appearance.
 */
function idList(value: unknown, max: number): string[] {
  if (
    !Array.isArray(value) ||
    value.length === 0 ||
    value.length > max ||
    value.some((v) => typeof v !== 'string')
  ) {
    throw invalid();
  }
  return [...new Set(value as string[])];
}

/** What a user may do with messages once sent. */
export const messageActionRoutes: RouteModule = (app, context) => {
  const { db } = context;
  const caller = (request: FastifyRequest) => enterpriseCaller(context, request).user;
  /** Tells every member's devices that a message of the conversation changed. */
  const announce = (conversationId: string, event: string, payload: Record<string, unknown>) => {
    for (const m of membersOf(db, conversationId)) {
      pushServerEvent(context, m.user_id, event, { conversationId, ...payload });
    }
  };
  const param = (request: FastifyRequest, name: string) =>
    (request.params as Record<string, string>)[name] ?? '';
  const query = (request: FastifyRequest) => request.query as Record<string, unknown>;
  // Anything but a string, such as a parameter given twice, becomes empty text, which the checks
  // that follow then have to judge.
  const textParam = (value: unknown) => (typeof value === 'string' ? value : '');
  // `record` is a snapshot taken before the write, so the row is read again. The result is built
  // for one viewer and must not be reused for another.
  const reload = (record: MessageRecord, uid: string) => {
    const fresh = db
      .prepare(`${MESSAGE_SELECT} WHERE m.message_id = ?`)
      .get(record.message_id) as MessageRecord;
    return messageJson(db, fresh, uid);
  };
  /** Each member who can see the message gets its new state, as that member sees it. */
  const announceChanged = (record: MessageRecord, conversation: ConversationRow, event: string) => {
    // Unlike `announce`, this sends the message itself, so members who cannot see it are skipped
    // and the body is built separately for each of the others.
    for (const m of membersOf(db, conversation.id)) {
      if (!visibleTo(record, conversation, m)) continue;
      pushServerEvent(context, m.user_id, event, {
        conversationId: conversationIdOf(record),
        messageId: String(record.message_id),
        message: reload(record, m.user_id),
      });
    }
  };
  // Makes sure the state row exists. The updates that follow would otherwise match no row and
  // change nothing for a message that never had any state; an existing row is left as it is.
  const touchState = (messageId: number) =>
    db.prepare('INSERT OR IGNORE INTO msg_state (message_id) VALUES (?)').run(messageId);

  void app.register((scope, _options, done) => {
    useEnvelope(scope);

    scope.patch('/v2/messages/:id', (request) => {
      const user = caller(request);
      const { record, conversation } = requireVisibleMessage(db, param(request, 'id'), user.id);
      refuseDissolved(conversation);
      const body = bodyOf(request);
      const editId = text(body, 'editId');
      const newText = text(body, 'text');
      if (
        editId === '' ||
        editId.length > 128 ||
        newText.trim() === '' ||
        newText.length > MAX_TEXT
      )
        throw invalid();
      // A known `editId` means a retry, which gets the current message back without a second
      // version. This comes before the sender and time checks, so a retry that arrives after the
      // time limit still succeeds.
      const earlier = db
        .prepare('SELECT 1 FROM msg_edit WHERE message_id = ? AND edit_id = ?')
        .get(record.message_id, editId);
      if (earlier !== undefined) return { message: reload(record, user.id) };
      if (record.from_uid !== user.id) throw forbidden('只能编辑自己发送的消息');
      if (!TEXT_TYPES.has(contentTypeOf(record)) || record.recalled_at !== null)
        throw conflict('该消息不能编辑');
      // The message's timestamp is in seconds, hence the factor of 1000. The limit runs from
      // sending, so an earlier edit does not extend it.
      if (Date.now() - record.timestamp * 1000 > MESSAGE_POLICY.messageRecallMinutes * MINUTE_MS) {
        throw conflict(`消息已超过 ${MESSAGE_POLICY.messageRecallMinutes} 分钟编辑时限`);
      }
      const now = Date.now();
      // The first edit becomes version 1; the edits route shows the original text as version 0.
      const version = (record.edit_version ?? 0) + 1;
      // The history row, the current text and the message extra change together or not at all.
      db.transaction(() => {
        touchState(record.message_id);
        db.prepare(
          'INSERT INTO msg_edit (message_id, version, edit_id, text, editor_id, edited_at) VALUES (?, ?, ?, ?, ?, ?)',
        ).run(record.message_id, version, editId, newText, user.id, now);
        db.prepare(
          'UPDATE msg_state SET edited_text = ?, edited_at = ?, edit_version = ? WHERE message_id = ?',
        ).run(newText, now, version, record.message_id);
        // The edited payload is the sent one with only `content` replaced, so its other fields
        // survive. `editedAt` is in seconds here, while the tables above hold milliseconds.
        writeMessageExtra(db, record.message_id, {
          contentEdit: { ...parsePayload(record.payload), content: newText },
          editedAt: Math.floor(now / 1000),
        });
      })();
      announceChanged(record, conversation, 'message.edited');
      return { message: reload(record, user.id) };
    });

    scope.get('/v2/messages/:id/edits', (request) => {
      const user = caller(request);
      const { record } = requireVisibleMessage(db, param(request, 'id'), user.id);
      // A recalled message keeps none of its texts, earlier ones included.
      if (record.recalled_at !== null) return { items: [] };
      // Newest first, with the original added at the end: after two edits the list runs 2, 1, 0.
      const rows = db
        .prepare(
          'SELECT version, text, editor_id, edited_at FROM msg_edit WHERE message_id = ? ORDER BY version DESC',
        )
        .all(record.message_id) as {
        version: number;
        text: string;
        editor_id: string;
        edited_at: number;
      }[];
      // Taken from the sent payload, since edits are stored apart from it. Content that is not
      // text is shown as empty.
      const original = parsePayload(record.payload)['content'];
      return {
        items: [
          ...rows.map((r) => ({
            messageId: String(record.message_id),
            editorId: r.editor_id,
            version: r.version,
            body: { text: r.text },
            editedAt: new Date(r.edited_at).toISOString(),
          })),
          {
            messageId: String(record.message_id),
            editorId: record.from_uid,
            version: 0,
            body: { text: typeof original === 'string' ? original : '' },
            editedAt: new Date(record.timestamp * 1000).toISOString(),
          },
        ],
      };
    });

    scope.post('/v2/messages/:id/recall', (request) => {
      const user = caller(request);
      const { record, conversation, member } = requireVisibleMessage(
        db,
        param(request, 'id'),
        user.id,
      );
      // Recalling twice is harmless: the second call answers ok before the time limit is looked
      // at, and no second event goes out.
      if (record.recalled_at !== null) return { ok: true };
      refuseDissolved(conversation);
      // The server's own notices are the group's and the call's record, not their sender's.
      if (SERVER_ONLY_CONTENT_TYPES.has(contentTypeOf(record))) throw forbidden('系统消息不能撤回');
      // Channels follow the rules of groups: their managers act on everyone's messages.
      const group = conversation.type !== 'direct';
      // In a direct conversation nobody counts as a manager, whatever role the member row holds.
      const manager = group && isManager(member);
      if (record.from_uid !== user.id && !manager) throw forbidden('只能撤回自己发送的消息');
      const minutes = group
        ? MESSAGE_POLICY.groupRecallMinutes
        : MESSAGE_POLICY.directRecallMinutes;
      // Managers of a group or channel have no time limit, nor do internal users in direct
      // conversations. An internal user who is no manager is still bound by the limit in a group.
      const unlimited = manager || (!group && user.is_internal === 1);
      if (!unlimited && Date.now() - record.timestamp * 1000 > minutes * MINUTE_MS) {
        throw conflict(`消息已超过 ${minutes} 分钟撤回时限`);
      }
      // The state and the message extra are written in one transaction, so neither can show a
      // recall that the other lacks.
      db.transaction(() => {
        touchState(record.message_id);
        db.prepare(
          'UPDATE msg_state SET recalled_by = ?, recalled_at = ? WHERE message_id = ?',
        ).run(user.id, Date.now(), record.message_id);
        writeMessageExtra(db, record.message_id, { revoker: user.id });
      })();
      // Only the id is sent, so no view per member has to be built.
      announce(conversation.id, 'message.recalled', { messageId: String(record.message_id) });
      return { ok: true };
    });

    scope.post('/v2/messages/delete-for-everyone', (request) => {
      const user = caller(request);
      const body = bodyOf(request);
      // Only the boolean `true` counts as confirmation; the string `"true"` is refused.
      if (body['confirmed'] !== true)
        throw new ApiError(400, 'CONFIRMATION_REQUIRED', '请完成二次确认后再继续');
      const { conversation, member } = requireOpenMembership(
        db,
        text(body, 'conversationId'),
        user.id,
      );
      const ids = idList(body['messageIds'], MAX_FORWARD);
      const manager = conversation.type !== 'direct' && isManager(member);
      // Every message is checked before the first write, so a single refused id leaves the whole
      // batch untouched.
      const records = ids.map((id) => {
        const { record } = requireVisibleMessage(db, id, user.id);
        if (conversationIdOf(record) !== conversation.id) throw invalid('消息不属于该会话');
        if (record.from_uid !== user.id && !manager) throw forbidden('只能删除自己发送的消息');
        if (SERVER_ONLY_CONTENT_TYPES.has(contentTypeOf(record)))
          throw forbidden('系统消息不能删除');
        return record;
      });
      db.transaction(() => {
        for (const record of records) {
          touchState(record.message_id);
          db.prepare(
            'UPDATE msg_state SET deleted_by = ?, deleted_at = ? WHERE message_id = ?',
          ).run(user.id, Date.now(), record.message_id);
          // Removing the pin also frees its place, because the pin limit counts the rows of
          // `msg_pin`.
          db.prepare('DELETE FROM msg_pin WHERE message_id = ?').run(record.message_id);
          writeMessageExtra(db, record.message_id, { mutualDeleted: true });
        }
      })();
      const messageIds = records.map((r) => String(r.message_id));
      // One event covers the whole batch.
      announce(conversation.id, 'messages.deleted', { messageIds });
      return { messageIds };
    });

    // Adding and removing share the same checks up to the block test; the flag is fixed when the
    // route is registered.
    const react = (add: boolean) => (request: FastifyRequest) => {
      const user = caller(request);
      const { record, conversation } = requireVisibleMessage(db, param(request, 'id'), user.id);
      const emoji = param(request, 'emoji');
      // Spreading counts code points, not UTF-16 units. A family emoji of three people joined by
      // two zero-width joiners counts as 5, well within 16, and the joiners are neither whitespace
      // nor control characters.
      if ([...emoji].length < 1 || [...emoji].length > 16 || /[\s\p{Cc}]/u.test(emoji))
        throw invalid();
      if (record.recalled_at !== null) throw conflict('消息已撤回');
      refuseDissolved(conversation);
      // The block check applies to adding only, so a reaction made before a block can still be
      // taken back.
      if (add) {
        // A reaction reaches the message's sender: not one who blocked the reactor, nor across a block.
        const blocked =
          conversation.type !== 'direct'
            ? hasBlocked(db, record.from_uid, user.id)
            : membersOf(db, conversation.id).some((m) => blockedBetween(db, user.id, m.user_id));
        if (blocked) throw forbidden('无法回应该用户的消息');
        db.prepare(
          'INSERT OR IGNORE INTO msg_reaction (message_id, user_id, emoji, created_at) VALUES (?, ?, ?, ?)',
        ).run(record.message_id, user.id, emoji, Date.now());
      } else {
        db.prepare(
          'DELETE FROM msg_reaction WHERE message_id = ? AND user_id = ? AND emoji = ?',
        ).run(record.message_id, user.id, emoji);
      }
      announceChanged(record, conversation, 'message.reaction.updated');
      return { message: reload(record, user.id) };
    };
    scope.put('/v2/messages/:id/reactions/:emoji', react(true));
    scope.delete('/v2/messages/:id/reactions/:emoji', react(false));

    const pin = (pinned: boolean) => (request: FastifyRequest) => {
      const user = caller(request);
      const conversationId = textParam(query(request)['conversationId']);
      const { record, conversation, member } = requireVisibleMessage(
        db,
        param(request, 'id'),
        user.id,
      );
      // The client names the conversation it believes it is acting in, and a message from another
      // one is refused.
      if (conversationIdOf(record) !== conversationId) throw invalid('消息不属于该会话');
      refuseDissolved(conversation);
      // In a direct conversation either side may pin; elsewhere it takes a manager.
      if (conversation.type !== 'direct' && !isManager(member))
        throw forbidden('只有群主和管理员可以置顶消息');
      // Unpinning comes before the recall check, so a recalled message can still be unpinned.
      if (!pinned) {
        db.prepare('DELETE FROM msg_pin WHERE message_id = ?').run(record.message_id);
        announceChanged(record, conversation, 'message.unpinned');
        return { ok: true };
      }
      if (record.recalled_at !== null) throw conflict('消息已撤回');
      const count = (
        db
          .prepare('SELECT COUNT(*) AS n FROM msg_pin WHERE conversation_id = ?')
          .get(conversation.id) as { n: number }
      ).n;
      // Pinning a message that is already pinned adds nothing to the count, so it is let through
      // even when all 50 places are taken.
      if (record.pinned_at === null && count >= MAX_PINS)
        throw conflict(`最多置顶 ${MAX_PINS} 条消息`);
      db.prepare(
        'INSERT OR IGNORE INTO msg_pin (message_id, conversation_id, pinned_by, pinned_at) VALUES (?, ?, ?, ?)',
      ).run(record.message_id, conversation.id, user.id, Date.now());
      announceChanged(record, conversation, 'message.pinned');
      return { ok: true };
    };
    scope.put('/v2/messages/pins/:id', pin(true));
    scope.delete('/v2/messages/pins/:id', pin(false));

    scope.get('/v2/messages/pins', (request) => {
      const user = caller(request);
      const { conversation, member } = requireMembership(
        db,
        textParam(query(request)['conversationId']),
        user.id,
      );
      const rows = db
        .prepare(`${MESSAGE_SELECT} WHERE p.conversation_id = ? ORDER BY p.pinned_at DESC`)
        .all(conversation.id) as MessageRecord[];
      // Pins belong to the conversation, yet each member sees only those whose message is visible
      // to them.
      return {
        items: rows
          .filter((r) => visibleTo(r, conversation, member))
          .map((r) => ({
            conversationId: conversation.id,
            pinnedAt: new Date(r.pinned_at ?? 0).toISOString(),
            pinnedBy: r.pinned_by,
            message: messageJson(db, r, user.id),
          })),
      };
    });

    scope.get('/v2/messages/search', (request) => {
      const user = caller(request);
      const q = query(request);
      const { conversation, member } = requireMembership(
        db,
        textParam(q['conversationId']),
        user.id,
      );
      const needle = typeof q['q'] === 'string' ? q['q'].trim() : '';
      if (needle === '' || needle.length > 100) throw invalid('请输入搜索内容');
      const channel = channelFor(db, conversation, user.id);
      // Backslash, percent and underscore are escaped so that LIKE takes them literally: searching
      // for `50%` gives the pattern `%50\%%`, which finds that text and not merely anything
      // containing 50.
      const pattern = `%${needle.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      // An edited message is matched by its current text, so its old wording no longer finds it.
      // The 500 newest matches are the most that the visibility filter below has to examine.
      const rows = db
        .prepare(
          `${MESSAGE_SELECT} WHERE m.channel_key = ? AND m.channel_type = ? AND s.recalled_at IS NULL AND s.deleted_at IS NULL
           AND COALESCE(s.edited_text, json_extract(m.payload, '$.content')) LIKE ? ESCAPE '\\'
           ORDER BY m.message_seq DESC LIMIT 500`,
        )
        .all(channel.channelKey, channel.channelType, pattern) as MessageRecord[];
      const limit = limitOf(q, MAX_SEARCH, MAX_SEARCH);
      // The limit is applied after the visibility filter, so hidden messages do not use up places
      // in the answer.
      return {
        items: rows
          .filter((r) => visibleTo(r, conversation, member))
          .slice(0, limit)
          .map((r) => messageJson(db, r, user.id)),
      };
    });

    scope.post('/v2/messages/forward', (request) => {
      const user = caller(request);
      const body = bodyOf(request);
      const { conversation: target } = requireOpenMembership(
        db,
        text(body, 'targetConversationId'),
        user.id,
      );
      const mode = text(body, 'mode');
      const batch = text(body, 'clientBatchId');
      if ((mode !== 'separate' && mode !== 'merged') || batch === '' || batch.length > 64)
        throw invalid();
      // All sources are checked before anything is posted. They may come from different
      // conversations, as long as the caller can see each one.
      const sources = idList(body['sourceMessageIds'], MAX_FORWARD).map((id) => {
        const { record } = requireVisibleMessage(db, id, user.id);
        if (record.recalled_at !== null) throw conflict('已撤回的消息不能转发');
        // A forward goes out as the forwarder's own message, which may not be a server notice.
        if (SERVER_ONLY_CONTENT_TYPES.has(contentTypeOf(record)))
          throw forbidden('无法向该会话发送消息');
        return record;
      });
      // Forwards go out in the order the messages were sent, not the order the client listed them;
      // equal timestamps are settled by message id.
      sources.sort((a, b) => a.timestamp - b.timestamp || a.message_id - b.message_id);
      const channel = channelFor(db, target, user.id);
      // `separate` makes one payload per source, `merged` a single payload listing them all. Both
      // carry a text message's current wording, because the stored payload still holds the text as
      // first sent. In a merged list, other content types appear only as a short placeholder.
      const payloads =
        mode === 'separate'
          ? sources.map((r) => {
              const payload = parsePayload(r.payload);
              if (contentTypeOf(r) === 1) payload['content'] = currentText(r);
              return payload;
            })
          : [
              {
                type: 1001,
                title: '聊天记录',
                entries: sources.map((r) => ({
                  sourceMessageId: String(r.message_id),
                  senderId: r.from_uid,
                  senderName: userById(db, r.from_uid)?.name ?? '',
                  summary: contentTypeOf(r) === 1 ? currentText(r) : '[消息]',
                  createdAt: r.timestamp * 1000,
                  type: 'text',
                })),
              },
            ];
      const router = messageRouterOf(context.messaging);
      // The last argument depends only on the batch and the position: batch `b1` with three
      // separate sources gives `forward-b1-0` to `forward-b1-2`, and a retry with the same sources
      // gives the same values again.
      const posted = payloads.map((payload, index) => {
        const result = router.post(
          user.id,
          channel.channelId,
          channel.channelType,
          JSON.stringify(payload),
          `forward-${batch}-${index}`,
        );
        // The router answers with a number instead of a message when it did not accept the post.
        if (typeof result === 'number') throw forbidden('无法向该会话发送消息');
        return result;
      });
      // Read back from the database so the reply has the same form as the other message routes.
      const records = posted.map(
        (m) =>
          db.prepare(`${MESSAGE_SELECT} WHERE m.message_id = ?`).get(m.messageId) as MessageRecord,
      );
      return { messages: records.map((r) => messageJson(db, r, user.id)) };
    });

    scope.get('/v2/messages/:id/receipts', (request) => {
      const user = caller(request);
      const { record, conversation, member } = requireVisibleMessage(
        db,
        param(request, 'id'),
        user.id,
      );
      if (conversation.type !== 'group') throw invalid('只有群消息有已读回执');
      // Who has read a message is shown to its sender and to the group's managers, not to other
      // members.
      if (record.from_uid !== user.id && !isManager(member)) throw forbidden();
      const q = query(request);
      // Any value other than `unread`, a missing one included, lists the readers.
      const status = q['status'] === 'unread' ? 'unread' : 'read';
      // The cursor is simply an offset into the list; a missing, malformed or negative one starts
      // from the beginning.
      const offset = Number.isInteger(Number(q['cursor'])) ? Math.max(0, Number(q['cursor'])) : 0;
      const limit = limitOf(q, 50, 100);
      const members = groupReaders(db, conversation.id, record.from_uid, record.message_seq);
      const chosen = members.filter((m) => m.read === (status === 'read'));
      const page = chosen.slice(offset, offset + limit);
      // The counts cover all the members considered, not just this page or the chosen status. With
      // 120 readers and a limit of 50, the cursors handed out are `50`, then `100`, then empty
      // text to mark the end.
      return {
        messageId: String(record.message_id),
        conversationId: conversation.id,
        readCount: members.filter((m) => m.read).length,
        unreadCount: members.filter((m) => !m.read).length,
        total: members.length,
        items: page.map(({ member: m, read }) => ({
          userId: m.user_id,
          name: userById(db, m.user_id)?.name ?? '',
          displayName: m.nickname === '' ? (userById(db, m.user_id)?.name ?? '') : m.nickname,
          avatarUrl: avatarAddress(userById(db, m.user_id)?.avatar_media_id ?? null, user.id),
          role: m.role,
          read,
        })),
        nextCursor: offset + limit < chosen.length ? String(offset + limit) : '',
      };
    });

    scope.put('/v2/messages/favorites/:id', (request) => {
      const user = caller(request);
      const { record } = requireVisibleMessage(db, param(request, 'id'), user.id);
      // The table's key makes a repeat a no-op, so the first time stands and the order of the list
      // does not change.
      db.prepare(
        'INSERT OR IGNORE INTO msg_favorite (user_id, message_id, created_at) VALUES (?, ?, ?)',
      ).run(user.id, record.message_id, Date.now());
      return { ok: true };
    });

    scope.delete('/v2/messages/favorites/:id', (request) => {
      const user = caller(request);
      const id = param(request, 'id');
      // Removal does not require that the message is still visible, so a favorite can be dropped
      // after leaving its conversation. Fifteen digits stay below the largest integer a number
      // holds exactly.
      if (!/^[0-9]{1,15}$/.test(id)) throw notFound();
      db.prepare('DELETE FROM msg_favorite WHERE user_id = ? AND message_id = ?').run(
        user.id,
        Number(id),
      );
      return { ok: true };
    });

    scope.get('/v2/messages/favorites', (request) => {
      const user = caller(request);
      const rows = db
        .prepare(
          `${MESSAGE_SELECT} JOIN msg_favorite f ON f.message_id = m.message_id
           WHERE f.user_id = ? AND s.recalled_at IS NULL AND s.deleted_at IS NULL
           ORDER BY f.created_at DESC, m.message_id DESC`,
        )
        .all(user.id) as MessageRecord[];
      // Only what the user may still see: a conversation left, or history hidden since, drops out.
      const visible = rows.filter((r) => {
        const conversation = conversationById(db, conversationIdOf(r));
        const member = memberOf(db, conversationIdOf(r), user.id);
        return (
          conversation !== undefined && member !== undefined && visibleTo(r, conversation, member)
        );
      });
      // Cut to the limit only after the filter, so favorites that dropped out do not shorten the
      // answer while visible ones remain.
      return {
        items: visible
          .slice(0, limitOf(query(request), 100, 100))
          .map((r) => messageJson(db, r, user.id)),
      };
    });

    scope.post('/v2/link-preview', (request) => {
      // Called for its check alone: a caller without a valid session is turned away, and the
      // returned user is not needed.
      caller(request);
      const url = text(bodyOf(request), 'url').trim();
      // The address must match a known one exactly apart from surrounding spaces; even an added
      // trailing slash is not found.
      const preview = KNOWN_PREVIEWS.get(url);
      if (preview === undefined) throw notFound('该链接暂无预览');
      return { preview };
    });

    done();
  });
};
