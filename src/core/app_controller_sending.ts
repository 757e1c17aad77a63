// The send pipeline: a user's text becomes a local message shown at once, and exactly one send
// attempt per client message id carries it to a final state; a failed message keeps its reason and
// waits for a retry under the same id.
import { AppControllerEvents } from './app_controller_events.ts';
import { messageFor } from '../model/error_text.ts';
import { isManagedGroup, messagePreviewText } from '../model/group_message_policy.ts';
import { createClientMessageId, localMessageId } from '../model/identity_policy.ts';
import type { MediaUpload } from '../model/media_upload.ts';
import { STALL_LIMIT_MS } from './messaging_connection_feedback.ts';
import { FormatError, StateError } from '../model/errors.ts';
import { ChatMessage, type MessageMention } from '../model/message.ts';
import { PendingMediaStore } from './pending_media_store.ts';
import { isTransientMediaFailure } from '../model/transient_failure.ts';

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

export abstract class AppControllerSending extends AppControllerEvents {
  /** The bytes of unsent media, kept where a retry after a restart finds them. */
  protected readonly pendingMediaStore = new PendingMediaStore(
    this.services.storage,
    this.services.preferences,
  );

  protected newClientMessageId(): string {
    return createClientMessageId(this.secureRandom, () => this.services.scheduler.now() * 1000);
  }

