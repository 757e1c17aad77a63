// A picture message, sized from its stored dimensions so the row keeps its height while the
// picture loads.
import { IonIcon } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import type { ChatMessage } from '../../../model/message.ts';
import { useCardHost } from './card_host.tsx';
import { imageDisplaySize } from './card_rules.ts';
import { MediaUnavailable, MessageImage } from './message_image.tsx';

export function ImageCard({
  message,
  source,
}: {
  readonly message: ChatMessage;
  readonly source: string;
}) {
  const host = useCardHost();
  const id = message.clientMessageId;
  // One size serves the button, the placeholder and the picture, so nothing shifts when one
  // replaces another. A 640 × 480 picture scales by 0.34375 to 220 × 165.
  const size = imageDisplaySize(message.mediaWidth, message.mediaHeight);
  // A missing host and a host without an image page both end as null, which disables the button.
  const open = host?.openImage ?? null;
  const placeholder = (
    <span
      className="tv-image-card__placeholder"
      data-testid={`message-image-placeholder-${id}`}
      style={{ width: size.width, height: size.height }}
    >
      <IonIcon icon={imageOutline} aria-hidden="true" />
    </span>
  );
  // The start of the source picks the text: a web address reports a failed load, while a blob:
  // address, even one containing http, reports that the local picture is unavailable.
  const failed = (
    <MediaUnavailable text={source.startsWith('http') ? '图片加载失败' : '本地图片不可用'} />
  );
  return (
    <button
      type="button"
      className="tv-image-card"
      data-testid={`message-image-${id}`}
      aria-label="查看图片"
      style={{ width: size.width, height: size.height }}
      disabled={open === null}
      onClick={() => open?.(message)}
    >
      <MessageImage
        source={source}
        mediaId={message.mediaId}
        width={size.width}
        height={size.height}
        fit="contain"
        testId={`message-image-render-${id}`}
        placeholder={() => placeholder}
        onError={() => failed}
      />
    </button>
  );
}
