/*
 * Serves announcements to each user and lists the robots available in a conversation. Importing it
 * registers a migration that creates the three tables and fills in starting rows. An announcement
 * reaches a user when it is published and meant for that user's tenant or for all tenants; reading
 * and dismissing are then recorded in one shared row per user and announcement, which the list
 * joins back in. Robots are chosen by the type of the conversation, after membership has been
 * checked.
 */
import type { FastifyRequest } from 'fastify';
import { registerMigration } from '../db.ts';
import type { RouteModule } from '../context.ts';
import { bodyOf, invalid, useEnvelope } from './envelope.ts';
import { enterpriseCaller } from './sessions.ts';
import { iso, notFound, requireMembership } from './conversation_store.ts';

// A NULL tenant_id addresses every tenant, as the queries below test for it. The composite key of
// announcement_reads is what their ON CONFLICT clauses rely on: reading and dismissing fill
// different columns of the same row, in either order. The menus column holds JSON text and must
// stay parseable, because the robots route parses it for each row.
registerMigration(`
CREATE TABLE announcements (
  id TEXT PRIMARY KEY,
  tenant_id TEXT,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  status TEXT NOT NULL,
  pinned INTEGER NOT NULL,
  published_at INTEGER
);
CREATE TABLE announcement_reads (
  user_id TEXT NOT NULL,
  announcement_id TEXT NOT NULL,
  read_at INTEGER,
  dismissed_at INTEGER,
  PRIMARY KEY (user_id, announcement_id)
);
CREATE TABLE robots (
  robot_id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  username TEXT NOT NULL,
  placeholder TEXT NOT NULL,
  status INTEGER NOT NULL,
  version INTEGER NOT NULL,
  menus TEXT NOT NULL,
  group_only INTEGER NOT NULL
);
INSERT INTO announcements (id, tenant_id, title, content, status, pinned, published_at) VALUES
  ('ann_welcome', NULL, '欢迎使用 Ombrel', '企业通讯、群聊与音视频通话都在这里。', 'published', 1, 1767225600000),
  ('ann_maintenance', NULL, '系统维护通知', '本周六 02:00-04:00 进行例行维护。', 'published', 0, 1767830400000),
  ('ann_draft', NULL, '未发布的公告', '草稿内容', 'draft', 0, NULL);
INSERT INTO robots (robot_id, name, username, placeholder, status, version, menus, group_only) VALUES
  ('robot_helper', '小助手', 'helper_bot', '输入 /help 查看指令', 1, 1,
   '[{"cmd":"/help","remark":"查看帮助","type":"text"},{"cmd":"/weather","remark":"查询天气","type":"text"},{"cmd":"  ","remark":"空指令"}]', 1),
  ('robot_retired', '旧机器人', 'retired_bot', '', 2, 1, '[{"cmd":"/old","remark":"已停用"}]', 1);
`);

interface AnnouncementRow {
  id: string;
  title: string;
  content: string;
  status: string;
  pinned: number;
  published_at: number | null;
  /**
   * Comes from the joined announcement_reads row, so it is null until this user has read the
   * announcement.
   */
  read_at: number | null;
}

