// A shared moment: its first picture and summary; a tap opens the moments feed.
import { IonIcon } from '@ionic/react';
import { chevronForward, peopleOutline } from 'ionicons/icons';
import { useMediaAccess } from '../../media_access_context.ts';
import type { ChatMessage } from '../../../model/message.ts';
import { useCardHost } from './card_host.tsx';
import { messageMediaSource, momentLabel, momentSummary } from './card_rules.ts';
import { MessageImage } from './message_image.tsx';

export function MomentCard({ message }: { readonly message: ChatMessage }) {
  const host = useCardHost();
  const access = useMediaAccess();
  // An empty summary still yields a card: the body then shows a fixed text, while the label is
  // built from the empty summary itself.
  const summary = momentSummary(message.text);
  // Two conditions come before the address is resolved: an image MIME type and a non-empty media
  // address. If either fails, or the resolver finds no source, the card shows the icon and no load
  // is started.
  const picture =
    (message.mimeType ?? '').startsWith('image/') && (message.mediaUrl ?? '') !== ''
      ? messageMediaSource(access, message, message.mediaUrl)
      : null;
  // One element serves both cases, no picture and a picture that failed to load, so the two look
  // the same.
  const icon = <IonIcon icon={peopleOutline} aria-hidden="true" />;
  // Without a card host, or with one that offers no moments feed, this is null and the button is
  // disabled.
  const open = host?.openMoments ?? null;
  return (
    <button
      type="button"
      className="tv-card tv-moment-card"
      data-testid={`moment-message-${message.clientMessageId}`}
      aria-label={momentLabel(summary)}
      disabled={open === null}
      onClick={() => open?.()}
    >
      <span className="tv-card__row">
        <span className="tv-moment-card__picture">
          {picture === null ? (
            icon
          ) : (
            <MessageImage
              source={picture}
              mediaId={message.mediaId}
              width={54}
              height={54}
              fit="cover"
              onError={() => icon}
            />
          )}
        </span>
        <span className="tv-card__texts">
          <span className="tv-card__title">朋友圈</span>
          <span className="tv-card__body">{summary === '' ? '查看分享内容' : summary}</span>
        </span>
        <IonIcon icon={chevronForward} className="tv-card__chevron" aria-hidden="true" />
      </span>
    </button>
  );
}
