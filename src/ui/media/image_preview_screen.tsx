// The full-screen picture preview: pages sideways through a conversation's or a moment's
// pictures, zooms with pinch and double tap, closes with a downward swipe, and edits, forwards
// and saves the picture shown. Only the current page and its neighbours are mounted; only the
// current page can be zoomed (a page that is left returns to its unzoomed view).
import { IonIcon, IonSpinner } from '@ionic/react';
import {
  arrowRedoOutline,
  close,
  createOutline,
  downloadOutline,
  ellipsisHorizontal,
} from 'ionicons/icons';
import type { ChatMessage } from '../../model/message.ts';
import { MediaUnavailable, MessageImage } from '../widgets/cards/message_image.tsx';
import {
  dismissBackground,
  dismissProgress,
  mountedPages,
  type PreviewTransform,
} from './image_preview_rules.ts';
import type { AppController } from '../../core/app_controller.ts';
import { useImagePreviewView, type ImagePreviewViewProps } from './use_image_preview_view.ts';
import './image_preview_screen.css';

/** One page: a message's picture, or a moment's picture (no message behind it). */
export interface PreviewPicture {
  /**
   * Serves as the React key of the page and as the suffix of a neighbour's test ids, so it has to
   * be unique within one list of pictures.
   */
  readonly key: string;
  readonly source: string;
  readonly mediaId: string | null;
  readonly mimeType: string | null;
  readonly mediaUrl: string | null;
  /**
   * Null for a moment's picture, which then gets no forward button; editing and saving don't
   * depend on it.
   */
  readonly message: ChatMessage | null;
}

export interface ImagePreviewProps {
  readonly controller: AppController;
  readonly pictures: readonly PreviewPicture[];
  readonly initialIndex: number;
  /**
   * Sending an edited picture to the pictures' conversation, with the text that blocks it now
   * (null when nothing does); null where there is no conversation to send to.
   */
  readonly sending: { readonly restriction: string | null } | null;
}

/**
 * Returns the fallback element for a picture that can't be loaded. It is handed to the image as
 * `onError`; being declared outside the components, it keeps the same identity on every render.
 */
function failedPicture() {
  return (
    <div className="tv-image-preview__failed">
      <MediaUnavailable text="图片加载失败" />
    </div>
  );
}

function ZoomablePicture({
  picture,
  current,
  transform,
  interacting,
  width,
  height,
}: {
  readonly picture: PreviewPicture;
  readonly current: boolean;
  /**
   * Read for the current page only; a neighbour receives the same object but ignores it.
   */
  readonly transform: PreviewTransform;
  /**
   * Changes nothing but the `data-quality` mark, which reads "low" while a gesture runs. Every
   * mounted page gets the same value.
   */
  readonly interacting: boolean;
  readonly width: number;
  readonly height: number;
}) {
  // Up to a few pages are mounted at once, so only the current one carries the plain test ids. A
  // neighbour with the key `m7` becomes `message-image-interactive-viewer-m7`.
  const suffix = current ? '' : `-${picture.key}`;
  // The gestures hold one transform for the whole screen. Without this choice, zooming the current
  // picture would scale and shift its neighbours as well.
  const shown = current ? transform : { scale: 1, x: 0, y: 0 };
  return (
    <div
      className="tv-image-preview__viewer"
      data-testid={`message-image-interactive-viewer${suffix}`}
      data-quality={interacting ? 'low' : 'medium'}
      style={{
        width,
        height,
        transform: `translate(${shown.x}px, ${shown.y}px) scale(${shown.scale})`,
      }}
    >
      <MessageImage
        source={picture.source}
        mediaId={picture.mediaId}
        width={width}
        height={height}
        fit="contain"
        testId={`message-image-preview-render${suffix}`}
        onError={failedPicture}
      />
    </div>
  );
}

/**
 * Joins the two halves: the hook turns the controller and the arguments into the complete view
 * props, and the view below draws from those props alone. State and handlers belong in the hook.
 */
export function ImagePreviewScreen({ controller, ...args }: ImagePreviewProps) {
  return <ImagePreviewView {...useImagePreviewView(controller, args)} />;
}

export function ImagePreviewView(props: ImagePreviewViewProps) {
  // One progress value is worked out here and shared, so that the background, the shrinking pages
  // and the fading buttons stay in step during a downward swipe.
  const t = dismissProgress(props.gestures.dismissOffset);
  return (
    <div
      className="tv-image-preview"
      data-testid="message-image-preview"
      style={{ background: dismissBackground(t) }}
    >
      <PreviewPages {...props} t={t} />
      <PreviewChrome {...props} t={t} />
      {props.busy ? <IonSpinner className="tv-image-preview__busy" name="circular" /> : null}
      {props.forwardHost}
    </div>
  );
}

/** How far the downward swipe has gone towards closing the page, from 0 to 1. */
interface DismissProps {
  /**
   * At 0 the pages have full size and the buttons are opaque; at 1 the pages are scaled to 0.88
   * and the buttons are fully transparent.
   */
  readonly t: number;
}

