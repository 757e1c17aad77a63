// Everything sent that is not plain text: media with an upload whose progress the chat shows, and
// contact cards, moment shares, stickers, live-channel interactions, robot commands and screenshot
// notices. Each becomes a local message that the send pipeline carries like a text.
import type { AppSending } from './app_sending.ts';
import type { AppSlice, SliceHost } from './app_slice.ts';
import { decodeImagePixelSize } from './image_pixel_size.ts';
import type { PendingMediaStore } from './pending_media_store.ts';
import type { SendingPort } from './ports/sending.ts';
import type { RobotMenu } from '../model/account.ts';
import type { MomentSummary, StickerItemSummary } from '../model/business_features.ts';
import { ChannelType } from '../model/channel_type.ts';
import type { Conversation } from '../model/conversation.ts';
import { FormatError } from '../model/errors.ts';
import type { MediaUpload } from '../model/media_upload.ts';
import type { ChatMessage } from '../model/message.ts';
import type { AppUser } from '../model/user.ts';

export const LIVE_EVENTS: readonly string[] = ['live.like', 'live.applause', 'live.follow'];

/**
 * The label is the text of the local message, and sendMedia passes that text on to queueAndSend as
 * well. Only a file shows its name: a file called a.pdf gives "[文件] a.pdf", while an image gives
 * "[图片]" whatever it is called.
 */
function mediaLabel(upload: MediaUpload): string {
  switch (upload.kind) {
    case 'image':
      return '[图片]';
    case 'voice':
      return '[语音]';
    case 'video':
      return '[视频]';
    default:
      return `[文件] ${upload.fileName}`;
  }
}

export interface MediaSendOptions {
  readonly replyTo?: ChatMessage | null;
  /**
   * Handed to queueAndSend untouched, so it cannot run before the device copies have been
   * attempted.
   */
  readonly onQueued?: (message: ChatMessage) => void;
  /** Runs as the message joins its conversation's list, before the list is shown with it. */
  readonly onAppended?: (message: ChatMessage) => void;
}

export interface MediaSendsContext {
  currentUser(): AppUser | null;
  /**
   * A null result is refused by sendLiveEvent just like a conversation of another type.
   */
  findConversation(id: string): Conversation | null;
  /** Whether the message may be shown to this account (a screenshot notice may not). */
  canDisplayMessage(message: ChatMessage): boolean;
  /** Keeps a sent voice recording on the device; never fails. */
  keepSentVoice(clientMessageId: string, bytes: Uint8Array): Promise<void>;
}

/**
 * The senders build a local message first and then hand it to queueAndSend. Only the robot command
 * skips the building and goes through sendMessage.
 */
export class AppMediaSends implements AppSlice {
  constructor(
    private readonly port: Pick<SendingPort, 'recordStickerUse'>,
    private readonly host: SliceHost,
    private readonly sending: Pick<
      AppSending,
      'buildLocalMessage' | 'queueAndSend' | 'sendMessage' | 'holdUpload'
    >,
    private readonly pendingMediaStore: Pick<PendingMediaStore, 'save'>,
    private readonly context: MediaSendsContext,
  ) {}

  /**
   * The order matters: the size is settled, the message is built, its upload is held, the copies
   * are written, and only then is the message queued.
   */
  async sendMedia(
    conversationId: string,
    given: MediaUpload,
    options: MediaSendOptions = {},
  ): Promise<ChatMessage> {
    let upload = given;
    // One missing side is enough to measure the image, so a width of 800 with a null height still
    // reads the bytes. If they cannot be decoded, the upload goes out as it was given.
    if (upload.kind === 'image' && (upload.width === null || upload.height === null)) {
      const size = decodeImagePixelSize(upload.bytes);
      if (size !== null) upload = upload.copyWith(size);
    }
    // Built from the measured upload, not from the given one, so the message carries the decoded
    // size. This also yields the client message id under which the upload is held and saved.
    const message = this.sending.buildLocalMessage(
      conversationId,
      upload.kind,
      mediaLabel(upload),
      { replyTo: options.replyTo ?? null },
      {
        mediaUrl: upload.localPath,
        mediaWidth: upload.width,
        mediaHeight: upload.height,
        fileName: upload.fileName,
        mimeType: upload.mime,
        durationSeconds: upload.durationSeconds,
      },
    );
    const clientMessageId = message.clientMessageId;
    // Done before the first await, so the upload is already held under this id when the message is
    // queued.
    this.sending.holdUpload(clientMessageId, upload);
    const saved = this.pendingMediaStore
      .save(this.context.currentUser()?.id ?? '', clientMessageId, upload)
      .catch((error: unknown) => {
        // This run still holds the bytes in memory; only a retry after a restart needs the copy.
        this.host.captureError('pending_media_store', error);
      });
    // The two writes run side by side, and the message is queued only after both have ended. A
    // failed save is already caught above, but keepSentVoice is not caught here: a rejection would
    // stop the send, so it must keep its promise never to fail.
    await Promise.all([
      saved,
      upload.kind === 'voice' ? this.context.keepSentVoice(clientMessageId, upload.bytes) : null,
    ]);
    return this.sending.queueAndSend(message, message.text, options.onQueued, options.onAppended);
  }

