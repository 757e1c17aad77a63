// The chat's one picture loader for message media: packaged pictures by name, web addresses
// through the shared picture cache (protected media with the media credential), the app's own
// files (a picture just prepared for sending) from its storage, and data and blob addresses as
// they are.
import { useEffect, useState, type ReactNode } from 'react';
import { useMediaAccess } from '../../media_access_context.ts';
import { OpfsMediaFileStore } from '../../../platform/web/opfs_media_file_store.ts';
import { packagedPictureUrl } from '../packaged_pictures.ts';
import { TavrinNetworkImage } from '../tavrin_widgets.tsx';

export interface MessageImageProps {
  /** The address already resolved through the media access (`messageMediaSource`). */
  readonly source: string;
  readonly mediaId: string | null;
  readonly width: number;
  readonly height: number;
  readonly fit: 'contain' | 'cover';
  readonly onError: () => ReactNode;
  readonly placeholder?: (() => ReactNode) | null;
  readonly testId?: string;
  readonly label?: string | null;
}

function PlainImage(props: MessageImageProps & { readonly src: string | null }) {
  const [failed, setFailed] = useState<string | null>(null);
  if (props.src === null || failed === props.src) return <>{props.onError()}</>;
  return (
    <img
      className="tv-message-image__plain"
      src={props.src}
      alt={props.label ?? ''}
      style={{ width: props.width, height: props.height, objectFit: props.fit }}
      onError={() => setFailed(props.src)}
    />
  );
}

let localFiles: OpfsMediaFileStore | null = null;

const RASTER_PICTURE = /^image\/(png|jpeg|gif|webp|avif|bmp)$/;

/**
 * A file of the app's own storage. It is no address the page's server knows, so it is shown
 * through an object URL, typed so that opened on its own it is never a page of this origin.
 */
function LocalFileImage(props: MessageImageProps & { readonly path: string }) {
  const { path } = props;
  const [loaded, setLoaded] = useState<{ path: string; src: string | null } | null>(null);
  useEffect(() => {
    let live = true;
    let src: string | null = null;
    localFiles ??= new OpfsMediaFileStore();
    localFiles.file(path).then(
      (file) => {
        if (!live) return;
        if (file !== null) {
          const typed = RASTER_PICTURE.test(file.type)
            ? file
            : new Blob([file], { type: 'application/octet-stream' });
          src = URL.createObjectURL(typed);
        }
        setLoaded({ path, src });
      },
      () => live && setLoaded({ path, src: null }),
    );
    return () => {
      live = false;
      if (src !== null) URL.revokeObjectURL(src);
    };
  }, [path]);
  const current = loaded?.path === path ? loaded : null;
  if (current === null) return <>{props.placeholder?.() ?? null}</>;
  return <PlainImage {...props} src={current.src} />;
}

export function MessageImage(props: MessageImageProps) {
  const access = useMediaAccess();
  const address = props.source;
  let view: ReactNode;
  if (address.startsWith('assets/')) {
    view = <PlainImage {...props} src={packagedPictureUrl(address)} />;
  } else if (/^https?:\/\//.test(address)) {
    // Protected media are keyed by their address (it names the viewer); a newly signed address
    // of the same media reuses the picture already fetched.
    const cacheKey = access.owns(address) ? address : (props.mediaId ?? address);
    view = (
      <TavrinNetworkImage
        url={address}
        cacheKey={cacheKey}
        width={props.width}
        height={props.height}
        fit={props.fit}
        semanticLabel={props.label ?? null}
        placeholder={props.placeholder ?? null}
        errorBuilder={props.onError}
      />
    );
  } else if (address.startsWith('/') && !address.startsWith('//')) {
    view = <LocalFileImage {...props} path={address} />;
  } else {
    view = <PlainImage {...props} src={address} />;
  }
  return (
    <span className="tv-message-image" data-testid={props.testId}>
      {view}
    </span>
  );
}

/** The neutral box shown where a picture cannot be. */
export function MediaUnavailable({ text }: { readonly text: string }) {
  return (
    <div className="tv-media-unavailable" role="img" aria-label={text}>
      <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
        <path
          fill="currentColor"
          d="M21 19V5a2 2 0 0 0-2-2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2ZM8.5 13.5l2.5 3 3.5-4.5 4.5 6H5l3.5-4.5Z"
        />
      </svg>
      <span className="tv-media-unavailable__text">{text}</span>
    </div>
  );
}
