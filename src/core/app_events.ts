// How every event of the server changes the account's state: new, changed, recalled, deleted
// and expired messages, receipts, conversation changes, history rule changes, permission changes,
// contacts and invitations. The controller hands each event here once every slice has taken it;
// events are applied one at a time, in stream order, and none is awaited.
import type { AccountGenerations } from './account_generations.ts';
import type { SliceHost } from './app_slice.ts';
import type { AppContacts } from './app_controller_contacts.ts';
import type { AppConversations } from './app_conversations.ts';
import type { AppGroups } from './app_groups.ts';
import type { AppMessages } from './app_messages.ts';
import type { AppReadState } from './app_read_state.ts';
import type { AppSending } from './app_sending.ts';
import type { AppTyping } from './app_typing.ts';
import { type EventMessageContext, messageFromEvent } from './event_message_mapping.ts';
import type { MessageFeedback } from './message_feedback.ts';
import { isManagedGroup, messagePreviewText } from '../model/group_message_policy.ts';
import { HIDDEN_PREVIEW_TEXT } from './app_conversations.ts';
import { asRecalled } from './message_order.ts';
import type { ImEvent, ImEventFields } from '../model/im_event.ts';
import type { JsonMap } from '../model/json_read.ts';
import type { ChatMessage } from '../model/message.ts';
import type { AppUser } from '../model/user.ts';

/** Statuses a message never alerts in. */
const SILENT_STATUSES: ReadonlySet<string> = new Set(['recalled', 'expired', 'failed', 'sending']);

/** What the events read and change of the session beside the slices. */
export interface EventsContext {
  disposed(): boolean;
  signedIn(): boolean;
  currentUser(): AppUser | null;
  setCurrentUser(user: AppUser): void;
  /**
   * Null while no conversation is open, so comparing it with an event's conversation id is then
   * false.
   */
  activeConversationId(): string | null;
  /** A call is ringing or running: received messages stay silent. */
  inCall(): boolean;
  /**
   * Epoch milliseconds: mayAlert compares it directly with the getTime() of a message's expiry.
   */
  now(): number;
  invalidatePresence(): void;
  /** The user's internal flag changed: notices of screenshots show or hide. */
  refreshScreenshotPresentation(): void;
  refreshProfile(): Promise<unknown>;
  reloadGroupInvitations(): Promise<void>;
}

/** The slices an event changes beyond what each takes itself. */
export interface EventsPeers {
  readonly messages: AppMessages;
  readonly conversations: AppConversations;
  readonly readState: Pick<AppReadState, 'markRead' | 'scheduleDelivered'>;
  readonly groups: Pick<AppGroups, 'ensureGroupSenderLoaded' | 'displayNameForId'>;
  readonly typing: Pick<AppTyping, 'clearUser' | 'clearGroupTyping'>;
  readonly sending: Pick<
    AppSending,
    'changedMessageArrived' | 'releasePendingUpload' | 'explainLateSendFailure'
  >;
  readonly people: Pick<AppContacts, 'refreshSocial'>;
  readonly alerts: Pick<MessageFeedback, 'received'>;
}

/**
 * Turns one event into calls on the slices and then at most one notification from here. The held
 * message lists stay with the messages slice, so changes are made in place there and no copy is
 * kept in this class. Work that takes time, such as reloads and alerts, is started with void, and
 * its outcome does not delay the next event.
 */
export class AppEvents {
  private readonly messages: AppMessages;
  private readonly conversations: AppConversations;

  constructor(
    private readonly host: SliceHost,
    private readonly generations: AccountGenerations,
    private readonly peers: EventsPeers,
    private readonly context: EventsContext,
  ) {
    this.messages = peers.messages;
    this.conversations = peers.conversations;
  }

  /**
   * Built anew for each mapping, so the user is the one signed in at that moment, while
   * conversations and cached messages are looked up only when the mapping asks for them.
   */
  private get eventContext(): EventMessageContext {
    return {
      currentUser: this.context.currentUser(),
      findConversation: (id) => this.conversations.find(id),
      cachedMessages: (id) => this.messages.cachedMessagesOf(id),
    };
  }

  /**
   * May throw on a map that cannot be read; both callers catch that and leave the state as it was.
   */
  private messageFromEvent(map: Readonly<JsonMap>): ChatMessage {
    return messageFromEvent(map, this.eventContext);
  }

