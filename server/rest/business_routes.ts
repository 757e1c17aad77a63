/*
 * Adds moments, stickers and the settings view of business channels to the HTTP server, along with
 * the tables behind the first two. Importing the module hands its schema and starter stickers to
 * the migration registry, while calling businessRoutes hooks a posting check into the message
 * router and mounts the routes in one scope. A moment request finds the calling user, loads the
 * moment through visibleMoment and answers with JSON built per viewer, so canSee decides both who
 * reads and who may like or comment. Media access depends on the same rule through
 * seesMomentMedia. Likes and comments also pass through remind, which stores a reminder and pushes
 * an event to the person concerned. Handlers keep no state between requests; everything lasting is
 * in the database.
 */
import type { FastifyRequest } from 'fastify';
import { registerMigration, type ServerDatabase } from '../db.ts';
import type { RouteModule } from '../context.ts';
import { type UserRow, userById } from './accounts.ts';
import { bodyOf, invalid, optionalText, pageSize, text, useEnvelope } from './envelope.ts';
import { enterpriseCaller } from './sessions.ts';
import { pushServerEvent } from './server_events.ts';
import { areFriends, hasBlocked } from './contact_routes.ts';
import { SANDBOXED } from './media_routes.ts';
import { messageRouterOf } from '../messaging/message_routes.ts';
import { SendReason } from '../messaging/message_router.ts';
import type { ServerContext } from '../context.ts';
import {
  BUSINESS_CHANNEL_TYPES,
  MEMBER_CHANNEL_TYPES,
  channelFor,
  channelTypeOf,
  conversationById,
  forbidden,
  isManager,
  iso,
  newRecordId,
  notFound,
  memberOf,
  requireMembership,
  silencedIn,
} from './conversation_store.ts';

// moments.media and moments.visible_user_ids hold JSON arrays as text, which canSee, momentJson
// and json_each depend on. Moments and comments are deleted by setting deleted_at, so each query
// that shows them has to filter on it. The two-column primary keys on likes, favorites and uses
// are what make INSERT OR IGNORE and ON CONFLICT work in the handlers below.
registerMigration(`
CREATE TABLE moments (
  id TEXT PRIMARY KEY,
  author_id TEXT NOT NULL,
  tenant_id TEXT NOT NULL,
  content TEXT NOT NULL,
  media_kind TEXT NOT NULL,
  media TEXT NOT NULL,
  visibility TEXT NOT NULL,
  visible_user_ids TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  deleted_at INTEGER
);
CREATE INDEX moments_feed ON moments (tenant_id, created_at);
CREATE TABLE moment_likes (
  moment_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (moment_id, user_id)
);
CREATE TABLE moment_comments (
  id TEXT PRIMARY KEY,
  moment_id TEXT NOT NULL,
  author_id TEXT NOT NULL,
  parent_id TEXT,
  reply_to_user_id TEXT,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  deleted_at INTEGER
);
CREATE TABLE moment_reminders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  actor_id TEXT NOT NULL,
  type TEXT NOT NULL,
  moment_id TEXT NOT NULL,
  comment_id TEXT,
  created_at INTEGER NOT NULL,
  read_at INTEGER
);
CREATE TABLE sticker_categories (id TEXT PRIMARY KEY, name TEXT NOT NULL, sort_order INTEGER NOT NULL);
CREATE TABLE sticker_packs (
  id TEXT PRIMARY KEY,
  category_id TEXT NOT NULL,
  name TEXT NOT NULL,
  description TEXT NOT NULL,
  sort_order INTEGER NOT NULL
);
CREATE TABLE stickers (
  id TEXT PRIMARY KEY,
  pack_id TEXT NOT NULL,
  name TEXT NOT NULL,
  emoji TEXT NOT NULL,
  sort_order INTEGER NOT NULL
);
CREATE TABLE sticker_favorites (user_id TEXT NOT NULL, sticker_id TEXT NOT NULL, created_at INTEGER NOT NULL, PRIMARY KEY (user_id, sticker_id));
CREATE TABLE sticker_pack_favorites (user_id TEXT NOT NULL, pack_id TEXT NOT NULL, created_at INTEGER NOT NULL, PRIMARY KEY (user_id, pack_id));
CREATE TABLE sticker_uses (user_id TEXT NOT NULL, sticker_id TEXT NOT NULL, use_count INTEGER NOT NULL, used_at INTEGER NOT NULL, PRIMARY KEY (user_id, sticker_id));
INSERT INTO sticker_categories (id, name, sort_order) VALUES ('cat_daily', '日常', 1), ('cat_work', '办公', 2);
INSERT INTO sticker_packs (id, category_id, name, description, sort_order) VALUES
  ('pack_smile', 'cat_daily', '笑脸', '日常表情', 1),
  ('pack_office', 'cat_work', '打工人', '办公常用', 2);
INSERT INTO stickers (id, pack_id, name, emoji, sort_order) VALUES
  ('stk_smile', 'pack_smile', '微笑', '🙂', 1),
  ('stk_laugh', 'pack_smile', '大笑', '😄', 2),
  ('stk_wink', 'pack_smile', '眨眼', '😉', 3),
  ('stk_ok', 'pack_office', '收到', '👌', 1),
  ('stk_coffee', 'pack_office', '咖啡', '☕', 2);
`);

