// "群聊资料": one group's information for every member, and its administration for the owner and
// the administrators.
import type { Conversation } from '../../model/conversation.ts';
import type { GroupPageContext } from './group_navigation.tsx';
import { GroupManagementPage } from './group_details_view.tsx';
import { useGroupManagementView } from './use_group_management_view.ts';

export function GroupDetailsScreen(props: {
  readonly context: GroupPageContext;
  readonly conversation: Conversation;
}) {
  return <GroupManagementScreen {...props} />;
}

function GroupManagementScreen({
  context,
  conversation,
}: {
  readonly context: GroupPageContext;
  readonly conversation: Conversation;
}) {
  return <GroupManagementPage view={useGroupManagementView(context, conversation)} />;
}