  /** Applies one event of the account; the session's own kinds never come here. */
  apply(event: ImEvent): void {
    const data = event.data;
    // A case that breaks shares the notification after the switch. A case that returns either had
    // nothing to apply or has already notified, so a new case must pick one of the two or
    // listeners hear twice or not at all.
    switch (data.type) {
      case 'groupHistoryChanged':
        this.applyGroupHistoryChanged(data.conversationId);
        break;
      case 'messageCreated':
        if (!this.applyMessageCreated(data)) return;
        break;
      case 'messageChanged': {
        const changed = this.applyMessageChanged(data);
        this.host.notify();
        // Runs after the notification, and also for a message that no cached list holds, because
        // applyMessageChanged answers every message it could read.
        if (changed !== null) this.peers.sending.changedMessageArrived(changed);
        return;
      }
      case 'messageRecalled':
        if (!this.applyMessageRecalled(data.messageId)) return;
        break;
      case 'messagesDeleted':
        this.applyMessageDeletions(data.conversationId, data.messageIds);
        // The deletions notify by themselves, since the method can also be called directly;
        // breaking here would notify a second time.
        return;
      case 'messagePermissionsChanged':
        this.applyPermissionsChanged(data.isInternalUser);
        return;
      case 'messageDelivered':
      case 'messageRead':
        // The read state slice took it; the own messages' marks change.
        break;
      case 'messageExpired':
        if (!this.applyMessageExpired(data.messageId)) return;
        break;
      case 'conversationChanged':
        // The groups slice took the policy and role changes; the list is reloaded for the rest.
        this.conversations.scheduleRefresh();
        break;
      case 'groupInvitationChanged':
        this.generations.advanceGroupData();
        void this.context.reloadGroupInvitations();
        break;
      case 'friendChanged':
        this.context.invalidatePresence();
        void this.peers.people.refreshSocial();
        this.conversations.scheduleRefresh();
        break;
      default:
        // Scheduled messages, typing, announcements (their slices took them) and unknown kinds.
        break;
    }
    this.host.notify();
  }

  /**
   * Without an id only the generation moves on and the conversation list is refreshed. With one,
   * the row loses its preview and counts at once, and cached messages the user may no longer read
   * are dropped.
   */
  private applyGroupHistoryChanged(id: string | null): void {
    this.generations.advanceGroupHistory();
    if (id !== null) {
      this.conversations.replaceConversation(id, (c) =>
        c.copyWith({
          subtitle: HIDDEN_PREVIEW_TEXT,
          unread: 0,
          mentionUnreadCount: c.mentionUnreadCount === null ? null : 0,
        }),
      );
      const cached = this.messages.lists.get(id);
      // Undefined when no list is cached, which also skips the store below. Filtering can only
      // remove, so equal lengths prove that nothing went: 50 of 50 readable keeps the array, 30 of
      // 50 stores the shorter one.
      const readable = cached?.filter((m) => this.messages.canReadMessage(m));
      // An unchanged list stays the same array for the screens that hold it.
      if (readable !== undefined && readable.length !== cached?.length) {
        this.messages.storeMessages(id, readable);
      }
      this.messages.forgetHistoryEnd(id);
      if (id === this.context.activeConversationId()) void this.reloadHistoryAfterPolicy(id);
    }
    this.conversations.scheduleRefresh();
  }

  /** Reloads the open conversation once a running load of it has finished. */
  private async reloadHistoryAfterPolicy(conversationId: string): Promise<void> {
    // Taken before the wait, so that a change of account during it can be noticed afterwards.
    const userId = this.context.currentUser()?.id ?? null;
    const running = this.messages.runningLoad(conversationId);
    if (running !== undefined) await running;
    // The wait gives other events and screens time to run, so everything that justified the reload
    // is checked again. Without this, a conversation left in the meantime, or one of another
    // account, would be loaded.
    if (
      this.context.disposed() ||
      !this.context.signedIn() ||
      (this.context.currentUser()?.id ?? null) !== userId ||
      this.context.activeConversationId() !== conversationId
    ) {
      return;
    }
    await this.messages.loadMessages(conversationId);
  }

