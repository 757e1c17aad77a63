// What the picture preview shows and does: the page shown and its neighbours, the gestures that
// move between them, and the edit, forward and save of the picture shown, one at a time.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useIonActionSheet } from '@ionic/react';
import { MediaUpload } from '../../model/media_upload.ts';
import { useMessageBar, useRootNavigator } from '../root_navigator.tsx';
import { useControllerSelector } from '../use_controller.ts';
import { openForwardSheet, useForwardSheet } from '../forward/index.ts';
import { ImageSourceBytesException } from '../../core/image_source_bytes.ts';
import type { AppController } from '../../core/app_controller.ts';
import { useMounted } from '../widgets/use_shell_hooks.ts';
import { loadPictureBytes, savePictureFile } from './image_preview_bytes.ts';
import { useMediaAccess } from '../media_access_context.ts';
import { openImageEditor } from './image_editor_navigation.tsx';
import { usePreviewGestures } from './image_preview_gestures.ts';
import {
  forwardRefusal,
  previewImageFormat,
  savedImageFormat,
  savedImageName,
} from './image_preview_rules.ts';
import type { ImagePreviewProps, PreviewPicture } from './image_preview_screen.tsx';

/**
 * What the hook hands to the preview screen: the picture and page to draw, plus handlers that take
 * no arguments. The handlers report their own failures in the message bar, so a caller has no
 * result to wait for or check.
 */
export interface ImagePreviewViewProps {
  readonly pictures: readonly PreviewPicture[];
  /** The page shown. */
  readonly index: number;
  readonly picture: PreviewPicture;
  readonly viewport: { readonly width: number; readonly height: number };
  readonly gestures: ReturnType<typeof usePreviewGestures>;
  /** Whether an edit, a forward or a save is under way. */
  readonly busy: boolean;
  /** The forward sheet while it is open. */
  readonly forwardHost: ReactNode;
  /**
   * Leaves the page even while busy is set, unlike a tap or a dismiss gesture, which closePreview
   * drops until the work is done.
   */
  readonly onClose: () => void;
  readonly onShowActions: () => void;
  readonly onEdit: () => void;
  readonly onForward: () => void;
  readonly onSave: () => void;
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

/**
 * Serves both as the lazy initial state and as the reading taken on each resize, so the two can't
 * differ in shape.
 */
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

/**
 * Builds the state and handlers of the preview. The gestures own the page index, the picture
 * follows from it, and edit, save and forward act on the picture of the render they were called
 * from. A swipe during a long edit therefore doesn't change which picture is saved or sent.
 */
export function useImagePreviewView(
  controller: AppController,
  props: Omit<ImagePreviewProps, 'controller'>,
): ImagePreviewViewProps {
  const { pictures, sending } = props;
  const navigator = useRootNavigator();
  const showBar = useMessageBar();
  const mounted = useMounted();
  const [presentSheet] = useIonActionSheet();
  const forward = useForwardSheet(controller);
  const viewport = useViewport();
  const access = useMediaAccess();
  const [busy, setBusyState] = useState(false);
  // Handlers read this ref because the state next to it only changes with the next render; two
  // quick taps could both see the old state and start the same work twice.
  const busyNow = useRef(false);
  // The ref is written even after unmount, while the state is touched only when the page is still
  // there to redraw.
  const setBusy = (value: boolean): void => {
    busyNow.current = value;
    if (mounted.current) setBusyState(value);
  };
  const showMessage = (text: string): void => {
    if (mounted.current) showBar(text);
  };

  // Set once and never cleared: a second pop would take away whatever page lies beneath this one.
  const closing = useRef(false);
  const closePreview = useCallback(() => {
    if (busyNow.current || closing.current || !mounted.current) return;
    closing.current = true;
    navigator.pop();
  }, [navigator, mounted]);
  // Closes without asking whether work is running, for the back button and for a deleted message.
  // It shares the closing latch with closePreview, so whichever comes first does the only pop.
  const closeNow = (): void => {
    if (closing.current) return;
    closing.current = true;
    navigator.pop();
  };

  // The gestures need showActions, but showActions needs the picture, which needs the index the
  // gestures return. The ref breaks that circle: it starts as a no-op and is filled by an effect
  // further down.
  const showActionsRef = useRef<() => void>(() => undefined);
  const gestures = usePreviewGestures({
    count: pictures.length,
    initialIndex: props.initialIndex,
    viewport,
    // A function rather than the busy value, so the gestures read the present state instead of the
    // one at the last render.
    busy: () => busyNow.current,
    onTap: closePreview,
    onLongPress: () => showActionsRef.current(),
    onDismiss: closePreview,
  });
  const index = gestures.index;
  // An index beyond the list falls back to the first picture, and an empty list to the
  // placeholder, so picture is never undefined.
  const picture = pictures[index] ?? pictures[0] ?? NO_PICTURE;

  // A shown message deleted on this device takes the whole page away at once.
  const deleted = useControllerSelector(controller, (c) =>
    pictures.some((p) => p.message !== null && c.messages.isMessageDeleted(p.message.id)),
  );
  // Without a dependency list this runs after every render, which the closing latch makes
  // harmless. A deletion among any of the pictures closes the page, not only that of the picture
  // on screen.
  useLayoutEffect(() => {
    if (deleted) closeNow();
  });

  // Null means the failure has already been shown to the user, so callers just stop and add no
  // message of their own.
  const loadBytes = async (): Promise<Uint8Array | null> => {
    try {
      return await loadPictureBytes(picture.source, access);
    } catch (error) {
      showMessage(
        error instanceof ImageSourceBytesException
          ? error.message
          : '图片读取失败，请检查网络后重试',
      );
      return null;
    }
  };

  // Saves the given edited bytes, or loads the original when called without them. The busy flag is
  // set before the first await, so no second save can slip in between.
  const save = async (edited: Uint8Array | null = null): Promise<void> => {
    if (busyNow.current) return;
    setBusy(true);
    try {
      const bytes = edited ?? (await loadBytes());
      if (bytes === null) return;
      // Edited bytes are judged without the picture, whose recorded type describes the original
      // and may no longer fit.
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

  // Sends to the conversation of the message whose picture was edited. Pictures without a message,
  // and previews opened without sending, stop here.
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
      // A failed send can come back as a status or as a thrown error; both end in the same
      // message.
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
    // Busy is released before the editor opens, since save and sendEdited return at once while it
    // is set and the choice made after editing would do nothing. It also comes before the null
    // check, so a failed load doesn't leave the page locked.
    setBusy(false);
    if (bytes === null || !mounted.current) return;
    const result = await openImageEditor(navigator, new Blob([bytes.slice()]), { mode: 'message' });
    if (result === null || !mounted.current) return;
    const edited = new Uint8Array(await result.arrayBuffer());
    // Sending is offered only under the conditions sendEdited itself demands; otherwise the edited
    // picture can only be saved or dropped.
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
      // Cancel and a tap beside the sheet carry neither value, so the edited bytes are simply
      // dropped.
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
  // Refreshed after every render, so a long press opens the actions for the picture now shown and
  // not for the first one.
  useEffect(() => {
    showActionsRef.current = showActions;
  });

  return {
    pictures,
    index,
    picture,
    viewport,
    gestures,
    busy,
    forwardHost: forward.host,
    onClose: closeNow,
    onShowActions: showActions,
    onEdit: () => void edit(),
    onForward: () => void forwardShown(),
    // Wrapped so that an event passed by a button can't land in save's edited parameter.
    onSave: () => void save(),
  };
}
