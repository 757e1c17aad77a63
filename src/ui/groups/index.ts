// The public entry of the group pages: what the rest of the app may use of it.
export {
  openCreateGroup,
  openGroupAnnouncement,
  openGroupDetails,
  openGroupInvitations,
  openGroupInviteMembers,
  openGroupJoinRequests,
  openGroupMembers,
  openGroupMembersOverview,
  openGroupRemoveMembers,
  openSavedGroups,
} from './group_navigation.tsx';
