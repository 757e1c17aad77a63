// What sending a message and its media asks of the server and the device's message store.
import type { MediaUpload } from '../../model/media_upload.ts';
import type { ChatMessage } from '../../model/message.ts';

export interface SendingPort {
  send(message: ChatMessage): Promise<ChatMessage>;
  sendMedia(
    message: ChatMessage,
    upload: MediaUpload,
    onProgress: (progress: number) => void,
  ): Promise<ChatMessage>;
  refreshMessageMedia(message: ChatMessage): Promise<ChatMessage>;
  cachedMessages(conversationId: string): Promise<ChatMessage[]>;
  persistMessages(conversationId: string, messages: readonly ChatMessage[]): Promise<void>;
  recordStickerUse(stickerId: string): Promise<void>;
}
