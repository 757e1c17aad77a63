// Sending a video: the source sheet ("选择视频"), the picker, the send preview and the modal
// compression dialog, ending with an upload for the caller to send or attach.
import { useEffect, useRef, useState } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { IonProgressBar } from '../widgets/ionic/progress_bar.ts';
import { imagesOutline, videocam } from 'ionicons/icons';
import {
  VideoPreparationDialog,
  preparationStatusText,
} from '../../core/video_preparation_dialog.ts';
import { pickedFileName, releaseVideoSource } from '../../core/video_preparation.ts';
import type { MediaUpload } from '../../model/media_upload.ts';
import { systemScheduler } from '../../platform/scheduler.ts';
import type { PickedVideo } from '../../platform/video_compressor.ts';
import { BottomSheet } from '../widgets/bottom_sheet.tsx';
import { takeBackGesture, useRootNavigator } from '../root_navigator.tsx';
import { useControllerSelector } from '../use_controller.ts';
import { videoCompressor } from './video_compression.ts';
import { showVideoSendPreview } from './video_navigation.tsx';
import './video_screens.css';

export type VideoSource = 'camera' | 'gallery';

/**
 * The parent owns whether the source sheet is open; everything after the choice is kept inside the
 * flow. Backing out at any later step calls neither onUpload nor onError.
 */
export interface VideoSendFlowProps {
  /** The source sheet is shown. */
  readonly open: boolean;
  /** The sheet was left, by a choice or without one. */
  readonly onSheetClosed: () => void;
  /** The moment composer always compresses: the preview's file choice is ignored. */
  readonly alwaysCompress?: boolean;
  readonly onUpload: (upload: MediaUpload) => void;
  readonly onError: (text: string) => void;
}

interface OpenDialog {
  readonly dialog: VideoPreparationDialog;
  readonly asFile: boolean;
}

/**
 * A choice in the sheet clicks a hidden file input, whose change starts the preview and then the
 * dialog; the finished upload goes to the parent through onUpload.
 */
export function VideoSendFlow(props: VideoSendFlowProps) {
  const navigator = useRootNavigator();
  const camera = useRef<HTMLInputElement | null>(null);
  const gallery = useRef<HTMLInputElement | null>(null);
  const [dialog, setDialog] = useState<OpenDialog | null>(null);
  // The preview and the compression can outlast this component, so their results are checked
  // against this before the parent is called.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const choose = (source: VideoSource): void => {
    // The click has to happen within the user's tap, since browsers open a file chooser only in
    // response to a user action. Waiting for the sheet to close first could lose that.
    (source === 'camera' ? camera : gallery).current?.click();
    props.onSheetClosed();
  };

  /** The preview, then the dialog; nothing when the user backs out. */
  const prepareSelectedVideo = async (picked: PickedVideo): Promise<MediaUpload | null> => {
    // The address must live as long as the preview plays from it, so it is revoked only in the
    // finally block, which runs after success, backing out and errors alike.
    const address = URL.createObjectURL(picked.body);
    try {
      const preview = await showVideoSendPreview(navigator, address, pickedFileName(picked.path));
      if (!shown.current || preview === null) return null;
      // Bridges the dialog's close callback to a promise: it resolves with the upload, or with
      // null when the dialog is cancelled. Clearing the state unmounts the view, which disposes
      // the dialog.
      return await new Promise<MediaUpload | null>((resolve) => {
        const view = new VideoPreparationDialog(
          picked,
          preview.durationSeconds,
          { compressor: videoCompressor(), scheduler: systemScheduler },
          (upload) => {
            setDialog(null);
            resolve(upload);
          },
        );
        // For example, a preview that ends with asFile true still gives false here when
        // alwaysCompress is set, so the video is compressed.
        const asFile = preview.asFile && props.alwaysCompress !== true;
        setDialog({ dialog: view, asFile });
        // Not awaited, because the outcome arrives through the callback above; a failure stays in
        // the dialog, where the user can retry.
        void view.prepare(asFile);
      });
    } finally {
      releaseVideoSource(picked.path, videoCompressor());
      URL.revokeObjectURL(address);
    }
  };

  const picked = (input: HTMLInputElement): void => {
    const file = input.files?.[0];
    // Cleared so that choosing the same file again still fires a change event. The file must be
    // read first, since clearing also empties the input's list.
    input.value = '';
    // No file was chosen, so neither a preview nor an error follows.
    if (file === undefined) return;
    prepareSelectedVideo({ path: file.name, name: file.name, body: file }).then(
      (upload) => {
        if (upload !== null && shown.current) props.onUpload(upload);
      },
      (error: unknown) => {
        if (shown.current) props.onError(error instanceof Error ? error.message : String(error));
      },
    );
  };

  // The inputs sit outside the bottom sheet, so closing the sheet can't remove an input whose
  // chooser is still open.
  return (
    <>
      <BottomSheet open={props.open} height={0.32} onDidDismiss={props.onSheetClosed}>
        <div className="tv-video-sheet" data-testid="video-source-sheet">
          <h2 className="tv-video-sheet__title">选择视频</h2>
          <SourceRow
            testId="record-short-video"
            icon={videocam}
            title="拍小视频"
            subtitle="最长 5 分钟，发送前可预览"
            onClick={() => choose('camera')}
          />
          <SourceRow
            testId="choose-gallery-video"
            icon={imagesOutline}
            title="从相册选择"
            subtitle="发送前预览并压缩视频"
            onClick={() => choose('gallery')}
          />
        </div>
      </BottomSheet>
      <input
        ref={camera}
        type="file"
        accept="video/*"
        capture="environment"
        hidden
        data-testid="video-camera-input"
        onChange={(event) => picked(event.currentTarget)}
      />
      <input
        ref={gallery}
        type="file"
        accept="video/*"
        hidden
        data-testid="video-gallery-input"
        onChange={(event) => picked(event.currentTarget)}
      />
      {dialog === null ? null : <PreparationDialogView dialog={dialog.dialog} />}
    </>
  );
}

