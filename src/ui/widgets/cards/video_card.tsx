// A video message as its cover with a play mark and the duration; playback is the player's page.
import { IonIcon } from '@ionic/react';
import { playCircle, videocamOutline } from 'ionicons/icons';
import { mediaAccess } from '../../../model/media_access.ts';
import type { ChatMessage } from '../../../model/message.ts';
import { imageDisplaySize, messageMediaSource } from './card_rules.ts';
import { MessageImage } from './message_image.tsx';

function durationText(seconds: number | null): string {
  const total = Math.max(0, seconds ?? 0);
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

export function VideoCard({ message }: { readonly message: ChatMessage }) {
  const size = imageDisplaySize(message.mediaWidth, message.mediaHeight);
  // The cover is a media of its own.
  const cover = messageMediaSource(
    mediaAccess(),
    { mediaId: message.coverMediaId, isMine: message.isMine },
    message.coverUrl,
  );
  const blank = (
    <span className="tv-video-card__blank">
      <IonIcon icon={videocamOutline} aria-hidden="true" />
    </span>
  );
  return (
    <div
      className="tv-video-card"
      data-testid={`video-message-${message.clientMessageId}`}
      role="img"
      aria-label={`视频，${durationText(message.durationSeconds)}`}
      style={{ width: size.width, height: size.height }}
    >
      {cover === null ? (
        blank
      ) : (
        <MessageImage
          source={cover}
          mediaId={message.coverMediaId}
          width={size.width}
          height={size.height}
          fit="cover"
          onError={() => blank}
        />
      )}
      <IonIcon icon={playCircle} className="tv-video-card__play" aria-hidden="true" />
      <span className="tv-video-card__duration">{durationText(message.durationSeconds)}</span>
    </div>
  );
}
