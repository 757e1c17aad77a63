// The voice flow's views: the hold-to-talk button, the recording panel with its meter and timer,
// and the preview row. They only show the recorder's state; the composer wires their actions.
import { useRef, useState, type CSSProperties, type PointerEvent, type ReactNode } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { arrowUpCircle, closeCircle, mic, pause, play } from 'ionicons/icons';
import type { VoiceComposerPhase, VoiceLevels } from '../../voice_composer_controller.ts';
import { useTextScale } from '../../screens/text_scale.ts';
import { useController } from '../../use_controller.ts';
import './voice_views.css';

const BARS = 24;

export function voiceRecordingButtonLabel(phase: VoiceComposerPhase): string {
  switch (phase) {
    case 'preparing':
      return '正在准备…';
    case 'processing':
      return '正在处理…';
    case 'canceling':
      return '松开取消';
    case 'recording':
      return '松开试听';
    default:
      return '按住说话';
  }
}

/** Whole seconds as at least two digits and a double prime: 05″. */
export function voiceElapsedText(seconds: number): string {
  return `${String(seconds).padStart(2, '0')}″`;
}

/** The level of each of the 24 bars; the newest level is the rightmost bar. */
export function voiceBarLevels(levels: readonly number[]): number[] {
  const n = levels.length;
  return Array.from({ length: BARS }, (_, i) =>
    i >= BARS - n ? Math.min(1, Math.max(0, levels[i + n - BARS] ?? 0)) : 0,
  );
}

export interface VoicePressHandlers {
  readonly onStart: () => void;
  /** The vertical offset from where the press began, negative upwards. */
  readonly onMove: (dy: number) => void;
  readonly onEnd: () => void;
  readonly onCancel: () => void;
}

export function VoiceRecordingButton({
  phase,
  handlers,
  testId,
}: {
  readonly phase: VoiceComposerPhase;
  readonly handlers: VoicePressHandlers;
  readonly testId: string;
}) {
  const origin = useRef<{ pointer: number; y: number } | null>(null);
  const label = voiceRecordingButtonLabel(phase);
  const finish = (event: PointerEvent<HTMLDivElement>, cancelled: boolean): void => {
    if (origin.current?.pointer !== event.pointerId) return;
    origin.current = null;
    if (cancelled) handlers.onCancel();
    else handlers.onEnd();
  };
  return (
    <div className="tv-voice-talk-frame" data-testid={testId} data-phase={phase}>
      <div
        role="button"
        tabIndex={0}
        aria-label={label}
        className={`tv-voice-talk tv-voice-talk--${phase}`}
        data-testid="hold-to-talk"
        onContextMenu={(event) => event.preventDefault()}
        onPointerDown={(event) => {
          if (origin.current !== null || event.button !== 0) return;
          event.currentTarget.setPointerCapture(event.pointerId);
          origin.current = { pointer: event.pointerId, y: event.clientY };
          handlers.onStart();
        }}
        onPointerMove={(event) => {
          const start = origin.current;
          if (start?.pointer === event.pointerId) handlers.onMove(event.clientY - start.y);
        }}
        onPointerUp={(event) => finish(event, false)}
        onPointerCancel={(event) => finish(event, true)}
      >
        {label}
      </div>
    </div>
  );
}

export function VoiceWaveform({ levels }: { readonly levels: VoiceLevels }) {
  useController(levels);
  return (
    <div className="tv-voice-wave" data-testid="voice-waveform" aria-hidden="true">
      {voiceBarLevels(levels.value).map((level, i) => (
        <span
          key={i}
          className="tv-voice-wave__bar"
          data-testid={`voice-level-${i}`}
          style={{ '--tv-voice-level': level } as CSSProperties}
        />
      ))}
    </div>
  );
}

const OVERLAY_TEXTS: Partial<Record<VoiceComposerPhase, string>> = {
  preparing: '正在准备录音',
  processing: '正在处理语音',
  canceling: '松开取消',
  recording: '正在录音',
};

