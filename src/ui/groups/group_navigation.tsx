// Opens the group pages at their addresses. Each is its own module, fetched the first time it is
// opened; pages whose opener waits for them resolve when they close, with their result where they
// have one. The member pickers answer their opener, so they keep the opener's address.
import { useEffect, useRef, type ReactNode } from 'react';
import type { Conversation } from '../../model/conversation.ts';
import type { GroupMember, GroupProfile } from '../../model/group.ts';
import type { RootNavigator } from '../root_navigator.tsx';
import { pathOf, ROUTES } from '../routes.ts';
import type { PeoplePageContext } from '../contacts/index.ts';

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

/** Pushes the page that `build` makes, at `path` when given; resolves with what it finished with, or none. */
function pushForResult<T>(
  navigator: RootNavigator,
  build: (finish: (result: T) => void) => ReactNode,
  path?: string,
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
      path,
    );
  });
}

export async function openCreateGroup(context: GroupPageContext): Promise<void> {
  const { CreateGroupScreen } = await ROUTES.newGroup.load();
  context.navigator.push(<CreateGroupScreen context={context} />, pathOf(ROUTES.newGroup, {}));
}

export async function openSavedGroups(context: GroupPageContext): Promise<void> {
  const { SavedGroupsScreen } = await ROUTES.savedGroups.load();
  context.navigator.push(<SavedGroupsScreen context={context} />, pathOf(ROUTES.savedGroups, {}));
}

export async function openGroupInvitations(context: GroupPageContext): Promise<void> {
  const { GroupInvitationsScreen } = await ROUTES.groupInvitations.load();
  context.navigator.push(
    <GroupInvitationsScreen controller={context.controller} />,
    pathOf(ROUTES.groupInvitations, {}),
  );
}

/** The group's information and administration page, for the chat's information page. */
export async function openGroupDetails(
  context: GroupPageContext,
  conversation: Conversation,
): Promise<void> {
  const { GroupDetailsScreen } = await ROUTES.group.load();
  context.navigator.push(
    <GroupDetailsScreen context={context} conversation={conversation} />,
    pathOf(ROUTES.group, { groupId: conversation.id }),
  );
}

export async function openGroupAnnouncement(
  context: GroupPageContext,
  profile: GroupProfile,
  canEdit: boolean,
): Promise<void> {
  const { GroupAnnouncementScreen } = await ROUTES.groupAnnouncement.load();
  await pushForResult<never>(
    context.navigator,
    () => (
      <GroupAnnouncementScreen
        controller={context.controller}
        profile={profile}
        canEdit={canEdit}
      />
    ),
    pathOf(ROUTES.groupAnnouncement, { groupId: profile.conversationId }),
  );
}

export async function openGroupJoinRequests(
  context: GroupPageContext,
  groupId: string,
): Promise<void> {
  const { GroupJoinRequestsScreen } = await ROUTES.groupJoinRequests.load();
  await pushForResult<never>(
    context.navigator,
    () => <GroupJoinRequestsScreen controller={context.controller} groupId={groupId} />,
    pathOf(ROUTES.groupJoinRequests, { groupId }),
  );
}

export async function openGroupMembers(
  context: GroupPageContext,
  groupId: string,
  profile: GroupProfile,
  members: readonly GroupMember[],
  adminMode: boolean,
): Promise<void> {
  const route = adminMode ? ROUTES.groupAdmins : ROUTES.groupMembers;
  const { GroupMembersManagementScreen } = await route.load();
  await pushForResult<never>(
    context.navigator,
    () => (
      <GroupMembersManagementScreen
        context={context}
        groupId={groupId}
        profile={profile}
        members={members}
        adminMode={adminMode}
      />
    ),
    pathOf(route, { groupId }),
  );
}

/** The member list from the chat: it loads what it needs first. */
export async function openGroupMembersOverview(
  context: GroupPageContext,
  groupId: string,
): Promise<void> {
  const { GroupMembersOverviewScreen } = await ROUTES.groupMembers.load();
  context.navigator.push(
    <GroupMembersOverviewScreen context={context} groupId={groupId} />,
    pathOf(ROUTES.groupMembers, { groupId }),
  );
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
