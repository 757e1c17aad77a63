// The send pipeline: a user's text becomes a local message shown at once, and exactly one send
// attempt per client message id carries it to a final state; a failed message keeps its reason and
// waits for a retry under the same id. Media that failed only because the connection went are held
// and sent again once, by themselves, when it is back.
import type { AppGroups } from './app_groups.ts';
import type { AppReadState } from './app_read_state.ts';
import type { AccountKey, AppSlice, SliceHost } from './app_slice.ts';
import type { SendingPort } from './ports/sending.ts';
import type { SessionPort } from './ports/session.ts';
import type { HeldMessages } from './message_order.ts';
import { STALL_LIMIT_MS } from './messaging_connection_feedback.ts';
import type { PendingMediaStore } from './pending_media_store.ts';
import { messageFor } from '../model/error_text.ts';
import { FormatError, StateError } from '../model/errors.ts';
import { isManagedGroup, messagePreviewText } from '../model/group_message_policy.ts';
import {
  createClientMessageId,
  localMessageId,
  type SecureRandom,
} from '../model/identity_policy.ts';
import type { Conversation } from '../model/conversation.ts';
import type { MediaUpload } from '../model/media_upload.ts';
import { ChatMessage, type MessageMention } from '../model/message.ts';
import { isTransientMediaFailure } from '../model/transient_failure.ts';
import type { AppUser } from '../model/user.ts';
import type { Scheduler } from '../platform/scheduler.ts';

export const SEND_FAILED_TEXT = '消息发送失败，请稍后重试';
export const LOCAL_MEDIA_GONE_TEXT = '本地文件已不可用，请重新选择';
const RATE_LIMITED_MARK = '发送过于频繁';

const MEDIA_KINDS: ReadonlySet<string> = new Set(['image', 'file', 'video', 'voice']);

export function isMediaMessage(message: ChatMessage): boolean {
  return MEDIA_KINDS.has(message.kind);
}

function isConfirmed(message: ChatMessage): boolean {
  return message.status !== 'sending' && message.status !== 'failed';
}

function errorCode(error: unknown): string | null {
  if (typeof error !== 'object' || error === null || !('code' in error)) return null;
  const code = error.code;
  return typeof code === 'string' ? code : null;
}

export interface SendOptions {
  readonly replyTo?: ChatMessage | null;
  readonly mentions?: readonly MessageMention[];
  readonly expiresInSeconds?: number | null;
  readonly robotId?: string | null;
}

/** The fields a new local message takes besides its kind and text. */
export interface LocalMessageFields {
  readonly replyTo?: ChatMessage | null;
  readonly mentions?: readonly MessageMention[];
  readonly expiresInSeconds?: number | null;
  readonly robotId?: string | null;
}

export type SendingConnectionPort = Pick<
  SessionPort,
  'messagingConnectionPhase' | 'messagingConnectionChanges'
>;

/** What the send pipeline reads and changes of the account, the link and the message cache. */
export interface SendingContext {
  disposed(): boolean;
  signedIn(): boolean;
  currentUser(): AppUser | null;
  /** The messaging link is up (it may still be syncing). */
  messagingConnected(): boolean;
  findConversation(id: string): Conversation | null;
  cachedMessages(conversationId: string): readonly ChatMessage[] | undefined;
  /** Every cached list, for finding a message by its client message id. */
  cachedLists(): Iterable<readonly ChatMessage[]>;
  /** Replaces the conversation's cached list (given in display order); the caller notifies. */
  storeMessages(conversationId: string, messages: ChatMessage[]): void;
  /** The conversation's cached list, changed in place; the caller notifies. */
  heldMessages(conversationId: string): HeldMessages | undefined;
  /** Which of two copies of one message wins. */
  preserveConfirmedSend(existing: ChatMessage, incoming: ChatMessage): ChatMessage;
  /** After a sent or received message; the caller notifies. */
  updateConversation(conversationId: string, preview: string): void;
  hydrateLinkPreview(message: ChatMessage): void;
  /** The local copy of a finished video upload is no longer needed. */
  releaseVideoSource(path: string | null): void;
}

export interface SendingServices {
  readonly scheduler: Scheduler;
  readonly secureRandom: SecureRandom;
  /** The bytes of unsent media, kept where a retry after a restart finds them. */
  readonly pendingMediaStore: PendingMediaStore;
}

