// The small views every screen family shares. They draw from their parameters and the palette,
// and keep no data of their own.
import { Children, useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { arrowBack, chevronForward, search } from 'ionicons/icons';
import { appConfig } from '../../core/app_config.ts';
import { avatarImageCacheKey } from '../../core/avatar_image.ts';
import { currentEnterpriseIdentity } from '../../platform/enterprise_identity.ts';
import type { MediaAccess } from '../../model/media_access.ts';
import { useMediaAccess } from '../media_access_context.ts';
import {
  completeServerAddress,
  NetworkImageCache,
  networkImageRequest,
  type NetworkImageEnvironment,
} from './network_image_source.ts';
import { packagedPictureUrl } from './packaged_pictures.ts';
import './tavrin_widgets.css';

function imageEnvironment(access: MediaAccess): NetworkImageEnvironment {
  return {
    identity: currentEnterpriseIdentity(),
    access,
    defaultServiceOrigin: appConfig().defaultServiceOrigin,
  };
}

const sharedImageCache = new NetworkImageCache();

// A segmenter costs far more to make than to use, and every avatar on screen asks on each render.
let graphemes: Intl.Segmenter | null = null;

/** The first user-perceived character, so a multi-code-point emoji stays whole. */
function firstGrapheme(text: string): string {
  graphemes ??= new Intl.Segmenter('zh-Hans-CN', { granularity: 'grapheme' });
  for (const { segment } of graphemes.segment(text)) return segment;
  return '';
}

export interface TavrinNetworkImageProps {
  readonly url: string;
  readonly cacheKey?: string | null;
  readonly width?: number;
  readonly height?: number;
  readonly fit?: 'cover' | 'contain';
  readonly semanticLabel?: string | null;
  readonly placeholder?: (() => ReactNode) | null;
  readonly errorBuilder: () => ReactNode;
  readonly fadeInDuration?: number;
  /** Keeps showing the previous picture until a changed address has loaded. */
  readonly useOldImageOnUrlChange?: boolean;
}

/** What is known of one request, by its key; a state of another key counts as loading. */
interface ImageState {
  readonly key: string;
  readonly src: string | null;
  readonly failed: boolean;
}

/**
 * The one view for remote pictures. This server's protected media are fetched with the
 * media-access headers into object URLs shared through one cache; other addresses load directly.
 */
export function TavrinNetworkImage(props: TavrinNetworkImageProps) {
  const { url, cacheKey = null, useOldImageOnUrlChange = false } = props;
  const request = networkImageRequest(url, cacheKey, imageEnvironment(useMediaAccess()));
  const { address, scope } = request;
  const resolvedKey = request.cacheKey;
  const headers = JSON.stringify(request.headers);
  const protectedMedia = headers !== '{}';
  const key = `${scope ?? ''}|${resolvedKey ?? ''}|${address}|${headers}`;
  const [state, setState] = useState<ImageState>({ key: '', src: null, failed: false });
  const [lastShown, setLastShown] = useState<string | null>(null);

  useEffect(() => {
    if (!protectedMedia) return undefined;
    let live = true;
    const parsedHeaders = JSON.parse(headers) as Record<string, string>;
    const held = sharedImageCache.acquire({
      address,
      headers: parsedHeaders,
      scope,
      cacheKey: resolvedKey,
    });
    held.ready.then(
      (src) => live && setState({ key, src, failed: false }),
      () => live && setState({ key, src: null, failed: true }),
    );
    return () => {
      live = false;
      held.release();
    };
  }, [key, protectedMedia, address, headers, scope, resolvedKey]);

  const current = state.key === key ? state : null;
  if (current?.failed) return <>{props.errorBuilder()}</>;
  const loaded = protectedMedia ? (current?.src ?? null) : address;
  const src = loaded ?? (useOldImageOnUrlChange ? lastShown : null);
  const style = {
    width: props.width,
    height: props.height,
    objectFit: props.fit,
    '--tv-fade': `${props.fadeInDuration ?? 90}ms`,
  } as CSSProperties;
  return (
    <span className="tv-network-image" style={{ width: props.width, height: props.height }}>
      {src === null && props.placeholder ? props.placeholder() : null}
      {src !== null ? (
        <img
          className="tv-network-image__img"
          src={src}
          style={style}
          alt={props.semanticLabel ?? ''}
          aria-hidden={props.semanticLabel ? undefined : true}
          onLoad={() => setLastShown(src)}
          onError={() => setState({ key, src: null, failed: true })}
        />
      ) : null}
    </span>
  );
}

export interface PersonAvatarProps {
  readonly name: string;
  readonly size: number;
  readonly online?: boolean;
  readonly imageUrl?: string | null;
}

/** The circular avatar: the picture, or the first character of the name on the accent colour. */
export function PersonAvatar({ name, size, online = false, imageUrl = null }: PersonAvatarProps) {
  const fallback = (
    <span className="tv-avatar__initial" style={{ fontSize: 0.38 * size }} aria-hidden="true">
      {firstGrapheme(name)}
    </span>
  );
  const access = useMediaAccess();
  const label = `${name} 的头像`;
  let picture: ReactNode = fallback;
  const trimmed = imageUrl?.trim() ?? '';
  if (trimmed !== '') {
    const address = completeServerAddress(trimmed, imageEnvironment(access));
    const packaged = packagedPictureUrl(address);
    if (packaged !== null)
      picture = (
        <img className="tv-avatar__img" src={packaged} alt={label} width={size} height={size} />
      );
    // A packaged name the app does not ship keeps the initial; it is never fetched.
    else if (!address.startsWith('assets/'))
      picture = (
        <TavrinNetworkImage
          url={address}
          cacheKey={avatarImageCacheKey(address)}
          width={size}
          height={size}
          fit="cover"
          semanticLabel={label}
          placeholder={() => fallback}
          errorBuilder={() => fallback}
          fadeInDuration={0}
          useOldImageOnUrlChange
        />
      );
  }
  return (
    <span className="tv-avatar" style={{ width: size, height: size }} data-testid="person-avatar">
      <span className="tv-avatar__circle">{picture}</span>
      {online ? <span className="tv-avatar__online" aria-hidden="true" /> : null}
    </span>
  );
}

/** A translucent panel; opaque without blur when the system asks for more contrast. */
export function GlassSurface({
  children,
  bordered = false,
  className = '',
}: {
  readonly children: ReactNode;
  readonly bordered?: boolean;
  readonly className?: string;
}) {
  return (
    <div className={`tv-glass ${bordered ? 'tv-glass--bordered' : ''} ${className}`.trim()}>
      {children}
    </div>
  );
}

/** The translucent app bar of secondary screens: centred title, actions at the end. */
export function GlassAppBar({
  title,
  actions,
  onBack,
}: {
  readonly title: ReactNode;
  readonly actions?: ReactNode;
  /** Shown as the leading back button when the page was opened over another. */
  readonly onBack?: (() => void) | undefined;
}) {
  return (
    <header className="tv-glass-app-bar" data-testid="glass-app-bar">
      <GlassSurface className="tv-glass-app-bar__surface">
        <div className="tv-glass-app-bar__row">
          <div className="tv-glass-app-bar__start">
            {onBack ? (
              <button type="button" className="tv-icon-button" aria-label="返回" onClick={onBack}>
                <IonIcon icon={arrowBack} aria-hidden="true" style={{ fontSize: 22 }} />
              </button>
            ) : null}
          </div>
          <div className="tv-glass-app-bar__title">{title}</div>
          <div className="tv-glass-app-bar__end">{actions}</div>
        </div>
      </GlassSurface>
    </header>
  );
}

export function SectionHeader({
  title,
  horizontalPadding = 0,
}: {
  readonly title: string;
  readonly horizontalPadding?: number;
}) {
  return (
    <div
      className="tv-section-header"
      style={{ paddingLeft: horizontalPadding, paddingRight: horizontalPadding }}
    >
      {title}
    </div>
  );
}

/** A card of rows with hairline dividers between them, starting under the text. */
export function SectionCard({ children }: { readonly children: ReactNode }) {
  const rows = Children.toArray(children);
  return (
    <div className="tv-section-card">
      {rows.map((row, index) => (
        <div key={index}>
          {index > 0 ? <div className="tv-section-card__divider" role="separator" /> : null}
          {row}
        </div>
      ))}
    </div>
  );
}

export interface SettingTileProps {
  readonly icon: string;
  readonly title: string;
  readonly subtitle?: string | null;
  readonly subtitleMaxLines?: number;
  readonly trailing?: ReactNode;
  readonly onTap?: (() => void) | null;
  readonly destructive?: boolean;
  readonly testId?: string;
}

function TileBody(props: SettingTileProps & { readonly titleLines?: number }) {
  const lines = props.subtitleMaxLines ?? 2;
  return (
    <>
      <span className="tv-setting-tile__icon" aria-hidden="true">
        <IonIcon icon={props.icon} />
      </span>
      <span className="tv-setting-tile__text">
        <span className="tv-setting-tile__title">{props.title}</span>
        {props.subtitle ? (
          <span className="tv-setting-tile__subtitle" style={{ WebkitLineClamp: lines }}>
            {props.subtitle}
          </span>
        ) : null}
      </span>
      <span className="tv-setting-tile__trailing">
        {props.trailing ?? (
          <IonIcon icon={chevronForward} className="tv-setting-tile__chevron" aria-hidden="true" />
        )}
      </span>
    </>
  );
}

/** A settings row: icon tile, title, optional subtitle and a trailing view (a chevron by default). */
export function SettingTile(props: SettingTileProps) {
  const className = `tv-setting-tile ${props.subtitle ? 'tv-setting-tile--tall' : ''} ${
    props.destructive ? 'tv-setting-tile--destructive' : ''
  }`;
  const onTap = props.onTap ?? undefined;
  return onTap ? (
    <button type="button" className={className} onClick={onTap} data-testid={props.testId}>
      <TileBody {...props} />
    </button>
  ) : (
    <div className={className} data-testid={props.testId}>
      <TileBody {...props} />
    </div>
  );
}

/** The trailing slot for a switch, so switch rows line up with chevron rows. */
SettingTile.trailingToggle = function trailingToggle(toggle: ReactNode): ReactNode {
  return <span className="tv-setting-tile__toggle-slot">{toggle}</span>;
};

/** A settings row whose trailing view is a switch; the row reacts to taps only with `onTap`. */
export function SettingToggleTile(
  props: Omit<SettingTileProps, 'destructive'> & { readonly trailing: ReactNode },
) {
  return (
    <SettingTile
      {...props}
      subtitle={props.subtitle ?? ''}
      trailing={SettingTile.trailingToggle(props.trailing)}
    />
  );
}

/** Empty, loading and failure states of a list, with an optional action such as a retry. */
export function StatePanel(props: {
  readonly icon: string;
  readonly title: string;
  readonly message: string;
  readonly actionLabel?: string | null;
  readonly onAction?: (() => void) | null;
  readonly loading?: boolean;
}) {
  return (
    <div className="tv-state-panel" role="status">
      <div className="tv-state-panel__badge" aria-hidden="true">
        {props.loading ? <IonSpinner name="circular" /> : <IonIcon icon={props.icon} />}
      </div>
      <div className="tv-title-large tv-state-panel__title">{props.title}</div>
      <div className="tv-body-medium tv-state-panel__message">{props.message}</div>
      {props.actionLabel ? (
        <IonButton className="tv-tonal" onClick={() => props.onAction?.()}>
          {props.actionLabel}
        </IonButton>
      ) : null}
    </div>
  );
}

/** Not an input: a button that opens the search screen. */
export function TavrinSearchBar({
  onTap,
  hint,
}: {
  readonly onTap: () => void;
  readonly hint: string;
}) {
  return (
    <button type="button" className="tv-search-bar" aria-label={hint} onClick={onTap}>
      <span className="tv-search-bar__field">
        <IonIcon icon={search} aria-hidden="true" />
        <span aria-hidden="true">{hint}</span>
      </span>
    </button>
  );
}