function PreviewPages({
  pictures,
  index,
  viewport,
  gestures,
  t,
}: ImagePreviewViewProps & DismissProps) {
  // The viewport width is the unit of paging: the track moves left by one width per index, plus
  // the finger's offset. With a width of 400, index 2 and a pager offset of 30, the track sits at
  // -770 px.
  const width = viewport.width;
  // Two nested transforms keep the gestures apart: the outer stack follows the downward swipe, the
  // inner track the sideways one. The stack trails the finger slightly, so an offset of 100 px
  // moves it 92 px, and at `t` = 0.5 it is scaled to 0.94. The settling class is set only while
  // `gestures.animating` holds, so it is absent otherwise.
  return (
    <div
      className="tv-image-preview__stack"
      style={{
        transform: `translateY(${0.92 * gestures.dismissOffset}px) scale(${1 - 0.12 * t})`,
      }}
    >
      <div
        className="tv-image-preview__pages"
        data-testid="message-image-pages"
        {...gestures.handlers}
      >
        <div
          className={`tv-image-preview__track${gestures.animating ? ' tv-image-preview__track--settling' : ''}`}
          style={{ transform: `translateX(${-index * width + gestures.pagerOffset}px)` }}
        >
          {mountedPages(index, pictures.length).map((i) => {
            // `i` is the position in the full list, not among the mounted pages. The page is
            // placed at `i * width`, so page 3 stays at 1200 px for a width of 400 whichever
            // neighbours come and go.
            const page = pictures[i];
            // Guards against an index outside the list, which then draws nothing instead of
            // failing on `page.key`.
            if (page === undefined) return null;
            // Keyed by picture, so a page that stays mounted when the index moves by one keeps its
            // element and its image.
            return (
              <div
                key={page.key}
                className="tv-image-preview__page"
                style={{ left: i * width, width, height: viewport.height }}
              >
                <ZoomablePicture
                  picture={page}
                  current={i === index}
                  transform={gestures.transform}
                  interacting={gestures.interacting}
                  width={width}
                  height={viewport.height}
                />
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}

function PreviewChrome({
  pictures,
  index,
  picture,
  busy,
  onClose,
  onShowActions,
  onEdit,
  onForward,
  onSave,
  t,
}: ImagePreviewViewProps & DismissProps) {
  // The buttons fade with the swipe and get the "away" class once `t` passes 0.08; at `t` = 0.1
  // the opacity is 0.9 and the class is set. The counter adds 1 to the zero-based index and is
  // left out for a single picture. While `busy`, the three toolbar actions are disabled, but
  // closing and the "more" button still respond.
  return (
    <div
      className={`tv-image-preview__chrome${t > 0.08 ? ' tv-image-preview__chrome--away' : ''}`}
      style={{ opacity: 1 - t }}
    >
      <div
        className="tv-image-preview__scrim tv-image-preview__scrim--top"
        data-testid="message-image-preview-top-scrim"
      />
      <div
        className="tv-image-preview__scrim tv-image-preview__scrim--bottom"
        data-testid="message-image-preview-bottom-scrim"
      />
      <div className="tv-image-preview__top">
        <button
          type="button"
          className="tv-image-preview__icon"
          title="关闭图片"
          aria-label="关闭图片"
          data-testid="close-message-image-preview"
          onClick={onClose}
        >
          <IonIcon icon={close} aria-hidden="true" />
        </button>
        {pictures.length >= 2 ? (
          <span className="tv-image-preview__counter" data-testid="message-image-preview-counter">
            {`${index + 1} / ${pictures.length}`}
          </span>
        ) : null}
        <button
          type="button"
          className="tv-image-preview__icon"
          title="更多图片操作"
          aria-label="更多图片操作"
          data-testid="more-message-image-preview"
          onClick={onShowActions}
        >
          <IonIcon icon={ellipsisHorizontal} aria-hidden="true" />
        </button>
      </div>
      <div className="tv-image-preview__toolbar">
        <PreviewAction
          label="编辑"
          icon={createOutline}
          testId="edit-message-image-preview"
          disabled={busy}
          run={onEdit}
        />
        {picture.message === null ? null : (
          <PreviewAction
            label="转发"
            icon={arrowRedoOutline}
            testId="forward-message-image-preview"
            disabled={busy}
            run={onForward}
          />
        )}
        <PreviewAction
          label="保存"
          icon={downloadOutline}
          testId="save-message-image-preview"
          disabled={busy}
          run={onSave}
        />
      </div>
    </div>
  );
}

function PreviewAction(props: {
  readonly label: string;
  readonly icon: string;
  readonly testId: string;
  readonly disabled: boolean;
  /**
   * Called without looking at the click event; a disabled button doesn't call it.
   */
  readonly run: () => void;
}) {
  return (
    <button
      type="button"
      className="tv-image-preview__action"
      data-testid={props.testId}
      disabled={props.disabled}
      onClick={props.run}
    >
      <IonIcon icon={props.icon} aria-hidden="true" />
      <span>{props.label}</span>
    </button>
  );
}