  /** False when the event carried nothing to apply (no notification then). */
  private applyMessageCreated(event: ImEventFields['messageCreated']): boolean {
    const map = event.message;
    if (map === null) return false;
    let incoming: ChatMessage;
    try {
      incoming = this.messages.currentVersion(this.messageFromEvent(map));
    } catch {
      return false; // an unreadable message changes nothing
    }
    const conversationId = incoming.conversationId;
    // May be null for a message of a conversation not yet listed; the message is still stored, and
    // the alert then gets no title.
    const conversation = this.conversations.find(conversationId);
    if (
      this.context.signedIn() &&
      conversationId === this.context.activeConversationId() &&
      isManagedGroup(conversation)
    ) {
      this.peers.groups.ensureGroupSenderLoaded(conversationId, incoming.senderId);
    }
    // Noted before anything is stored or alerted, because mayAlert consults the recalled ids.
    if (incoming.status === 'recalled') this.messages.noteRecalled(incoming.id);
    if (!incoming.isMine) this.peers.typing.clearUser(conversationId, incoming.senderId);

    // An arriving message may start a list for its conversation, unlike a changed one, which needs
    // a list that is already there.
    const held = this.messages.lists.heldOrNew(conversationId);
    // A negative position means no copy is held. A message delivered twice therefore replaces its
    // earlier copy, and the second delivery raises no alert.
    const position = held.indexOfCopy(incoming);
    const appended = position < 0;
    let stored: ChatMessage;
    if (appended) {
      stored = incoming;
      held.add(incoming);
    } else {
      const cached = held.at(position) as ChatMessage;
      // A recall is final: if the cached copy is recalled and a later copy says otherwise, the
      // later copy is stored as recalled too.
      stored =
        cached.status === 'recalled'
          ? asRecalled(incoming)
          : this.messages.preserveConfirmedSend(cached, incoming);
      held.replace(position, stored);
    }

    if (appended && event.realtime) {
      // Fixed now because the alert asks its question later, when another account may be signed
      // in.
      const userId = this.context.currentUser()?.id ?? null;
      void this.peers.alerts.received(
        stored,
        () => this.mayAlert(stored, userId),
        conversation?.title ?? null,
        conversation?.kind === 'group'
          ? this.peers.groups.displayNameForId(stored.senderId, stored.senderName, conversationId)
          : null,
      );
    }
    const reading = this.conversations.isReadingConversation(conversationId);
    if (this.messages.canDisplayMessage(stored)) {
      // The order matters: countArrival is asked only for someone else's message in a conversation
      // not being read. If it answers false, neither unread nor mentions rise, even when the event
      // mentions the user.
      const counts = !stored.isMine && !reading && this.conversations.countArrival(stored);
      this.conversations.updateConversation(
        conversationId,
        messagePreviewText(this.messages.currentVersion(stored)),
        {
          incrementUnread: counts,
          incrementMention: counts && event.mentioned,
        },
      );
    } else {
      // A message that may not be shown must not lend its text to the preview, so the preview is
      // worked out again and no count rises.
      this.conversations.refreshPreview(conversationId);
      this.conversations.sort();
    }
    if (!stored.isMine && reading) void this.peers.readState.markRead(conversationId);
    this.peers.readState.scheduleDelivered(conversationId, stored.conversationSeq);
    this.messages.hydrateLinkPreview(stored);
    this.messages.persistConversation(conversationId);
    return true;
  }

  /** Whether a received message may raise an alert at the moment the alerts ask. */
  private mayAlert(message: ChatMessage, userId: string | null): boolean {
    // Reads the session, the conversation and the call state afresh, since any of them may have
    // changed between the arrival and this question.
    if (this.context.disposed() || !this.context.signedIn()) return false;
    if (userId === null || this.context.currentUser()?.id !== userId) return false;
    if (message.isMine) return false;
    const conversation = this.conversations.find(message.conversationId);
    // A conversation that is not listed stays as silent as a muted one.
    if (conversation === null || conversation.muted) return false;
    if (this.context.inCall()) return false;
    if (SILENT_STATUSES.has(message.status)) return false;
    // The expiry moment itself already counts as expired: with an expiry of 1000 and a clock of
    // 1000 there is no alert, at 999 there may be one.
    if (message.expiresAt !== null && message.expiresAt.getTime() <= this.context.now()) {
      return false;
    }
    if (message.kind === 'system' || message.kind === 'screenshotNotice') return false;
    // The message is the copy stored on arrival, so its own status need not show a recall applied
    // since; the noted ids do.
    if (this.messages.recalledIds.has(message.id)) return false;
    return this.messages.canDisplayMessage(message);
  }

  /** Answers the changed message as it arrived, or none when it carried nothing readable. */
  private applyMessageChanged(event: ImEventFields['messageChanged']): ChatMessage | null {
    const map = event.message;
    if (map === null) {
      const id = event.conversationId;
      // With no message in the event the whole conversation is loaded again, but only if a list
      // for it is already held.
      if (this.messages.lists.has(id)) {
        void this.messages.loadMessages(id);
      }
      return null;
    }
    let arrived: ChatMessage;
    try {
      arrived = this.messageFromEvent(map);
    } catch {
      return null;
    }
    this.applyChangedMessage(arrived);
    return arrived;
  }