/** Platform announcements per user, and the robots that answer in group conversations. */
export const announcementRoutes: RouteModule = (app, context) => {
  const { db } = context;
  const caller = (request: FastifyRequest) => enterpriseCaller(context, request).user;
  // The same publication and tenant test as in the list query; a change to one belongs in the
  // other. Drafts, other tenants' announcements and unknown ids all give false and cannot be told
  // apart.
  const visible = (tenantId: string, id: string) =>
    db
      .prepare(
        `SELECT 1 FROM announcements WHERE id = ? AND status = 'published' AND (tenant_id IS NULL OR tenant_id = ?)`,
      )
      .get(id, tenantId) !== undefined;

  void app.register((scope, _options, done) => {
    useEnvelope(scope);

    scope.get('/v2/announcements', (request) => {
      const user = caller(request);
      // The user condition belongs in the ON clause: in WHERE it would drop announcements this
      // user has never touched. For those the joined columns are NULL, so the dismissed test lets
      // them through. Pinned ones lead, so ann_welcome comes before ann_maintenance although it
      // was published earlier.
      const rows = db
        .prepare(
          `SELECT a.*, r.read_at FROM announcements a
           LEFT JOIN announcement_reads r ON r.announcement_id = a.id AND r.user_id = ?
           WHERE a.status = 'published' AND (a.tenant_id IS NULL OR a.tenant_id = ?) AND r.dismissed_at IS NULL
           ORDER BY a.pinned DESC, a.published_at DESC`,
        )
        .all(user.id, user.tenant_id) as AnnouncementRow[];
      return {
        items: rows.map((r) => ({
          id: r.id,
          title: r.title,
          content: r.content,
          status: r.status,
          pinned: r.pinned === 1,
          publishedAt: iso(r.published_at),
          readAt: iso(r.read_at),
        })),
      };
    });

    scope.post('/v2/announcements/:id/read', (request) => {
      const user = caller(request);
      const id = (request.params as Record<string, string>)['id'] ?? '';
      if (!visible(user.tenant_id, id)) throw notFound();
      // COALESCE keeps the first reading time: a second call finds read_at filled and leaves it.
      // If the row came from a dismissal, read_at is still NULL and takes the current time.
      db.prepare(
        `INSERT INTO announcement_reads (user_id, announcement_id, read_at) VALUES (?, ?, ?)
         ON CONFLICT (user_id, announcement_id) DO UPDATE SET read_at = COALESCE(read_at, excluded.read_at)`,
      ).run(user.id, id, Date.now());
      return { ok: true };
    });

    scope.post('/v2/announcements/dismiss', (request) => {
      const user = caller(request);
      const ids = bodyOf(request)['announcementIds'];
      // The whole request is refused if the list is not an array, exceeds 100 entries or holds a
      // single non-string.
      if (!Array.isArray(ids) || ids.length > 100 || ids.some((id) => typeof id !== 'string'))
        throw invalid();
      // Unlike reading, a repeated dismissal takes the newer time. An existing read_at is not
      // touched.
      const dismiss = db.prepare(
        `INSERT INTO announcement_reads (user_id, announcement_id, dismissed_at) VALUES (?, ?, ?)
         ON CONFLICT (user_id, announcement_id) DO UPDATE SET dismissed_at = excluded.dismissed_at`,
      );
      // Taken once, so the whole batch carries the same time.
      const now = Date.now();
      db.transaction(() => {
        // Ids the user may not see are skipped, where the read route throws, so one outdated id
        // does not spoil the rest of the batch.
        for (const id of ids as string[])
          if (visible(user.tenant_id, id)) dismiss.run(user.id, id, now);
      })();
      return { ok: true };
    });

    scope.get('/v2/robots/conversations/:id', (request) => {
      const user = caller(request);
      // Settles whether the caller belongs to the conversation before anything about it is told,
      // and supplies the type used below.
      const { conversation } = requireMembership(
        db,
        (request.params as Record<string, string>)['id'] ?? '',
        user.id,
      );
      // The bound number switches the filter. In a group it is 1 and every robot qualifies;
      // elsewhere it is 0 and only rows with group_only = 0 remain, which excludes both robots
      // inserted above. Status is not filtered but passed on.
      const rows = db
        .prepare('SELECT * FROM robots WHERE group_only = 0 OR ? ORDER BY robot_id')
        .all(conversation.type === 'group' ? 1 : 0) as {
        robot_id: string;
        name: string;
        username: string;
        placeholder: string;
        status: number;
        version: number;
        menus: string;
      }[];
      // These keys stay in snake case, unlike the announcements. The menus text is parsed so that
      // the client receives an array and not a string containing JSON.
      return {
        items: rows.map((r) => ({
          robot_id: r.robot_id,
          name: r.name,
          username: r.username,
          placeholder: r.placeholder,
          status: r.status,
          version: r.version,
          inline_on: 0,
          menus: JSON.parse(r.menus) as unknown,
        })),
      };
    });

    done();
  });
};
