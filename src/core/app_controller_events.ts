// How every event of the server API facade changes the application controller's state: new,
// changed, recalled, deleted and expired messages, receipts, conversation changes, history rule
// changes, permission changes, scheduled messages and typing. Events are applied one at a time,
// in stream order, and none is awaited.
import { AppControllerSession } from './app_controller_session.ts';
import {
  chatHistoryEventSummary,
  eventMentions,
  type EventMessageContext,
  messageFromEvent,
} from './event_message_mapping.ts';
import { isManagedGroup, messagePreviewText } from '../model/group_message_policy.ts';
import { HIDDEN_PREVIEW_TEXT } from './app_conversations.ts';
import { asRecalled } from './message_order.ts';
import type { ImEvent, ImEventFields } from '../model/im_event.ts';
import type { JsonMap } from '../model/json_read.ts';
import type { ChatMessage, MessageMention } from '../model/message.ts';

/** Statuses a message never alerts in. */
const SILENT_STATUSES: ReadonlySet<string> = new Set(['recalled', 'expired', 'failed', 'sending']);

/**
 * Handlers change the shared state in place and tell the dispatcher whether listeners need a
 * notification. Work that takes time, such as reloads, alerts and receipts, is started without
 * being awaited, so any code that continues after such a wait has to check the state again.
 */
export abstract class AppControllerEvents extends AppControllerSession {
  // Reading event messages.

  private get eventContext(): EventMessageContext {
    // Built anew on each read, so currentUser is the user at that moment, while the two lookups
    // query the live state whenever they are called.
    return {
      currentUser: this.state.currentUser,
      findConversation: (id) => this.findConversation(id),
      cachedMessages: (id) => this.messages.cachedMessagesOf(id),
    };
  }

  protected messageFromEvent(map: Readonly<JsonMap>): ChatMessage {
    return messageFromEvent(map, this.eventContext);
  }

  protected eventMentions(map: Readonly<JsonMap>, body: Readonly<JsonMap>): MessageMention[] {
    return eventMentions(map, body, this.eventContext);
  }

  protected chatHistoryEventSummary(body: Readonly<JsonMap>): string {
    return chatHistoryEventSummary(body);
  }

  // The connection.

  protected override internalUserChanged(): void {
    super.internalUserChanged();
    this.typing.clearGroupTyping();
  }

  /** Notices of screenshots are shown to internal users only; their previews follow the flag. */
  protected override refreshScreenshotPresentation(): void {
    super.refreshScreenshotPresentation();
    for (const [id, messages] of this.messages.lists) {
      // A screenshot notice may be marked by its kind or by its event, so both are checked.
      // Conversations without a cached notice keep their preview as it is.
      if (messages.some((m) => m.kind === 'screenshotNotice' || m.event === 'screenshot.taken')) {
        this.conversationList.refreshPreview(id, { force: true });
      }
    }
  }

  // Events.

  protected override applyAccountEvent(event: ImEvent): void {
    const data = event.data;
    switch (data.type) {
      case 'groupHistoryChanged':
        this.applyGroupHistoryChanged(data.conversationId);
        break;
      case 'messageCreated':
        // A false answer leaves the method here, which skips the notification after the switch.
        if (!this.applyMessageCreated(data)) return;
        break;
      case 'messageChanged': {
        const changed = this.applyMessageChanged(data);
        // Listeners hear of the change first, even when nothing readable arrived. The sending
        // slice then gets the message as it arrived, not the merged copy that was stored.
        this.notifyListeners();
        if (changed !== null) this.sending.changedMessageArrived(changed);
        return;
      }
      case 'messageRecalled':
        if (!this.applyMessageRecalled(data.messageId)) return;
        break;
      case 'messagesDeleted':
        // This handler notifies listeners itself, so the case returns instead of breaking and
        // causing a second notification.
        this.applyMessageDeletions(data.conversationId, data.messageIds);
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
        this.applyConversationChanged();
        break;
      case 'scheduledChanged':
        // The scheduled messages slice reloads the list.
        break;
      case 'typing':
        // The typing slice took it; the indicator on screen changes.
        break;
      case 'announcementChanged':
        // The announcements slice reloads them.
        break;
      default:
        // Contacts, friend requests, invitations and unknown kinds.
        super.applyAccountEvent(event);
        return;
    }
    this.notifyListeners();
  }