// "custom" is the earlier name of "selected"; stored moments may still carry it.
const VISIBILITIES = new Set(['public', 'friends', 'private', 'selected', 'excluded', 'custom']);
/**
 * Only "none" and "video" have rules of their own: "none" goes with an empty media list and
 * "video" with exactly one item. "image" and "images" are handled alike.
 */
const MEDIA_KINDS = new Set(['none', 'images', 'image', 'video']);
/**
 * Compared with the trimmed text's length in UTF-16 units, so 5000 passes and 5001 is refused; an
 * emoji outside the basic plane counts as two.
 */
const MAX_CONTENT = 5000;
const MAX_COMMENT = 1000;
const MAX_MEDIA = 9;

/**
 * One row as SQLite returns it. media and visible_user_ids are still JSON text here and must be
 * parsed before use.
 */
interface MomentRow {
  id: string;
  author_id: string;
  tenant_id: string;
  content: string;
  media_kind: string;
  media: string;
  visibility: string;
  visible_user_ids: string;
  created_at: number;
}

/**
 * parent_id and reply_to_user_id are both null for a comment made directly on the moment. For a
 * reply, the second holds the parent comment's author, copied when the reply is stored.
 */
interface CommentRow {
  id: string;
  moment_id: string;
  author_id: string;
  parent_id: string | null;
  reply_to_user_id: string | null;
  content: string;
  created_at: number;
}

/** Who may see a moment: its author always; others by its visibility, never whom the author blocked. */
function canSee(db: ServerDatabase, moment: MomentRow, viewer: UserRow): boolean {
  // Has to come before the switch: "private" has no case there and ends in the default, so this
  // line is what lets authors see their own private moments.
  if (moment.author_id === viewer.id) return true;
  // Tested ahead of the visibility, so even a "public" moment stays within the author's tenant and
  // hidden from people the author blocked.
  if (moment.tenant_id !== viewer.tenant_id || hasBlocked(db, moment.author_id, viewer.id))
    return false;
  switch (moment.visibility) {
    case 'public':
      return true;
    case 'friends':
      return areFriends(db, moment.author_id, viewer.id);
    case 'selected':
    case 'custom':
      return (JSON.parse(moment.visible_user_ids) as string[]).includes(viewer.id);
    // The same list read the other way round: with ["u1"] stored, u1 is refused and everyone else
    // in the tenant passes. An empty list therefore excludes nobody, whereas under "selected" it
    // admits nobody but the author.
    case 'excluded':
      return !(JSON.parse(moment.visible_user_ids) as string[]).includes(viewer.id);
    // "private" lands here, as does any value without a case, so an unknown visibility hides the
    // moment instead of showing it.
    default:
      return false;
  }
}

/** Whether the media item belongs to a moment that the viewer may see. */
export function seesMomentMedia(db: ServerDatabase, mediaId: string, viewerId: string): boolean {
  // canSee needs the viewer's tenant as well as the id, hence the full row; an id with no user
  // sees nothing.
  const viewer = userById(db, viewerId);
  if (viewer === undefined) return false;
  // json_each turns each media array into one row per element, so ids are compared whole. A moment
  // holding ["a","ab"] matches "ab" through its second element only, which a text search for "a"
  // could not tell apart.
  const rows = db
    .prepare(
      'SELECT m.* FROM moments m, json_each(m.media) j WHERE j.value = ? AND m.deleted_at IS NULL',
    )
    .all(mediaId) as MomentRow[];
  // One upload can appear in several moments, and a single visible one is enough.
  return rows.some((row) => canSee(db, row, viewer));
}

const XML_ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};
/**
 * Replaces in a single pass, so the ampersands it inserts are not escaped again: "a<b&c" becomes
 * "a&lt;b&amp;c". The pattern matches exactly the keys of XML_ESCAPES, and the fallback serves the
 * type checker.
 */