export function VoiceRecordingOverlay({
  phase,
  elapsedSeconds,
  levels,
}: {
  readonly phase: VoiceComposerPhase;
  readonly elapsedSeconds: number;
  readonly levels: VoiceLevels;
}) {
  const text = OVERLAY_TEXTS[phase];
  if (text === undefined) return <div data-testid="voice-overlay-hidden" hidden />;
  const live = phase === 'recording' || phase === 'canceling';
  // Without animations the microphone stands in for the spinner (see the style sheet).
  let icon = (
    <>
      <IonSpinner name="crescent" className="tv-voice-overlay__spinner" />
      <IonIcon icon={mic} aria-hidden="true" className="tv-voice-still" />
    </>
  );
  if (phase === 'canceling') icon = <IonIcon icon={closeCircle} aria-hidden="true" />;
  else if (phase === 'recording') icon = <IonIcon icon={mic} aria-hidden="true" />;
  return (
    <div
      className={`tv-voice-overlay${phase === 'canceling' ? ' tv-voice-overlay--cancel' : ''}`}
      data-testid="voice-recording-overlay"
    >
      <div className="tv-voice-overlay__row">
        <span className="tv-voice-overlay__icon">{icon}</span>
        <span className="tv-voice-overlay__text">{text}</span>
        {live ? (
          <span className="tv-voice-overlay__duration" data-testid="voice-recording-duration">
            {voiceElapsedText(elapsedSeconds)}
          </span>
        ) : null}
      </div>
      {live ? (
        <>
          <VoiceWaveform levels={levels} />
          <div className="tv-voice-overlay__hint">
            {phase === 'canceling' ? '松开手指，取消这段录音' : '上滑取消 · 松开后可试听'}
          </div>
        </>
      ) : null}
    </div>
  );
}

export interface VoiceDraftControlProps {
  readonly seconds: number;
  readonly playing: boolean;
  /** The recorder is preparing, processing or submitting. */
  readonly working: boolean;
  /** A preview toggle or a discard is running. */
  readonly busy: boolean;
  readonly canSend: boolean;
  readonly onTogglePreview: () => void;
  readonly onDiscard: () => void;
  readonly onSend: (() => void) | null;
  readonly testId: string;
}

export function VoiceDraftControl(props: VoiceDraftControlProps) {
  const { working, busy } = props;
  const locked = working || busy;
  const sendable = !locked && props.canSend ? props.onSend : null;
  // Large text (14 px drawn above 20 px) stacks the row as a narrow one does.
  const stacked = 14 * useTextScale() > 20;
  return (
    <div
      className={`tv-voice-draft${stacked ? ' tv-voice-draft--stacked' : ''}`}
      data-testid={props.testId}
    >
      <div className="tv-voice-draft__main" data-testid="voice-draft">
        <button
          type="button"
          className="tv-icon-button tv-voice-draft__play"
          data-testid="preview-voice-button"
          title={props.playing ? '暂停试听' : '试听'}
          aria-label={props.playing ? '暂停试听' : '试听'}
          disabled={locked}
          onClick={props.onTogglePreview}
        >
          <IonIcon
            key={props.playing ? 'pause' : 'play'}
            icon={props.playing ? pause : play}
            className="tv-voice-fade-in"
            aria-hidden="true"
          />
        </button>
        <span className="tv-voice-draft__text">
          {working ? '正在准备…' : `${props.seconds} 秒语音`}
        </span>
        <span className="tv-voice-draft__actions">
          <button
            type="button"
            className="tv-icon-button"
            data-testid="discard-voice-button"
            title="丢弃语音"
            aria-label="丢弃语音"
            disabled={locked}
            onClick={props.onDiscard}
          >
            <IonIcon icon={closeCircle} aria-hidden="true" />
          </button>
          <VoiceSendButton working={working} onSend={sendable} />
        </span>
      </div>
    </div>
  );
}

function VoiceSendButton({
  working,
  onSend,
}: {
  readonly working: boolean;
  readonly onSend: (() => void) | null;
}) {
  const [pressed, setPressed] = useState(false);
  const release = (): void => setPressed(false);
  return (
    <button
      type="button"
      className={`tv-icon-button tv-voice-send${pressed ? ' tv-voice-send--pressed' : ''}`}
      data-testid="send-voice-button"
      title="发送语音"
      aria-label="发送语音"
      disabled={onSend === null}
      onPointerDown={() => setPressed(onSend !== null)}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
      onClick={onSend ?? undefined}
    >
      {working ? (
        <>
          <IonSpinner name="crescent" className="tv-voice-send__spinner" />
          <IonIcon icon={arrowUpCircle} aria-hidden="true" className="tv-voice-still" />
        </>
      ) : (
        <IonIcon icon={arrowUpCircle} aria-hidden="true" />
      )}
    </button>
  );
}

/**
 * Fades its child in anew each time the key changes (a voice message's delivery label as its
 * status moves on); shows the child unchanged when not enabled.
 */
export function VoiceSendFeedback({
  enabled,
  changeKey,
  children,
}: {
  readonly enabled: boolean;
  readonly changeKey: string;
  readonly children: ReactNode;
}) {
  if (!enabled) return children;
  return (
    <span key={changeKey} className="tv-voice-feedback tv-voice-fade-in">
      {children}
    </span>
  );
}