export class AppSending implements AppSlice {
  private readonly pendingMediaUploads = new Map<string, MediaUpload>();
  private readonly sendAttemptTokens = new Map<string, object>();
  private readonly uploadProgress = new Map<string, number>();
  private readonly mediaSendsInFlight = new Set<string>();
  private readonly mediaHeldForReconnect = new Set<string>();
  private readonly mediaResentAfterReconnect = new Set<string>();
  /** Every send this run queued or attempted, under its client message id. */
  private readonly sendsOfThisRun = new Set<string>();
  /** Ends the wait for a sync to finish before held media go out again. */
  private stopSyncWait: (() => void) | null = null;

  constructor(
    private readonly port: SendingPort,
    private readonly connection: SendingConnectionPort,
    private readonly host: SliceHost,
    private readonly groups: Pick<
      AppGroups,
      | 'loadGroupSendPolicy'
      | 'refreshGroupMessageRateStatus'
      | 'isOrdinaryRateLimitedGroup'
      | 'recordSuccessfulGroupSend'
      | 'groupMessageRateRestriction'
    >,
    private readonly readState: Pick<AppReadState, 'markRead'>,
    private readonly context: SendingContext,
    private readonly services: SendingServices,
  ) {}

  private get pendingMediaStore(): PendingMediaStore {
    return this.services.pendingMediaStore;
  }

  newClientMessageId(): string {
    const id = createClientMessageId(
      this.services.secureRandom,
      () => this.services.scheduler.now() * 1000,
    );
    this.sendsOfThisRun.add(id);
    return id;
  }

  /** Whether this run queued or attempted the send of that client message id. */
  sentInThisRun(clientMessageId: string): boolean {
    return this.sendsOfThisRun.has(clientMessageId);
  }

  /** A local message in status `sending` under a new client message id. */
  buildLocalMessage(
    conversationId: string,
    kind: ChatMessage['kind'],
    text: string,
    fields: LocalMessageFields = {},
    extra: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {},
  ): ChatMessage {
    const clientMessageId = this.newClientMessageId();
    const user = this.context.currentUser();
    const now = this.services.scheduler.now();
    const replyTo = fields.replyTo ?? null;
    return new ChatMessage({
      ...extra,
      id: localMessageId(clientMessageId),
      clientMessageId,
      conversationId,
      senderId: user?.id ?? 'me',
      senderName: user?.name ?? '我',
      text,
      sentAt: new Date(now),
      isMine: true,
      conversationSeq: 0,
      status: 'sending',
      kind,
      replyToId: replyTo?.id ?? null,
      replyToText: replyTo?.text ?? null,
      replyToSeq: replyTo?.conversationSeq ?? 0,
      replyToSenderId: replyTo?.senderId ?? null,
      replyToSenderName: replyTo?.senderName ?? null,
      mentions: fields.mentions ?? [],
      robotId: fields.robotId ?? null,
      expiresAt:
        fields.expiresInSeconds == null ? null : new Date(now + fields.expiresInSeconds * 1000),
    });
  }

  async sendMessage(
    conversationId: string,
    text: string,
    options: SendOptions = {},
  ): Promise<ChatMessage | null> {
    const trimmed = text.trim();
    if (trimmed === '') return null;
    const replyTo = options.replyTo ?? null;
    const message = this.buildLocalMessage(
      conversationId,
      replyTo === null ? 'text' : 'reply',
      trimmed,
      options,
    );
    return this.queueAndSend(message, trimmed);
  }

  /** Holds a media message's bytes in memory for its attempts; its progress starts at 0. */
  holdUpload(clientMessageId: string, upload: MediaUpload): void {
    this.pendingMediaUploads.set(clientMessageId, upload);
    this.uploadProgress.set(clientMessageId, 0);
  }

  uploadProgressFor(clientMessageId: string): number | null {
    return this.uploadProgress.get(clientMessageId) ?? null;
  }

  /** The same message with fresh addresses of its media (a new signed address, say). */
  refreshMessageMedia(message: ChatMessage): Promise<ChatMessage> {
    return this.port.refreshMessageMedia(message);
  }