  /**
   * The card carries the name, handle and avatar address as they are at sending, next to the user
   * id.
   */
  async sendContact(
    conversationId: string,
    user: AppUser,
    replyTo: ChatMessage | null = null,
  ): Promise<ChatMessage> {
    const message = this.sending.buildLocalMessage(
      conversationId,
      'contact',
      `[名片] ${user.name}`,
      { replyTo },
      {
        contactUserId: user.id,
        contactName: user.name,
        contactHandle: user.handle,
        contactAvatarUrl: user.avatarUrl,
      },
    );
    return this.sending.queueAndSend(message, message.text);
  }

  async sendMomentShare(conversationId: string, moment: MomentSummary): Promise<ChatMessage> {
    // Trimmed first, so a moment holding only spaces gets the bare label, and "  hi " becomes
    // "[朋友圈] hi".
    const content = moment.content.trim();
    // Only the first media item represents the moment. One without media leaves this undefined,
    // and the three media fields become null.
    const first = moment.media[0];
    const message = this.sending.buildLocalMessage(
      conversationId,
      'momentShare',
      content === '' ? '[朋友圈]' : `[朋友圈] ${content}`,
      {},
      {
        momentId: moment.id,
        mediaId: first?.id ?? null,
        mediaUrl: first?.url ?? null,
        mimeType: first?.mime ?? null,
      },
    );
    return this.sending.queueAndSend(message, message.text);
  }

  async sendSticker(conversationId: string, sticker: StickerItemSummary): Promise<ChatMessage> {
    const message = this.sending.buildLocalMessage(
      conversationId,
      'sticker',
      sticker.name === '' ? '[表情]' : `[表情] ${sticker.name}`,
      {},
      {
        stickerId: sticker.id,
        mediaId: sticker.mediaId,
        mediaUrl: sticker.url,
        mimeType: sticker.mime,
        fileName: sticker.name,
      },
    );
    const result = await this.sending.queueAndSend(message, message.text);
    // A failed send comes back as a status, not as an exception, and must not count as a use of
    // the sticker.
    if (result.status === 'failed') return result;
    try {
      // Awaited, so the caller gets the result only after this call has ended, whether it
      // succeeded or not.
      await this.port.recordStickerUse(sticker.id);
    } catch (error) {
      // The sticker went out; only its place among the recent ones is missing.
      this.host.captureError('sticker_use', error);
    }
    return result;
  }

  /**
   * All three checks run before a message is built, so a refused interaction rejects the promise
   * and leaves nothing in the chat.
   */
  async sendLiveEvent(conversationId: string, event: string, text: string): Promise<ChatMessage> {
    if (this.context.findConversation(conversationId)?.channelType !== ChannelType.live) {
      throw new FormatError('直播互动只能发送到直播频道');
    }
    if (!LIVE_EVENTS.includes(event)) throw new FormatError('不支持的直播互动事件');
    const trimmed = text.trim();
    if (trimmed === '') throw new FormatError('直播互动文案不能为空');
    const message = this.sending.buildLocalMessage(
      conversationId,
      'liveEvent',
      trimmed,
      {},
      { event },
    );
    return this.sending.queueAndSend(message, trimmed);
  }

  async sendScreenshotNotice(conversationId: string): Promise<ChatMessage> {
    // Without a user the whole chain yields undefined, so trim is not called and the generic name
    // is used. A name of only spaces ends the same way.
    const name = this.context.currentUser()?.name.trim() ?? '';
    const message = this.sending.buildLocalMessage(
      conversationId,
      'screenshotNotice',
      `${name === '' ? '当前用户' : name} 截取了聊天界面`,
    );
    // The notice is sent in both cases. Only the second argument changes, to null when this
    // account may not see the message.
    return this.sending.queueAndSend(
      message,
      this.context.canDisplayMessage(message) ? message.text : null,
    );
  }

  /**
   * The menu's command travels as the message text, and the robot id tells which robot it is for.
   * A null from sendMessage is passed on to the caller.
   */
  sendRobotCommand(conversationId: string, menu: RobotMenu): Promise<ChatMessage | null> {
    return this.sending.sendMessage(conversationId, menu.cmd, { robotId: menu.robotId });
  }

  /** Holds nothing of its own: the send pipeline keeps the messages and their uploads. */
  clear(): void {}
}
