// The full-screen picture preview: pages sideways through a conversation's or a moment's
// pictures, zooms with pinch and double tap, closes with a downward swipe, and edits, forwards
// and saves the picture shown. Only the current page and its neighbours are mounted; only the
// current page can be zoomed (a page that is left returns to its unzoomed view).
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { IonIcon, IonSpinner, useIonActionSheet } from '@ionic/react';
import {
  arrowRedoOutline,
  close,
  createOutline,
  downloadOutline,
  ellipsisHorizontal,
} from 'ionicons/icons';
import { MediaUpload } from '../../model/media_upload.ts';
import type { ChatMessage } from '../../model/message.ts';
import { useMessageBar, useRootNavigator } from '../root_navigator.tsx';
import { useControllerSelector } from '../use_controller.ts';
import { MediaUnavailable, MessageImage } from '../widgets/cards/message_image.tsx';
import { openForwardSheet, useForwardSheet } from '../forward/forward_navigation.tsx';
import { ImageSourceBytesException } from '../../core/image_source_bytes.ts';
import { loadPictureBytes, savePictureFile } from './image_preview_bytes.ts';
import { openImageEditor } from './image_editor_navigation.tsx';
import { usePreviewGestures } from './image_preview_gestures.ts';
import {
  dismissBackground,
  dismissProgress,
  forwardRefusal,
  mountedPages,
  previewImageFormat,
  savedImageFormat,
  savedImageName,
  type PreviewTransform,
} from './image_preview_rules.ts';
import type { AppController } from '../../core/app_controller.ts';
import { useMounted } from '../auth/use_shell_hooks.ts';
import './image_preview_screen.css';

