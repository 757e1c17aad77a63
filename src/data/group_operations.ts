/*
 * Turns group management calls into requests under `/v2/channels` and the JSON answers into
 * checked model objects. A call builds its route with `group`, goes through `request` to the
 * transport held by the shared live context, and hands the answer to a reader such as
 * `readProfile` or `readJoinRequest`. Reading or changing the profile can also pass the answer's
 * history access to the context's group history before the profile is returned. The member list is
 * joined from several pages and completed from the friends directory, and a newly created group is
 * entered in the context's channel registry. The signed-in user is read from the context at call
 * time, so an account change during a request matters.
 */
import type { GroupJoinPort } from '../core/ports/group_join.ts';
import type { AppUser } from '../model/user.ts';
import { FormatError } from '../model/errors.ts';
import {
  GroupInviteOutcome,
  GroupJoinRequest,
  GroupMember,
  GroupMessageRateStatus,
  GroupProfile,
} from '../model/group.ts';
import { type Conversation, GroupInvitation } from '../model/conversation.ts';
import { formatUtcIso, tryParseLocalDateTime } from '../model/date_time.ts';
import {
  type JsonMap,
  boolOr,
  checkNumber,
  checkText,
  exactlyTrue,
  isJsonMap,
  optText,
  reqText,
  requireMap,
  textOr,
} from '../model/json_read.ts';
import type { LiveContext } from './live_context.ts';
import { readUser } from './user_reader.ts';
import { readConversation } from './conversation_reader.ts';
import {
  type ContactsOperations,
  objectItems,
  placeholderUser,
  shortName,
  userDirectory,
} from './contacts_operations.ts';
import { pathSegment as path } from '../model/path_segment.ts';
import type { MediaUpload } from '../model/media_upload.ts';
import type {
  GroupAdminPort,
  GroupInvitationAction,
  GroupProfileChanges,
  GroupRole,
  JoinRequestAction,
} from '../core/ports/group_admin.ts';
import type { GroupsPort } from '../core/ports/groups.ts';
import type { GroupQrJoin } from '../core/ports/group_join.ts';

/** "Muted for the whole group" is a mute of ten years. */
const ALL_MUTED_MS = 315_360_000_000;
/**
 * One day (24 × 60 × 60 × 1000), used only when an invitation arrives without a readable expiry.
 */
const INVITATION_LIFETIME_MS = 86_400_000;
/** Far more pages of 200 than a group has members: a longer or repeating list is a server fault. */
const MAX_MEMBER_PAGES = 50;

/**
 * The fields `updateGroupProfile` may copy into its PATCH body; a new profile setting is not sent
 * until it is listed here. `rotateQr` is kept out because it is sent only when true.
 */
const PROFILE_KEYS = [
  'name',
  'avatarMediaId',
  'joinPolicy',
  'allowMemberAddFriend',
  'managementNoticesVisibleToMembers',
  'historyVisibleToNewMembers',
  'memberMessageRateLimitPerMinute',
] as const;

/**
 * Form-encodes one query value: `a b&c` serialises to `v=a+b%26c`, and `slice(2)` drops the `v=`.
 * Without it a cursor containing `&` or `+` would change the query.
 */
const query = (value: string) => new URLSearchParams({ v: value }).toString().slice(2);

/**
 * Anything that is not a JSON object, including a missing field, gives null, so a join request can
 * be read without its user details.
 */
function optionalUser(value: unknown): AppUser | null {
  return isJsonMap(value) ? readUser(value) : null;
}

/** Group profiles, members, invitations, join requests, roles, mutes and the group's life cycle. */
export class GroupOperations implements GroupJoinPort, GroupAdminPort, GroupsPort {
  /**
   * The clock is a parameter so that fallback dates and mute ends can be computed against a fixed
   * time.
   */
  constructor(
    private readonly ctx: LiveContext,
    private readonly contacts: ContactsOperations,
    private readonly avatars: { uploadAvatar(upload: MediaUpload): Promise<string> },
    private readonly now: () => Date = () => new Date(),
  ) {}

  uploadAvatar(upload: MediaUpload): Promise<string> {
    return this.avatars.uploadAvatar(upload);
  }

