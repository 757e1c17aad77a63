// What the groups family asks of the server: a group's profile, members, mute and send rate,
// and the invitations the user holds.
import type { GroupInvitation } from '../../model/conversation.ts';
import type { GroupMember, GroupMessageRateStatus, GroupProfile } from '../../model/group.ts';

export interface GroupsPort {
  groupProfile(groupId: string): Promise<GroupProfile>;
  groupMembers(groupId: string): Promise<GroupMember[]>;
  setGroupAllMuted(groupId: string, muted: boolean): Promise<GroupProfile>;
  groupMessageRateStatus(groupId: string): Promise<GroupMessageRateStatus>;
  groupInvitations(): Promise<GroupInvitation[]>;
}
