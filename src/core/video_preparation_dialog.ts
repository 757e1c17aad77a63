// The state of the modal compression dialog: one preparation at a time, its progress, the failure
// with its two ways on, and a cancel that closes within 3 s whether or not the compressor answers.
import type { PickedVideo, VideoCompressor } from '../platform/video_compressor.ts';
import type { MediaUpload } from '../model/media_upload.ts';
import { ChangeNotifier } from './change_notifier.ts';
import { withTimeLimit } from './time_limit.ts';
import {
  originalVideoFile,
  prepareVideoForSending,
  preparedVideoUpload,
  releaseVideoSource,
  type VideoPreparationTools,
} from './video_preparation.ts';

const CANCEL_WAIT_MS = 3000;

export interface VideoPreparationDialogState {
  readonly progress: number;
  readonly cancelling: boolean;
  readonly busy: boolean;
  readonly errorText: string | null;
}

export class VideoPreparationDialog extends ChangeNotifier {
  private stateValue: VideoPreparationDialogState = {
    progress: 0,
    cancelling: false,
    busy: false,
    errorText: null,
  };
  private lastAsFile = false;
  private shown = true;

  constructor(
    private readonly picked: PickedVideo,
    private readonly durationSeconds: number,
    private readonly tools: VideoPreparationTools & { readonly compressor: VideoCompressor },
    private readonly close: (upload: MediaUpload | null) => void,
  ) {
    super();
  }

  get state(): VideoPreparationDialogState {
    return this.stateValue;
  }

  /** The back action closes only a dialog that is idle or already cancelling. */
  get mayLeave(): boolean {
    return !this.stateValue.busy || this.stateValue.cancelling;
  }

  /** The back gesture or button: while compressing it is ignored. */
  back(): void {
    if (this.mayLeave) this.finish(null);
  }

  private set(changes: Partial<VideoPreparationDialogState>): void {
    if (!this.shown) return;
    this.stateValue = { ...this.stateValue, ...changes };
    this.notifyListeners();
  }

  private finish(upload: MediaUpload | null): void {
    if (!this.shown) return;
    this.shown = false;
    this.close(upload);
  }

  /** Gone or cancelling: whatever arrives now is dropped. */
  private get dropping(): boolean {
    return !this.shown || this.stateValue.cancelling;
  }

  retry(): Promise<void> {
    return this.prepare(this.lastAsFile);
  }

  async prepare(asFile: boolean): Promise<void> {
    if (this.stateValue.busy) return;
    this.lastAsFile = asFile;
    this.set({ busy: true, errorText: null });
    try {
      if (asFile) {
        const upload = await originalVideoFile(this.picked, this.tools.scheduler);
        if (!this.dropping) this.finish(upload);
        this.set({ busy: false });
        return;
      }
      const prepared = await prepareVideoForSending(
        this.picked.name,
        (progress) => {
          if (!this.dropping) this.set({ progress });
        },
        this.picked,
        this.durationSeconds,
        this.tools,
      );
      if (this.dropping) {
        releaseVideoSource(prepared.path, this.tools.compressor);
        this.set({ busy: false });
        return;
      }
      this.finish(preparedVideoUpload(prepared));
    } catch (error) {
      if (this.dropping) this.set({ busy: false });
      else
        this.set({
          busy: false,
          errorText: error instanceof Error ? error.message : String(error),
        });
    }
  }

  async cancel(): Promise<void> {
    if (this.stateValue.cancelling) return;
    this.set({ cancelling: true });
    try {
      await withTimeLimit(this.tools.scheduler, this.tools.compressor.cancel(), CANCEL_WAIT_MS);
    } catch {
      // A compressor that does not answer in time is left to finish; its output is released then.
    }
    this.finish(null);
  }

  /** The dialog was taken away (sign-out, the page closed). */
  override dispose(): void {
    this.shown = false;
    super.dispose();
  }
}

/** The dialog's line under the progress bar. */
export function preparationStatusText(state: VideoPreparationDialogState): string {
  if (state.errorText !== null) return state.errorText;
  if (state.cancelling) return '正在取消…';
  return `${Math.round(state.progress * 100)}% · 保留声音，最长 5 分钟`;
}