function SourceRow(props: {
  readonly testId: string;
  readonly icon: string;
  readonly title: string;
  readonly subtitle: string;
  readonly onClick: () => void;
}) {
  return (
    <button
      type="button"
      className="tv-video-sheet__row"
      data-testid={props.testId}
      onClick={props.onClick}
    >
      <IonIcon icon={props.icon} aria-hidden="true" />
      <span>
        <span className="tv-video-sheet__row-title">{props.title}</span>
        <span className="tv-video-sheet__row-subtitle">{props.subtitle}</span>
      </span>
    </button>
  );
}

/**
 * The one part of Ionic's back button event detail that is used here.
 */
interface IonBackButtonDetail {
  register(priority: number, handler: () => void): void;
}

/** Above the overlays' own handling, so the page behind never sees the back button. */
const BACK_BUTTON_PRIORITY = 150;

/**
 * Shows the state of one dialog and catches every way back while it is mounted. Its buttons only
 * call the dialog, which decides when to close.
 */
export function PreparationDialogView({ dialog }: { readonly dialog: VideoPreparationDialog }) {
  const state = useControllerSelector(dialog, (d) => d.state);
  // Kept apart from the listeners below: it runs when the view goes away or is given another
  // dialog, so no dialog outlives its view.
  useEffect(() => () => dialog.dispose(), [dialog]);
  // Escape, the browser's back and the hardware back button all reach the dialog, never the chat
  // behind it; the dialog itself ignores them while it compresses.
  useEffect(() => {
    const back = (): void => dialog.back();
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      back();
    };
    // Ionic collects handlers anew for each press and runs the one with the highest priority, so
    // the dialog registers every time the event fires.
    const onBackButton = (event: Event): void =>
      (event as CustomEvent<IonBackButtonDetail>).detail.register(BACK_BUTTON_PRIORITY, back);
    // Capturing on the window comes before any listener on the document or below, so stopping the
    // event here hides Escape from the page behind.
    globalThis.addEventListener('keydown', onKey, true);
    document.addEventListener('ionBackButton', onBackButton);
    const release = takeBackGesture(back);
    return () => {
      // The capture flag must match the one used when adding, or the listener would stay and keep
      // swallowing Escape.
      globalThis.removeEventListener('keydown', onKey, true);
      document.removeEventListener('ionBackButton', onBackButton);
      // Gives the browser's back gesture up again; without this it would still go to a dialog that
      // is gone.
      release();
    };
  }, [dialog]);
  // A failure swaps the progress bar for the retry and send-as-file buttons, both disabled while
  // busy. Cancel is disabled only by a cancellation already running, so it works during
  // compression too. Progress of exactly 0 shows the indeterminate bar, while 0.4 shows a bar
  // filled to 40%.
  const failed = state.errorText !== null;
  return (
    <div className="tv-video-dialog" data-testid="video-compression-dialog">
      <div className="tv-video-dialog__card" role="dialog" aria-modal="true" aria-label="视频处理">
        <h2 className="tv-video-dialog__title">{failed ? '视频处理失败' : '正在压缩视频'}</h2>
        {failed ? null : (
          <IonProgressBar
            value={state.progress}
            type={state.progress === 0 ? 'indeterminate' : 'determinate'}
          />
        )}
        <p className="tv-video-dialog__text" data-testid="video-compression-status">
          {preparationStatusText(state)}
        </p>
        <div className="tv-video-dialog__actions">
          {failed ? (
            <>
              <IonButton
                fill="clear"
                disabled={state.busy}
                data-testid="video-send-as-file"
                onClick={() => void dialog.prepare(true)}
              >
                作为文件发送
              </IonButton>
              <IonButton disabled={state.busy} onClick={() => void dialog.retry()}>
                重试
              </IonButton>
            </>
          ) : null}
          <IonButton
            fill="clear"
            data-testid="cancel-video-compression"
            disabled={state.cancelling}
            onClick={() => void dialog.cancel()}
          >
            取消
          </IonButton>
        </div>
      </div>
    </div>
  );
}