  /**
   * Shows the message, stores the list, and sends. A list that cannot be stored leaves the message
   * failed and retryable rather than waiting in `sending` for an attempt that never starts.
   */
  async queueAndSend(
    message: ChatMessage,
    preview: string | null,
    onQueued?: (message: ChatMessage) => void,
    onAppended?: (message: ChatMessage) => void,
  ): Promise<ChatMessage> {
    const id = message.conversationId;
    const held = this.context.heldMessages(id);
    if (held === undefined) this.context.storeMessages(id, [message]);
    else held.add(message);
    if (preview !== null) this.context.updateConversation(id, preview);
    onAppended?.(message);
    // Shown before the store is awaited: the composer that handed the text over empties in this
    // same turn, so the text is on screen at every moment.
    this.host.notify();
    try {
      await this.storeConversationList(id);
    } catch (error) {
      const failed = message.copyWith({
        status: 'failed',
        sendError: messageFor(error, SEND_FAILED_TEXT),
      });
      this.replaceMessage(id, message.clientMessageId, failed);
      onQueued?.(failed);
      this.host.notify();
      return failed;
    }
    onQueued?.(message);
    this.host.notify();
    return this.sendPending(message);
  }

  private queuedMessage(message: ChatMessage): ChatMessage | null {
    const held = this.context.heldMessages(message.conversationId);
    return held?.at(held.positionOfClientId(message.clientMessageId)) ?? null;
  }

  /** Puts the message in place of the one with that client message id, keeping display order. */
  private replaceMessage(
    conversationId: string,
    clientMessageId: string,
    message: ChatMessage,
  ): void {
    const held = this.context.heldMessages(conversationId);
    const index = held?.positionOfClientId(clientMessageId) ?? -1;
    if (index >= 0) held?.replace(index, message);
  }

  /**
   * Most sends are confirmed by the server's later report rather than by the attempt's answer;
   * those count against the group's per-minute limit as well.
   */
  changedMessageArrived(message: ChatMessage): void {
    if (message.isMine && isConfirmed(message)) this.groups.recordSuccessfulGroupSend(message);
  }

  private async storeConversationList(conversationId: string): Promise<void> {
    const list = this.context.cachedMessages(conversationId);
    if (list !== undefined) await this.port.persistMessages(conversationId, list);
  }

  /** Runs the one attempt of the message's id; a second call while it runs starts nothing. */
  private async sendPending(message: ChatMessage): Promise<ChatMessage> {
    const clientMessageId = message.clientMessageId;
    if (this.sendAttemptTokens.has(clientMessageId)) {
      return this.queuedMessage(message) ?? message;
    }
    const token = {};
    this.sendAttemptTokens.set(clientMessageId, token);
    this.sendsOfThisRun.add(clientMessageId);
    const isCurrentAttempt = () =>
      !this.context.disposed() &&
      this.sendAttemptTokens.get(clientMessageId) === token &&
      this.queuedMessage(message) !== null;
    try {
      return await this.performSendPending(message, isCurrentAttempt);
    } finally {
      if (this.sendAttemptTokens.get(clientMessageId) === token) {
        this.sendAttemptTokens.delete(clientMessageId);
      }
      if (
        !this.context.disposed() &&
        this.context.messagingConnected() &&
        this.mediaHeldForReconnect.has(clientMessageId)
      ) {
        void this.resumeMediaAfterReconnect();
      }
    }
  }

