// Opens the group pages. Each is its own module, fetched the first time it is opened; pages whose
// opener waits for them resolve when they close, with their result where they have one.
import { useEffect, useRef, type ReactNode } from 'react';
import type { Conversation } from '../../model/conversation.ts';
import type { GroupMember, GroupProfile } from '../../model/group.ts';
import type { RootNavigator } from '../root_navigator.tsx';
import type { PeoplePageContext } from '../contacts/people_navigation.tsx';

export type GroupPageContext = PeoplePageContext;

/** Resolves its opener once the page is gone. */
function OnClosed({
  onClosed,
  children,
}: {
  readonly onClosed: () => void;
  readonly children: ReactNode;
}) {
  const latest = useRef(onClosed);
  useEffect(() => {
    latest.current = onClosed;
  });
  useEffect(() => () => latest.current(), []);
  return children;
}

/** Pushes the page that `build` makes; resolves with what it finished with, or none. */
function pushForResult<T>(
  navigator: RootNavigator,
  build: (finish: (result: T) => void) => ReactNode,
): Promise<T | null> {
  return new Promise((resolve) => {
    let result: T | null = null;
    navigator.push(
      <OnClosed onClosed={() => resolve(result)}>
        {build((value) => {
          result = value;
          navigator.pop();
        })}
      </OnClosed>,
    );
  });
}

export async function openCreateGroup(context: GroupPageContext): Promise<void> {
  const { CreateGroupScreen } = await import('./group_create_screen.tsx');
  context.navigator.push(<CreateGroupScreen context={context} />);
}

export async function openSavedGroups(context: GroupPageContext): Promise<void> {
  const { SavedGroupsScreen } = await import('./saved_groups_screen.tsx');
  context.navigator.push(<SavedGroupsScreen context={context} />);
}

export async function openGroupInvitations(context: GroupPageContext): Promise<void> {
  const { GroupInvitationsScreen } = await import('./group_invitations_screen.tsx');
  context.navigator.push(<GroupInvitationsScreen controller={context.controller} />);
}

/** The group's information and administration page, for the chat's information page. */
export async function openGroupDetails(
  context: GroupPageContext,
  conversation: Conversation,
): Promise<void> {
  const { GroupDetailsScreen } = await import('./group_details_screen.tsx');
  context.navigator.push(<GroupDetailsScreen context={context} conversation={conversation} />);
}

export async function openGroupAnnouncement(
  context: GroupPageContext,
  profile: GroupProfile,
  canEdit: boolean,
): Promise<void> {
  const { GroupAnnouncementScreen } = await import('./group_announcement_screen.tsx');
  await pushForResult<never>(context.navigator, () => (
    <GroupAnnouncementScreen controller={context.controller} profile={profile} canEdit={canEdit} />
  ));
}

export async function openGroupJoinRequests(
  context: GroupPageContext,
  groupId: string,
): Promise<void> {
  const { GroupJoinRequestsScreen } = await import('./group_join_requests_screen.tsx');
  await pushForResult<never>(context.navigator, () => (
    <GroupJoinRequestsScreen controller={context.controller} groupId={groupId} />
  ));
}

export async function openGroupMembers(
  context: GroupPageContext,
  groupId: string,
  profile: GroupProfile,
  members: readonly GroupMember[],
  adminMode: boolean,
): Promise<void> {
  const { GroupMembersManagementScreen } = await import('./group_members_screen.tsx');
  await pushForResult<never>(context.navigator, () => (
    <GroupMembersManagementScreen
      context={context}
      groupId={groupId}
      profile={profile}
      members={members}
      adminMode={adminMode}
    />
  ));
}

/** The member list from the chat: it loads what it needs first. */
export async function openGroupMembersOverview(
  context: GroupPageContext,
  groupId: string,
): Promise<void> {
  const { GroupMembersOverviewScreen } = await import('./group_members_screen.tsx');
  context.navigator.push(<GroupMembersOverviewScreen context={context} groupId={groupId} />);
}

/** True after a batch in which every friend was added or invited. */
export async function openGroupInviteMembers(
  context: GroupPageContext,
  groupId: string,
): Promise<boolean | null> {
  const { GroupInviteMembersScreen } = await import('./group_invite_members_screen.tsx');
  return pushForResult<boolean>(context.navigator, (finish) => (
    <GroupInviteMembersScreen controller={context.controller} groupId={groupId} onDone={finish} />
  ));
}

/** True after a batch in which every chosen member was removed. */
export async function openGroupRemoveMembers(
  context: GroupPageContext,
  groupId: string,
): Promise<boolean | null> {
  const { GroupRemoveMembersScreen } = await import('./group_remove_members_screen.tsx');
  return pushForResult<boolean>(context.navigator, (finish) => (
    <GroupRemoveMembersScreen controller={context.controller} groupId={groupId} onDone={finish} />
  ));
}
