// What the open chat reads of the controller, selected so that a message in another conversation,
// a typing tick or an upload step re-renders only what shows it. The controller answers the chat's
// messages as a fresh display list on every read, and a fetched page brings new records of the
// messages it held; the list here keeps the records of messages whose values did not change, so
// the rows built from them are left alone.
import { useRef } from 'react';
import type { Conversation } from '../../model/conversation.ts';
import type { GroupMember } from '../../model/group.ts';
import type { ChatMessage } from '../../model/message.ts';
import type { RobotProfile } from '../../model/account.ts';
import type { AppUser } from '../../model/user.ts';
import { sameValue } from '../same_value.ts';
import { useControllerSelector } from '../use_controller.ts';
import { mentionTokens } from '../widgets/chat_message_rules.ts';
import { keptDisplayList } from './chat_view_rules.ts';
import type { AppController } from '../../core/app_controller.ts';
import { isOrdinaryGroup } from '../shell/index.ts';
import { conversationById } from '../conversations/index.ts';

const NO_ROBOTS: readonly RobotProfile[] = Object.freeze([]);
const NO_MESSAGES: readonly ChatMessage[] = Object.freeze([]);

/** The chat's messages in display order; the same list while nothing shown in it changed. */
export function useChatMessages(
  controller: AppController,
  conversationId: string,
): readonly ChatMessage[] {
  // Each read keeps what it can of the last list; a read with nothing changed answers that list.
  const held = useRef<readonly ChatMessage[]>(NO_MESSAGES);
  const resolved = useRef(new WeakMap<ChatMessage, ChatMessage>());
  const answered = useRef<readonly ChatMessage[]>(NO_MESSAGES);
  return useControllerSelector(controller, (c) => {
    const next = c.messages.messagesFor(conversationId);
    held.current = keptDisplayList(held.current, next, resolved.current, answered.current);
    answered.current = next;
    return held.current;
  });
}

export interface ChatPageView {
  /** The listed record of the conversation; null once it is no longer listed. */
  readonly found: Conversation | null;
  readonly me: AppUser | null;
  readonly name: string;
  readonly peerName: string;
  readonly messagingUnavailable: boolean;
  readonly myRole: string | null;
  readonly receiptsShown: boolean;
  readonly loading: boolean;
  readonly loadError: string | null;
  readonly robots: readonly RobotProfile[];
  readonly robotsLoading: boolean;
  readonly announcement: string;
  readonly groupMembers: readonly GroupMember[] | null;
  /** Whether the members' handles may be shown to this user. */
  readonly managerView: boolean;
  /** Names, roles and the send policy of groups follow it. */
  readonly groupData: number;
  readonly contacts: readonly AppUser[];
  // What the send restriction reads as it renders.
  readonly policy: unknown;
  readonly rateRestriction: string | null;
  readonly rateNextChange: number | null;
}

function pageView(c: AppController, fallback: Conversation): ChatPageView {
  const id = fallback.id;
  const found = conversationById(c, id);
  const conversation = found ?? fallback;
  const me = c.session.currentUser;
  const peer = conversation.directPeerFor(me?.id ?? null);
  const robots = c.robots.robotProfilesFor(id);
  const policy = c.groups.groupSendPolicyFor(id);
  return {
    found,
    me,
    name: c.groups.displayConversationName(conversation),
    peerName: peer === null ? '' : c.groups.displayNameFor(peer),
    messagingUnavailable: c.session.messagingUnavailable,
    myRole: me === null ? null : (c.groups.groupMemberFor(id, me.id)?.role ?? null),
    receiptsShown: c.readState.canDisplayMessageReceipts(id),
    loading: c.messages.loading.has(id),
    loadError: c.messages.loadErrorTexts.get(id) ?? null,
    robots: robots.length === 0 ? NO_ROBOTS : robots,
    robotsLoading: c.robots.robotProfilesLoading(id),
    announcement: policy?.profile.announcement ?? '',
    groupMembers: c.groups.cachedGroupMembers(id),
    managerView: c.groups.canViewManagerOnlyGroupMemberData(id),
    groupData: c.generations.groupData,
    contacts: c.contacts.contacts,
    policy,
    rateRestriction: c.groups.groupMessageRateRestriction(id),
    rateNextChange: c.groups.groupMessageRateNextChange(id, new Date())?.getTime() ?? null,
  };
}

