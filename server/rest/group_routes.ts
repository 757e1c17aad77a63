/*
 * Runs group chats: creation, settings, membership, invitations, join requests, mutes and
 * disbanding, plus the check that refuses messages in a group. A typical handler resolves the
 * caller, then the group with the caller's membership through group, manager or owner, writes to
 * the database, and after that posts a group event and pushes to the members. Group state lives in
 * the conversations and conversation_members rows, so handlers read the row again with fresh
 * before answering with it. A change that takes rights from somebody (a role, a removal, a join
 * policy) must be followed by voidUnbackedInvitations, as invitations rest on the inviter's
 * rights.
 */
import type { FastifyRequest } from 'fastify';
import { historyAccessJson } from './history_visibility.ts';
import { randomBytes } from 'node:crypto';
import { registerMigration } from '../db.ts';
import type { RouteModule, ServerContext } from '../context.ts';
import { messageRouterOf } from '../messaging/message_routes.ts';
import { SendReason } from '../messaging/message_router.ts';
import { type UserRow, avatarAddress, userById } from './accounts.ts';
import { ApiError, bodyOf, invalid, text, useEnvelope } from './envelope.ts';
import { enterpriseCaller } from './sessions.ts';
import { areFriends } from './contact_routes.ts';
import { pushServerEvent } from './server_events.ts';
import { requireOwnImage } from './media_routes.ts';
import {
  type ConversationRow,
  type MemberRow,
  addMember,
  conflict,
  conversationById,
  conversationItem,
  forbidden,
  isManager,
  iso,
  memberOf,
  membersOf,
  newRecordId,
  notFound,
  publicUserJson,
  removeMember,
  requireColleague,
  requireGroupMember,
  silencedIn,
  syncGroupChannel,
} from './conversation_store.ts';
import { postGroupEvent, postProfileEvents } from './system_events.ts';

// A row past its expires_at keeps the status 'pending', so readers have to compare the time
// themselves. The tables hold no unique rule for pending rows either: one live row per group and
// invitee rests on the lookups made before each insert.
registerMigration(`
CREATE TABLE group_invitations (
  id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL,
  inviter_id TEXT NOT NULL,
  invitee_id TEXT NOT NULL,
  status TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE group_join_requests (
  id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL,
  requester_id TEXT NOT NULL,
  invitee_id TEXT NOT NULL,
  status TEXT NOT NULL,
  policy_version INTEGER NOT NULL,
  reviewed_by TEXT,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
`);

/**
 * invite: members invite friends directly; manager_invite: only managers add; member_approval:
 * members' invitations and QR joins wait for a manager; qr: a valid group QR code lets anyone of
 * the tenant join; closed: only managers add.
 */
const JOIN_POLICIES = new Set(['invite', 'manager_invite', 'member_approval', 'qr', 'closed']);
/** Policies under which a group QR code counts: it lets one in, or asks a manager to. */
const CODE_POLICIES = new Set(['qr', 'member_approval']);
/** Settings only the owner changes. */
const OWNER_SETTINGS = ['joinPolicy', 'allowMemberAddFriend', 'rotateQr'];
const INVITATION_LIFETIME_MS = 86_400_000;
const JOIN_REQUEST_LIFETIME_MS = 7 * 86_400_000;
// The group page tells members a code holds for 24 hours.
const QR_LIFETIME_MS = 86_400_000;
/**
 * The text limits are compared with string length, which counts UTF-16 units: an emoji outside the
 * basic plane takes two of the 64.
 */
const MAX_NAME = 64;
const MAX_ANNOUNCEMENT = 2000;
const MAX_NICKNAME = 32;
/**
 * The owner counts too, so a new group takes at most 499 others.
 */
const MAX_GROUP_SIZE = 500;
/**
 * Highest per-member limit a manager can set, in messages per minute; 0 switches the limit off.
 */
const MAX_RATE = 600;

/**
 * The status is stored as 'pending', 'accepted', 'rejected' or 'cancelled'; 'expired' appears only
 * in answers, worked out from expires_at. Times are epoch milliseconds.
 */
interface InvitationRow {
  id: string;
  conversation_id: string;
  inviter_id: string;
  invitee_id: string;
  status: string;
  created_at: number;
  expires_at: number;
  updated_at: number;
}

/**
 * For a join by QR code requester_id and invitee_id are the same user; when a member proposes a
 * friend they differ. policy_version is the group's join policy version at the time of the
 * request, and reviewed_by stays null until a manager decides.
 */
interface JoinRequestRow {
  id: string;
  conversation_id: string;
  requester_id: string;
  invitee_id: string;
  status: string;
  policy_version: number;
  reviewed_by: string | null;
  created_at: number;
  expires_at: number;
  updated_at: number;
}

/**
 * What the messaging server refuses on top of membership: sends of muted members, sends while the
 * whole group is muted (managers excepted) and sends beyond the per-member rate limit.
 */
export function groupSendRefusal(
  context: ServerContext,
  uid: string,
  channelId: string,
  channelType: number,
): number | undefined {
  // Type 2 is a group channel, and its channel id is the conversation id. Undefined means that
  // this check has no objection.
  if (channelType !== 2) return undefined;
  const conversation = conversationById(context.db, channelId);
  const member = memberOf(context.db, channelId, uid);
  // Somebody who is no member gets no refusal here, because this check only adds to the membership
  // rule. Managers leave at this point too, so neither mutes nor the rate limit reach them.
  if (conversation === undefined || member === undefined || isManager(member)) return undefined;
  const now = Date.now();
  if (silencedIn(conversation, member, now)) return SendReason.muted;
  if (conversation.rate_limit_per_minute > 0) {
    // Sends of this turn still waiting for their commit count too.
    messageRouterOf(context.messaging).store.flush();
    // Message timestamps are in seconds, hence the division. At second 1000 the bound is 940, and
    // as the comparison is strict a message sent exactly 60 seconds ago no longer counts. The
    // message-rate-status route uses the same window and must change along with this one.
    const recent = context.db
      .prepare(
        'SELECT COUNT(*) AS n FROM im_message WHERE channel_key = ? AND channel_type = 2 AND from_uid = ? AND timestamp > ?',
      )
      .get(channelId, uid, Math.floor(now / 1000) - 60) as { n: number };
    // With a limit of 5, five stored messages in the window refuse the next one.
    if (recent.n >= conversation.rate_limit_per_minute) return SendReason.rateLimited;
  }
  return undefined;
}

