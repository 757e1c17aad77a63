import { ChannelType } from './channel_type.ts';
import type { Conversation } from './conversation.ts';
import type { AuthPolicy } from './identity_policy.ts';
import type { ChatMessage } from './message.ts';
import { groupSystemEventDisplayText } from './structured_event_text.ts';

/** Notices a group decides whether ordinary members see. */
const CONFIGURABLE_NOTICES: ReadonlySet<string> = new Set([
  'group.member.role',
  'group.member.transfer',
  'group.member.mute',
  'group.blacklist.added',
  'group.blacklist.removed',
]);

/** Traces of membership administration, shown to the owner and the administrators. */
const MANAGEMENT_NOTICES: ReadonlySet<string> = new Set([
  'group.invite.created',
  'group.invite.accepted',
  'group.invite.rejected',
  'group.invite.cancelled',
  'group.member.joined',
  'group.members.added',
  'group.member_added',
  'group.member.leave',
  'group.member.remove',
  'group.blacklist.added',
]);

/** An ordinary group (channel type 2, or an unknown type); never a channel, community or live room. */
export function isManagedGroup(conversation: Conversation | null | undefined): boolean {
  return (
    conversation != null &&
    conversation.kind === 'group' &&
    conversation.channelType <= ChannelType.group
  );
}

export function isGroupManager(role: string | null | undefined): boolean {
  return role === 'owner' || role === 'admin';
}

export function isConfigurableGroupNotice(message: ChatMessage): boolean {
  return (
    message.kind === 'system' && message.event !== null && CONFIGURABLE_NOTICES.has(message.event)
  );
}

export function isGroupManagementNotice(message: ChatMessage): boolean {
  if (message.status === 'recalled' || isConfigurableGroupNotice(message)) return true;
  return (
    message.kind === 'system' && message.event !== null && MANAGEMENT_NOTICES.has(message.event)
  );
}

export function isScreenshotNotice(message: ChatMessage): boolean {
  return message.kind === 'screenshotNotice' || message.event === 'screenshot.taken';
}

/** The line a conversation list shows for its newest message. */
export function messagePreviewText(message: ChatMessage): string {
  if (message.status === 'recalled') return '消息已撤回';
  if (message.kind === 'system' && message.event !== null && message.event.startsWith('group.')) {
    return groupSystemEventDisplayText({
      event: message.event,
      data: { ...message.eventData },
      digest: message.text,
    });
  }
  return message.text;
}

/** Whether this user is shown the message in that conversation. */
export function canPresentGroupMessage(
  message: ChatMessage,
  conversation: Conversation | null | undefined,
  internalViewer: boolean,
  options: { roleTrusted?: boolean } = {},
): boolean {
  const roleTrusted = options.roleTrusted ?? true;
  if (message.deletedForEveryone) return false;
  if (isScreenshotNotice(message)) return conversation != null && internalViewer;
  if (!isGroupManagementNotice(message)) return true;
  if (conversation == null) return false;
  if (!isManagedGroup(conversation)) return true;
  if (isConfigurableGroupNotice(message) && message.status !== 'recalled') {
    if (!roleTrusted) return false;
    if (isGroupManager(conversation.role)) return true;
    return conversation.role === 'member' && conversation.managementNoticesVisibleToMembers;
  }
  return roleTrusted && isGroupManager(conversation.role);
}

/** Read receipts: always in a direct chat; in a group only to a trusted owner or admin. */
export function canPresentMessageReceipts(
  conversation: Conversation | null | undefined,
  roleTrusted: boolean,
): boolean {
  if (conversation == null) return false;
  if (conversation.kind === 'direct') return true;
  return roleTrusted && isGroupManager(conversation.role);
}

const UNRECALLABLE_STATUSES: ReadonlySet<string> = new Set([
  'sending',
  'failed',
  'recalled',
  'expired',
]);
const GROUP_ROLES: ReadonlySet<string> = new Set(['owner', 'admin', 'member']);

/**
 * Whether the user may recall the message: managers of an ordinary group at any age, internal
 * users their own outside ordinary groups at any age, everyone else their own within the window.
 */
export function canRecallChatMessage(
  message: ChatMessage,
  conversation: Conversation | null | undefined,
  policy: AuthPolicy,
  internalViewer: boolean,
  roleTrusted: boolean,
  now: number,
): boolean {
  if (message.id === '' || message.id.startsWith('local-')) return false;
  if (UNRECALLABLE_STATUSES.has(message.status) || message.kind === 'system') return false;
  if (message.expiresAt !== null && message.expiresAt.getTime() <= now) return false;
  const managed = isManagedGroup(conversation);
  if (managed && (!roleTrusted || !GROUP_ROLES.has(conversation?.role ?? ''))) return false;
  const manager = managed && isGroupManager(conversation?.role);
  if (!message.isMine) return manager;
  if (manager) return true;
  if (!managed && internalViewer) return true;
  const window = managed ? policy.groupRecallWindow : policy.directRecallWindow;
  return now - message.sentAt.getTime() <= window;
}