  /**
   * Looks up `parts` on each call rather than in the constructor, because the getter throws until
   * `bind` has run. The object may therefore be built before binding, but not used.
   */
  private request(method: string, route: string, body?: JsonMap): Promise<JsonMap> {
    return this.ctx.parts.transport.request(method, route, body);
  }

  private group(id: string): string {
    return `/v2/channels/groups/${path(id)}`;
  }

  readProfile(answer: JsonMap): GroupProfile {
    return GroupProfile.fromJson(answer, this.now);
  }

  /**
   * Also checks fields that the returned object does not carry, so their results are dropped. The
   * clock is read once: a request lacking both dates gets the same instant for creation and
   * expiry.
   */
  readJoinRequest(json: unknown): GroupJoinRequest {
    const map = requireMap(json, 'join request');
    for (const key of ['conversationId', 'requesterId']) reqText(map, key);
    for (const key of ['groupName', 'reviewedBy', 'resolutionReason']) checkText(map, key);
    checkNumber(map, 'policyVersion');
    const now = this.now();
    return new GroupJoinRequest(
      reqText(map, 'id'),
      reqText(map, 'inviteeId'),
      textOr(map, 'status', 'pending'),
      tryParseLocalDateTime(map['createdAt']) ?? now,
      tryParseLocalDateTime(map['expiresAt']) ?? now,
      optionalUser(map['requester']),
      optionalUser(map['invitee']),
    );
  }

  /**
   * Receives a request that is already running and notes the user id before its first await, so
   * the id belongs to the account that asked.
   */
  private async withHistory(
    groupId: string,
    answer: Promise<JsonMap>,
    apply: boolean,
  ): Promise<GroupProfile> {
    const userId = this.ctx.currentUserId;
    const profile = await answer;
    // If the account changed while the answer was under way, the history access is not applied,
    // since it belongs to the previous user; the profile is still returned. The awaited call
    // finishes before the caller sees the profile, and its failure fails the whole operation.
    if (apply && this.ctx.currentUserId === userId && this.ctx.groupHistory !== null) {
      await this.ctx.groupHistory.applyGroupHistory(groupId, profile['historyAccess']);
    }
    return this.readProfile(profile);
  }

  async groupProfile(groupId: string): Promise<GroupProfile> {
    return this.withHistory(groupId, this.request('GET', this.group(groupId)), true);
  }

  /**
   * Starts loading the friends before the first page so both run side by side, then builds the
   * members only after the last page. A failing page yields no partial list.
   */
  async groupMembers(groupId: string): Promise<GroupMember[]> {
    const friends = this.contacts.friendsDirectory();
    const elements: unknown[] = [];
    const requested = new Set<string>();
    let cursor = '';
    do {
      // Tested before each request, with the first page recorded as the empty cursor. If the
      // server answers `a` and then `a` again, the third pass throws; with distinct cursors, the
      // 51st pass throws after 50 requests.
      if (requested.has(cursor) || requested.size >= MAX_MEMBER_PAGES)
        throw new FormatError('group member pages do not end');
      requested.add(cursor);
      const page = cursor === '' ? '?limit=200' : `?limit=200&cursor=${query(cursor)}`;
      const answer = await this.request('GET', `${this.group(groupId)}/members${page}`);
      const items = answer['items'];
      // A page without items counts as empty and paging goes on with its cursor, while any other
      // non-list value is an error.
      if (items !== undefined && items !== null) {
        if (!Array.isArray(items)) throw new TypeError('"items" must be a list');
        elements.push(...(items as unknown[]));
      }
      // A missing or empty cursor ends the loop.
      cursor = optText(answer, 'nextCursor') ?? '';
    } while (cursor !== '');
    const directory = userDirectory(await friends, this.ctx.currentUser);
    return elements.map((element) => this.member(element, directory));
  }

