// The decisions of the home screen and its conversation list that do not need a view: the layout
// choice, the identity labels, the tab badges, the filters and the texts of a row.
import { publicUserHandle } from '../../model/identity_policy.ts';
import type { Conversation } from '../../model/conversation.ts';
import type { AppUser } from '../../model/user.ts';

/** The wide layout starts at exactly this width. */
export const WIDE_LAYOUT_MIN_WIDTH = 1024;
/** Below this frame width the embedded chat gets no details panel. */
export const DETAILS_PANEL_MIN_WIDTH = 1200;

export function isWideLayout(width: number): boolean {
  return width >= WIDE_LAYOUT_MIN_WIDTH;
}

export function profileIdentityLabel(user: AppUser | null): string {
  const handle = publicUserHandle(user?.handle);
  return handle === null ? '点击完善Vexa号' : `Vexa号 · ${handle}`;
}

export type TabBadge =
  { readonly kind: 'count'; readonly text: string } | { readonly kind: 'dot' } | null;

/** A tab's own count wins; muted unread only lights a dot when nothing else is unread. */
export function tabBadge(count: number, mutedUnread: boolean): TabBadge {
  if (count > 0) return { kind: 'count', text: badgeCount(count) };
  return mutedUnread ? { kind: 'dot' } : null;
}

/** Counts from 100 on read "99+". */
export function badgeCount(count: number): string {
  return count >= 100 ? '99+' : String(count);
}

export const CONVERSATION_FILTERS = [
  'all',
  'direct',
  'group',
  'unread',
  'mentioned',
  'archived',
] as const;
export type ConversationFilter = (typeof CONVERSATION_FILTERS)[number];

export function keepsConversation(filter: ConversationFilter, conversation: Conversation): boolean {
  if (filter === 'archived') return conversation.archived;
  if (conversation.archived) return false;
  switch (filter) {
    case 'all':
      return true;
    case 'direct':
      return conversation.kind === 'direct';
    case 'group':
      return conversation.kind !== 'direct';
    case 'unread':
      return conversation.unread >= 1;
    case 'mentioned':
      return (conversation.mentionUnreadCount ?? 0) >= 1;
  }
}

export function visibleConversations(
  filter: ConversationFilter,
  conversations: readonly Conversation[],
): readonly Conversation[] {
  return conversations.filter((c) => keepsConversation(filter, c));
}

/** Whether the system notifications entry heads the list. */
export function showsNotices(
  filter: ConversationFilter,
  systemNotificationUnreadCount: number,
): boolean {
  if (filter === 'all') return true;
  return filter === 'unread' && systemNotificationUnreadCount >= 1;
}

/** The phone strip's toggling buttons fall back to `all` when tapped while current. */
export function tappedFilter(
  current: ConversationFilter,
  tapped: ConversationFilter,
  toggles: boolean,
): ConversationFilter {
  return toggles && current === tapped ? 'all' : tapped;
}

export const EMPTY_CONVERSATIONS_TITLE = '这里还没有对话';

export function emptyListTexts(
  filter: ConversationFilter,
  desktop: boolean,
): { readonly title: string; readonly text: string } {
  if (filter === 'archived') {
    return {
      title: '没有已归档会话',
      text: desktop
        ? '在会话菜单中选择“归档”，稍后可在这里恢复。'
        : '向左滑动普通会话并选择“归档”，稍后可在这里恢复。',
    };
  }
  return {
    title: EMPTY_CONVERSATIONS_TITLE,
    text: desktop ? '点击新建按钮，从单聊或群聊开始。' : '点击右上角加号，从单聊或群聊开始。',
  };
}

/** The visible text of a filter button: a count of 0 is left out. */
export function filterLabel(label: string, count: number | null): string {
  return count === null || count === 0 ? label : `${label} ${count}`;
}

/** The accessible description always names a given count, 0 included. */
export function filterDescription(label: string, count: number | null): string {
  return count === null ? `${label}筛选` : `${label}筛选，${count}条`;
}