const escapeXml = (value: string): string => value.replace(/[&<>"']/g, (c) => XML_ESCAPES[c] ?? c);

/**
 * What the messaging server refuses in a channel with members, whatever the client shows: a
 * channel type other than the conversation's own (a group's rules cannot be dodged by naming it a
 * live channel), and in a business channel the posts of members where only operators may post and
 * of members who are muted.
 */
export function businessChannelSendRefusal(
  context: ServerContext,
  uid: string,
  channelId: string,
  channelType: number,
): number | undefined {
  // Returning undefined means this check has no objection. Channel types without member lists are
  // not judged here.
  if (!MEMBER_CHANNEL_TYPES.has(channelType)) return undefined;
  const conversation = conversationById(context.db, channelId);
  // Tools and tests route to member lists of their own, with no conversation behind them.
  if (conversation === undefined)
    return BUSINESS_CHANNEL_TYPES.has(channelType) ? SendReason.badChannel : undefined;
  // Compares the type the client claims with the one derived from the stored conversation. This
  // must precede the next line, or claiming a non-business type would skip the business rules.
  if (channelTypeOf(conversation) !== channelType) return SendReason.badChannel;
  if (!BUSINESS_CHANNEL_TYPES.has(channelType)) return undefined;
  const member = memberOf(context.db, channelId, uid);
  if (member === undefined) return SendReason.notMember;
  // Managers leave before both the posting policy and the mute test, so they can still post in an
  // operators-only or muted channel. For other members the policy is tested first: someone muted
  // in an operators-only channel gets operatorsOnly, not muted.
  if (isManager(member)) return undefined;
  if (conversation.posting_policy === 'operators') return SendReason.operatorsOnly;
  return silencedIn(conversation, member, Date.now()) ? SendReason.muted : undefined;
}

/** Moments with comments and reminders, stickers, and the business settings of a channel. */
export const businessRoutes: RouteModule = (app, context) => {
  const { db } = context;
  // Runs for messages going through the router, not for HTTP requests, so a change to a channel's
  // policy or mutes counts from the next check. Each call of businessRoutes adds one more check.
  messageRouterOf(context.messaging).addSendCheck((uid, channelId, channelType) =>
    businessChannelSendRefusal(context, uid, channelId, channelType),
  );
  const caller = (request: FastifyRequest) => enterpriseCaller(context, request).user;
  const param = (request: FastifyRequest, name: string) =>
    (request.params as Record<string, string>)[name] ?? '';
  const stickerUrl = (id: string) =>
    `${context.urls.origin}/v2/stickers/${encodeURIComponent(id)}/image`;
  // Falls back to an empty name when the user row is gone, so old moments, comments and reminders
  // can still be rendered.
  const name = (uid: string) => userById(db, uid)?.name ?? '';

  // Gives the same "not found" for a moment that is missing, deleted or hidden from the viewer, so
  // the answer doesn't reveal that a hidden one exists. The like, comment and delete handlers load
  // their moment through it.
  const visibleMoment = (request: FastifyRequest, viewer: UserRow): MomentRow => {
    const moment = db
      .prepare('SELECT * FROM moments WHERE id = ? AND deleted_at IS NULL')
      .get(param(request, 'id')) as MomentRow | undefined;
    if (moment === undefined || !canSee(db, moment, viewer)) throw notFound('动态不存在或已删除');
    return moment;
  };

  // Stores the reminder before pushing the event, so a client that reloads its reminders on the
  // event finds the new row.
  const remind = (
    userId: string,
    actorId: string,
    type: string,
    momentId: string,
    commentId: string | null,
  ) => {
    // Nobody is reminded of their own action, nor of anything done by someone they have blocked.
    // Callers rely on this and don't compare the two users themselves.
    if (userId === actorId || hasBlocked(db, userId, actorId)) return;
    db.prepare(
      'INSERT INTO moment_reminders (user_id, actor_id, type, moment_id, comment_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(userId, actorId, type, momentId, commentId, Date.now());
    // The reminded user's open feed and reminders follow without a reload of their own.
    pushServerEvent(context, userId, 'moment.reminder.created', { momentId, type });
  };

  const commentJson = (row: CommentRow) => ({
    id: row.id,
    momentId: row.moment_id,
    authorId: row.author_id,
    authorName: name(row.author_id),
    authorAvatarUrl: '',
    parentId: row.parent_id,
    replyToUserId: row.reply_to_user_id,
    replyToName: row.reply_to_user_id === null ? '' : name(row.reply_to_user_id),
    content: row.content,
    createdAt: iso(row.created_at),
  });

  // The result depends on the viewer, so it must not be shared between users: likedByMe differs
  // from person to person, and the visible user list goes to the author alone. Likes and comments
  // are queried afresh on each call.
  const momentJson = (moment: MomentRow, viewer: UserRow) => {
    const likes = db
      .prepare('SELECT user_id FROM moment_likes WHERE moment_id = ?')
      .all(moment.id) as { user_id: string }[];
    // A comment is seen by those who can see the moment; replies between others stay visible too.
    // The comments of someone the author blocked are no longer shown on the author's moments.
    const comments = (
      db
        .prepare(
          'SELECT * FROM moment_comments WHERE moment_id = ? AND deleted_at IS NULL ORDER BY created_at',
        )
        .all(moment.id) as CommentRow[]
    ).filter((c) => !hasBlocked(db, moment.author_id, c.author_id));
    // commentCount is taken after the block filter and so agrees with the comments listed. The
    // mime type is derived from media_kind, giving "video/mp4" for "video" and "image/jpeg"
    // otherwise. visibleUserIds is left out entirely for other viewers, not sent empty.
    return {
      id: moment.id,
      authorId: moment.author_id,
      authorName: name(moment.author_id),
      authorAvatarUrl: '',
      content: moment.content,
      mediaKind: moment.media_kind,
      media: (JSON.parse(moment.media) as string[]).map((id) => ({
        id,
        mime: moment.media_kind === 'video' ? 'video/mp4' : 'image/jpeg',
      })),
      visibility: moment.visibility,
      ...(moment.author_id === viewer.id
        ? { visibleUserIds: JSON.parse(moment.visible_user_ids) as unknown }
        : {}),
      location: {},
      likeCount: likes.length,
      commentCount: comments.length,
      likedByMe: likes.some((l) => l.user_id === viewer.id),
      comments: comments.map(commentJson),
      createdAt: iso(moment.created_at),
    };
  };

  // Needs the user as well as the sticker because the favorite flag is personal; it is looked up
  // once per sticker.
  const stickerJson = (
    row: { id: string; pack_id: string; name: string; emoji: string; sort_order: number },
    uid: string,
  ) => ({
    id: row.id,
    packId: row.pack_id,
    name: row.name,
    mediaId: '',
    mime: 'image/svg+xml',
    url: stickerUrl(row.id),
    emoji: row.emoji,
    sortOrder: row.sort_order,
    favorite:
      db
        .prepare('SELECT 1 FROM sticker_favorites WHERE user_id = ? AND sticker_id = ?')
        .get(uid, row.id) !== undefined,
  });
  // Taken from stickerJson's own parameter, so the row type used in the queries can't drift from
  // what the function reads.
  type StickerRow = Parameters<typeof stickerJson>[0];
  const requireSticker = (id: string) => {
    const row = db.prepare('SELECT * FROM stickers WHERE id = ?').get(id) as StickerRow | undefined;
    if (row === undefined) throw notFound('表情不存在');
    return row;
  };
  // Only proves that the pack exists, since its caller needs nothing but the id.
  const requirePack = (id: string) => {
    if (db.prepare('SELECT 1 FROM sticker_packs WHERE id = ?').get(id) === undefined)
      throw notFound('表情包不存在');
  };

  // Fastify gives the callback a child scope, so what useEnvelope sets on it applies to the routes
  // declared inside and not to the rest of the app.
  void app.register((scope, _options, done) => {
    useEnvelope(scope);

    scope.get('/v2/moments', (request) => {
      const user = caller(request);
      const query = request.query as Record<string, unknown>;
      // With no cursor, the largest safe integer takes its place, so "rowid < ?" holds for the
      // newest moment and the first page needs no query of its own.
      const size = pageSize(request, 50);
      // The cursor is the insertion number of the last moment shown: stable even when times tie.
      const cursor =
        typeof query['cursor'] === 'string' && query['cursor'] !== ''
          ? Number(query['cursor'])
          : Number.MAX_SAFE_INTEGER;
      // Refuses text such as "abc", which Number turns into NaN, and fractions such as "1.5".
      if (!Number.isInteger(cursor)) throw invalid();
      const page: (MomentRow & { seq: number })[] = [];
      let more = false;
      // Scan newest first and keep what the viewer may see, one page plus one to know if more exist.
      for (const row of db
        .prepare(
          'SELECT rowid AS seq, * FROM moments WHERE tenant_id = ? AND deleted_at IS NULL AND rowid < ? ORDER BY rowid DESC',
        )
        .iterate(user.tenant_id, cursor) as IterableIterator<MomentRow & { seq: number }>) {
        // Hidden moments are skipped before the page is counted, so they neither shorten a page
        // nor set the more flag.
        if (!canSee(db, row, user)) continue;
        // Reached only by a visible moment that no longer fits. With size 2 and visible moments 9,
        // 7 and 4, the page takes 9 and 7, and 4 sets more and ends the scan. nextCursor is then
        // "7", and the next request, reading below 7, starts at 4. Because the rows are iterated
        // lazily, older ones are not read.
        if (page.length === size) {
          more = true;
          break;
        }
        page.push(row);
      }
      const last = page.at(-1);
      return {
        items: page.map((m) => momentJson(m, user)),
        nextCursor: more && last ? String(last.seq) : '',
      };
    });

    scope.post('/v2/moments', (request) => {
      const user = caller(request);
      const body = bodyOf(request);
      const content = text(body, 'content').trim();
      const mediaKind = text(body, 'mediaKind');
      const visibility = text(body, 'visibility');
      const mediaIds = body['mediaIds'];
      const visibleUserIds = body['visibleUserIds'];
      // The body is untyped JSON, so this checks the list, its length and each element before the
      // casts below rely on them.
      const texts = (value: unknown, max: number) =>
        Array.isArray(value) && value.length <= max && value.every((v) => typeof v === 'string');
      if (
        content.length > MAX_CONTENT ||
        !MEDIA_KINDS.has(mediaKind) ||
        !VISIBILITIES.has(visibility)
      )
        throw invalid();
      // Both lists are required as arrays, even when empty: a public moment without media still
      // sends two empty lists.
      if (!texts(mediaIds, MAX_MEDIA) || !texts(visibleUserIds, 500)) throw invalid();
      const media = mediaIds as string[];
      // The kind and the list must agree: "none" with one id gives true against false and is
      // refused, as is "images" with an empty list. The second half refuses a moment with neither
      // text nor media; text is optional once media is present.
      if ((mediaKind === 'none') !== (media.length === 0) || (content === '' && media.length === 0))
        throw invalid('动态内容不能为空');
      if (mediaKind === 'video' && media.length !== 1) throw invalid('朋友圈视频必须单独发布');
      // Only the author's own finished uploads: a moment would otherwise show others' media.
      const owned = db.prepare(
        "SELECT 1 FROM media WHERE id = ? AND owner_id = ? AND status = 'completed'",
      );
      // One unusable item refuses the whole moment before anything is stored. The answer is the
      // same whether the upload is missing, unfinished or someone else's.
      if (media.some((mediaId) => owned.get(mediaId, user.id) === undefined))
        throw notFound('媒体不存在');
      const id = newRecordId('mom');
      db.prepare(
        `INSERT INTO moments (id, author_id, tenant_id, content, media_kind, media, visibility, visible_user_ids, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        id,
        user.id,
        user.tenant_id,
        content,
        mediaKind,
        JSON.stringify(media),
        visibility,
        JSON.stringify(visibleUserIds),
        Date.now(),
      );
      // Reads the row back so that the response is built from what was stored, by the same path as
      // the feed.
      return {
        item: momentJson(
          db.prepare('SELECT * FROM moments WHERE id = ?').get(id) as MomentRow,
          user,
        ),
      };
    });

    scope.delete('/v2/moments/:id', (request) => {
      const user = caller(request);
      const moment = visibleMoment(request, user);
      // Someone who can see the moment but didn't write it is told it is forbidden; someone who
      // can't see it was already answered "not found" by visibleMoment.
      if (moment.author_id !== user.id) throw forbidden('只能删除自己的动态');
      // Likes, comments and reminders keep their rows. They drop out of view because
      // visibleMoment, the feed and the reminder list all skip deleted moments.
      db.prepare('UPDATE moments SET deleted_at = ? WHERE id = ?').run(Date.now(), moment.id);
      return { ok: true };
    });

    // Builds the handlers for both PUT and DELETE, and repeating either request leaves the stored
    // state as it was.
    const like = (liked: boolean) => (request: FastifyRequest) => {
      const user = caller(request);
      const moment = visibleMoment(request, user);
      if (liked) {
        const added = db
          .prepare(
            'INSERT OR IGNORE INTO moment_likes (moment_id, user_id, created_at) VALUES (?, ?, ?)',
          )
          .run(moment.id, user.id, Date.now());
        // A repeated like is ignored by the primary key and reports 0 changes, so the author gets
        // no second reminder for it.
        if (added.changes > 0) remind(moment.author_id, user.id, 'like', moment.id, null);
      } else {
        db.prepare('DELETE FROM moment_likes WHERE moment_id = ? AND user_id = ?').run(
          moment.id,
          user.id,
        );
      }
      // The moment row was read before the change, yet the like count is current because
      // momentJson queries the likes itself.
      return { item: momentJson(moment, user) };
    };
    scope.put('/v2/moments/:id/like', like(true));
    scope.delete('/v2/moments/:id/like', like(false));

    scope.post('/v2/moments/:id/comments', (request) => {
      const user = caller(request);
      const moment = visibleMoment(request, user);
      const body = bodyOf(request);
      const content = text(body, 'content').trim();
      const parentId = optionalText(body, 'parentId');
      if (content === '' || content.length > MAX_COMMENT) throw invalid();
      // The parent must belong to this same moment and not be deleted, so a reply can't be
      // attached to a comment elsewhere. Without a parentId the comment stands directly under the
      // moment.
      const parent =
        parentId === null
          ? undefined
          : (db
              .prepare(
                'SELECT * FROM moment_comments WHERE id = ? AND moment_id = ? AND deleted_at IS NULL',
              )
              .get(parentId, moment.id) as CommentRow | undefined);
      if (parentId !== null && parent === undefined) throw notFound('评论不存在');
      const id = newRecordId('cmt');
      // The person replied to is taken from the parent's row, not from the request, so a client
      // can't name somebody else.
      db.prepare(
        'INSERT INTO moment_comments (id, moment_id, author_id, parent_id, reply_to_user_id, content, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ).run(id, moment.id, user.id, parentId, parent?.author_id ?? null, content, Date.now());
      remind(moment.author_id, user.id, 'comment', moment.id, id);
      // Keeps the moment's author from being told twice. If C replies to B under A's moment, A
      // gets "comment" and B gets "reply"; if C replies to a comment by A, only "comment" is sent.
      // remind drops the case of B replying to B.
      if (parent !== undefined && parent.author_id !== moment.author_id)
        remind(parent.author_id, user.id, 'reply', moment.id, id);
      return {
        item: commentJson(
          db.prepare('SELECT * FROM moment_comments WHERE id = ?').get(id) as CommentRow,
        ),
      };
    });

    scope.delete('/v2/moments/:id/comments/:commentId', (request) => {
      const user = caller(request);
      const moment = visibleMoment(request, user);
      const comment = db
        .prepare(
          'SELECT * FROM moment_comments WHERE id = ? AND moment_id = ? AND deleted_at IS NULL',
        )
        .get(param(request, 'commentId'), moment.id) as CommentRow | undefined;
      if (comment === undefined) throw notFound('评论不存在');
      // Two people may delete a comment: whoever wrote it and the author of the moment it stands
      // under.
      if (comment.author_id !== user.id && moment.author_id !== user.id)
        throw forbidden('只能删除自己的评论');
      // Replies to the comment stay visible: their own deleted_at is untouched, and they keep a
      // parentId that the response no longer contains.
      db.prepare('UPDATE moment_comments SET deleted_at = ? WHERE id = ?').run(
        Date.now(),
        comment.id,
      );
      return { ok: true };
    });

    scope.get('/v2/moments/reminders', (request) => {
      const user = caller(request);
      // Blocks are tested here as well as in remind, because a reminder may have been stored
      // before its actor was blocked. The join supplies the preview text and leaves out reminders
      // of deleted moments. Ids grow with each insert, so descending id means newest first.
      const rows = db
        .prepare(
          `SELECT r.*, m.content AS preview FROM moment_reminders r JOIN moments m ON m.id = r.moment_id
           WHERE r.user_id = ? AND m.deleted_at IS NULL
             AND NOT EXISTS (SELECT 1 FROM user_blocks b WHERE b.user_id = r.user_id AND b.blocked_id = r.actor_id)
           ORDER BY r.id DESC LIMIT ?`,
        )
        .all(user.id, pageSize(request, 100)) as {
        id: number;
        actor_id: string;
        type: string;
        moment_id: string;
        comment_id: string | null;
        created_at: number;
        /**
         * Null until the reminder is marked as read.
         */
        read_at: number | null;
        preview: string;
      }[];
      return {
        items: rows.map((r) => ({
          id: r.id,
          momentId: r.moment_id,
          actorId: r.actor_id,
          actorName: name(r.actor_id),
          actorAvatarUrl: '',
          type: r.type,
          commentId: r.comment_id,
          momentPreview: r.preview.slice(0, 60),
          createdAt: iso(r.created_at),
          readAt: iso(r.read_at),
        })),
      };
    });

    scope.post('/v2/moments/reminders/read', (request) => {
      const user = caller(request);
      const ids = bodyOf(request)['reminderIds'];
      // A single element that isn't an integer refuses the whole list, so nothing is marked in
      // part. An empty list is accepted and changes nothing.
      if (!Array.isArray(ids) || ids.length > 500 || ids.some((id) => !Number.isInteger(id)))
        throw invalid();
      // Matching on user_id means that ids of other people's reminders change no row. The read_at
      // condition keeps the time of the first reading when a reminder is marked again.
      const mark = db.prepare(
        'UPDATE moment_reminders SET read_at = ? WHERE id = ? AND user_id = ? AND read_at IS NULL',
      );
      // Groups up to 500 updates into one commit: if one throws, none of them remain.
      db.transaction(() => {
        for (const id of ids as number[]) mark.run(Date.now(), id, user.id);
      })();
      return { ok: true };
    });

    scope.get('/v2/stickers/categories', (request) => {
      // The user is resolved although the list is the same for everyone.
      caller(request);
      return {
        items: db
          .prepare(
            'SELECT id, name, sort_order AS sortOrder FROM sticker_categories ORDER BY sort_order',
          )
          .all(),
      };
    });

    scope.get('/v2/stickers/packs', (request) => {
      const user = caller(request);
      // Packs are filtered only by a single text value. Without the parameter, or when it is
      // repeated and parsed as an array, all packs are returned.
      const category = (request.query as Record<string, unknown>)['categoryId'];
      const packs = db.prepare('SELECT * FROM sticker_packs ORDER BY sort_order').all() as {
        id: string;
        category_id: string;
        name: string;
        description: string;
        sort_order: number;
      }[];
      return {
        items: packs
          .filter((p) => typeof category !== 'string' || p.category_id === category)
          .map((p) => {
            const items = db
              .prepare('SELECT * FROM stickers WHERE pack_id = ? ORDER BY sort_order')
              .all(p.id) as StickerRow[];
            // The cover is the pack's first sticker by sort order, or an empty string for a pack
            // without stickers.
            return {
              id: p.id,
              categoryId: p.category_id,
              name: p.name,
              description: p.description,
              coverUrl: items[0] === undefined ? '' : stickerUrl(items[0].id),
              sortOrder: p.sort_order,
              favorite:
                db
                  .prepare('SELECT 1 FROM sticker_pack_favorites WHERE user_id = ? AND pack_id = ?')
                  .get(user.id, p.id) !== undefined,
              items: items.map((s) => stickerJson(s, user.id)),
            };
          }),
      };
    });

    scope.get('/v2/stickers/favorites', (request) => {
      const user = caller(request);
      const rows = db
        .prepare(
          'SELECT s.* FROM sticker_favorites f JOIN stickers s ON s.id = f.sticker_id WHERE f.user_id = ? ORDER BY f.created_at DESC LIMIT ?',
        )
        .all(user.id, pageSize(request, 50)) as StickerRow[];
      return { items: rows.map((s) => stickerJson(s, user.id)) };
    });

    scope.get('/v2/stickers/recent', (request) => {
      const user = caller(request);
      // Ordered by the latest use, not by use_count, so a sticker used once just now precedes one
      // used often last week.
      const rows = db
        .prepare(
          'SELECT s.*, u.use_count, u.used_at FROM sticker_uses u JOIN stickers s ON s.id = u.sticker_id WHERE u.user_id = ? ORDER BY u.used_at DESC LIMIT ?',
        )
        .all(user.id, pageSize(request, 50)) as (StickerRow & {
        use_count: number;
        used_at: number;
      })[];
      return {
        items: rows.map((s) => ({
          ...stickerJson(s, user.id),
          useCount: s.use_count,
          usedAt: iso(s.used_at),
        })),
      };
    });

    // Repeating a request is harmless: a second PUT is ignored and keeps the first created_at, so
    // the sticker holds its place in the favorites list, and deleting an absent favorite matches
    // no row.
    const favorite = (on: boolean) => (request: FastifyRequest) => {
      const user = caller(request);
      const sticker = requireSticker(param(request, 'id'));
      if (on)
        db.prepare(
          'INSERT OR IGNORE INTO sticker_favorites (user_id, sticker_id, created_at) VALUES (?, ?, ?)',
        ).run(user.id, sticker.id, Date.now());
      else
        db.prepare('DELETE FROM sticker_favorites WHERE user_id = ? AND sticker_id = ?').run(
          user.id,
          sticker.id,
        );
      return { ok: true };
    };
    scope.put('/v2/stickers/:id/favorite', favorite(true));
    scope.delete('/v2/stickers/:id/favorite', favorite(false));

    const packFavorite = (on: boolean) => (request: FastifyRequest) => {
      const user = caller(request);
      const id = param(request, 'id');
      // Checked first so that an unknown pack id is answered "not found" and leaves no favorite
      // pointing at nothing.
      requirePack(id);
      if (on)
        db.prepare(
          'INSERT OR IGNORE INTO sticker_pack_favorites (user_id, pack_id, created_at) VALUES (?, ?, ?)',
        ).run(user.id, id, Date.now());
      else
        db.prepare('DELETE FROM sticker_pack_favorites WHERE user_id = ? AND pack_id = ?').run(
          user.id,
          id,
        );
      return { ok: true };
    };
    scope.put('/v2/stickers/packs/:id/favorite', packFavorite(true));
    scope.delete('/v2/stickers/packs/:id/favorite', packFavorite(false));

    scope.post('/v2/stickers/:id/used', (request) => {
      const user = caller(request);
      const sticker = requireSticker(param(request, 'id'));
      // The first use inserts a count of 1. Later ones hit the primary key and raise the stored
      // count, so a row at 2 becomes 3; excluded.used_at is the time this insert tried to write.
      // Doing it in one statement spares a separate read.
      db.prepare(
        `INSERT INTO sticker_uses (user_id, sticker_id, use_count, used_at) VALUES (?, ?, 1, ?)
         ON CONFLICT (user_id, sticker_id) DO UPDATE SET use_count = use_count + 1, used_at = excluded.used_at`,
      ).run(user.id, sticker.id, Date.now());
      return { ok: true };
    });

    /** The seeded stickers are drawn from their emoji; no upload is involved. */
    scope.get('/v2/stickers/:id/image', (request, reply) => {
      const sticker = requireSticker(param(request, 'id'));
      // The emoji comes from the database and is placed inside markup, so it must be escaped to
      // keep the SVG well formed.
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><text x="32" y="44" font-size="40" text-anchor="middle">${escapeXml(sticker.emoji)}</text></svg>`;
      // The picture is the same for every viewer, which is why shared caches may keep it, for
      // 86400 seconds or one day. A changed emoji can therefore take that long to appear.
      return reply
        .headers(SANDBOXED)
        .header('content-type', 'image/svg+xml')
        .header('cache-control', 'public, max-age=86400')
        .send(svg);
    });

    scope.get('/v2/channels/business/:id', (request) => {
      const user = caller(request);
      // Without the parameter this is NaN, and the comparison below is skipped; a numeric type
      // must match the channel's real one or the answer is "not found".
      const channelType = Number((request.query as Record<string, unknown>)['channelType']);
      const { conversation, member } = requireMembership(db, param(request, 'id'), user.id);
      const channel = channelFor(db, conversation, user.id);
      if (Number.isFinite(channelType) && channelType !== channel.channelType) throw notFound();
      // A mute counts only while its end lies in the future, so an expired one needs no clean-up
      // to stop applying.
      const allMuted =
        conversation.all_muted_until !== null && conversation.all_muted_until > Date.now();
      const mutedSelf =
        member.muted_permanently === 1 ||
        (member.muted_until !== null && member.muted_until > Date.now());
      // For a group the posting policy is derived from the channel-wide mute: "managers" while it
      // lasts, "members" otherwise. Other conversation types report their stored policy. In
      // sendBan, the channel-wide mute counts only for members who aren't managers.
      return {
        item: {
          channelId: conversation.id,
          channelType: channel.channelType,
          name: conversation.title,
          ownerId: conversation.owner_id,
          postingPolicy:
            conversation.type === 'group'
              ? allMuted
                ? 'managers'
                : 'members'
              : conversation.posting_policy,
          subscribed: true,
          role: member.role,
          ban: false,
          disband: conversation.dissolved_at !== null,
          sendBan: mutedSelf || (allMuted && !isManager(member)),
          memberCount: (
            db
              .prepare('SELECT COUNT(*) AS n FROM conversation_members WHERE conversation_id = ?')
              .get(conversation.id) as { n: number }
          ).n,
        },
      };
    });

    // Tells Fastify that this callback-style plugin has finished registering; without it, start-up
    // would wait and then fail on the plugin timeout.
    done();
  });
};