  /**
   * Name, handle and avatar each come from the member entry first, then from the directory, then
   * from a fallback: a short name made from the id, the id itself, or no avatar. A stranger thus
   * still gets a displayable user.
   */
  private member(element: unknown, directory: Map<string, AppUser>): GroupMember {
    if (!isJsonMap(element)) throw new TypeError('member must be a JSON object');
    const userId = reqText(element, 'userId');
    const known = directory.get(userId);
    // Checked only; the join time is not part of the resulting member.
    checkText(element, 'joinedAt');
    const user = placeholderUser(
      userId,
      optText(element, 'name') ?? known?.name ?? shortName('成员', userId),
      '群成员',
      {
        handle: optText(element, 'handle') ?? known?.handle ?? userId,
        avatarUrl: optText(element, 'avatarUrl') ?? known?.avatarUrl ?? null,
      },
    );
    return new GroupMember(
      user,
      textOr(element, 'role', 'member'),
      tryParseLocalDateTime(element['mutedUntil']),
      exactlyTrue(element, 'mutedPermanently'),
      textOr(element, 'groupNickname', ''),
    );
  }

  /**
   * Each item wraps two objects: ids, status and dates come from `invite`, while the group name
   * and direction sit on the item itself.
   */
  async groupInvitations(): Promise<GroupInvitation[]> {
    const answer = await this.request('GET', '/v2/channels/group-invitations?limit=100');
    return objectItems(answer).map((item) => {
      const invite = requireMap(item['invite'], 'invite');
      requireMap(item['inviter'], 'inviter');
      // The fallback expiry counts from this moment, not from `createdAt`: read at 10:00 UTC on 1
      // March, it becomes 10:00 UTC on 2 March.
      const now = this.now();
      return new GroupInvitation({
        id: reqText(invite, 'id'),
        conversationId: reqText(invite, 'conversationId'),
        groupName: textOr(item, 'groupName', '群聊'),
        inviter: readUser(item['inviter']),
        status: textOr(invite, 'status', 'pending'),
        outgoing: boolOr(item, 'outgoing', false),
        createdAt: tryParseLocalDateTime(invite['createdAt']) ?? now,
        expiresAt:
          tryParseLocalDateTime(invite['expiresAt']) ??
          new Date(now.getTime() + INVITATION_LIFETIME_MS),
        updatedAt: tryParseLocalDateTime(invite['updatedAt']),
      });
    });
  }

  async respondGroupInvitation(invitationId: string, action: GroupInvitationAction): Promise<void> {
    await this.request('POST', `/v2/channels/group-invitations/${path(invitationId)}/${action}`);
  }

  async groupJoinRequests(groupId: string): Promise<GroupJoinRequest[]> {
    const answer = await this.request(
      'GET',
      `${this.group(groupId)}/join-requests?status=pending&limit=100`,
    );
    // More lenient than `groupMembers`: a value that is not a list gives no requests, and entries
    // that are not objects are skipped.
    const items = answer['items'];
    return (Array.isArray(items) ? items : [])
      .filter(isJsonMap)
      .map((item) => this.readJoinRequest(item));
  }

  async respondGroupJoinRequest(
    groupId: string,
    requestId: string,
    action: JoinRequestAction,
  ): Promise<GroupJoinRequest> {
    const answer = await this.request(
      'POST',
      `${this.group(groupId)}/join-requests/${path(requestId)}/${action}`,
    );
    // The updated request is nested under `request` and required here, whereas
    // `inviteGroupMemberWithOutcome` accepts an answer without it.
    return this.readJoinRequest(answer['request']);
  }

  /**
   * An answer that names no action is taken as awaiting approval, so the caller is not told of a
   * membership the server did not confirm.
   */
  async inviteGroupMemberWithOutcome(groupId: string, userId: string): Promise<GroupInviteOutcome> {
    const answer = await this.request('POST', `${this.group(groupId)}/invites`, { userId });
    return new GroupInviteOutcome(
      textOr(answer, 'action', 'pending_approval'),
      exactlyTrue(answer, 'duplicate'),
      exactlyTrue(answer, 'alreadyInGroup'),
      isJsonMap(answer['request']) ? this.readJoinRequest(answer['request']) : null,
    );
  }

  async addGroupMembers(groupId: string, userIds: readonly string[]): Promise<void> {
    await this.request('POST', `${this.group(groupId)}/members`, { userIds: [...userIds] });
  }

  async removeGroupMember(groupId: string, userId: string): Promise<void> {
    await this.request('DELETE', `${this.group(groupId)}/members/${path(userId)}`);
  }