/**
 * Orders the roles for subordinate: a caller may act only on a strictly lower rank.
 */
const rank = (member: MemberRow) => (member.role === 'owner' ? 2 : member.role === 'admin' ? 1 : 0);

/** Group profiles, members, invitations, join requests, roles, mutes and the group's life cycle. */
export const groupRoutes: RouteModule = (app, context) => {
  const { db } = context;
  // These routes carry no messages themselves, so the mutes and limits set here take effect
  // through this hook in the messaging router.
  messageRouterOf(context.messaging).addSendCheck((uid, channelId, channelType) =>
    groupSendRefusal(context, uid, channelId, channelType),
  );
  const caller = (request: FastifyRequest) => enterpriseCaller(context, request).user;
  const param = (request: FastifyRequest, name: string) =>
    (request.params as Record<string, string>)[name] ?? '';
  const group = (request: FastifyRequest, user: UserRow) =>
    requireGroupMember(db, param(request, 'id'), user.id);
  // Membership is checked first, so an outsider gets the refusal of requireGroupMember and only a
  // plain member gets the one below.
  const manager = (request: FastifyRequest, user: UserRow) => {
    const found = group(request, user);
    if (!isManager(found.member)) throw forbidden('只有群主和管理员可以执行此操作');
    return found;
  };
  const owner = (request: FastifyRequest, user: UserRow) => {
    const found = group(request, user);
    if (found.member.role !== 'owner') throw forbidden('只有群主可以执行此操作');
    return found;
  };
  /** The member the caller acts on: never the owner, and an admin only for the owner. */
  const subordinate = (actor: MemberRow, groupId: string, userId: string): MemberRow => {
    const target = memberOf(db, groupId, userId);
    if (target === undefined) throw notFound('该用户不在群聊中');
    // Equal ranks are refused as well: an admin (1) cannot act on another admin (1), and nobody
    // can act on themselves through this method.
    if (rank(target) >= rank(actor)) throw forbidden('不能对群主或同级管理员执行此操作');
    return target;
  };
  const touch = (id: string) =>
    db.prepare('UPDATE conversations SET updated_at = ? WHERE id = ?').run(Date.now(), id);
  /** Tells the members (and those who just left it) that the group changed. */
  const announce = (groupId: string, event: string, also: readonly string[] = []) => {
    // The members are read at the time of the call, so somebody removed just before has to be
    // named in also. The Set keeps a user who is in both lists from getting the event twice.
    const uids = new Set([...membersOf(db, groupId).map((m) => m.user_id), ...also]);
    // The event carries only the conversation id; a client has to fetch the new state itself.
    for (const uid of uids) pushServerEvent(context, uid, event, { conversationId: groupId });
  };
  const managerIds = (groupId: string) =>
    membersOf(db, groupId)
      .filter(isManager)
      .map((m) => m.user_id);
  // Inserts without looking for an earlier request, so callers must try pendingRequestFor first or
  // an invitee ends up with two pending rows. Only the managers are told.
  const insertJoinRequest = (
    conversation: ConversationRow,
    requesterId: string,
    inviteeId: string,
  ): JoinRequestRow => {
    const id = newRecordId('gjr');
    const now = Date.now();
    db.prepare(
      `INSERT INTO group_join_requests (id, conversation_id, requester_id, invitee_id, status, policy_version, created_at, expires_at, updated_at)
       VALUES (?, ?, ?, ?, 'pending', ?, ?, ?, ?)`,
    ).run(
      id,
      conversation.id,
      requesterId,
      inviteeId,
      conversation.join_policy_version,
      now,
      now + JOIN_REQUEST_LIFETIME_MS,
      now,
    );
    for (const uid of managerIds(conversation.id))
      pushServerEvent(context, uid, 'group.join.request.created', {
        conversationId: conversation.id,
      });
    return db.prepare('SELECT * FROM group_join_requests WHERE id = ?').get(id) as JoinRequestRow;
  };
  // Requests past their expiry are passed over, so a new one can be made while the old row still
  // says 'pending'.
  const pendingRequestFor = (groupId: string, inviteeId: string) =>
    db
      .prepare(
        `SELECT * FROM group_join_requests WHERE conversation_id = ? AND invitee_id = ? AND status = 'pending' AND expires_at > ?`,
      )
      .get(groupId, inviteeId, Date.now()) as JoinRequestRow | undefined;
  // The cast hides undefined, so pass only an id known to exist. A disbanded group still has its
  // row; disbanding just fills dissolved_at.
  const fresh = (id: string) => conversationById(db, id) as ConversationRow;
  /** A new QR token, so that a code seen earlier no longer lets anyone in; the expiry stays. */
  const rotateQrToken = (groupId: string) =>
    db
      .prepare('UPDATE conversations SET qr_token = ? WHERE id = ? AND qr_token IS NOT NULL')
      .run(randomBytes(18).toString('base64url'), groupId);
  /** An invitation stands while its inviter could still make it: a member, under today's policy. */
  const invitationBacked = (row: InvitationRow, conversation: ConversationRow): boolean => {
    const inviter = memberOf(db, conversation.id, row.inviter_id);
    // A manager's invitation holds under every policy, a plain member's only under 'invite'. An
    // inviter who has left gives undefined and backs nothing.
    return isManager(inviter) || (inviter !== undefined && conversation.join_policy === 'invite');
  };
  /** Cancels the pending invitations whose inviter has since lost the right to make them. */
  const voidUnbackedInvitations = (groupId: string) => {
    // Reads the group again because callers have just changed a policy, a role or a membership.
    // Call this after that write: run earlier, it would judge by the old state and cancel nothing.
    const conversation = fresh(groupId);
    const pending = db
      .prepare(`SELECT * FROM group_invitations WHERE conversation_id = ? AND status = 'pending'`)
      .all(groupId) as InvitationRow[];
    const cancel = db.prepare(
      `UPDATE group_invitations SET status = 'cancelled', updated_at = ? WHERE id = ?`,
    );
    // When the policy goes from 'invite' to 'closed', for example, pending invitations by plain
    // members are cancelled and those by managers stay.
    for (const row of pending)
      if (!invitationBacked(row, conversation)) cancel.run(Date.now(), row.id);
  };

  // The answer is made for one viewer: member decides which permissions, counts and QR data it
  // shows, so the same result must not be sent to others.
  const profileJson = (
    conversation: ConversationRow,
    member: MemberRow,
  ): Record<string, unknown> => {
    const managing = isManager(member);
    // Only managers cause this query; others are given 0, which does not tell them whether
    // requests are waiting.
    const pending = managing
      ? (
          db
            .prepare(
              `SELECT COUNT(*) AS n FROM group_join_requests WHERE conversation_id = ? AND status = 'pending' AND expires_at > ?`,
            )
            .get(conversation.id, Date.now()) as { n: number }
        ).n
      : 0;
    // A mute that has run out stays in the row, so its end is compared with the clock here and a
    // past one is shown as null.
    const allMuted =
      conversation.all_muted_until !== null && conversation.all_muted_until > Date.now();
    // canDirectInvite and canSubmitJoinRequest mirror the rules of the invites route and must
    // change with them: under 'member_approval' a plain member gets false and true, a manager true
    // and false.
    return {
      conversationId: conversation.id,
      ownerId: conversation.owner_id,
      name: conversation.title,
      avatarUrl: avatarAddress(conversation.avatar_media_id, member.user_id),
      announcement: conversation.announcement,
      announcementVersion: conversation.announcement_version,
      announcementReadAt: iso(member.announcement_read_at),
      joinPolicy: conversation.join_policy,
      joinPolicyVersion: conversation.join_policy_version,
      canDirectInvite: managing || conversation.join_policy === 'invite',
      canSubmitJoinRequest: !managing && conversation.join_policy === 'member_approval',
      canReviewJoinRequests: managing,
      pendingJoinRequestCount: pending,
      memberMessageRateLimitPerMinute: conversation.rate_limit_per_minute,
      messageRateLimitVersion: conversation.rate_limit_version,
      allowMemberAddFriend: conversation.allow_member_add_friend === 1,
      managementNoticesVisibleToMembers: conversation.management_notices_visible === 1,
      historyVisibleToNewMembers: conversation.history_visible === 1,
      historyPolicyVersion: conversation.history_policy_version,
      historyAccess: historyAccessJson(conversation, member),
      allMutedUntil: allMuted ? iso(conversation.all_muted_until) : null,
      // Managers hand out the group's QR code; members too while joining by QR is the policy.
      qrToken: managing || conversation.join_policy === 'qr' ? conversation.qr_token : null,
      qrExpiresAt:
        managing || conversation.join_policy === 'qr' ? iso(conversation.qr_expires_at) : null,
      dissolvedAt: iso(conversation.dissolved_at),
      updatedAt: iso(conversation.updated_at),
    };
  };

  // A pending request past its expiry is reported as 'expired' although the row still says
  // 'pending'. If a user can no longer be found, their profile is left out and the bare id
  // remains.
  const joinRequestJson = (row: JoinRequestRow, viewerId: string): Record<string, unknown> => {
    const requester = userById(db, row.requester_id);
    const invitee = userById(db, row.invitee_id);
    return {
      id: row.id,
      conversationId: row.conversation_id,
      groupName: conversationById(db, row.conversation_id)?.title ?? '',
      requesterId: row.requester_id,
      inviteeId: row.invitee_id,
      status: row.status === 'pending' && row.expires_at < Date.now() ? 'expired' : row.status,
      policyVersion: row.policy_version,
      ...(row.reviewed_by === null ? {} : { reviewedBy: row.reviewed_by }),
      createdAt: iso(row.created_at),
      expiresAt: iso(row.expires_at),
      updatedAt: iso(row.updated_at),
      ...(requester === undefined ? {} : { requester: publicUserJson(requester, viewerId) }),
      ...(invitee === undefined ? {} : { invitee: publicUserJson(invitee, viewerId) }),
    };
  };

  const requireRoom = (groupId: string, adding: number) => {
    // 499 members and one more pass, 500 and one more do not. The count holds only for the moment
    // of the call, so call it right before adding; callers do both without an await between them,
    // which keeps other requests of this process from slipping in.
    if (membersOf(db, groupId).length + adding > MAX_GROUP_SIZE)
      throw conflict(`群成员最多 ${MAX_GROUP_SIZE} 人`);
  };

  // The separate scope confines the body parser and error handler of useEnvelope to these routes.
  void app.register((scope, _options, done) => {
    useEnvelope(scope);

    scope.post('/v2/channels/groups', (request) => {
      const user = caller(request);
      const body = bodyOf(request);
      const name = text(body, 'name').trim();
      const ids = body['memberIds'];
      // An empty memberIds list passes and makes a group of the owner alone.
      if (
        name === '' ||
        name.length > MAX_NAME ||
        !Array.isArray(ids) ||
        ids.some((id) => typeof id !== 'string')
      )
        throw invalid();
      // Duplicates and the caller's own id are dropped, since the caller is added separately as
      // owner and would otherwise be added twice.
      const memberIds = [...new Set(ids as string[])].filter((id) => id !== user.id);
      if (memberIds.length + 1 > MAX_GROUP_SIZE) throw invalid();
      // Every id is checked before the first write, so one stranger in the list refuses the whole
      // group and leaves nothing behind.
      for (const id of memberIds) {
        requireColleague(db, user, id);
        if (!areFriends(db, user.id, id))
          throw new ApiError(403, 'FRIENDSHIP_REQUIRED', '只能邀请自己的好友加入群聊');
      }
      const id = newRecordId('grp');
      const now = Date.now();
      // The group, its owner and its members are stored together or not at all. db.transaction
      // only wraps the function; the call at the end runs it.
      db.transaction(() => {
        db.prepare(
          `INSERT INTO conversations (id, type, title, tenant_id, owner_id, created_at, updated_at) VALUES (?, 'group', ?, ?, ?, ?, ?)`,
        ).run(id, name, user.tenant_id, user.id, now, now);
        addMember(context, id, user.id, 'owner');
        for (const memberId of memberIds) addMember(context, id, memberId);
      })();
      // Posted after the commit, so no event can speak of a group that was rolled back.
      postGroupEvent(context, id, user.id, 'group.created', { name });
      announce(id, 'group.created');
      return conversationItem(db, fresh(id), user.id);
    });

    scope.get('/v2/channels/groups/:id', (request) => {
      const user = caller(request);
      const { conversation, member } = group(request, user);
      return profileJson(conversation, member);
    });

    scope.patch('/v2/channels/groups/:id', (request) => {
      const user = caller(request);
      const { conversation, member } = manager(request, user);
      const body = bodyOf(request);
      // Presence counts, not change: an admin who sends the current joinPolicy back, or rotateQr
      // as false, is refused as well.
      if (member.role !== 'owner' && OWNER_SETTINGS.some((key) => body[key] !== undefined))
        throw forbidden('只有群主可以执行此操作');
      // Collects the UPDATE piece by piece: sets holds the SQL fragments and values the parameters
      // for their question marks, in the same order. Only literals from this handler may go into
      // sets; anything from the body belongs in values.
      const sets: string[] = [];
      const values: unknown[] = [];
      const set = (column: string, value: unknown) => {
        sets.push(`${column} = ?`);
        values.push(value);
      };
      // An absent key leaves its column alone. The version fragment has no question mark, so
      // nothing is pushed to values for it; a push there would shift all later parameters by one.
      const flag = (key: string, column: string, version?: string) => {
        const value = body[key];
        if (value === undefined) return;
        if (typeof value !== 'boolean') throw invalid();
        set(column, value ? 1 : 0);
        if (version !== undefined) sets.push(`${version} = ${version} + 1`);
      };
      if (body['name'] !== undefined) {
        const name = text(body, 'name').trim();
        if (name === '' || name.length > MAX_NAME) throw invalid();
        set('title', name);
      }
      if (body['avatarMediaId'] !== undefined) {
        const avatar = text(body, 'avatarMediaId');
        // A manager may set only a picture of their own; the current one may be sent again.
        if (avatar !== '' && avatar !== conversation.avatar_media_id)
          requireOwnImage(context, avatar, user.id);
        set('avatar_media_id', avatar);
      }
      if (body['joinPolicy'] !== undefined) {
        const policy = text(body, 'joinPolicy');
        if (!JOIN_POLICIES.has(policy)) throw invalid();
        // Sending the policy already in force changes nothing: the version stays and pending
        // requests survive.
        if (policy !== conversation.join_policy) {
          set('join_policy', policy);
          sets.push('join_policy_version = join_policy_version + 1');
          // Requests made under the old policy can no longer be reviewed.
          db.prepare(
            `UPDATE group_join_requests SET status = 'cancelled', updated_at = ? WHERE conversation_id = ? AND status = 'pending'`,
          ).run(Date.now(), conversation.id);
        }
      }
      flag('allowMemberAddFriend', 'allow_member_add_friend');
      flag('managementNoticesVisibleToMembers', 'management_notices_visible');
      flag('historyVisibleToNewMembers', 'history_visible', 'history_policy_version');
      if (body['memberMessageRateLimitPerMinute'] !== undefined) {
        const rate = body['memberMessageRateLimitPerMinute'];
        // Whole numbers from 0 to 600 pass. The comparison with typeof comes first because the
        // body may hold any JSON value.
        if (typeof rate !== 'number' || !Number.isInteger(rate) || rate < 0 || rate > MAX_RATE)
          throw invalid();
        set('rate_limit_per_minute', rate);
        sets.push('rate_limit_version = rate_limit_version + 1');
      }
      if (body['rotateQr'] === true) {
        // Unlike rotateQrToken this also works for a group that has no token yet, and it starts a
        // new 24-hour term.
        set('qr_token', randomBytes(18).toString('base64url'));
        set('qr_expires_at', Date.now() + QR_LIFETIME_MS);
      }
      // Written for every request, which also keeps sets from being empty: a body without known
      // keys still yields a valid UPDATE.
      set('updated_at', Date.now());
      db.prepare(`UPDATE conversations SET ${sets.join(', ')} WHERE id = ?`).run(
        ...values,
        conversation.id,
      );
      // conversation is still the row read before the update, so this comparison tells whether the
      // policy really changed.
      const newPolicy = body['joinPolicy'] === undefined ? null : text(body, 'joinPolicy');
      if (newPolicy !== null && newPolicy !== conversation.join_policy) {
        // A code seen earlier must not open the group once its policy no longer takes codes.
        const codesEnd =
          CODE_POLICIES.has(conversation.join_policy) && !CODE_POLICIES.has(newPolicy);
        // Going from 'qr' to 'closed' replaces the token, going from 'qr' to 'member_approval'
        // keeps it. With rotateQr the update above has already set a new one, and a second change
        // would be pointless.
        if (codesEnd && body['rotateQr'] !== true) rotateQrToken(conversation.id);
        voidUnbackedInvitations(conversation.id);
      }
      // Takes the row from before the update beside the new one, so conversation must not be
      // reassigned earlier in this handler.
      postProfileEvents(context, conversation, fresh(conversation.id), user.id);
      announce(conversation.id, 'group.profile.updated');
      return profileJson(fresh(conversation.id), member);
    });

    scope.get('/v2/channels/groups/:id/members', (request) => {
      const user = caller(request);
      const { conversation, member } = group(request, user);
      const query = request.query as Record<string, unknown>;
      // Absent, zero or unreadable gives 200, -5 gives 1 and 1000 gives 200.
      const limit = Math.min(Math.max(1, Number(query['limit']) || 200), 200);
      const offset = Math.max(0, Number(query['cursor']) || 0);
      const all = membersOf(db, conversation.id);
      const managing = isManager(member);
      // A member whose user row is missing is dropped, so a page can be shorter than limit even
      // when more pages follow.
      const page = all.slice(offset, offset + limit).flatMap((m) => {
        const u = userById(db, m.user_id);
        if (u === undefined) return [];
        return [
          {
            userId: m.user_id,
            name: u.name,
            handle: u.handle,
            avatarUrl: avatarAddress(u.avatar_media_id, user.id),
            role: m.role,
            groupNickname: m.nickname,
            joinedAt: iso(m.joined_at),
            // Mutes are management data.
            mutedUntil: managing || m.user_id === user.id ? iso(m.muted_until) : null,
            mutedPermanently: (managing || m.user_id === user.id) && m.muted_permanently === 1,
          },
        ];
      });
      // The cursor is an offset into the full member list, not a count of the items returned. With
      // 450 members and a limit of 200 the cursors are "200", then "400", then empty for the end.
      return { items: page, nextCursor: offset + limit < all.length ? String(offset + limit) : '' };
    });

    scope.post('/v2/channels/groups/:id/members', (request) => {
      const user = caller(request);
      const { conversation } = manager(request, user);
      const ids = bodyOf(request)['userIds'];
      if (!Array.isArray(ids) || ids.length === 0 || ids.some((id) => typeof id !== 'string'))
        throw invalid();
      // Users already in the group are skipped, not refused, and the answer lists only those
      // really added.
      const newIds = [...new Set(ids as string[])].filter(
        (id) => memberOf(db, conversation.id, id) === undefined,
      );
      // Managers may add any colleague; the friendship that group creation asks for is not needed
      // here.
      for (const id of newIds) requireColleague(db, user, id);
      requireRoom(conversation.id, newIds.length);
      db.transaction(() => {
        for (const id of newIds) addMember(context, conversation.id, id);
      })();
      // If everyone named was a member already, no event is posted to the group, though the push
      // below still goes out.
      if (newIds.length > 0)
        postGroupEvent(context, conversation.id, user.id, 'group.members.added', {
          userIds: newIds,
        });
      announce(conversation.id, 'group.members.added');
      return { added: newIds };
    });

    scope.delete('/v2/channels/groups/:id/members/:userId', (request) => {
      const user = caller(request);
      const { conversation, member } = manager(request, user);
      const target = subordinate(member, conversation.id, param(request, 'userId'));
      removeMember(context, conversation.id, target.user_id);
      // Must follow removeMember: while the membership exists, the removed user's own invitations
      // would still count as backed.
      voidUnbackedInvitations(conversation.id);
      postGroupEvent(context, conversation.id, user.id, 'group.member.remove', {
        userId: target.user_id,
      });
      // The removed user is named separately, as the member list no longer contains them.
      announce(conversation.id, 'group.members.updated', [target.user_id]);
      // The removed member may have seen the group's QR code; the others get the new one.
      if (rotateQrToken(conversation.id).changes > 0)
        announce(conversation.id, 'group.profile.updated');
      return { ok: true };
    });

    scope.put('/v2/channels/groups/:id/members/:userId/role', (request) => {
      const user = caller(request);
      const { conversation, member } = owner(request, user);
      const role = text(bodyOf(request), 'role');
      // 'owner' is refused as a role: ownership moves only through the transfer route, which keeps
      // owner_id and both roles in step.
      if (role !== 'admin' && role !== 'member') throw invalid();
      const target = subordinate(member, conversation.id, param(request, 'userId'));
      db.prepare(
        'UPDATE conversation_members SET role = ? WHERE conversation_id = ? AND user_id = ?',
      ).run(role, conversation.id, target.user_id);
      // An admin made a plain member loses the right to invite under all policies but 'invite', so
      // this has to run after the role is written.
      voidUnbackedInvitations(conversation.id);
      touch(conversation.id);
      postGroupEvent(context, conversation.id, user.id, 'group.member.role', {
        userId: target.user_id,
        role,
      });
      announce(conversation.id, 'group.members.updated');
      return { ok: true };
    });

    scope.put('/v2/channels/groups/:id/members/:userId/mute', (request) => {
      const user = caller(request);
      const { conversation, member } = manager(request, user);
      const target = subordinate(member, conversation.id, param(request, 'userId'));
      const body = bodyOf(request);
      const permanent = body['permanent'];
      const untilText = body['until'];
      // until must be present, as null or as text; a body that leaves it out is refused.
      if (typeof permanent !== 'boolean' || (untilText !== null && typeof untilText !== 'string'))
        throw invalid();
      const until = untilText === null ? null : Date.parse(untilText);
      if (until !== null && (!Number.isFinite(until) || until <= Date.now()))
        throw invalid('禁言时间无效');
      // Both columns are written each time, so a new call replaces the former mute entirely, and
      // permanent false with until null lifts it.
      db.prepare(
        'UPDATE conversation_members SET muted_until = ?, muted_permanently = ? WHERE conversation_id = ? AND user_id = ?',
      ).run(until, permanent ? 1 : 0, conversation.id, target.user_id);
      touch(conversation.id);
      postGroupEvent(context, conversation.id, user.id, 'group.member.mute', {
        userId: target.user_id,
        muted: permanent || until !== null,
        mutedUntil: iso(until),
      });
      announce(conversation.id, 'group.members.updated');
      return { ok: true };
    });

    scope.put('/v2/channels/groups/:id/mute-all', (request) => {
      const user = caller(request);
      const { conversation, member } = manager(request, user);
      const body = bodyOf(request);
      const muted = body['muted'];
      if (typeof muted !== 'boolean') throw invalid();
      let until: number | null = null;
      // An end time is required only for muting. Unmuting leaves until as null, which clears the
      // column whatever the body says about a time.
      if (muted) {
        until = Date.parse(text(body, 'until'));
        if (!Number.isFinite(until) || until <= Date.now()) throw invalid('禁言时间无效');
      }
      db.prepare('UPDATE conversations SET all_muted_until = ?, updated_at = ? WHERE id = ?').run(
        until,
        Date.now(),
        conversation.id,
      );
      postGroupEvent(context, conversation.id, user.id, 'group.mute_all.updated', {
        muted,
        mutedUntil: iso(until),
      });
      announce(conversation.id, 'group.profile.updated');
      // The member read at the start can be reused, since this route changes only the
      // conversations row.
      return profileJson(fresh(conversation.id), member);
    });

    scope.patch('/v2/channels/groups/:id/nickname', (request) => {
      const user = caller(request);
      const { conversation } = group(request, user);
      const nickname = text(bodyOf(request), 'nickname').trim();
      if (nickname.length > MAX_NICKNAME) throw invalid();
      db.prepare(
        'UPDATE conversation_members SET nickname = ? WHERE conversation_id = ? AND user_id = ?',
      ).run(nickname, conversation.id, user.id);
      return { ok: true };
    });

    scope.put('/v2/channels/groups/:id/announcement', (request) => {
      const user = caller(request);
      const { conversation, member } = manager(request, user);
      const content = text(bodyOf(request), 'content').trim();
      if (content.length > MAX_ANNOUNCEMENT) throw invalid();
      // The version goes up with every save, even when the text is the same as before.
      db.prepare(
        'UPDATE conversations SET announcement = ?, announcement_version = announcement_version + 1, updated_at = ? WHERE id = ?',
      ).run(content, Date.now(), conversation.id);
      // The author has read what they wrote.
      db.prepare(
        'UPDATE conversation_members SET announcement_read_at = ? WHERE conversation_id = ? AND user_id = ?',
      ).run(Date.now(), conversation.id, user.id);
      postGroupEvent(context, conversation.id, user.id, 'group.announcement.updated');
      announce(conversation.id, 'group.announcement.updated');
      // The membership is read again because announcement_read_at was just written; the row from
      // the start of the request would show the old reading time.
      return profileJson(fresh(conversation.id), memberOf(db, conversation.id, user.id) ?? member);
    });

    scope.post('/v2/channels/groups/:id/announcement/read', (request) => {
      const user = caller(request);
      const { conversation } = group(request, user);
      db.prepare(
        'UPDATE conversation_members SET announcement_read_at = ? WHERE conversation_id = ? AND user_id = ?',
      ).run(Date.now(), conversation.id, user.id);
      return { ok: true };
    });

    scope.post('/v2/channels/groups/:id/leave', (request) => {
      const user = caller(request);
      const { conversation, member } = group(request, user);
      // A group has to keep an owner, so the owner must transfer or disband first.
      if (member.role === 'owner')
        throw new ApiError(409, 'GROUP_OWNERSHIP_REQUIRED', '请先转让群主或解散所管理的群聊');
      removeMember(context, conversation.id, user.id);
      // Runs once the membership is gone, so that the pending invitations made by the user who
      // left are cancelled too.
      voidUnbackedInvitations(conversation.id);
      postGroupEvent(context, conversation.id, user.id, 'group.member.leave', { userId: user.id });
      announce(conversation.id, 'group.members.updated', [user.id]);
      return { ok: true };
    });

    scope.post('/v2/channels/groups/:id/disband', (request) => {
      const user = caller(request);
      const { conversation } = owner(request, user);
      const reason = text(bodyOf(request), 'reason');
      // Taken before anything changes, so announce reaches these users whatever the member list
      // holds afterwards.
      const formerMembers = membersOf(db, conversation.id).map((m) => m.user_id);
      if (reason.length > 200) throw invalid();
      // The group's row stays and only gets a time in dissolved_at; the QR and invitation routes
      // read it to refuse later joins.
      db.prepare('UPDATE conversations SET dissolved_at = ?, updated_at = ? WHERE id = ?').run(
        Date.now(),
        Date.now(),
        conversation.id,
      );
      db.prepare(
        `UPDATE group_join_requests SET status = 'cancelled' WHERE conversation_id = ? AND status = 'pending'`,
      ).run(conversation.id);
      db.prepare(
        `UPDATE group_invitations SET status = 'cancelled' WHERE conversation_id = ? AND status = 'pending'`,
      ).run(conversation.id);
      // Gets only the id, so dissolved_at has to be stored before this call.
      syncGroupChannel(context, conversation.id);
      announce(conversation.id, 'group.disbanded', formerMembers);
      return { ok: true };
    });

    scope.post('/v2/channels/groups/:id/owner/transfer', (request) => {
      const user = caller(request);
      const { conversation } = owner(request, user);
      const target = memberOf(db, conversation.id, text(bodyOf(request), 'userId'));
      // Naming oneself is answered like naming an outsider, so the two role updates below concern
      // two different users.
      if (target === undefined || target.user_id === user.id) throw notFound('该用户不在群聊中');
      // The roles and owner_id must agree, hence one transaction. The new owner's mute is cleared
      // because subordinate lets nobody act on an owner, so it could not be lifted later. No
      // invitations need cancelling: the former owner stays a manager as admin.
      db.transaction(() => {
        db.prepare(
          `UPDATE conversation_members SET role = 'admin' WHERE conversation_id = ? AND user_id = ?`,
        ).run(conversation.id, user.id);
        db.prepare(
          `UPDATE conversation_members SET role = 'owner', muted_until = NULL, muted_permanently = 0 WHERE conversation_id = ? AND user_id = ?`,
        ).run(conversation.id, target.user_id);
        db.prepare('UPDATE conversations SET owner_id = ?, updated_at = ? WHERE id = ?').run(
          target.user_id,
          Date.now(),
          conversation.id,
        );
      })();
      postGroupEvent(context, conversation.id, user.id, 'group.member.transfer', {
        userId: target.user_id,
      });
      announce(conversation.id, 'group.members.updated');
      return { ok: true };
    });

    scope.post('/v2/channels/groups/join/qr', (request) => {
      const user = caller(request);
      const token = text(bodyOf(request), 'token');
      const conversation =
        token === ''
          ? undefined
          : (db
              .prepare(`SELECT * FROM conversations WHERE qr_token = ? AND type = 'group'`)
              .get(token) as ConversationRow | undefined);
      // A code of another tenant gets the same answer as an unknown one, which does not reveal
      // that the group exists.
      if (conversation === undefined || conversation.tenant_id !== user.tenant_id)
        throw notFound('群二维码无效');
      // A group without an expiry time counts as expired, since null is taken as 0.
      if (conversation.dissolved_at !== null || (conversation.qr_expires_at ?? 0) < Date.now())
        throw new ApiError(410, 'NOT_FOUND', '群二维码已失效');
      // Comes after the expiry check, so even a member is told that an old code has expired.
      if (memberOf(db, conversation.id, user.id) !== undefined)
        return { joined: true, alreadyInGroup: true };
      if (conversation.join_policy === 'closed')
        throw new ApiError(403, 'GROUP_JOIN_POLICY_RESTRICTED', '当前入群方式不允许此操作');
      if (conversation.join_policy === 'member_approval') {
        // The user is both requester and invitee. Scanning the code again returns the request
        // already waiting and does not bother the managers a second time.
        const pending =
          pendingRequestFor(conversation.id, user.id) ??
          insertJoinRequest(conversation, user.id, user.id);
        return { joined: false, pendingApproval: true, request: joinRequestJson(pending, user.id) };
      }
      requireRoom(conversation.id, 1);
      addMember(context, conversation.id, user.id);
      postGroupEvent(context, conversation.id, user.id, 'group.member.joined', {
        userId: user.id,
        source: 'qr',
      });
      announce(conversation.id, 'group.members.added');
      return { joined: true, conversationId: conversation.id };
    });

    scope.get('/v2/channels/groups/:id/message-rate-status', (request) => {
      const user = caller(request);
      const { conversation, member } = group(request, user);
      // Zero stands for no limit, which managers have, in line with groupSendRefusal.
      const limit = isManager(member) ? 0 : conversation.rate_limit_per_minute;
      const since = Math.floor(Date.now() / 1000) - 60;
      const sent = db
        .prepare(
          'SELECT timestamp FROM im_message WHERE channel_key = ? AND channel_type = 2 AND from_uid = ? AND timestamp > ? ORDER BY timestamp',
        )
        .all(conversation.id, user.id, since) as { timestamp: number }[];
      const blocked = limit > 0 && sent.length >= limit;
      // The sending that must leave the window before another fits is the limit-th from the end.
      // With a limit of 3 and sendings at seconds 10, 20, 30, 40 and 50, that is index 2, second
      // 30; asked at second 60, the wait is 30 + 60 - 60 = 30 seconds, after which only two still
      // count. Below the limit the index finds nothing, but then blocked is false and the value
      // goes unused.
      const oldest = sent[sent.length - limit]?.timestamp ?? since;
      // remaining is 0 both when the limit is used up and when there is none, so a client has to
      // look at limitPerMinute first.
      return {
        limitPerMinute: limit,
        used: sent.length,
        remaining: limit === 0 ? 0 : Math.max(0, limit - sent.length),
        retryAfterSeconds: blocked ? Math.max(1, oldest + 60 - Math.floor(Date.now() / 1000)) : 0,
      };
    });

    scope.post('/v2/channels/groups/:id/invites', (request) => {
      const user = caller(request);
      const { conversation, member } = group(request, user);
      const invitee = requireColleague(db, user, text(bodyOf(request), 'userId'));
      if (memberOf(db, conversation.id, invitee.id) !== undefined)
        return { action: 'already_in_group', alreadyInGroup: true };
      const managing = isManager(member);
      const memberPolicy = ['invite', 'member_approval'].includes(conversation.join_policy);
      if (!managing && !memberPolicy)
        throw new ApiError(403, 'GROUP_JOIN_POLICY_RESTRICTED', '当前入群方式不允许此操作');
      if (!managing && !areFriends(db, user.id, invitee.id))
        throw new ApiError(403, 'FRIENDSHIP_REQUIRED', '只能邀请自己的好友加入群聊');
      const now = Date.now();
      // Managers send a direct invitation under every policy, including 'member_approval', where a
      // plain member's attempt becomes a join request further down.
      if (managing || conversation.join_policy === 'invite') {
        const existing = db
          .prepare(
            `SELECT id FROM group_invitations WHERE conversation_id = ? AND invitee_id = ? AND status = 'pending' AND expires_at > ?`,
          )
          .get(conversation.id, invitee.id, now);
        // One live invitation per invitee is enough, whoever made it: a second inviter gets this
        // answer, with no new row and no second push.
        if (existing !== undefined) return { action: 'invited', duplicate: true };
        db.prepare(
          `INSERT INTO group_invitations (id, conversation_id, inviter_id, invitee_id, status, created_at, expires_at, updated_at)
           VALUES (?, ?, ?, ?, 'pending', ?, ?, ?)`,
        ).run(
          newRecordId('gi'),
          conversation.id,
          user.id,
          invitee.id,
          now,
          now + INVITATION_LIFETIME_MS,
          now,
        );
        pushServerEvent(context, invitee.id, 'group.invite', { conversationId: conversation.id });
        return { action: 'invited' };
      }
      // Only plain members under 'member_approval' get this far; the other cases have returned or
      // thrown above.
      const pending = pendingRequestFor(conversation.id, invitee.id);
      if (pending !== undefined)
        return {
          action: 'pending_approval',
          duplicate: true,
          request: joinRequestJson(pending, user.id),
        };
      return {
        action: 'pending_approval',
        request: joinRequestJson(insertJoinRequest(conversation, user.id, invitee.id), user.id),
      };
    });

    scope.get('/v2/channels/group-invitations', (request) => {
      const user = caller(request);
      // Holds invitations both received and sent, at most the newest 100 taken together; outgoing
      // in the answer tells them apart.
      const rows = db
        .prepare(
          'SELECT * FROM group_invitations WHERE invitee_id = ? OR inviter_id = ? ORDER BY created_at DESC LIMIT 100',
        )
        .all(user.id, user.id) as InvitationRow[];
      return {
        items: rows.flatMap((row) => {
          const inviter = userById(db, row.inviter_id);
          // An invitation whose inviter no longer exists is left out of the list.
          if (inviter === undefined) return [];
          return [
            {
              invite: {
                id: row.id,
                conversationId: row.conversation_id,
                status:
                  row.status === 'pending' && row.expires_at < Date.now() ? 'expired' : row.status,
                createdAt: iso(row.created_at),
                expiresAt: iso(row.expires_at),
                updatedAt: iso(row.updated_at),
              },
              inviter: publicUserJson(inviter, user.id),
              groupName: conversationById(db, row.conversation_id)?.title ?? '群聊',
              outgoing: row.inviter_id === user.id,
            },
          ];
        }),
      };
    });

    scope.post('/v2/channels/group-invitations/:id/:action', (request) => {
      const user = caller(request);
      const action = param(request, 'action');
      const row = db
        .prepare('SELECT * FROM group_invitations WHERE id = ?')
        .get(param(request, 'id')) as InvitationRow | undefined;
      // Somebody who is neither inviter nor invitee gets the same answer as for an unknown id.
      if (row === undefined || (row.invitee_id !== user.id && row.inviter_id !== user.id))
        throw notFound();
      // Cancelling belongs to the inviter, accepting and rejecting to the invitee. An unknown
      // action also lands on the invitee here, but the next check refuses it.
      const party = action === 'cancel' ? row.inviter_id : row.invitee_id;
      if (!['accept', 'reject', 'cancel'].includes(action)) throw notFound();
      if (party !== user.id) throw forbidden();
      if (row.status !== 'pending' || row.expires_at < Date.now())
        throw conflict('邀请已处理或已过期');
      const conversation = conversationById(db, row.conversation_id);
      if (action === 'accept') {
        // Only accepting needs a living group; an invitation can be rejected or cancelled without
        // one.
        if (conversation === undefined || conversation.dissolved_at !== null)
          throw new ApiError(410, 'NOT_FOUND', '群聊已解散');
        // The inviter's rights are judged again at this moment, by their present role and the
        // present policy, not by those at the time of inviting.
        if (!invitationBacked(row, conversation)) throw conflict('邀请已处理或已过期');
        requireRoom(conversation.id, 1);
        addMember(context, conversation.id, user.id);
        postGroupEvent(context, conversation.id, user.id, 'group.invite.accepted', {
          userId: user.id,
          inviterId: row.inviter_id,
        });
        announce(conversation.id, 'group.members.added');
      }
      // The cast only satisfies the index type; the check above leaves just these three keys.
      const status = { accept: 'accepted', reject: 'rejected', cancel: 'cancelled' }[
        action as 'accept'
      ];
      db.prepare('UPDATE group_invitations SET status = ?, updated_at = ? WHERE id = ?').run(
        status,
        Date.now(),
        row.id,
      );
      return { ok: true };
    });

    scope.get('/v2/channels/groups/:id/join-requests', (request) => {
      const user = caller(request);
      const { conversation } = manager(request, user);
      const query = request.query as Record<string, unknown>;
      const status = typeof query['status'] === 'string' ? query['status'] : 'pending';
      // The status is bound twice over: the row must match the one asked for, and the expiry
      // matters only when that is 'pending'. Expired requests thus vanish from the pending list,
      // while approved or rejected ones are listed whatever their age.
      const rows = db
        .prepare(
          'SELECT * FROM group_join_requests WHERE conversation_id = ? AND status = ? AND (status <> ? OR expires_at > ?) ORDER BY created_at DESC LIMIT 100',
        )
        .all(conversation.id, status, 'pending', Date.now()) as JoinRequestRow[];
      return { items: rows.map((r) => joinRequestJson(r, user.id)) };
    });

    scope.post('/v2/channels/groups/:id/join-requests/:requestId/:action', (request) => {
      const user = caller(request);
      const { conversation } = manager(request, user);
      const action = param(request, 'action');
      if (action !== 'approve' && action !== 'reject') throw notFound();
      // The group id is part of the lookup, so a manager of one group cannot decide a request of
      // another by its id.
      const row = db
        .prepare('SELECT * FROM group_join_requests WHERE id = ? AND conversation_id = ?')
        .get(param(request, 'requestId'), conversation.id) as JoinRequestRow | undefined;
      if (row === undefined) throw notFound();
      if (row.status !== 'pending') throw conflict('入群申请已处理');
      // An expired request still says 'pending' in its row, so it passes the check above and needs
      // its own refusal, with a code the client can tell apart.
      if (row.expires_at < Date.now())
        throw new ApiError(409, 'GROUP_JOIN_REQUEST_EXPIRED', '入群审核申请已过期，请重新发起');
      if (action === 'approve') {
        // Throws before anything is written, so in a full group the request stays pending and can
        // be approved once there is room.
        requireRoom(conversation.id, 1);
        addMember(context, conversation.id, row.invitee_id);
        postGroupEvent(context, conversation.id, user.id, 'group.member.joined', {
          userId: row.invitee_id,
        });
        announce(conversation.id, 'group.members.added');
      }
      db.prepare(
        'UPDATE group_join_requests SET status = ?, reviewed_by = ?, updated_at = ? WHERE id = ?',
      ).run(action === 'approve' ? 'approved' : 'rejected', user.id, Date.now(), row.id);
      // The invitee is named because after a rejection they are not in the member list.
      announce(conversation.id, 'group.join.request.updated', [row.invitee_id]);
      // Read again so that the answer shows the new status, reviewer and time.
      return {
        request: joinRequestJson(
          db
            .prepare('SELECT * FROM group_join_requests WHERE id = ?')
            .get(row.id) as JoinRequestRow,
          user.id,
        ),
      };
    });

    done();
  });
};
