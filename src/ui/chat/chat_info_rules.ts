// The chat information page's rules: which kind of conversation it shows, how many member cells
// fit, how the grid is laid out, and when a new list entry replaces the shown conversation.
import type { Conversation } from '../../model/conversation.ts';
import type { AppUser } from '../../model/user.ts';

export type ChatInfoKind = 'direct' | 'group' | 'channel';

export function chatInfoKind(conversation: Conversation): ChatInfoKind {
  if (conversation.kind === 'direct') return 'direct';
  return conversation.channelType <= 2 ? 'group' : 'channel';
}

const MAX_CELLS = 10;

/** Members and action cells together never exceed ten. */
export function visibleMemberLimit(hasGroup: boolean, canAdd: boolean, canRemove: boolean): number {
  if (!hasGroup) return MAX_CELLS;
  return MAX_CELLS - (canAdd ? 1 : 0) - (canRemove ? 1 : 0);
}

/** Columns for the available width at the user's text scale, never more than there are cells. */
export function memberMatrixColumns(width: number, textScale: number, cells: number): number {
  const raw = Math.floor(width / (Math.min(textScale, 1.3) * 96));
  const columns = textScale >= 1.6 ? clamp(raw, 2, 3) : clamp(raw, 2, 5);
  return Math.max(1, Math.min(columns, cells));
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The fields whose change makes the page show a new list entry; others alone do not. */
export function chatInfoConversationChanged(shown: Conversation, next: Conversation): boolean {
  return (
    shown.pinned !== next.pinned ||
    shown.muted !== next.muted ||
    shown.screenshotNoticesEnabled !== next.screenshotNoticesEnabled ||
    shown.memberCount !== next.memberCount ||
    shown.title !== next.title ||
    shown.avatarUrl !== next.avatarUrl ||
    shown.role !== next.role ||
    shown.managementNoticesVisibleToMembers !== next.managementNoticesVisibleToMembers
  );
}

export interface ReportTarget {
  readonly name: string;
  readonly type: 'group' | 'user';
  readonly id: string;
}

export function reportTargetOf(
  conversation: Conversation,
  peer: AppUser | null,
  name: string,
): ReportTarget {
  if (chatInfoKind(conversation) === 'group') return { name, type: 'group', id: conversation.id };
  return { name, type: 'user', id: peer?.id ?? conversation.channelId ?? conversation.id };
}
