// A video message as its cover with a play badge and the duration; a tap opens the player page.
import { useState } from 'react';
import { IonIcon } from '@ionic/react';
import { play, videocamOutline } from 'ionicons/icons';
import { mediaAccess, safeRemoteMediaAddress } from '../../../model/media_access.ts';
import type { ChatMessage } from '../../../model/message.ts';
import { useCardHost } from './card_host.tsx';
import { UploadProgress } from './message_extras.tsx';
import { MessageImage } from './message_image.tsx';
import {
  videoBadgeText,
  videoCardAspect,
  videoCardLabel,
  videoPlayable,
  videoSendProgressText,
} from './video_card_rules.ts';

const CARD_WIDTH = 240;

/** The upload strip under an outgoing video: the bar, then what it waits for. */
export function VideoSendProgress({
  progress,
  clientMessageId,
}: {
  readonly progress: number;
  readonly clientMessageId: string;
}) {
  return (
    <div className="tv-video-send-progress">
      <UploadProgress id={clientMessageId} progress={progress} />
      <span className="tv-video-send-progress__text">{videoSendProgressText(progress)}</span>
    </div>
  );
}

export function VideoCard({ message }: { readonly message: ChatMessage }) {
  const host = useCardHost();
  const [opening, setOpening] = useState(false);
  const aspect = videoCardAspect(message.mediaWidth, message.mediaHeight);
  const height = Math.round(CARD_WIDTH / aspect);
  const seconds = message.durationSeconds ?? 0;
  const cover =
    mediaAccess().url(message.mediaId, true) ?? safeRemoteMediaAddress(message.coverUrl);
  const open = host?.openVideo ?? null;
  const playable = videoPlayable(message) && open !== null;
  const placeholder = (
    <span className="tv-video-card__blank">
      <IonIcon icon={videocamOutline} aria-hidden="true" />
    </span>
  );
  const onTap = (): void => {
    if (opening || open === null) return;
    setOpening(true);
    void open(message).finally(() => setOpening(false));
  };
  return (
    <button
      type="button"
      className="tv-video-card"
      data-testid={`play-video-${message.id}`}
      aria-label={videoCardLabel(seconds)}
      disabled={!playable}
      style={{ width: CARD_WIDTH, height }}
      onClick={onTap}
    >
      {cover === null ? (
        placeholder
      ) : (
        <MessageImage
          source={cover}
          mediaId={message.mediaId}
          width={CARD_WIDTH}
          height={height}
          fit="cover"
          onError={() => placeholder}
        />
      )}
      <span className="tv-video-card__play" aria-hidden="true">
        <IonIcon icon={play} />
      </span>
      <span className="tv-video-card__duration" data-testid={`video-duration-${message.id}`}>
        {videoBadgeText(seconds)}
      </span>
    </button>
  );
}