export function conversationTypeLabel(conversation: Conversation): string {
  if (conversation.channelType > 2) return '频道';
  return conversation.kind === 'group' ? '群聊' : '单聊';
}

export function isOrdinaryGroup(conversation: Conversation): boolean {
  return conversation.kind === 'group' && conversation.channelType <= 2;
}

/** What a row's second line says: a draft wins over the last message. */
export function conversationPreview(conversation: Conversation, draft: string): string {
  return draft === '' ? conversation.subtitle : `[草稿] ${draft}`;
}

export interface RowFacts {
  readonly conversation: Conversation;
  readonly pinned: boolean;
  readonly displayName: string;
  readonly presenceText: string;
  readonly preview: string;
}

export function rowDescription({
  conversation,
  pinned,
  displayName,
  presenceText,
  preview,
}: RowFacts): string {
  const mentions = conversation.mentionUnreadCount ?? 0;
  let text = `${conversationTypeLabel(conversation)}，`;
  if (conversation.archived) text += '已归档，';
  if (pinned) text += '已置顶，';
  text += displayName;
  if (presenceText !== '') text += `，${presenceText}`;
  text += `，${preview}`;
  if (mentions >= 1) text += `，${mentions}条提到我`;
  if (conversation.unread >= 1) text += `，${conversation.unread}条未读`;
  return text;
}

/** The unread mark of a row: none, a plain dot for a muted conversation, or a count pill. */
export function unreadMark(conversation: Conversation): TabBadge {
  if (conversation.unread < 1) return null;
  return conversation.muted
    ? { kind: 'dot' }
    : { kind: 'count', text: badgeCount(conversation.unread) };
}

/** Whether the read action of a row marks read (something is unread) or unread. */
export function offersMarkRead(conversation: Conversation): boolean {
  return conversation.unread > 0 || (conversation.mentionUnreadCount ?? 0) >= 1;
}

export const CONVERSATION_MENU_VALUES = ['pin', 'unread', 'mute', 'archive', 'delete'] as const;
export type ConversationMenuValue = (typeof CONVERSATION_MENU_VALUES)[number];

export interface ConversationAction {
  readonly value: ConversationMenuValue;
  readonly label: string;
}

/** The five swipe actions, in order. */
export function swipeActions(
  conversation: Conversation,
  pinned: boolean,
): readonly ConversationAction[] {
  return [
    { value: 'pin', label: pinned ? '取消置顶' : '置顶' },
    { value: 'unread', label: offersMarkRead(conversation) ? '标为已读' : '标为未读' },
    { value: 'mute', label: conversation.muted ? '开启提醒' : '免打扰' },
    { value: 'archive', label: conversation.archived ? '恢复' : '归档' },
    { value: 'delete', label: '删除' },
  ];
}

/** The same five as a context menu, with the menu's own wording. */
export function menuActions(
  conversation: Conversation,
  pinned: boolean,
): readonly ConversationAction[] {
  return [
    { value: 'pin', label: pinned ? '取消置顶' : '置顶会话' },
    { value: 'unread', label: offersMarkRead(conversation) ? '标为已读' : '标为未读' },
    { value: 'mute', label: conversation.muted ? '开启提醒' : '消息免打扰' },
    { value: 'archive', label: conversation.archived ? '移出归档' : '归档会话' },
    { value: 'delete', label: '删除会话' },
  ];
}

export function hideConfirmTitle(displayName: string): string {
  return `删除“${displayName}”会话？`;
}

/** Whose presence a row or chat header shows: the peer of a direct chat, none elsewhere. */
export function presenceUserIdOf(conversation: Conversation, currentUserId: string | null): string {
  if (conversation.kind !== 'direct' || conversation.channelType > 2) return '';
  return conversation.directPeerFor(currentUserId)?.id ?? conversation.channelId ?? '';
}
