import { MediaUpload } from '../model/media_upload.ts';
import { FormatError, StateError } from '../model/errors.ts';
import type { ChatMessage } from '../model/message.ts';
import type { BusinessRepository } from '../im/business_repository.ts';
import {
  type SorvikMessage,
  SorvikOutgoingMessage,
  type SorvikSendResult,
} from '../im/sorvik_gateway_contract.ts';
import { ImApiException } from './im_api_exception.ts';
import type { AnnouncedMessages } from './announced_messages.ts';
import type { LiveContext } from './live_context.ts';
import { type MediaUploads, mediaChecksum } from './media_upload.ts';
import type { MessagingBinding } from './messaging_binding.ts';

const EARLY_RESULTS_LIMIT = 100;
const MEDIA_KINDS: ReadonlySet<string> = new Set(['image', 'voice', 'video', 'file']);

/** One send awaiting its result. */
class PendingSorvikSend {
  /** True once `send` returned: the result is then delivered as an event. */
  waiting = false;
  earlyResult: SorvikSendResult | null = null;

  constructor(
    readonly conversationId: string,
    readonly clientMessageId: string,
    readonly message: ChatMessage,
    public gatewayMessage: SorvikMessage,
  ) {}
}

/**
 * The results that came while one send was not yet tracked. A send with a client message number
 * keeps only results that may be its own, so a burst of other sends' results cannot push its own
 * out of the buffer.
 */
class EarlyResults {
  readonly results: SorvikSendResult[] = [];

  constructor(readonly clientMsgNo: string) {}

  offer(result: SorvikSendResult): void {
    if (
      this.clientMsgNo !== '' &&
      result.clientMsgNo !== '' &&
      result.clientMsgNo !== this.clientMsgNo
    )
      return;
    this.results.push(result);
    if (this.results.length > EARLY_RESULTS_LIMIT) this.results.shift();
  }

  take(stored: SorvikMessage): SorvikSendResult | undefined {
    const index = this.results.findIndex((result) => matchesSorvikAttempt(stored, result));
    return index >= 0 ? this.results.splice(index, 1)[0] : undefined;
  }
}

/** Whether a send result belongs to this attempt of the message. */
export function matchesSorvikAttempt(message: SorvikMessage, result: SorvikSendResult): boolean {
  if (result.clientSeq > 0 && message.clientSeq > 0 && result.clientSeq !== message.clientSeq)
    return false;
  if (
    result.clientMsgNo !== '' &&
    message.clientMsgNo !== '' &&
    result.clientMsgNo !== message.clientMsgNo
  )
    return false;
  if (result.clientSeq > 0 && result.clientSeq === message.clientSeq) return true;
  return result.clientMsgNo !== '' && result.clientMsgNo === message.clientMsgNo;
}

/**
 * Hands messages to the gateway and matches the send results that come back to them. A result
 * that arrives before its send is tracked waits in the early-result buffers of the sends in flight.
 */
export class MessageSending {
  private readonly byClientMsgNo = new Map<string, PendingSorvikSend>();
  private readonly byClientSeq = new Map<number, PendingSorvikSend>();
  private readonly earlyBuffers = new Set<EarlyResults>();
  /**
   * Client message numbers handed in and not yet tracked: the confirmation may come before the
   * send is tracked, and its refresh is then still the send's own.
   */
  private readonly inFlight = new Set<string>();
  /** The last hand-over to the gateway; the next one starts after it. */
  private handOvers: Promise<unknown> = Promise.resolve();
  private sendTurns: Promise<unknown> = Promise.resolve();
  /** Per conversation, the media send started last; the next one hands over after it. */
  private readonly mediaTurns = new Map<string, Promise<void>>();

  constructor(
    private readonly ctx: LiveContext,
    private readonly binding: MessagingBinding,
    private readonly business: BusinessRepository,
    private readonly media: MediaUploads,
    private readonly announced: AnnouncedMessages,
  ) {}

  /** Dropped when the session is cleared; their messages are settled elsewhere. */
  clear(): void {
    this.byClientMsgNo.clear();
    this.byClientSeq.clear();
    this.earlyBuffers.clear();
    this.inFlight.clear();
  }

  isPending(message: SorvikMessage): boolean {
    const clientMsgNo = message.clientMsgNo;
    if (
      clientMsgNo !== '' &&
      (this.byClientMsgNo.has(clientMsgNo) || this.inFlight.has(clientMsgNo))
    )
      return true;
    return message.clientSeq >= 1 && this.byClientSeq.has(message.clientSeq);
  }

  /** A connection the library is already establishing is waited for by the gateway's send. */
  private async ensureConnected(): Promise<void> {
    const state = this.binding.gateway.state;
    if (state !== 'connected' && state !== 'connecting' && state !== 'syncing')
      await this.binding.connect();
  }

