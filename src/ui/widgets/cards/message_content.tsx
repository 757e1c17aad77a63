// The content of one message by its kind: pictures and stickers stand alone, every other kind is
// drawn inside the bubble, text with its link preview.
import type { ReactNode } from 'react';
import type { MediaAccess } from '../../../model/media_access.ts';
import type { ChatMessage } from '../../../model/message.ts';
import { messageMediaSource } from './card_rules.ts';
import { ChatHistoryCard } from './chat_history_card.tsx';
import { ContactCard } from './contact_card.tsx';
import { FileCard } from './file_card.tsx';
import { ImageCard } from './image_card.tsx';
import { LocationCard } from './location_card.tsx';
import { MediaUnavailable } from './message_image.tsx';
import { MomentCard } from './moment_card.tsx';
import { StickerCard } from './sticker_card.tsx';
import { VideoCard } from './video_card.tsx';
import { VoiceCard } from './voice_card.tsx';

/** Kinds drawn without the bubble's background. */
export function standsAlone(message: ChatMessage): boolean {
  return message.kind === 'image' || message.kind === 'sticker';
}

/** The card of a non-text kind; null for the kinds the bubble draws as text. */
export function messageCard(message: ChatMessage, access: MediaAccess): ReactNode {
  switch (message.kind) {
    case 'image': {
      const source = messageMediaSource(access, message, message.mediaUrl);
      if (source === null)
        return (
          <MediaUnavailable text={message.mediaId === null ? '图片不可用' : '暂无法下载此图片'} />
        );
      return <ImageCard message={message} source={source} />;
    }
    case 'sticker':
      return (
        <StickerCard
          message={message}
          source={messageMediaSource(access, message, message.mediaUrl)}
        />
      );
    case 'voice':
      return <VoiceCard message={message} />;
    case 'video':
      return <VideoCard message={message} />;
    case 'file':
      return <FileCard message={message} />;
    case 'contact':
      return <ContactCard message={message} />;
    case 'location':
      return <LocationCard message={message} />;
    case 'chatHistory':
      return <ChatHistoryCard message={message} />;
    case 'momentShare':
      return <MomentCard message={message} />;
    default:
      return null;
  }
}