/** One page: a message's picture, or a moment's picture (no message behind it). */
export interface PreviewPicture {
  readonly key: string;
  readonly source: string;
  readonly mediaId: string | null;
  readonly mimeType: string | null;
  readonly mediaUrl: string | null;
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

// The openers never pass an empty list; this only keeps the page drawable if one did.
const NO_PICTURE: PreviewPicture = {
  key: 'none',
  source: '',
  mediaId: null,
  mimeType: null,
  mediaUrl: null,
  message: null,
};

const readViewport = () => ({ width: globalThis.innerWidth, height: globalThis.innerHeight });

function useViewport(): { readonly width: number; readonly height: number } {
  const [size, setSize] = useState(readViewport);
  useEffect(() => {
    const onResize = () => setSize(readViewport());
    globalThis.addEventListener('resize', onResize);
    return () => globalThis.removeEventListener('resize', onResize);
  }, []);
  return size;
}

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
  readonly transform: PreviewTransform;
  readonly interacting: boolean;
  readonly width: number;
  readonly height: number;
}) {
  const suffix = current ? '' : `-${picture.key}`;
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

export function ImagePreviewScreen(props: ImagePreviewProps) {
  const { controller, pictures, sending } = props;
  const navigator = useRootNavigator();
  const showBar = useMessageBar();
  const mounted = useMounted();
  const [presentSheet] = useIonActionSheet();
  const forward = useForwardSheet(controller);
  const viewport = useViewport();
  const [busy, setBusyState] = useState(false);
  const busyNow = useRef(false);
  const setBusy = (value: boolean): void => {
    busyNow.current = value;
    if (mounted.current) setBusyState(value);
  };
  const showMessage = (text: string): void => {
    if (mounted.current) showBar(text);
  };

  const closing = useRef(false);
  const closePreview = useCallback(() => {
    if (busyNow.current || closing.current || !mounted.current) return;
    closing.current = true;
    navigator.pop();
  }, [navigator, mounted]);
  const closeNow = (): void => {
    if (closing.current) return;
    closing.current = true;
    navigator.pop();
  };

  const showActionsRef = useRef<() => void>(() => undefined);
  const gestures = usePreviewGestures({
    count: pictures.length,
    initialIndex: props.initialIndex,
    viewport,
    busy: () => busyNow.current,
    onTap: closePreview,
    onLongPress: () => showActionsRef.current(),
    onDismiss: closePreview,
  });
  const index = gestures.index;
  const picture = pictures[index] ?? pictures[0] ?? NO_PICTURE;

  // A shown message deleted on this device takes the whole page away at once.
  const deleted = useControllerSelector(controller, (c) =>
    pictures.some((p) => p.message !== null && c.messages.isMessageDeleted(p.message.id)),
  );
  useLayoutEffect(() => {
    if (deleted) closeNow();
  });

  const loadBytes = async (): Promise<Uint8Array | null> => {
    try {
      return await loadPictureBytes(picture.source);
    } catch (error) {
      showMessage(
        error instanceof ImageSourceBytesException
          ? error.message
          : '图片读取失败，请检查网络后重试',
      );
      return null;
    }
  };

  const save = async (edited: Uint8Array | null = null): Promise<void> => {
    if (busyNow.current) return;
    setBusy(true);
    try {
      const bytes = edited ?? (await loadBytes());
      if (bytes === null) return;
      const format =
        edited === null ? savedImageFormat(bytes, picture) : savedImageFormat(bytes, null);
      savePictureFile(bytes, savedImageName(format, Date.now()), format.mime);
      showMessage('已保存到相册');
    } catch {
      showMessage('保存失败，请稍后重试');
    } finally {
      setBusy(false);
    }
  };

  const sendEdited = async (bytes: Uint8Array): Promise<void> => {
    const message = picture.message;
    if (busyNow.current || message === null || sending === null) return;
    // The restriction is checked right before sending, as every sending flow does.
    if (sending.restriction !== null) {
      showMessage(sending.restriction);
      return;
    }
    if (controller.session.messagingUnavailable) return;
    setBusy(true);
    try {
      const local = URL.createObjectURL(new Blob([bytes.slice()], { type: 'image/jpeg' }));
      const upload = new MediaUpload(bytes, 'bellomir-edited.jpg', 'image/jpeg', 'image', local);
      const sent = await controller.mediaSends.sendMedia(message.conversationId, upload);
      showMessage(sent.status === 'failed' ? '发送失败，请稍后重试' : '已发送');
    } catch {
      showMessage('发送失败，请稍后重试');
    } finally {
      setBusy(false);
    }
  };

  const edit = async (): Promise<void> => {
    if (busyNow.current) return;
    if (previewImageFormat(picture).mime === 'image/gif') {
      showMessage('动图暂不支持编辑，可以先保存原图');
      return;
    }
    setBusy(true);
    const bytes = await loadBytes();
    setBusy(false);
    if (bytes === null || !mounted.current) return;
    const result = await openImageEditor(navigator, new Blob([bytes.slice()]), { mode: 'message' });
    if (result === null || !mounted.current) return;
    const edited = new Uint8Array(await result.arrayBuffer());
    const buttons = [
      ...(picture.message === null || sending === null
        ? []
        : [
            {
              text: '发送到当前会话',
              data: 'send',
              htmlAttributes: { 'data-testid': 'send-edited-image' },
            },
          ]),
      { text: '保存到相册', data: 'save', htmlAttributes: { 'data-testid': 'save-edited-image' } },
      { text: '取消', role: 'cancel' },
    ];
    void presentSheet({
      header: '图片已编辑',
      buttons,
      onDidDismiss: (event: CustomEvent<{ data?: unknown }>) => {
        if (!mounted.current) return;
        if (event.detail.data === 'send') void sendEdited(edited);
        else if (event.detail.data === 'save') void save(edited);
      },
    });
  };

  const forwardShown = async (): Promise<void> => {
    const message = picture.message;
    if (message === null) return;
    const refusal = forwardRefusal(message);
    if (refusal !== null) {
      showMessage(refusal);
      return;
    }
    await openForwardSheet(forward.context, [message], 'separate');
  };

  const showActions = (): void => {
    if (!mounted.current) return;
    void presentSheet({
      buttons: [
        { text: '编辑', data: 'edit' },
        ...(picture.message === null ? [] : [{ text: '转发', data: 'forward' }]),
        { text: '保存原图', data: 'save' },
        { text: '取消', role: 'cancel' },
      ],
      onDidDismiss: (event: CustomEvent<{ data?: unknown }>) => {
        if (!mounted.current) return;
        if (event.detail.data === 'edit') void edit();
        else if (event.detail.data === 'forward') void forwardShown();
        else if (event.detail.data === 'save') void save();
      },
    });
  };
  useEffect(() => {
    showActionsRef.current = showActions;
  });

  const t = dismissProgress(gestures.dismissOffset);
  const width = viewport.width;
  return (
    <div
      className="tv-image-preview"
      data-testid="message-image-preview"
      style={{ background: dismissBackground(t) }}
    >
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
              const page = pictures[i];
              if (page === undefined) return null;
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
            onClick={closeNow}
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
            onClick={showActions}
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
            run={() => void edit()}
          />
          {picture.message === null ? null : (
            <PreviewAction
              label="转发"
              icon={arrowRedoOutline}
              testId="forward-message-image-preview"
              disabled={busy}
              run={() => void forwardShown()}
            />
          )}
          <PreviewAction
            label="保存"
            icon={downloadOutline}
            testId="save-message-image-preview"
            disabled={busy}
            run={() => void save()}
          />
        </div>
      </div>
      {busy ? <IonSpinner className="tv-image-preview__busy" name="circular" /> : null}
      {forward.host}
    </div>
  );
}

function PreviewAction(props: {
  readonly label: string;
  readonly icon: string;
  readonly testId: string;
  readonly disabled: boolean;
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