  private applyChangedMessage(arrived: ChatMessage): void {
    const incoming = this.messages.currentVersion(arrived);
    // Comes before the early returns below, so a recall is remembered even when the conversation
    // has no list or the list lacks the message.
    if (incoming.status === 'recalled') {
      this.messages.noteRecalled(incoming.id);
      this.generations.advanceMessageVisibility();
    }
    const conversationId = incoming.conversationId;
    const held = this.messages.lists.held(conversationId);
    if (held === undefined) return;
    const position = held.indexOfCopy(incoming);
    // A change never adds a message; one that is not held is dropped here.
    if (position < 0) return;
    const cached = held.at(position) as ChatMessage;
    if (incoming.isMine && incoming.status === 'failed') {
      // A late failure report never undoes a failure already shown or a confirmed send.
      if (
        cached.status === 'failed' ||
        this.messages.preserveConfirmedSend(cached, incoming) === cached
      ) {
        return;
      }
    }
    const replacement =
      cached.status === 'recalled'
        ? asRecalled(incoming)
        : this.messages.preserveConfirmedSend(cached, incoming);
    held.replace(position, replacement);
    // A message that failed or is still sending keeps its pending upload; any other status of an
    // own message releases it.
    if (incoming.isMine && incoming.status !== 'failed' && incoming.status !== 'sending') {
      this.peers.sending.releasePendingUpload(incoming.clientMessageId);
    }
    this.conversations.refreshPreview(conversationId);
    this.conversations.sort();
    this.messages.persistConversation(conversationId);
    if (incoming.isMine && incoming.status === 'failed')
      void this.peers.sending.explainLateSendFailure(replacement);
  }

  /**
   * The event names only the message, so every held list is searched. An empty id still advances
   * the visibility generation but changes no list and brings no notification.
   */
  private applyMessageRecalled(messageId: string): boolean {
    this.generations.advanceMessageVisibility();
    if (messageId === '') return false;
    // Noted even if no list holds the message, so a copy that arrives later can be recognised as
    // recalled.
    this.messages.noteRecalled(messageId);
    for (const conversationId of this.messages.lists.keys()) {
      const held = this.messages.lists.held(conversationId);
      const message = held?.withId(messageId);
      if (held === undefined || message === undefined) continue;
      held.replace(held.positionOfId(messageId), asRecalled(message));
      this.conversations.refreshPreview(conversationId);
      this.messages.persistConversation(conversationId);
    }
    this.conversations.sort();
    this.conversations.scheduleRefresh();
    return true;
  }

  /** Deletions the server confirmed: gone from the cache, the preview and the device store. */
  applyMessageDeletions(conversationId: string, messageIds: readonly string[]): void {
    // Must come first, because the filter below asks isMessageDeleted about these very ids.
    this.messages.noteDeleted(messageIds);
    const list = this.messages.lists.get(conversationId);
    const kept = list?.filter((m) => !this.messages.isMessageDeleted(m.id));
    if (kept !== undefined && kept.length !== list?.length)
      this.messages.storeMessages(conversationId, kept);
    this.generations.advanceMessageVisibility();
    this.conversations.refreshPreview(conversationId, { force: true });
    this.conversations.sort();
    this.conversations.scheduleRefresh();
    this.messages.persistConversation(conversationId);
    this.host.notify();
  }

  /**
   * A null flag leaves the user record alone, yet presence, group typing and the profile are still
   * brought up to date.
   */
  private applyPermissionsChanged(internal: boolean | null): void {
    const user = this.context.currentUser();
    if (internal !== null && user !== null) {
      // The flag is stored before the screenshot notices are refreshed, so that the refresh finds
      // the new value.
      this.context.setCurrentUser(user.copyWith({ isInternalUser: internal }));
      this.context.refreshScreenshotPresentation();
    }
    this.context.invalidatePresence();
    this.peers.typing.clearGroupTyping();
    if (!this.context.disposed()) this.host.notify();
    void this.context.refreshProfile();
  }

  /**
   * The message keeps its place in the list but loses its text and becomes a system entry. The
   * answer is true even when no list holds it, so listeners are notified for any id that is not
   * empty.
   */
  private applyMessageExpired(messageId: string): boolean {
    if (messageId === '') return false;
    for (const held of this.messages.lists.allHeld()) {
      const message = held.withId(messageId);
      if (message === undefined) continue;
      held.replace(
        held.positionOfId(messageId),
        message.copyWith({ text: '', status: 'expired', kind: 'system' }),
      );
    }
    return true;
  }
}