// The conversation and the user are rebuilt with the same values by a refreshed list.
const REBUILT: ReadonlySet<keyof ChatPageView> = new Set(['found', 'me']);

function samePage(a: ChatPageView, b: ChatPageView): boolean {
  return (Object.keys(a) as (keyof ChatPageView)[]).every((key) =>
    REBUILT.has(key) ? sameValue(a[key], b[key]) : Object.is(a[key], b[key]),
  );
}

/** Everything the chat's page shows of the controller outside its rows and its subtitle. */
export function useChatPageView(controller: AppController, opened: Conversation): ChatPageView {
  return useControllerSelector(controller, (c) => pageView(c, opened), samePage);
}

/** The history header's state: older pages loading, failed, still to load, or none left. */
export function useHistoryState(
  controller: AppController,
  conversationId: string,
): 'loading' | 'failed' | 'more' | 'none' {
  return useControllerSelector(controller, (c) => {
    if (c.messages.olderLoading.has(conversationId)) return 'loading';
    if (c.messages.olderErrorTexts.has(conversationId)) return 'failed';
    return c.messages.historyHasMoreFor(conversationId) ? 'more' : 'none';
  });
}

export function useTypingLabel(controller: AppController, conversationId: string): string | null {
  return useControllerSelector(controller, (c) => c.typing.labelFor(conversationId));
}

export interface ChatRowView {
  readonly senderDisplayName: string;
  readonly senderRole: string | null;
  readonly avatarUrl: string | null;
  readonly mentionTokens: readonly string[];
  readonly canRetry: boolean;
  readonly uploadProgress: number | null;
  // Cards read people and conversations through their host as they render.
  readonly contacts: readonly AppUser[];
  readonly groupData: number;
}

function sameRow(a: ChatRowView, b: ChatRowView): boolean {
  return (
    a.senderDisplayName === b.senderDisplayName &&
    a.senderRole === b.senderRole &&
    a.avatarUrl === b.avatarUrl &&
    a.canRetry === b.canRetry &&
    a.uploadProgress === b.uploadProgress &&
    a.contacts === b.contacts &&
    a.groupData === b.groupData &&
    a.mentionTokens.length === b.mentionTokens.length &&
    a.mentionTokens.every((token, i) => token === b.mentionTokens[i])
  );
}

function rowView(c: AppController, opened: Conversation, message: ChatMessage): ChatRowView {
  const id = opened.id;
  const conversation = conversationById(c, id) ?? opened;
  const direct = conversation.kind === 'direct';
  const group = isOrdinaryGroup(conversation);
  const me = c.session.currentUser;
  const peer = direct ? conversation.directPeerFor(me?.id ?? null) : null;
  const sender =
    c.groups.messageSenderFor(conversation, message.senderId) ?? (message.isMine ? me : peer);
  const fallback =
    sender !== null && sender.name.trim() !== ''
      ? c.groups.displayNameFor(sender)
      : message.senderName !== ''
        ? message.senderName
        : group
          ? '群成员'
          : '对方';
  return {
    senderDisplayName: c.groups.displayNameForId(message.senderId, fallback, id),
    senderRole:
      group && !message.isMine
        ? (c.groups.groupMemberFor(id, message.senderId)?.role ?? null)
        : null,
    avatarUrl: sender?.avatarUrl ?? (direct ? (peer?.avatarUrl ?? null) : null),
    mentionTokens: mentionTokens(message.mentions, (userId) =>
      c.groups.publicGroupMemberName(id, userId),
    ),
    canRetry: c.sending.canRetryMessage(message),
    uploadProgress:
      message.status === 'sending' ? c.sending.uploadProgressFor(message.clientMessageId) : null,
    contacts: c.contacts.contacts,
    groupData: c.generations.groupData,
  };
}

/** What one message row shows of the controller beyond the message itself. */
export function useChatRowView(
  controller: AppController,
  opened: Conversation,
  message: ChatMessage,
): ChatRowView {
  return useControllerSelector(controller, (c) => rowView(c, opened, message), sameRow);
}
