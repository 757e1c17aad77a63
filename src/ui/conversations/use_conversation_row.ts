// What one row of the conversation list reads of the controller, selected so that the row
// re-renders only when something it shows changed: a message in another conversation, a typing
// tick, a refreshed list that brings the same values or a clock tick that leaves its time label
// as it was leave it alone.
import type { Conversation } from '../../model/conversation.ts';
import { conversationRowTime } from '../../model/time_texts.ts';
import { useControllerSelector } from '../use_controller.ts';
import { presenceUserIdOf } from '../shell/index.ts';
import type { AppController } from '../../core/app_controller.ts';
import { subscribeTimeLabels, timeLabelNow } from '../widgets/time_label_clock.ts';

interface ListIndex {
  list: readonly Conversation[];
  positions: Map<string, number>;
}

// The controller keeps its list in one array that it sorts and patches in place, so a position
// is checked on every read and the index is rebuilt only when it no longer holds.
const indexes = new WeakMap<object, ListIndex>();

function reindex(list: readonly Conversation[]): ListIndex {
  const positions = new Map<string, number>();
  list.forEach((c, i) => positions.set(c.id, i));
  return { list, positions };
}

/** The controller's current record of the conversation, or null when it is not listed. */
export function conversationById(controller: AppController, id: string): Conversation | null {
  const list = controller.conversations.conversations;
  const index = indexes.get(controller);
  if (index?.list === list) {
    const at = index.positions.get(id);
    if (at !== undefined && list[at]?.id === id) return list[at];
  }
  const fresh = reindex(list);
  indexes.set(controller, fresh);
  const at = fresh.positions.get(id);
  return at === undefined ? null : (list[at] ?? null);
}

export interface ConversationRowView {
  readonly conversation: Conversation;
  readonly name: string;
  readonly draft: string;
  readonly currentUserId: string | null;
  readonly presenceUserId: string;
  readonly peerAvatarUrl: string | null;
  /** The time label: a list answer that moves the time by milliseconds changes nothing shown. */
  readonly time: string;
}

/**
 * The fields a row shows (its time only as the label); a record rebuilt from a list answer with
 * the same values is equal.
 */
function sameShown(a: Conversation, b: Conversation): boolean {
  return (
    a === b ||
    (a.id === b.id &&
      a.title === b.title &&
      a.subtitle === b.subtitle &&
      a.kind === b.kind &&
      a.channelId === b.channelId &&
      a.channelType === b.channelType &&
      a.avatarUrl === b.avatarUrl &&
      a.unread === b.unread &&
      a.mentionUnreadCount === b.mentionUnreadCount &&
      a.muted === b.muted &&
      a.pinned === b.pinned &&
      a.archived === b.archived)
  );
}

function sameRow(a: ConversationRowView | null, b: ConversationRowView | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    sameShown(a.conversation, b.conversation) &&
    a.name === b.name &&
    a.draft === b.draft &&
    a.currentUserId === b.currentUserId &&
    a.presenceUserId === b.presenceUserId &&
    a.peerAvatarUrl === b.peerAvatarUrl &&
    a.time === b.time
  );
}

function rowView(controller: AppController, id: string, now: Date): ConversationRowView | null {
  const conversation = conversationById(controller, id);
  if (conversation === null) return null;
  const currentUserId = controller.session.currentUser?.id ?? null;
  return {
    conversation,
    name: controller.groups.displayConversationName(conversation),
    draft: controller.drafts.draftFor(id),
    currentUserId,
    presenceUserId: presenceUserIdOf(conversation, currentUserId),
    peerAvatarUrl: conversation.directPeerFor(currentUserId)?.avatarUrl ?? null,
    time: conversationRowTime(conversation.updatedAt, now),
  };
}

/**
 * The row's view of its conversation. The record it holds may be an earlier one with the same
 * shown values, so actions read the current record through `conversationById`.
 */
export function useConversationRow(
  controller: AppController,
  id: string,
): ConversationRowView | null {
  return useControllerSelector(
    controller,
    (c) => rowView(c, id, timeLabelNow()),
    sameRow,
    subscribeTimeLabels,
  );
}

function sameIds(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

/** The ids of the listed conversations, in order; a new array only when the order changed. */
export function useConversationIds(
  controller: AppController,
  keep: (list: readonly Conversation[]) => readonly Conversation[],
): readonly string[] {
  return useControllerSelector(
    controller,
    (c) => keep(c.conversations.conversations).map((x) => x.id),
    sameIds,
  );
}