  /**
   * Sends take their turn when they are handed in, before anything is awaited: a send that waits
   * for the connection it started must not be overtaken by one written while that connection is
   * being made.
   */
  async send(message: ChatMessage): Promise<ChatMessage> {
    const turn = this.sendTurns.then(async () => {
      const channel = await this.binding.channelForConversation(message.conversationId);
      if (channel === null) {
        throw new ImApiException(
          404,
          'IM_CHANNEL_NOT_FOUND',
          'Conversation has no SorVikIM channel',
        );
      }
      await this.ensureConnected();
      let outgoing = message;
      if (message.mediaId !== null && message.mediaId !== '' && MEDIA_KINDS.has(message.kind)) {
        const mediaUrl = await this.business.bindMedia(message.mediaId, channel);
        outgoing = message.copyWith({ mediaUrl });
        if (message.kind === 'video') outgoing = await this.media.refreshMessageMedia(outgoing);
      }
      // Handed over within the turn; the wait for its result is not part of it.
      const sent = this.dispatch(this.binding.mapper.toOutgoing(outgoing, channel), outgoing);
      sent.catch(() => undefined); // the caller awaits it
      return { sent };
    });
    this.sendTurns = turn.catch(() => undefined);
    return (await turn).sent;
  }

  /**
   * Media of one conversation are handed to the gateway in the order their sends started, so a
   * small picture whose upload finishes first does not overtake the one picked before it.
   */
  async sendMedia(
    message: ChatMessage,
    upload: MediaUpload,
    onProgress: (progress: number) => void,
  ): Promise<ChatMessage> {
    const earlier = this.mediaTurns.get(message.conversationId) ?? Promise.resolve();
    let done = (): void => undefined;
    const handedOver = new Promise<void>((resolve) => (done = resolve));
    const mine = Promise.all([earlier, handedOver]).then(() => undefined);
    this.mediaTurns.set(message.conversationId, mine);
    try {
      return await this.uploadAndSendMedia(message, upload, onProgress, { earlier, done });
    } finally {
      done();
      if (this.mediaTurns.get(message.conversationId) === mine)
        this.mediaTurns.delete(message.conversationId);
    }
  }

  private async uploadAndSendMedia(
    message: ChatMessage,
    upload: MediaUpload,
    onProgress: (progress: number) => void,
    turn: { readonly earlier: Promise<void>; readonly done: () => void },
  ): Promise<ChatMessage> {
    const ctx = this.ctx;
    const userId = ctx.currentUserId;
    const check = () => {
      if (ctx.currentUserId !== userId || message.senderId !== userId) {
        throw new FormatError('登录账号已变化，已停止发送');
      }
    };
    check();
    onProgress(0);
    let coverId = '';
    if (upload.kind === 'video' && upload.coverBytes !== null) {
      try {
        coverId = await this.media.uploadMediaPart(
          message.clientMessageId,
          'cover',
          MediaUpload.videoCover(upload.coverBytes),
        );
      } catch (error) {
        if (error instanceof ImApiException && error.statusCode === 401) throw error;
        coverId = ''; // the video goes without a cover
      }
    }
    check();
    const mediaId = await this.media.uploadMediaPart(message.clientMessageId, 'body', upload, {
      coverId,
      onProgress,
    });
    check();
    const channel = await this.binding.channelForConversation(message.conversationId);
    check();
    if (channel === null) throw new FormatError('会话不存在');
    const mediaUrl = await this.business.bindMedia(mediaId, channel);
    check();
    let copied = message.copyWith({
      kind: upload.kind,
      mediaUrl,
      mediaId,
      mediaWidth: upload.width,
      mediaHeight: upload.height,
      coverMediaId: coverId === '' ? null : coverId,
      fileName: upload.fileName,
      mimeType: upload.mime,
      durationSeconds: upload.durationSeconds,
    });
    if (upload.kind === 'video') copied = await this.media.refreshMessageMedia(copied);
    check();
    const ports = ctx.messaging.ports;
    const cached = await ports.cachedMessages(message.conversationId);
    check();
    await ports.persistMessages(message.conversationId, [
      ...cached.filter((m) => m.clientMessageId !== copied.clientMessageId),
      copied,
    ]);
    await this.ensureConnected();
    check();
    const outgoing = this.binding.mapper.toOutgoing(copied, channel);
    const withChecksum = outgoing.copyWith({
      payload: {
        ...outgoing.payload,
        size: upload.bytes.byteLength,
        checksum: await mediaChecksum(upload.bytes),
      },
    });
    await turn.earlier;
    check();
    const sending = this.dispatch(withChecksum, copied);
    // The hand-over is in line now; the next media may follow.
    turn.done();
    return sending;
  }

