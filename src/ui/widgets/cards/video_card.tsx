// A video message as its cover with a play badge and the duration; a tap opens the player page.
import { useEffect, useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { play, videocamOutline } from 'ionicons/icons';
import { safeRemoteMediaAddress } from '../../../model/media_access.ts';
import { useMediaAccess } from '../../media_access_context.ts';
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

/** Shown where the cover failed; its arrival is what asks for a fresh address. */
function FailedCover({ onShown }: { readonly onShown: () => void }) {
  // The ref keeps the callback of the first render and the effect has no dependencies, so later
  // renders with a new callback do not ask again while this element stays mounted.
  const asked = useRef(onShown);
  useEffect(() => asked.current(), []);
  return <CoverPlaceholder />;
}

function CoverPlaceholder() {
  return (
    <span className="tv-video-card__blank">
      <IonIcon icon={videocamOutline} aria-hidden="true" />
    </span>
  );
}

interface CoverRefresh {
  /** The message the refresh belongs to: another id or cover address starts afresh. */
  readonly identity: string;
  /**
   * True from the moment of asking, not from the answer on.
   */
  readonly tried: boolean;
  /**
   * Null until an answer arrives, and also when the refreshed message has no cover.
   */
  readonly address: string | null;
}

export function VideoCard({ message }: { readonly message: ChatMessage }) {
  const host = useCardHost();
  const access = useMediaAccess();
  const [opening, setOpening] = useState(false);
  // Built from the message's own cover address, not the refreshed one. Storing a fresh address
  // therefore leaves the identity unchanged and does not permit another request.
  const identity = `${message.id}\n${message.coverUrl ?? ''}`;
  const [refresh, setRefresh] = useState<CoverRefresh>({ identity, tried: false, address: null });
  // State left from another identity is ignored rather than reset, so a changed message counts as
  // untried in the very same render.
  const current = refresh.identity === identity ? refresh : null;
  // Lets a late answer find out whether its message is still on show; it is null once the card is
  // unmounted.
  const shownId = useRef<string | null>(null);
  useEffect(() => {
    shownId.current = message.id;
    return () => {
      shownId.current = null;
    };
  }, [message.id]);
  const aspect = videoCardAspect(message.mediaWidth, message.mediaHeight);
  // The width is fixed and the height follows: 1280 × 720 gives 240 / 1.778 = 135, and a very tall
  // 100 × 1000 is held at 0.65 and gives 369.
  const height = Math.round(CARD_WIDTH / aspect);
  const seconds = message.durationSeconds ?? 0;
  const protectedCover = access.url(message.mediaId, true);
  // The order matters: a refreshed address must come before the message's own, which has already
  // failed by then. While the answer is pending, the message's own address stays in use.
  const cover =
    protectedCover ??
    safeRemoteMediaAddress(current?.address) ??
    safeRemoteMediaAddress(message.coverUrl);
  const open = host?.openVideo ?? null;
  const playable = videoPlayable(message) && open !== null;
  const refresher = host?.refreshMedia ?? null;

  // A protected cover address is built afresh already; any other gets one new address per message.
  const refreshCover = (): void => {
    if (protectedCover !== null || current?.tried === true || refresher === null) return;
    if ((message.mediaId ?? '') === '') return;
    // Marked before the request goes out, so a failure shown again while it is pending does not
    // send a second one. A rejected request leaves the mark set, and the placeholder stays.
    setRefresh({ identity, tried: true, address: null });
    requestAnimationFrame(() => {
      refresher(message).then(
        (fresh) => {
          if (shownId.current !== message.id) return;
          setRefresh({ identity, tried: true, address: fresh.coverUrl });
        },
        () => undefined,
      );
    });
  };
  const failedCover = <FailedCover onShown={refreshCover} />;
  const onTap = (): void => {
    // Further taps are ignored until the promise from the host settles, so one video is not opened
    // twice.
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
        <CoverPlaceholder />
      ) : (
        <MessageImage
          source={cover}
          mediaId={message.mediaId}
          width={CARD_WIDTH}
          height={height}
          fit="cover"
          onError={() => failedCover}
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