  /** A local message in status `sending` under a new client message id. */
  protected buildLocalMessage(
    conversationId: string,
    kind: ChatMessage['kind'],
    text: string,
    fields: LocalMessageFields = {},
    extra: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {},
  ): ChatMessage {
    const clientMessageId = this.newClientMessageId();
    const user = this.state.currentUser;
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

  /**
   * Shows the message, stores the list, and sends. A list that cannot be stored leaves the message
   * failed and retryable rather than waiting in `sending` for an attempt that never starts.
   */
  protected async queueAndSend(
    message: ChatMessage,
    preview: string | null,
    onQueued?: (message: ChatMessage) => void,
  ): Promise<ChatMessage> {
    const id = message.conversationId;
    this.state.messagesByConversation.set(id, [
      ...(this.state.messagesByConversation.get(id) ?? []),
      message,
    ]);
    if (preview !== null) this.updateConversation(id, preview);
    try {
      await this.storeConversationList(id);
    } catch (error) {
      const failed = message.copyWith({
        status: 'failed',
        sendError: messageFor(error, SEND_FAILED_TEXT),
      });
      this.replaceMessage(id, message.clientMessageId, failed);
      onQueued?.(failed);
      this.notifyListeners();
      return failed;
    }
    onQueued?.(message);
    this.notifyListeners();
    return this.sendPending(message);
  }

  protected queuedMessage(message: ChatMessage): ChatMessage | null {
    const list = this.state.messagesByConversation.get(message.conversationId);
    return list?.find((m) => m.clientMessageId === message.clientMessageId) ?? null;
  }

  /** Puts the message in place of the one with that client message id, keeping display order. */
  protected replaceMessage(
    conversationId: string,
    clientMessageId: string,
    message: ChatMessage,
  ): void {
    const list = this.state.messagesByConversation.get(conversationId);
    if (list === undefined) return;
    const index = list.findIndex((m) => m.clientMessageId === clientMessageId);
    if (index < 0) return;
    const next = [...list];
    next[index] = message;
    this.state.messagesByConversation.set(conversationId, this.orderMessageList(next));
  }

  /**
   * Most sends are confirmed by the server's later report rather than by the attempt's answer;
   * those count against the group's per-minute limit as well.
   */
  protected override changedMessageArrived(message: ChatMessage): void {
    if (message.isMine && isConfirmed(message)) this.groups.recordSuccessfulGroupSend(message);
  }

  /** Nothing of the account stays behind, its unsent media included. */
  protected override async clearAuthenticatedState(): Promise<void> {
    const userId = this.state.currentUser?.id;
    const forgetting =
      userId === undefined
        ? undefined
        : this.pendingMediaStore.clear(userId).catch((error: unknown) => {
            this.services.diagnostics.captureError('pending_media_clear', error);
          });
    await super.clearAuthenticatedState();
    await forgetting;
  }

  protected async storeConversationList(conversationId: string): Promise<void> {
    const list = this.state.messagesByConversation.get(conversationId);
    if (list !== undefined) await this.ports.sending.persistMessages(conversationId, list);
  }

  /** Runs the one attempt of the message's id; a second call while it runs starts nothing. */
  protected async sendPending(message: ChatMessage): Promise<ChatMessage> {
    const clientMessageId = message.clientMessageId;
    if (this.state.sendAttemptTokens.has(clientMessageId)) {
      return this.queuedMessage(message) ?? message;
    }
    const token = {};
    this.state.sendAttemptTokens.set(clientMessageId, token);
    const isCurrentAttempt = () =>
      !this.state.disposed &&
      this.state.sendAttemptTokens.get(clientMessageId) === token &&
      this.queuedMessage(message) !== null;
    try {
      return await this.performSendPending(message, isCurrentAttempt);
    } finally {
      if (this.state.sendAttemptTokens.get(clientMessageId) === token) {
        this.state.sendAttemptTokens.delete(clientMessageId);
      }
      if (
        !this.state.disposed &&
        this.state.messagingConnected &&
        this.state.mediaHeldForReconnect.has(clientMessageId)
      ) {
        void this.resumeMediaAfterReconnect();
      }
    }
  }

  /** Sends held media again after the connection came back; owned by the media sends. */
  protected abstract resumeMediaAfterReconnect(): Promise<void>;

  private async performSendPending(
    original: ChatMessage,
    isCurrentAttempt: () => boolean,
  ): Promise<ChatMessage> {
    const clientMessageId = original.clientMessageId;
    const conversationId = original.conversationId;
    const media = isMediaMessage(original);
    if (media) this.state.mediaSendsInFlight.add(clientMessageId);
    let message = original;
    try {
      if (media && !message.mediaId && !this.state.pendingMediaUploads.has(clientMessageId)) {
        message = await this.ports.sending.refreshMessageMedia(message);
      }
      let upload: MediaUpload | null = null;
      if (!message.mediaId) {
        upload = this.state.pendingMediaUploads.get(clientMessageId) ?? null;
        if (upload === null && media) {
          upload = await this.keptUpload(message);
          this.state.pendingMediaUploads.set(clientMessageId, upload);
        }
      }
      await this.syncFinished();
      if (!isCurrentAttempt()) return message;
      const answer =
        upload === null
          ? await this.ports.sending.send(message)
          : await this.ports.sending.sendMedia(message, upload, (progress) => {
              if (!isCurrentAttempt()) return;
              this.state.uploadProgress.set(clientMessageId, Math.min(1, Math.max(0, progress)));
              this.notifyListeners();
            });
      if (!isCurrentAttempt()) return answer;
      let keep = this.preserveConfirmedSend(this.queuedMessage(message) ?? message, answer);
      if (keep.status === 'failed') keep = await this.explainSendFailure(keep, null);
      if (!isCurrentAttempt()) return keep;
      const result = this.preserveConfirmedSend(this.queuedMessage(message) ?? message, keep);
      this.replaceMessage(conversationId, clientMessageId, result);
      if (isConfirmed(result)) {
        this.groups.recordSuccessfulGroupSend(result);
        this.acknowledgeOwnSend(result);
      }
      if (!!result.mediaId || isConfirmed(result)) this.releasePendingUpload(clientMessageId);
      this.state.uploadProgress.delete(clientMessageId);
      this.state.mediaSendsInFlight.delete(clientMessageId);
      this.state.mediaHeldForReconnect.delete(clientMessageId);
      this.state.mediaResentAfterReconnect.delete(clientMessageId);
      await this.storeConversationList(conversationId);
      if (!isCurrentAttempt()) return result;
      this.notifyListeners();
      this.hydrateLinkPreview(result);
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
  protected syncFinished(): Promise<void> {
    if (this.ports.session.messagingConnectionPhase !== 'syncing') return Promise.resolve();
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
      stop = this.ports.session.messagingConnectionChanges.subscribe((phase) => {
        if (phase !== 'syncing') done();
      }, done);
    });
  }

  /** The upload of a media message whose bytes are not in memory: only what this app kept. */
  private async keptUpload(message: ChatMessage): Promise<MediaUpload> {
    const userId = this.state.currentUser?.id ?? '';
    const kept = await this.pendingMediaStore.read(userId, message.clientMessageId);
    if (kept === null) throw new FormatError(LOCAL_MEDIA_GONE_TEXT);
    return kept;
  }

  /** The server holds the media now: the kept bytes and any temporary copy are let go. */
  protected override releasePendingUpload(clientMessageId: string): void {
    const upload = this.state.pendingMediaUploads.get(clientMessageId);
    this.state.pendingMediaUploads.delete(clientMessageId);
    if (upload !== undefined) this.services.releaseVideoSource?.(upload.localPath);
    const userId = this.state.currentUser?.id;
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
    this.state.mediaSendsInFlight.delete(clientMessageId);
    // A connection that is down or still syncing refuses sends; such a try does not use up the
    // one automatic resend. A message of any kind that failed only for that goes out again by
    // itself once the connection is back.
    const connectionNotReady =
      !this.state.messagingConnected || this.ports.session.messagingConnectionPhase !== 'connected';
    if (
      connectionNotReady ||
      (media &&
        (this.state.mediaHeldForReconnect.has(clientMessageId) || isTransientMediaFailure(error)))
    ) {
      this.state.mediaHeldForReconnect.add(clientMessageId);
      if (connectionNotReady) this.state.mediaResentAfterReconnect.delete(clientMessageId);
    }
    this.state.uploadProgress.delete(clientMessageId);
    let failed = await this.explainSendFailure(message.copyWith({ status: 'failed' }), error);
    if (media && !failed.mediaId) {
      try {
        const stored = (await this.ports.sending.cachedMessages(conversationId)).find(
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
    const result = this.preserveConfirmedSend(this.queuedMessage(message) ?? message, failed);
    this.replaceMessage(conversationId, clientMessageId, result);
    try {
      await this.storeConversationList(conversationId);
    } catch {
      // The message is shown failed either way; the next store carries it.
    }
    if (isCurrentAttempt()) this.notifyListeners();
    return result;
  }

  /** The message with the text that explains its failure to the user. */
  protected async explainSendFailure(
    message: ChatMessage,
    exception: unknown,
  ): Promise<ChatMessage> {
    const conversation = this.findConversation(message.conversationId);
    let text: string | null = null;
    if (isManagedGroup(conversation)) {
      try {
        const policy = await this.groups.loadGroupSendPolicy(message.conversationId);
        text = policy.restrictionAt(this.now());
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
  protected override async explainLateSendFailure(message: ChatMessage): Promise<void> {
    const userId = this.state.currentUser?.id ?? null;
    const explained = await this.explainSendFailure(message, null);
    if (this.state.disposed || !this.state.signedIn || this.state.currentUser?.id !== userId) {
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
    this.notifyListeners();
    await this.storeConversationList(message.conversationId).catch(() => undefined);
  }

  protected acknowledgeOwnSend(message: ChatMessage): void {
    this.updateConversation(message.conversationId, messagePreviewText(message));
    void this.readState.markRead(message.conversationId);
  }

  canRetryMessage(message: ChatMessage): boolean {
    const user = this.state.currentUser;
    if (this.state.disposed || !this.state.signedIn || user === null) return false;
    const queued = this.queuedMessage(message);
    if (queued === null || !queued.isMine || queued.senderId !== user.id) return false;
    if (queued.status !== 'failed' || this.state.sendAttemptTokens.has(queued.clientMessageId)) {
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
      this.state.errorText = restriction;
      this.notifyListeners();
      return;
    }
    const sending = queued.copyWith({ status: 'sending' });
    this.state.mediaResentAfterReconnect.delete(queued.clientMessageId);
    this.state.mediaHeldForReconnect.delete(queued.clientMessageId);
    this.replaceMessage(queued.conversationId, queued.clientMessageId, sending);
    this.notifyListeners();
    await this.sendPending(sending);
  }
}