  private applyGroupHistoryChanged(id: string | null): void {
    // Advanced even without a conversation id. In that case nothing else is touched here except
    // the list reload at the end.
    this.generations.advanceGroupHistory();
    if (id !== null) {
      // The preview and counters are blanked at once, since they may rest on messages the user can
      // no longer read. A mentionUnreadCount of null stays null instead of becoming 0.
      this.conversationList.replaceConversation(id, (c) =>
        c.copyWith({
          subtitle: HIDDEN_PREVIEW_TEXT,
          unread: 0,
          mentionUnreadCount: c.mentionUnreadCount === null ? null : 0,
        }),
      );
      const cached = this.messages.lists.get(id);
      // With five cached messages of which three are readable, the three are stored as a new list.
      // Without a cached list this is undefined and nothing is stored.
      const readable = cached?.filter((m) => this.messages.canReadMessage(m));
      // An unchanged list stays the same array for the screens that hold it.
      if (readable !== undefined && readable.length !== cached?.length) {
        this.messages.storeMessages(id, readable);
      }
      // Where the history ends was learned under the old rule, so it is forgotten before the
      // reload below asks again.
      this.messages.forgetHistoryEnd(id);
      // Reloading is limited to the conversation on screen and is not awaited, so the next event
      // need not wait for the network.
      if (id === this.state.activeConversationId) void this.reloadHistoryAfterPolicy(id);
    }
    this.conversationList.scheduleRefresh();
  }

  /** Reloads the open conversation once a running load of it has finished. */
  protected async reloadHistoryAfterPolicy(conversationId: string): Promise<void> {
    // Taken before the wait below, during which the user may sign out or another account may take
    // over.
    const userId = this.state.currentUser?.id ?? null;
    const running = this.messages.runningLoad(conversationId);
    // A load already running may have been requested under the old rule. Waiting for it first
    // keeps its result from landing on top of the fresh one.
    if (running !== undefined) await running;
    if (
      this.state.disposed ||
      !this.state.signedIn ||
      (this.state.currentUser?.id ?? null) !== userId ||
      this.state.activeConversationId !== conversationId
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
      // Both calls sit inside the try, so a throw from either leaves lists, counters and previews
      // untouched.
      incoming = this.messages.currentVersion(this.messageFromEvent(map));
    } catch {
      return false; // an unreadable message changes nothing
    }
    const conversationId = incoming.conversationId;
    const conversation = this.findConversation(conversationId);
    if (
      this.state.signedIn &&
      conversationId === this.state.activeConversationId &&
      isManagedGroup(conversation)
    ) {
      this.groups.ensureGroupSenderLoaded(conversationId, incoming.senderId);
    }
    if (incoming.status === 'recalled') this.messages.noteRecalled(incoming.id);
    // A message from someone else ends that person's typing indicator in the conversation.
    if (!incoming.isMine) this.typing.clearUser(conversationId, incoming.senderId);

    // Creates the list when the conversation has none yet, so a first message is kept. A changed
    // message, by contrast, is applied only to a list that already exists.
    const held = this.messages.lists.heldOrNew(conversationId);
    const position = held.indexOfCopy(incoming);
    // A negative position means no copy is held. A message delivered twice therefore replaces its
    // copy instead of appearing a second time.
    const appended = position < 0;
    let stored: ChatMessage;
    if (appended) {
      stored = incoming;
      held.add(incoming);
    } else {
      const cached = held.at(position) as ChatMessage;
      // A recall is final: if the held copy is recalled, a later event cannot bring the content
      // back. Otherwise the merge decides between the held and the incoming copy, so a confirmed
      // send is not undone.
      stored =
        cached.status === 'recalled'
          ? asRecalled(incoming)
          : this.messages.preserveConfirmedSend(cached, incoming);
      held.replace(position, stored);
    }

    // Repeated copies and events not marked realtime raise no alert. The check is passed as a
    // function so that it runs when the alerts ask, by which time the message may be recalled or
    // the account changed.
    if (appended && event.realtime) {
      const userId = this.state.currentUser?.id ?? null;
      void this.messageAlerts.received(
        stored,
        () => this.mayAlert(stored, userId),
        conversation?.title ?? null,
      );
    }
    // Read once, so that the unread counter and the read mark below rest on the same answer.
    const reading = this.conversationList.isReadingConversation(conversationId);
    if (this.messages.canDisplayMessage(stored)) {
      // A message from someone else in a conversation not being read raises the unread count, and
      // the mention count too if the user was mentioned. An own message, or one in the
      // conversation being read, raises neither.
      const counts = !stored.isMine && !reading;
      this.conversationList.updateConversation(
        conversationId,
        messagePreviewText(this.messages.currentVersion(stored)),
        {
          incrementUnread: counts,
          incrementMention: counts && event.mentioned,
        },
      );
    } else {
      // A message the user may not see neither counts as unread nor supplies its text; the preview
      // is worked out again instead.
      this.conversationList.refreshPreview(conversationId);
      this.conversationList.sort();
    }
    if (!stored.isMine && reading) void this.readState.markRead(conversationId);
    this.readState.scheduleDelivered(conversationId, stored.conversationSeq);
    this.messages.hydrateLinkPreview(stored);
    this.messages.persistConversation(conversationId);
    return true;
  }

