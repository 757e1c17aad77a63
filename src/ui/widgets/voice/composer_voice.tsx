// The composer's side of voice messages: its one recorder, the talk button or the preview row in
// the input area, the overlay floating above the bar, and the texts of the recorder's notices.
import { useEffect, useState } from 'react';
import type { MediaUpload } from '../../../model/media_upload.ts';
import { systemTemporaryFiles } from '../../../platform/memory_temporary_files.ts';
import { systemScheduler } from '../../../platform/scheduler.ts';
import { BlobAudioPlayer } from '../../../platform/web/blob_audio_player.ts';
import {
  MicrophoneRecorder,
  preloadVoiceEncoder,
} from '../../../platform/web/microphone_recorder.ts';
import { useControllerSelector } from '../../use_controller.ts';
import {
  VoiceComposerController,
  type VoiceComposerNotice,
  type VoiceComposerPhase,
} from './voice_composer_controller.ts';
import {
  VoiceDraftControl,
  VoiceRecordingButton,
  VoiceRecordingOverlay,
  VoiceSizeTransition,
} from './voice_views.tsx';

export interface ComposerVoice {
  /** Hands a finished recording to the chat; completes once its message is queued. */
  readonly onSend: (upload: MediaUpload) => Promise<void>;
  readonly onNotice: (notice: VoiceComposerNotice) => void;
  readonly create?: () => VoiceComposerController;
}

export function createWebVoiceComposer(): VoiceComposerController {
  const files = systemTemporaryFiles();
  return new VoiceComposerController({
    recorder: new MicrophoneRecorder(files),
    createPlayer: () => new BlobAudioPlayer(files),
    files,
    scheduler: systemScheduler,
  });
}

const BUSY_PHASES: readonly VoiceComposerPhase[] = [
  'preparing',
  'recording',
  'canceling',
  'processing',
  'submitting',
];

export function voiceRecorderBusy(phase: VoiceComposerPhase): boolean {
  return BUSY_PHASES.includes(phase);
}

/** The composer's recorder, made with the composer and disposed of when it goes. */
export function useVoiceComposer(voice: ComposerVoice | null): VoiceComposerController | null {
  const [recorder] = useState(() =>
    voice === null ? null : (voice.create ?? createWebVoiceComposer)(),
  );
  useEffect(() => () => recorder?.dispose(), [recorder]);
  const notify = voice?.onNotice;
  useEffect(() => {
    if (recorder === null || notify === undefined) return undefined;
    const listener = (): void => {
      const notice = recorder.takeNotice();
      if (notice !== null) notify(notice);
    };
    recorder.addListener(listener);
    return () => recorder.removeListener(listener);
  }, [recorder, notify]);
  return recorder;
}

export function ComposerVoiceInput({
  recorder,
  messagingAvailable,
  onSend,
}: {
  readonly recorder: VoiceComposerController;
  readonly messagingAvailable: boolean;
  readonly onSend: (upload: MediaUpload) => Promise<void>;
}) {
  const phase = useControllerSelector(recorder, (r) => r.phase);
  const previewPath = useControllerSelector(recorder, (r) => r.previewPath);
  const previewSeconds = useControllerSelector(recorder, (r) => r.previewSeconds);
  const previewPlaying = useControllerSelector(recorder, (r) => r.isPreviewPlaying);
  const previewBusy = useControllerSelector(recorder, (r) => r.isPreviewBusy || r.isDiscarding);
  // A queued voice message has its copy in the app's files: the page's memory lets it go.
  const send = async (upload: MediaUpload): Promise<void> => {
    await onSend(upload);
    if (upload.localPath !== null) systemTemporaryFiles().delete(upload.localPath);
  };
  // Voice mode is on: the first press should not wait for the encoder's download.
  useEffect(() => {
    preloadVoiceEncoder().catch(() => undefined);
  }, []);
  // The talk button and the preview row take turns in one box whose height follows them.
  return (
    <VoiceSizeTransition alignment="bottom-center" className="tv-composer-voice">
      {previewPath === null ? (
        <VoiceRecordingButton
          testId="voice-recording-control"
          phase={phase}
          handlers={{
            onStart: () => {
              if (messagingAvailable) void recorder.beginPress();
            },
            onMove: (dy) => {
              if (recorder.updateDrag(dy)) navigator.vibrate?.(10);
            },
            onEnd: () => void recorder.endPress(),
            onCancel: () => void recorder.endPress({ forceCancel: true }),
          }}
        />
      ) : (
        <VoiceDraftControl
          testId="voice-draft-control"
          seconds={previewSeconds}
          playing={previewPlaying}
          working={phase === 'preparing' || phase === 'processing' || phase === 'submitting'}
          busy={previewBusy}
          canSend={messagingAvailable}
          onTogglePreview={() => void recorder.togglePreview()}
          onDiscard={() => void recorder.discard()}
          onSend={messagingAvailable ? () => void recorder.send(send) : null}
        />
      )}
    </VoiceSizeTransition>
  );
}

export function ComposerVoiceOverlay({ recorder }: { readonly recorder: VoiceComposerController }) {
  const phase = useControllerSelector(recorder, (r) => r.phase);
  const elapsedSeconds = useControllerSelector(recorder, (r) => r.elapsedSeconds);
  return (
    <VoiceRecordingOverlay phase={phase} elapsedSeconds={elapsedSeconds} levels={recorder.levels} />
  );
}
