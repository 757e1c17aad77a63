// The voice flow's views: the hold-to-talk button, the recording panel with its meter and timer,
// the preview row, and the small animations around a voice message being sent. They only show
// the recorder's state; the composer wires their actions.
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { arrowUpCircle, closeCircle, mic, pause, play } from 'ionicons/icons';
import { voiceElapsedText } from '../../../model/time_texts.ts';
import type { VoiceComposerPhase, VoiceLevels } from './voice_composer_controller.ts';
import { useTextScale } from '../text_scale.ts';
import { useControllerSelector } from '../../use_controller.ts';
import { UploadProgress } from '../cards/message_extras.tsx';
import { animationsDisabled, EASE_OUT_CUBIC, motionMs, onAnimationsDisabled } from '../motion.ts';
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
  const values = useControllerSelector(levels, (l) => l.value);
  return <WaveBars values={values} identified />;
}

function WaveBars({
  values,
  identified,
}: {
  readonly values: readonly number[];
  readonly identified: boolean;
}) {
  return (
    <div
      className="tv-voice-wave"
      data-testid={identified ? 'voice-waveform' : undefined}
      aria-hidden="true"
    >
      {voiceBarLevels(values).map((level, i) => (
        <span
          key={i}
          className="tv-voice-wave__bar"
          data-testid={identified ? `voice-level-${i}` : undefined}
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

interface Leaving<T> {
  readonly key: string;
  readonly value: T;
}

/**
 * The bookkeeping of a cross-fade: what was shown under an earlier key stays, fading out, for the
 * standard motion duration. `changed` tells whether the key has moved on since the first build,
 * so that the first child appears without a fade.
 */
function useCrossFade<T>(
  key: string,
  value: T,
  enabled: boolean,
): { readonly leaving: readonly Leaving<T>[]; readonly changed: boolean } {
  const last = useRef<Leaving<T>>({ key, value });
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const [leaving, setLeaving] = useState<readonly Leaving<T>[]>([]);
  const [changed, setChanged] = useState(false);
  useLayoutEffect(() => {
    const previous = last.current;
    last.current = { key, value };
    if (previous.key === key) return;
    setChanged(true);
    // A child coming back while it still fades out is shown again, not twice.
    setLeaving((list) => list.filter((item) => item.key !== key));
    const duration = motionMs();
    if (!enabled || duration === 0) return;
    setLeaving((list) => [...list.filter((item) => item.key !== previous.key), previous]);
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setLeaving((list) => list.filter((item) => item !== previous));
    }, duration);
    timers.current.add(timer);
  }, [key, value, enabled]);
  useEffect(() => {
    const pending = timers.current;
    return () => pending.forEach((timer) => clearTimeout(timer));
  }, []);
  return { leaving, changed };
}

interface OverlayState {
  readonly phase: VoiceComposerPhase;
  readonly elapsedSeconds: number;
  readonly levels: VoiceLevels;
}

export function VoiceRecordingOverlay(props: OverlayState) {
  const shown = OVERLAY_TEXTS[props.phase] !== undefined;
  // Hiding fades the last panel out; the panel that fades out carries no identifier.
  const { leaving } = useCrossFade(shown ? 'panel' : 'hidden', props, true);
  const ghosts = leaving
    .filter((item) => item.key === 'panel')
    .map((item) => <OverlayPanel key="leaving" state={item.value} leaving />);
  if (!shown)
    return (
      <>
        <div data-testid="voice-overlay-hidden" hidden />
        {ghosts}
      </>
    );
  return <OverlayPanel state={props} leaving={false} />;
}

function OverlayPanel({
  state: { phase, elapsedSeconds, levels },
  leaving,
}: {
  readonly state: OverlayState;
  readonly leaving: boolean;
}) {
  const text = OVERLAY_TEXTS[phase] ?? '';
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
  const classes = ['tv-voice-overlay'];
  if (phase === 'canceling') classes.push('tv-voice-overlay--cancel');
  if (leaving) classes.push('tv-voice-overlay--leaving');
  return (
    <div
      className={classes.join(' ')}
      data-testid={leaving ? undefined : 'voice-recording-overlay'}
      aria-hidden={leaving ? true : undefined}
    >
      <div className="tv-voice-overlay__row">
        <span className="tv-voice-overlay__icon">{icon}</span>
        <span className="tv-voice-overlay__text">{text}</span>
        {live ? (
          <span
            className="tv-voice-overlay__duration"
            data-testid={leaving ? undefined : 'voice-recording-duration'}
          >
            {voiceElapsedText(elapsedSeconds)}
          </span>
        ) : null}
      </div>
      {live ? (
        <>
          {leaving ? (
            <WaveBars values={levels.value} identified={false} />
          ) : (
            <VoiceWaveform levels={levels} />
          )}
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
          <VoiceSendFeedback enabled changeKey={props.playing ? 'pause' : 'play'}>
            <IonIcon icon={props.playing ? pause : play} aria-hidden="true" />
          </VoiceSendFeedback>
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
 * Cross-fades its child each time the change key changes (a voice message's delivery label as its
 * status moves on); the outgoing child takes no input and is hidden from accessibility. Shows the
 * child unchanged when not enabled.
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
  const { leaving, changed } = useCrossFade(changeKey, children, enabled);
  if (!enabled) return children;
  return (
    <span className="tv-voice-feedback">
      <span key={changeKey} className={changed ? 'tv-voice-fade-in' : undefined}>
        {children}
      </span>
      {leaving.map((item) => (
        <span
          key={item.key}
          className="tv-voice-fade-out"
          data-leaving="true"
          aria-hidden="true"
          inert
        >
          {item.value}
        </span>
      ))}
    </span>
  );
}

export type VoiceSizeAlignment = 'bottom-center' | 'center';

/**
 * Animates changes of its child's size over the standard motion duration, the child held at the
 * given anchor while the box catches up; shows the child directly when animations are disabled.
 * At the bottom centre the child spans the box's width (the composer's voice controls take the
 * bar's width), so only its height is its own.
 */
export function VoiceSizeTransition({
  alignment,
  className,
  children,
}: {
  readonly alignment: VoiceSizeAlignment;
  readonly className?: string;
  readonly children: ReactNode;
}) {
  const outer = useRef<HTMLDivElement | null>(null);
  const inner = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const box = outer.current;
    const content = inner.current;
    if (box === null || content === null) return undefined;
    const ownWidth = alignment === 'center';
    let size = { width: content.offsetWidth, height: content.offsetHeight };
    const observer = new ResizeObserver(() => {
      const next = { width: content.offsetWidth, height: content.offsetHeight };
      const previous = size;
      size = next;
      const widthChanged = ownWidth && next.width !== previous.width;
      if (!widthChanged && next.height === previous.height) return;
      // A change in the middle of a transition starts from the size drawn now.
      const running = box.getAnimations();
      const drawn = box.getBoundingClientRect();
      const from = running.length > 0 ? drawn : previous;
      for (const animation of running) animation.cancel();
      const duration = motionMs();
      if (duration === 0) return;
      const frame = (width: number, height: number): Keyframe =>
        ownWidth ? { width: `${width}px`, height: `${height}px` } : { height: `${height}px` };
      box.style.overflow = 'clip';
      const animation = box.animate(
        [frame(from.width, from.height), frame(next.width, next.height)],
        { duration },
      );
      const release = (): void => {
        if (box.getAnimations().length === 0) box.style.overflow = '';
      };
      animation.addEventListener('finish', release);
      animation.addEventListener('cancel', release);
    });
    observer.observe(content);
    return () => observer.disconnect();
  }, [alignment]);
  return (
    <div
      ref={outer}
      className={`tv-voice-size tv-voice-size--${alignment}${className === undefined ? '' : ` ${className}`}`}
    >
      <div ref={inner} className="tv-voice-size__child">
        {children}
      </div>
    </div>
  );
}

/**
 * The upload bar under a sending voice message: it fades and grows in when sending starts, and
 * fades and shrinks away when it ends.
 */
export function VoiceUploadProgress({
  progress,
  clientMessageId,
}: {
  readonly progress: number | null;
  readonly clientMessageId: string;
}) {
  return (
    <VoiceSizeTransition alignment="center" className="tv-voice-upload">
      <VoiceSendFeedback enabled changeKey={progress === null ? 'none' : 'progress'}>
        {progress === null ? null : <UploadProgress id={clientMessageId} progress={progress} />}
      </VoiceSendFeedback>
    </VoiceSizeTransition>
  );
}

const ENTRANCE_MS = 220;
const ENTRANCE_RISE_PX = 8;

/**
 * A voice message just sent from this chat fades in while rising 8 px, once. The animation starts
 * complete: only the first build decides, a later build with the flag set does not restart it,
 * and a platform that starts asking for no animation sees it jump to the end.
 */
export function VoiceMessageEntrance({
  animate,
  testId,
  children,
}: {
  readonly animate: boolean;
  readonly testId: string;
  readonly children: ReactNode;
}) {
  const element = useRef<HTMLDivElement | null>(null);
  const [entering] = useState(animate);
  useLayoutEffect(() => {
    const box = element.current;
    if (!entering || box === null || animationsDisabled()) return undefined;
    const entrance = box.animate(
      [
        { opacity: 0, transform: `translateY(${ENTRANCE_RISE_PX}px)` },
        { opacity: 1, transform: 'none' },
      ],
      { duration: ENTRANCE_MS, easing: EASE_OUT_CUBIC },
    );
    box.dataset.entering = 'true';
    const settle = (): void => {
      delete box.dataset.entering;
    };
    entrance.addEventListener('finish', settle);
    entrance.addEventListener('cancel', settle);
    const stop = onAnimationsDisabled(() => entrance.finish());
    return () => {
      stop();
      entrance.cancel();
    };
  }, [entering]);
  return (
    <div ref={element} className="tv-voice-entrance" data-testid={testId}>
      {children}
    </div>
  );
}