  private async performSendPending(
    original: ChatMessage,
    isCurrentAttempt: () => boolean,
  ): Promise<ChatMessage> {
    const clientMessageId = original.clientMessageId;
    const conversationId = original.conversationId;
    const media = isMediaMessage(original);
    if (media) this.mediaSendsInFlight.add(clientMessageId);
    let message = original;
    try {
      if (media && !message.mediaId && !this.pendingMediaUploads.has(clientMessageId)) {
        message = await this.port.refreshMessageMedia(message);
      }
      let upload: MediaUpload | null = null;
      if (!message.mediaId) {
        upload = this.pendingMediaUploads.get(clientMessageId) ?? null;
        if (upload === null && media) {
          upload = await this.keptUpload(message);
          this.pendingMediaUploads.set(clientMessageId, upload);
        }
      }
      await this.syncFinished();
      if (!isCurrentAttempt()) return message;
      const answer =
        upload === null
          ? await this.port.send(message)
          : await this.port.sendMedia(message, upload, (progress) => {
              if (!isCurrentAttempt()) return;
              this.uploadProgress.set(clientMessageId, Math.min(1, Math.max(0, progress)));
              this.host.notify();
            });
      if (!isCurrentAttempt()) return answer;
      let keep = this.context.preserveConfirmedSend(this.queuedMessage(message) ?? message, answer);
      if (keep.status === 'failed') keep = await this.explainSendFailure(keep, null);
      if (!isCurrentAttempt()) return keep;
      const result = this.context.preserveConfirmedSend(
        this.queuedMessage(message) ?? message,
        keep,
      );
      this.replaceMessage(conversationId, clientMessageId, result);
      if (isConfirmed(result)) {
        this.groups.recordSuccessfulGroupSend(result);
        this.acknowledgeOwnSend(result);
      }
      if (!!result.mediaId || isConfirmed(result)) this.releasePendingUpload(clientMessageId);
      this.uploadProgress.delete(clientMessageId);
      this.mediaSendsInFlight.delete(clientMessageId);
      this.mediaHeldForReconnect.delete(clientMessageId);
      this.mediaResentAfterReconnect.delete(clientMessageId);
      await this.storeConversationList(conversationId);
      if (!isCurrentAttempt()) return result;
      this.host.notify();
      this.context.hydrateLinkPreview(result);
      return result;
    } catch (error) {
      return this.failAttempt(message, error, media, isCurrentAttempt);
    }
  }

