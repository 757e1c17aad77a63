// The server operations with which groups are created and run: members, invitations and join
// requests, roles, mutes, ownership, the group's settings and announcement, leaving and disbanding.
import type { Conversation, GroupInvitation } from '../../model/conversation.ts';
import type { GroupInviteOutcome, GroupJoinRequest, GroupProfile } from '../../model/group.ts';
import type { MediaUpload } from '../../model/media_upload.ts';
import type { AppUser } from '../../model/user.ts';
import type { GroupQrJoin } from './group_join.ts';

/**
 * Each union below is read off its array, so the values offered at run time and the types the port
 * accepts cannot drift apart.
 */
export const GROUP_INVITATION_ACTIONS = ['accept', 'reject', 'cancel'] as const;
export type GroupInvitationAction = (typeof GROUP_INVITATION_ACTIONS)[number];
export const JOIN_REQUEST_ACTIONS = ['approve', 'reject'] as const;
export type JoinRequestAction = (typeof JOIN_REQUEST_ACTIONS)[number];
/**
 * There is no owner entry, so `setGroupRole` cannot hand over a group; that goes through
 * `transferGroupOwner`.
 */
export const GROUP_ROLES = ['admin', 'member'] as const;
export type GroupRole = (typeof GROUP_ROLES)[number];

/** One save changes the settings given; the others stay as the server has them. */
export interface GroupProfileChanges {
  readonly name?: string;
  readonly avatarMediaId?: string;
  readonly joinPolicy?: string;
  readonly allowMemberAddFriend?: boolean;
  readonly managementNoticesVisibleToMembers?: boolean;
  readonly historyVisibleToNewMembers?: boolean;
  readonly memberMessageRateLimitPerMinute?: number;
  /**
   * Unlike the fields above, which hold a value to store, this one asks for an action.
   */
  readonly rotateQr?: boolean;
}

export interface GroupAdminPort {
  /**
   * Takes whole users, while `addGroupMembers` takes only their ids.
   */
  createGroup(name: string, members: readonly AppUser[]): Promise<Conversation>;
  addGroupMembers(groupId: string, userIds: readonly string[]): Promise<void>;
  inviteGroupMemberWithOutcome(groupId: string, userId: string): Promise<GroupInviteOutcome>;
  groupJoinRequests(groupId: string): Promise<GroupJoinRequest[]>;
  respondGroupJoinRequest(
    groupId: string,
    requestId: string,
    action: JoinRequestAction,
  ): Promise<GroupJoinRequest>;
  /**
   * A resolved promise does not yet mean membership: 'requested' leaves the user waiting for
   * approval, so callers must look at the answer before opening the group.
   */
  joinGroupByQr(token: string): Promise<GroupQrJoin>;
  leaveGroup(groupId: string): Promise<void>;
  disbandGroup(groupId: string, reason: string): Promise<void>;
  /**
   * Only uploads the picture. The group shows it once the returned id is sent as `avatarMediaId`
   * through `updateGroupProfile`, so the upload has to finish first.
   */
  uploadAvatar(upload: MediaUpload): Promise<string>;
  updateGroupProfile(groupId: string, changes: GroupProfileChanges): Promise<GroupProfile>;
  setGroupNickname(groupId: string, nickname: string): Promise<void>;
  /**
   * `until` and `permanent` are both required, and the types do not tie them together: a null
   * `until` alone does not say whether the mute is endless or absent, so `permanent` has to be
   * given with it.
   */
  setGroupMemberMuted(
    groupId: string,
    userId: string,
    until: Date | null,
    permanent: boolean,
  ): Promise<void>;
  removeGroupMember(groupId: string, userId: string): Promise<void>;
  transferGroupOwner(groupId: string, userId: string): Promise<void>;
  setGroupRole(groupId: string, userId: string, role: GroupRole): Promise<void>;
  markGroupAnnouncementRead(groupId: string): Promise<void>;
  setGroupAnnouncement(groupId: string, content: string): Promise<GroupProfile>;
  groupInvitations(): Promise<GroupInvitation[]>;
  /**
   * Needs no group id, as the invitation id is enough. It resolves without a value, so the
   * invitation's new state is not in the result, unlike `respondGroupJoinRequest`, which answers
   * the request.
   */
  respondGroupInvitation(invitationId: string, action: GroupInvitationAction): Promise<void>;
}