  async setGroupRole(groupId: string, userId: string, role: GroupRole): Promise<void> {
    await this.request('PUT', `${this.group(groupId)}/members/${path(userId)}/role`, { role });
  }

  async setGroupMemberMuted(
    groupId: string,
    userId: string,
    until: Date | null,
    permanent: boolean,
  ): Promise<void> {
    // A null `until` is sent as an explicit null rather than left out, and `permanent` goes along
    // in either case.
    await this.request('PUT', `${this.group(groupId)}/members/${path(userId)}/mute`, {
      until: until === null ? null : formatUtcIso(until),
      permanent,
    });
  }

  /**
   * The end time is sent only when muting. The span is 3650 days, so leap days are not counted:
   * muting at the start of 1 January 2025 UTC ends on 30 December 2034.
   */
  async setGroupAllMuted(groupId: string, muted: boolean): Promise<GroupProfile> {
    const body: JsonMap = { muted };
    if (muted) body['until'] = formatUtcIso(new Date(this.now().getTime() + ALL_MUTED_MS));
    return this.readProfile(await this.request('PUT', `${this.group(groupId)}/mute-all`, body));
  }

  async setGroupNickname(groupId: string, nickname: string): Promise<void> {
    await this.request('PATCH', `${this.group(groupId)}/nickname`, { nickname });
  }

  async setGroupAnnouncement(groupId: string, content: string): Promise<GroupProfile> {
    return this.readProfile(
      await this.request('PUT', `${this.group(groupId)}/announcement`, { content }),
    );
  }

  async markGroupAnnouncementRead(groupId: string): Promise<void> {
    await this.request('POST', `${this.group(groupId)}/announcement/read`);
  }

  /**
   * The title and members come from the arguments, not from the answer alone. Registration follows
   * the successful request, so a refused creation leaves the channel registry unchanged.
   */
  async createGroup(name: string, members: readonly AppUser[]): Promise<Conversation> {
    const answer = await this.request('POST', '/v2/channels/groups', {
      name,
      memberIds: members.map((m) => m.id),
    });
    const conversation = readConversation(answer, this.ctx.currentUserId, {
      members,
      titleOverride: name,
    });
    this.ctx.channels.register(conversation, this.ctx.currentUserId);
    return conversation;
  }

  /**
   * Only informs the server; the channel registry is not touched here, nor in `disbandGroup`.
   */
  async leaveGroup(groupId: string): Promise<void> {
    await this.request('POST', `${this.group(groupId)}/leave`);
  }

  async disbandGroup(groupId: string, reason: string): Promise<void> {
    await this.request('POST', `${this.group(groupId)}/disband`, { reason });
  }

  async transferGroupOwner(groupId: string, userId: string): Promise<void> {
    await this.request('POST', `${this.group(groupId)}/owner/transfer`, { userId });
  }

  async joinGroupByQr(token: string): Promise<GroupQrJoin> {
    const answer = await this.request('POST', '/v2/channels/groups/join/qr', { token });
    // Only a literal `true` means approval is pending; a missing flag is reported as joined.
    return answer['pendingApproval'] === true ? 'requested' : 'joined';
  }

  async groupMessageRateStatus(groupId: string): Promise<GroupMessageRateStatus> {
    return GroupMessageRateStatus.fromJson(
      await this.request('GET', `${this.group(groupId)}/message-rate-status`),
    );
  }

  /**
   * Sends just the fields that were given: `undefined` means unchanged, while `false`, `0` and an
   * empty string are real values. Changes of `{ name: 'A', allowMemberAddFriend: false }` send
   * exactly those two keys.
   */
  async updateGroupProfile(groupId: string, changes: GroupProfileChanges): Promise<GroupProfile> {
    const body: JsonMap = {};
    for (const key of PROFILE_KEYS) if (changes[key] !== undefined) body[key] = changes[key];
    if (changes.rotateQr === true) body['rotateQr'] = true;
    // History access is applied only when this change included the history setting; a plain rename
    // leaves the stored access alone.
    return this.withHistory(
      groupId,
      this.request('PATCH', this.group(groupId), body),
      changes.historyVisibleToNewMembers !== undefined,
    );
  }
}