  /**
   * While the messaging client syncs after a reconnection an attempt waits for the end of that
   * sync (or of the stream), but no longer than the indicator waits before it shows offline: then
   * the attempt fails, retryable, rather than staying in sending.
   */
  private syncFinished(): Promise<void> {
    if (this.connection.messagingConnectionPhase !== 'syncing') return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      let stop = (): void => undefined;
      const timer = this.services.scheduler.setTimeout(() => {
        stop();
        reject(new StateError('SorVikIM is not connected'));
      }, STALL_LIMIT_MS);
      const done = (): void => {
        timer.cancel();
        stop();
        resolve();
      };
      stop = this.connection.messagingConnectionChanges.subscribe((phase) => {
        if (phase !== 'syncing') done();
      }, done);
    });
  }

  /** The upload of a media message whose bytes are not in memory: only what this app kept. */
  private async keptUpload(message: ChatMessage): Promise<MediaUpload> {
    const userId = this.context.currentUser()?.id ?? '';
    const kept = await this.pendingMediaStore.read(userId, message.clientMessageId);
    if (kept === null) throw new FormatError(LOCAL_MEDIA_GONE_TEXT);
    return kept;
  }

  /** The server holds the media now: the kept bytes and any temporary copy are let go. */
  releasePendingUpload(clientMessageId: string): void {
    const upload = this.pendingMediaUploads.get(clientMessageId);
    this.pendingMediaUploads.delete(clientMessageId);
    if (upload !== undefined) this.context.releaseVideoSource(upload.localPath);
    const userId = this.context.currentUser()?.id;
    if (userId !== undefined) {
      void this.pendingMediaStore.remove(userId, clientMessageId).catch(() => undefined);
    }
  }

  private async failAttempt(
    message: ChatMessage,
    error: unknown,
    media: boolean,
    isCurrentAttempt: () => boolean,
  ): Promise<ChatMessage> {
    const clientMessageId = message.clientMessageId;
    const conversationId = message.conversationId;
    if (!isCurrentAttempt()) return message.copyWith({ status: 'failed' });
    this.mediaSendsInFlight.delete(clientMessageId);
    // A connection that is down or still syncing refuses sends; such a try does not use up the
    // one automatic resend. A message of any kind that failed only for that goes out again by
    // itself once the connection is back.
    const connectionNotReady =
      !this.context.messagingConnected() ||
      this.connection.messagingConnectionPhase !== 'connected';
    if (
      connectionNotReady ||
      (media && (this.mediaHeldForReconnect.has(clientMessageId) || isTransientMediaFailure(error)))
    ) {
      this.mediaHeldForReconnect.add(clientMessageId);
      if (connectionNotReady) this.mediaResentAfterReconnect.delete(clientMessageId);
    }
    this.uploadProgress.delete(clientMessageId);
    let failed = await this.explainSendFailure(message.copyWith({ status: 'failed' }), error);
    if (media && !failed.mediaId) {
      try {
        const stored = (await this.port.cachedMessages(conversationId)).find(
          (m) => m.clientMessageId === clientMessageId && !!m.mediaId,
        );
        if (stored !== undefined) {
          failed = stored.copyWith({ status: 'failed', sendError: failed.sendError });
        }
      } catch {
        // The failure stands as explained.
      }
    }
    if (!isCurrentAttempt()) return failed;
    const result = this.context.preserveConfirmedSend(
      this.queuedMessage(message) ?? message,
      failed,
    );
    this.replaceMessage(conversationId, clientMessageId, result);
    try {
      await this.storeConversationList(conversationId);
    } catch {
      // The message is shown failed either way; the next store carries it.
    }
    if (isCurrentAttempt()) this.host.notify();
    return result;
  }

  /** The message with the text that explains its failure to the user. */
  private async explainSendFailure(message: ChatMessage, exception: unknown): Promise<ChatMessage> {
    const conversation = this.context.findConversation(message.conversationId);
    let text: string | null = null;
    if (isManagedGroup(conversation)) {
      try {
        const policy = await this.groups.loadGroupSendPolicy(message.conversationId);
        text = policy.restrictionAt(new Date(this.services.scheduler.now()));
      } catch {
        text = null;
      }
    }
    const restricted = text;
    text ??=
      exception != null
        ? messageFor(exception, SEND_FAILED_TEXT)
        : (message.sendError ?? SEND_FAILED_TEXT);
    const rateLimited =
      (message.sendError ?? '').includes(RATE_LIMITED_MARK) ||
      errorCode(exception) === 'GROUP_MESSAGE_RATE_LIMITED' ||
      text.includes(RATE_LIMITED_MARK);
    if (rateLimited && conversation?.kind === 'group') {
      const status = await this.groups.refreshGroupMessageRateStatus(message.conversationId);
      const seconds = status?.retryAfterSeconds ?? 0;
      text = seconds <= 0 ? '发送过于频繁，请稍后重试' : `发送过于频繁，请在 ${seconds} 秒后重试`;
    } else if (
      restricted === null &&
      exception == null &&
      text === SEND_FAILED_TEXT &&
      this.groups.isOrdinaryRateLimitedGroup(message.conversationId)
    ) {
      // A refusal by the server that does not name its reason may still be the group's
      // per-minute limit; a failure of the network or the upload never is.
      const status = await this.groups.refreshGroupMessageRateStatus(message.conversationId);
      const seconds = status?.retryAfterSeconds ?? 0;
      if (seconds > 0) text = `发送过于频繁，请在 ${seconds} 秒后重试`;
    }
    return message.copyWith({ status: 'failed', sendError: text });
  }

  /** A failure that arrived by event; a newer copy that arrived meanwhile is never overwritten. */
  async explainLateSendFailure(message: ChatMessage): Promise<void> {
    const userId = this.context.currentUser()?.id ?? null;
    const explained = await this.explainSendFailure(message, null);
    if (
      this.context.disposed() ||
      !this.context.signedIn() ||
      this.context.currentUser()?.id !== userId
    ) {
      return;
    }
    const current = this.queuedMessage(message);
    // A newer copy of the same failure (the refusal can arrive twice) still gets the explanation;
    // a copy that went on to another state keeps its own.
    if (
      current !== message &&
      (current === null || current.status !== 'failed' || current.sendError !== message.sendError)
    ) {
      return;
    }
    this.replaceMessage(message.conversationId, message.clientMessageId, explained);
    this.host.notify();
    await this.storeConversationList(message.conversationId).catch(() => undefined);
  }

  private acknowledgeOwnSend(message: ChatMessage): void {
    this.context.updateConversation(message.conversationId, messagePreviewText(message));
    void this.readState.markRead(message.conversationId);
  }

  canRetryMessage(message: ChatMessage): boolean {
    const user = this.context.currentUser();
    if (this.context.disposed() || !this.context.signedIn() || user === null) return false;
    const queued = this.queuedMessage(message);
    if (queued === null || !queued.isMine || queued.senderId !== user.id) return false;
    if (queued.status !== 'failed' || this.sendAttemptTokens.has(queued.clientMessageId)) {
      return false;
    }
    return queued.expiresAt === null || queued.expiresAt.getTime() > this.services.scheduler.now();
  }

  /** Sends a failed message again under the same client message id. */
  async retryMessage(message: ChatMessage): Promise<void> {
    if (!this.canRetryMessage(message)) return;
    const queued = this.queuedMessage(message);
    if (queued === null) return;
    const restriction = this.groups.groupMessageRateRestriction(queued.conversationId);
    if (restriction !== null) {
      this.replaceMessage(
        queued.conversationId,
        queued.clientMessageId,
        queued.copyWith({ status: 'failed', sendError: restriction }),
      );
      this.host.reportError(restriction);
      return;
    }
    const sending = queued.copyWith({ status: 'sending' });
    this.mediaResentAfterReconnect.delete(queued.clientMessageId);
    this.mediaHeldForReconnect.delete(queued.clientMessageId);
    this.replaceMessage(queued.conversationId, queued.clientMessageId, sending);
    this.host.notify();
    await this.sendPending(sending);
  }

  // Held media, sent again after the connection came back.

  /**
   * Each held media message is sent again once, one after another, while the connection holds.
   * The messaging client refuses sends while it syncs after a reconnection, so the resends wait
   * until that sync has finished.
   */
  private async resumeMediaAfterReconnect(): Promise<void> {
    if (!this.context.messagingConnected() || this.mediaHeldForReconnect.size === 0) return;
    if (this.connection.messagingConnectionPhase === 'syncing') {
      this.resumeAfterSync();
      return;
    }
    for (const clientMessageId of Array.from(this.mediaHeldForReconnect)) {
      if (!this.context.messagingConnected()) return;
      const held = this.mediaHeldForReconnect;
      if (this.mediaResentAfterReconnect.has(clientMessageId)) {
        held.delete(clientMessageId);
        continue;
      }
      const found = this.findCachedMessage(clientMessageId);
      if (found === null) {
        held.delete(clientMessageId);
        continue;
      }
      // An attempt still finishing (its failure being stored) resumes the id itself when it ends.
      if (found.status === 'sending' || this.sendAttemptTokens.has(clientMessageId)) continue;
      held.delete(clientMessageId);
      if (found.status !== 'failed') continue;
      this.mediaResentAfterReconnect.add(clientMessageId);
      const sending = found.copyWith({ status: 'sending' });
      this.replaceMessage(found.conversationId, clientMessageId, sending);
      this.host.notify();
      await this.sendPending(sending);
    }
  }

  private resumeAfterSync(): void {
    if (this.stopSyncWait !== null) return;
    const stop = this.connection.messagingConnectionChanges.subscribe((phase) => {
      if (phase === 'syncing') return;
      this.cancelSyncWait();
      if (phase === 'connected' && !this.context.disposed()) void this.resumeMediaAfterReconnect();
    });
    this.stopSyncWait = stop;
  }

  private cancelSyncWait(): void {
    this.stopSyncWait?.();
    this.stopSyncWait = null;
  }

  private findCachedMessage(clientMessageId: string): ChatMessage | null {
    for (const list of this.context.cachedLists()) {
      const found = list.find((m) => m.clientMessageId === clientMessageId);
      if (found !== undefined) return found;
    }
    return null;
  }

  // The lifecycle.

  connectionChanged(connected: boolean): void {
    if (connected) {
      void this.resumeMediaAfterReconnect();
      return;
    }
    for (const id of this.mediaSendsInFlight) this.mediaHeldForReconnect.add(id);
    this.cancelSyncWait();
  }

  /** Nothing of the account stays behind, its unsent media included. */
  async clear(leaving: AccountKey): Promise<void> {
    this.cancelSyncWait();
    for (const upload of this.pendingMediaUploads.values()) {
      this.context.releaseVideoSource(upload.localPath);
    }
    this.pendingMediaUploads.clear();
    this.sendAttemptTokens.clear();
    this.uploadProgress.clear();
    this.mediaSendsInFlight.clear();
    this.mediaHeldForReconnect.clear();
    this.mediaResentAfterReconnect.clear();
    if (leaving.userId === null) return;
    await this.pendingMediaStore.clear(leaving.userId).catch((error: unknown) => {
      this.host.captureError('pending_media_clear', error);
    });
  }

  dispose(): void {
    this.cancelSyncWait();
  }
}