  /** Whether a received message may raise an alert at the moment the alerts ask. */
  private mayAlert(message: ChatMessage, userId: string | null): boolean {
    if (this.state.disposed || !this.state.signedIn) return false;
    // The user must still be the one signed in when the message arrived, so an alert cannot cross
    // over to another account.
    if (userId === null || this.state.currentUser?.id !== userId) return false;
    if (message.isMine) return false;
    const conversation = this.findConversation(message.conversationId);
    if (conversation === null || conversation.muted) return false;
    const call = this.callController;
    // Any call phase except idle silences alerts; having no call controller counts as having no
    // call.
    if (call !== null && call.phase !== 'idle') return false;
    if (SILENT_STATUSES.has(message.status)) return false;
    // The bound is inclusive: a message that expires exactly now is already silent.
    if (
      message.expiresAt !== null &&
      message.expiresAt.getTime() <= this.services.scheduler.now()
    ) {
      return false;
    }
    if (message.kind === 'system' || message.kind === 'screenshotNotice') return false;
    // The message passed in is a snapshot whose status does not follow later recalls, so the
    // recorded ids are checked as well.
    if (this.messages.recalledIds.has(message.id)) return false;
    return this.messages.canDisplayMessage(message);
  }

  /** Answers the changed message as it arrived, or none when it carried nothing readable. */
  private applyMessageChanged(event: ImEventFields['messageChanged']): ChatMessage | null {
    const map = event.message;
    // The event names a conversation but carries no message, so a cached list is reloaded as a
    // whole. A conversation without a cached list is left alone.
    if (map === null) {
      const id = event.conversationId;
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
    // Returned even if no cached list held the message, so the sending slice learns of the change
    // in that case too.
    return arrived;
  }

  private applyChangedMessage(arrived: ChatMessage): void {
    const incoming = this.messages.currentVersion(arrived);
    // The recall is recorded before the cache is consulted, so it is kept even for a conversation
    // that is not cached.
    if (incoming.status === 'recalled') {
      this.messages.noteRecalled(incoming.id);
      this.generations.advanceMessageVisibility();
    }
    const conversationId = incoming.conversationId;
    // Unlike a created message, a change neither makes a list nor adds an entry: without a held
    // copy there is nothing to update.
    const held = this.messages.lists.held(conversationId);
    if (held === undefined) return;
    const position = held.indexOfCopy(incoming);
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
    // Any status other than failed or sending means the upload is no longer needed for this
    // message, so it is released under the client message id.
    if (incoming.isMine && incoming.status !== 'failed' && incoming.status !== 'sending') {
      this.sending.releasePendingUpload(incoming.clientMessageId);
    }
    this.conversationList.refreshPreview(conversationId);
    this.conversationList.sort();
    this.messages.persistConversation(conversationId);
    // Runs last, when the failed copy is already stored and its preview refreshed, and works on
    // that stored copy.
    if (incoming.isMine && incoming.status === 'failed')
      void this.sending.explainLateSendFailure(replacement);
  }

  private applyMessageRecalled(messageId: string): boolean {
    this.generations.advanceMessageVisibility();
    if (messageId === '') return false;
    this.messages.noteRecalled(messageId);
    // The event carries no conversation id, so each cached list is searched for the message.
    // Sorting and the list reload follow once, after the loop.
    for (const conversationId of this.messages.lists.keys()) {
      const held = this.messages.lists.held(conversationId);
      const message = held?.withId(messageId);
      if (held === undefined || message === undefined) continue;
      held.replace(held.positionOfId(messageId), asRecalled(message));
      this.conversationList.refreshPreview(conversationId);
      this.messages.persistConversation(conversationId);
    }
    this.conversationList.sort();
    this.conversationList.scheduleRefresh();
    return true;
  }

  /** Deletions the server confirmed: gone from the cache, the preview and the device store. */
  protected applyMessageDeletions(conversationId: string, messageIds: readonly string[]): void {
    // Has to come first, because the filter below asks isMessageDeleted. That filter also drops
    // messages noted as deleted by earlier calls.
    this.messages.noteDeleted(messageIds);
    const list = this.messages.lists.get(conversationId);
    const kept = list?.filter((m) => !this.messages.isMessageDeleted(m.id));
    // If nothing was removed, the same array stays in place and screens holding it see no change.
    if (kept !== undefined && kept.length !== list?.length)
      this.messages.storeMessages(conversationId, kept);
    this.generations.advanceMessageVisibility();
    this.conversationList.refreshPreview(conversationId, { force: true });
    this.conversationList.sort();
    this.conversationList.scheduleRefresh();
    this.messages.persistConversation(conversationId);
    this.notifyListeners();
  }

  private applyPermissionsChanged(internal: boolean | null): void {
    const user = this.state.currentUser;
    // A null flag means the event did not say whether the user is internal. The recorded flag then
    // stays, while presence, group typing and the profile are still refreshed.
    if (internal !== null && user !== null) {
      // The user is replaced before the refresh so that screenshot previews are rebuilt under the
      // new flag.
      this.state.currentUser = user.copyWith({ isInternalUser: internal });
      this.refreshScreenshotPresentation();
    }
    this.presence?.invalidate();
    this.typing.clearGroupTyping();
    if (!this.state.disposed) this.notifyListeners();
    void this.refreshProfile();
  }

  private applyMessageExpired(messageId: string): boolean {
    if (messageId === '') return false;
    for (const held of this.messages.lists.allHeld()) {
      const message = held.withId(messageId);
      if (message === undefined) continue;
      // The entry keeps its place in the list but loses its text and becomes a system message. A
      // non-empty id leads to a notification even if no list held it.
      held.replace(
        held.positionOfId(messageId),
        message.copyWith({ text: '', status: 'expired', kind: 'system' }),
      );
    }
    return true;
  }

  /** The groups slice took the policy and role changes; the list is reloaded for the rest. */
  private applyConversationChanged(): void {
    this.conversationList.scheduleRefresh();
  }
}