  private async dispatch(
    outgoing: SorvikOutgoingMessage,
    message: ChatMessage,
  ): Promise<ChatMessage> {
    // Its copy in the sync after connecting or in a gap fill is not a new message.
    this.announced.noteSend(this.ctx.currentUserId ?? message.senderId, outgoing.clientMsgNo);
    const clientMsgNo = outgoing.clientMsgNo.trim();
    const buffer = new EarlyResults(clientMsgNo);
    this.earlyBuffers.add(buffer);
    if (clientMsgNo !== '') this.inFlight.add(clientMsgNo);
    try {
      const stored = await this.handOver(outgoing);
      return await this.track(buffer, stored, message);
    } finally {
      this.earlyBuffers.delete(buffer);
      this.inFlight.delete(clientMsgNo);
    }
  }

  /**
   * Sends reach the gateway in the order they were handed in, whatever each waited for before
   * (a connect, a channel look-up), so one sender's messages leave in the order they were written.
   */
  private async handOver(outgoing: SorvikOutgoingMessage): Promise<SorvikMessage> {
    const turn = this.handOvers.then(async () => {
      await this.ensureConnected();
      return { stored: this.binding.gateway.send(outgoing) };
    });
    this.handOvers = turn.catch(() => undefined);
    return (await turn).stored;
  }

  private async track(
    buffer: EarlyResults,
    stored: SorvikMessage,
    message: ChatMessage,
  ): Promise<ChatMessage> {
    const userId = this.ctx.currentUserId;
    if (userId === null) throw new StateError('SorVikIM sent without an authenticated user');
    await this.binding.cache.upsertMessage(userId, stored);
    const pending = new PendingSorvikSend(
      message.conversationId,
      message.clientMessageId,
      message,
      stored,
    );
    if (stored.clientMsgNo !== '') this.byClientMsgNo.set(stored.clientMsgNo, pending);
    if (stored.clientSeq > 0) this.byClientSeq.set(stored.clientSeq, pending);
    const early = buffer.take(stored) ?? pending.earlyResult;
    if (early !== undefined && early !== null) return this.complete(pending, early, false);
    pending.waiting = true;
    return this.withSenderFields(
      this.binding.mapper.toChatMessage(stored, message.conversationId, userId),
      message,
    );
  }

  handleResult(result: SorvikSendResult): void {
    if (this.ctx.closed) return;
    const pending = this.find(result);
    if (pending === null) {
      for (const buffer of this.earlyBuffers) buffer.offer(result);
      return;
    }
    if (pending.waiting) {
      void this.complete(pending, result, true).catch(() => undefined); // a failed cache write leaves the event out
    } else {
      pending.earlyResult = result;
    }
  }

  private find(result: SorvikSendResult): PendingSorvikSend | null {
    if (result.clientMsgNo !== '') {
      const pending = this.byClientMsgNo.get(result.clientMsgNo);
      return pending !== undefined && matchesSorvikAttempt(pending.gatewayMessage, result)
        ? pending
        : null;
    }
    if (result.clientSeq > 0) {
      const pending = this.byClientSeq.get(result.clientSeq);
      return pending !== undefined && matchesSorvikAttempt(pending.gatewayMessage, result)
        ? pending
        : null;
    }
    return null;
  }

  private remove(pending: PendingSorvikSend): void {
    const message = pending.gatewayMessage;
    if (this.byClientMsgNo.get(message.clientMsgNo) === pending)
      this.byClientMsgNo.delete(message.clientMsgNo);
    if (this.byClientSeq.get(message.clientSeq) === pending)
      this.byClientSeq.delete(message.clientSeq);
  }

  private async complete(
    pending: PendingSorvikSend,
    result: SorvikSendResult,
    emit: boolean,
  ): Promise<ChatMessage> {
    this.remove(pending);
    const sent = result.reasonCode === 1;
    const previous = pending.gatewayMessage;
    const completed = previous.copyWith({
      messageId: result.messageId !== '' ? result.messageId : previous.messageId,
      messageSeq: result.messageSeq > 0 ? result.messageSeq : previous.messageSeq,
      state: sent ? 'sent' : 'failed',
      reasonCode: result.reasonCode,
    });
    pending.gatewayMessage = completed;
    const userId = this.ctx.currentUserId;
    if (userId !== null) await this.binding.cache.upsertMessage(userId, completed);
    const mapped = this.withSenderFields(
      this.binding.mapper.toChatMessage(
        completed,
        pending.conversationId,
        userId ?? pending.message.senderId,
      ),
      pending.message,
    );
    if (emit && !this.ctx.closed) {
      this.ctx.emit('messageChanged', { message: mapped.toJson(), reasonCode: result.reasonCode });
    }
    return mapped;
  }

  /** The fields only the sender's own copy knows. */
  private withSenderFields(mapped: ChatMessage, handedIn: ChatMessage): ChatMessage {
    return mapped.copyWith({
      clientMessageId: handedIn.clientMessageId,
      replyToId: handedIn.replyToId,
      replyToText: handedIn.replyToText,
      replyToSeq: handedIn.replyToSeq,
      replyToSenderId: handedIn.replyToSenderId,
      replyToSenderName: handedIn.replyToSenderName,
      mentions: handedIn.mentions,
      expiresAt: handedIn.expiresAt,
    });
  }
}
