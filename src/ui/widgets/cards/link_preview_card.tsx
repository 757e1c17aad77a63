// The server's preview of a link in a message; it opens only web, mail and phone addresses.
import type { LinkPreview } from '../../../model/message.ts';
import { TavrinNetworkImage } from '../tavrin_widgets.tsx';
import { linkPreviewLabel } from './card_rules.ts';

export function LinkPreviewCard({
  preview,
  onOpen,
}: {
  readonly preview: LinkPreview;
  readonly onOpen: (address: string) => void;
}) {
  const placeholder = <span className="tv-link-preview__placeholder" />;
  return (
    // No href: every address goes through the opener, which refuses the ones that may not leave.
    <button
      type="button"
      className="tv-link-preview"
      data-testid="server-link-preview"
      aria-label={linkPreviewLabel(preview)}
      onClick={() => onOpen(preview.url)}
    >
      {preview.imageUrl === null ? null : (
        <TavrinNetworkImage
          url={preview.imageUrl}
          cacheKey={preview.imageUrl}
          height={112}
          fit="cover"
          placeholder={() => placeholder}
          errorBuilder={() => null}
        />
      )}
      <span className="tv-link-preview__texts">
        {preview.siteName === '' ? null : (
          <span className="tv-link-preview__site">{preview.siteName}</span>
        )}
        {preview.title === '' ? null : (
          <span className="tv-link-preview__title">{preview.title}</span>
        )}
        {preview.description === '' ? null : (
          <span className="tv-link-preview__description">{preview.description}</span>
        )}
        <span className="tv-link-preview__url">{preview.url}</span>
      </span>
    </button>
  );
}
