// The full-screen page of a call, drawn from the call controller's state on every change.
import { useEffect, useRef } from 'react';
import { IonIcon } from '@ionic/react';
import {
  call as callIcon,
  cameraReverseOutline,
  desktopOutline,
  micOffOutline,
  micOutline,
  videocam,
  videocamOutline,
  volumeHighOutline,
  volumeMuteOutline,
  warning,
} from 'ionicons/icons';
import type { CallController } from '../../calls/call_controller.ts';
import type { CallRemoteVideo } from '../../calls/call_media_engine.ts';
import { callTimerText } from '../../model/time_texts.ts';
import { PersonAvatar } from '../widgets/tavrin_widgets.tsx';
import { usePermissions } from '../widgets/permission_dialogs.tsx';
import { useCallRevision } from './call_context.ts';
import './call_screen.css';

/**
 * The controller is one object that changes in place. The parts below keep no copies of its state
 * and draw current values because CallScreen renders them again.
 */
interface Props {
  readonly controller: CallController;
}

/** The status line under the name, by phase. */
export function callStatusText(controller: CallController): string {
  // There is no default branch: with strict null checks, a new phase without a text here fails to
  // compile instead of showing an empty line.
  switch (controller.phase) {
    case 'idle':
      return '';
    case 'incoming':
      return controller.isVideoCall ? '邀请你视频通话' : '邀请你语音通话';
    case 'outgoing':
      return '正在等待对方接听…';
    case 'connecting':
      return '正在建立安全连接…';
    case 'active': {
      const duration = callTimerText(controller.elapsed);
      // A group call with three participants reads "3 人 · " and then the timer. The comparison
      // with true makes a missing call count as one to one.
      return controller.call?.isGroup === true
        ? `${controller.participantCount} 人 · ${duration}`
        : duration;
    }
    case 'ended':
      // An ended call has no panel of its own, so a reason held by the controller appears here. A
      // failed call keeps the short text, since FailurePanel shows the reason.
      return controller.errorMessage ?? '通话结束';
    case 'failed':
      return '通话未接通';
  }
}

/** A track shown in a video element; mirrored for one's own camera. */
function TrackVideo({ track, mirrored = false }: { track: MediaStreamTrack; mirrored?: boolean }) {
  const element = useRef<HTMLVideoElement>(null);
  // A stream cannot be given as a JSX attribute, so it is set on the element after mounting. The
  // effect depends on the track alone: the many renders of a running call leave the picture
  // playing, and a replaced track gets a new stream.
  useEffect(() => {
    const video = element.current;
    if (video === null) return;
    video.srcObject = new MediaStream([track]);
    // Lets go of the stream but does not stop the track, which this component was only lent.
    return () => {
      video.srcObject = null;
    };
  }, [track]);
  return (
    <video
      ref={element}
      className={`tv-call__video${mirrored ? ' tv-call__video--mirrored' : ''}`}
      autoPlay
      playsInline
      muted
    />
  );
}

/**
 * A single video fills the stage without a frame. Otherwise two to four videos get two columns and
 * five or more get three. The tile key joins identity and track id, so two tracks of one
 * participant remain separate tiles.
 */
function RemoteStage({ videos }: { videos: readonly CallRemoteVideo[] }) {
  const only = videos.length === 1 ? videos[0] : undefined;
  if (only !== undefined) return <TrackVideo track={only.track} />;
  return (
    <div
      className="tv-call__grid"
      style={{ gridTemplateColumns: `repeat(${videos.length > 4 ? 3 : 2}, 1fr)` }}
    >
      {videos.map((video) => (
        <div
          key={`${video.identity}:${video.track.id}`}
          className={`tv-call__tile${video.isSpeaking ? ' tv-call__tile--speaking' : ''}`}
        >
          <TrackVideo track={video.track} />
        </div>
      ))}
    </div>
  );
}

/**
 * Also the stage of a video call until the first remote video arrives. The title falls back with
 * || because an empty title should give the general name too, whereas ?? would let the empty text
 * through.
 */
function AudioBackdrop({ controller }: Props) {
  const peer = controller.peer;
  const conversation = controller.conversation;
  return (
    <div className="tv-call__backdrop">
      <div className="tv-call__backdrop-avatar">
        <PersonAvatar
          name={peer?.name ?? (conversation?.title || '联系人')}
          size={108}
          imageUrl={peer?.avatarUrl ?? conversation?.avatarUrl ?? null}
        />
      </div>
    </div>
  );
}

interface RoundActionProps {
  readonly icon: string;
  readonly label: string;
  readonly onClick: () => void;
  /**
   * Fixes the colour whatever active says; without a tone, active chooses between the highlighted
   * and the plain look.
   */
  readonly tone?: 'danger' | 'success';
  readonly active?: boolean;
  readonly testId?: string;
}

function RoundAction({ icon, label, onClick, tone, active = false, testId }: RoundActionProps) {
  const kind = tone ?? (active ? 'active' : 'plain');
  return (
    <button type="button" className="tv-call__round" onClick={onClick} data-testid={testId}>
      <span className={`tv-call__circle tv-call__circle--${kind}`} aria-hidden="true">
        <IonIcon icon={icon} />
      </span>
      <span className="tv-call__round-label">{label}</span>
    </button>
  );
}

/**
 * Shown while the call rings. A failure of reject() is swallowed, so it does not surface as an
 * unhandled rejection.
 */
function IncomingActions({ controller }: Props) {
  const { permissions, host } = usePermissions();
  const video = controller.isVideoCall;
  const answer = async () => {
    // Permission has to be settled before accepting, and the video flag tells the check which kind
    // of call it is. If it is refused, accept() is not called and both buttons remain for another
    // choice.
    if (await permissions.ensureCall(host, video)) await controller.accept();
  };
  return (
    <div className="tv-call__row">
      <RoundAction
        icon={callIcon}
        label="拒绝"
        tone="danger"
        testId="reject-call"
        onClick={() => void controller.reject().catch(() => undefined)}
      />
      <RoundAction
        icon={video ? videocam : callIcon}
        label="接听"
        tone="success"
        testId="accept-call"
        onClick={() => void answer()}
      />
    </div>
  );
}

/**
 * Serves every phase other than incoming and failed. While the call is outgoing, the cancel button
 * stands alone; afterwards mute and speaker join it, with the camera controls on video calls. The
 * round button at the bottom calls end() in each case and changes just its label.
 */
function OngoingActions({ controller }: Props) {
  const outgoing = controller.phase === 'outgoing';
  const video = controller.isVideoCall;
  // Sharing needs an active call as well as support in the configuration. A configuration that is
  // not there yet counts as no support.
  const shareOffered =
    controller.configuration?.supportsScreenShare === true && controller.phase === 'active';
  return (
    <div className="tv-call__ongoing">
      {outgoing ? null : (
        <div className="tv-call__row">
          <RoundAction
            icon={controller.muted ? micOffOutline : micOutline}
            label={controller.muted ? '取消静音' : '静音'}
            active={controller.muted}
            onClick={() => void controller.toggleMute()}
          />
          <RoundAction
            icon={controller.speakerEnabled ? volumeHighOutline : volumeMuteOutline}
            label="扬声器"
            active={controller.speakerEnabled}
            onClick={() => void controller.toggleSpeaker()}
          />
          {video ? (
            <RoundAction
              icon={controller.cameraEnabled ? videocam : videocamOutline}
              label="摄像头"
              active={!controller.cameraEnabled}
              onClick={() => void controller.toggleCamera()}
            />
          ) : null}
        </div>
      )}
      {!outgoing && video ? (
        <button
          type="button"
          className="tv-call__text-button"
          onClick={() => void controller.switchCamera()}
        >
          <IonIcon icon={cameraReverseOutline} aria-hidden="true" />
          切换摄像头
        </button>
      ) : null}
      {!outgoing && shareOffered ? (
        <button
          type="button"
          className="tv-call__text-button"
          data-testid="toggle-screen-share"
          onClick={() => void controller.toggleScreenShare()}
        >
          <IonIcon icon={desktopOutline} aria-hidden="true" />
          {controller.screenSharing ? '停止共享' : '共享屏幕'}
        </button>
      ) : null}
      <div className="tv-call__row">
        <RoundAction
          icon={callIcon}
          label={outgoing ? '取消' : '挂断'}
          tone="danger"
          testId="end-call"
          onClick={() => void controller.end()}
        />
      </div>
    </div>
  );
}

/**
 * Takes the place of the call buttons after a failure, so dismissFailure() is the one way on from
 * here. The alert role makes screen readers announce the text as it appears.
 */
function FailurePanel({ controller }: Props) {
  return (
    <div className="tv-call__failure" role="alert">
      <IonIcon icon={warning} className="tv-call__failure-icon" aria-hidden="true" />
      <p className="tv-call__failure-text" data-testid="call-failure-message">
        {controller.errorMessage ?? '音视频通话暂时不可用'}
      </p>
      <button
        type="button"
        className="tv-call__failure-button"
        data-testid="close-call-failure"
        onClick={() => controller.dismissFailure()}
      >
        知道了
      </button>
    </div>
  );
}

export function CallScreen({ controller }: Props) {
  // The number returned is not needed, but the subscription is. React cannot see changes inside
  // the controller, so without this call the page would stay as first drawn. The child components
  // receive the same controller object each time, so wrapping one in memo would freeze it.
  useCallRevision(controller);
  const phase = controller.phase;
  const peer = controller.peer;
  // An unnamed peer falls back to the conversation's title, and an empty or missing title to a
  // general name.
  const title = peer?.name ?? (controller.conversation?.title || 'Ombrel联系人');
  const remote = controller.remoteVideos;
  // A voice call counts too as soon as a remote video arrives: with isVideoCall false and one
  // remote video, the stage shows that video instead of the avatar.
  const videoStage = controller.isVideoCall || remote.length > 0;
  // A track alone does not bring up the preview; cameraEnabled must hold as well, so switching the
  // camera off hides it even if the track is still there.
  const local = controller.localVideoTrack;
  const error = controller.errorMessage?.trim() ?? '';
  // FailurePanel and the status line already show the message in these two phases, so it would
  // appear twice. A message of nothing but blanks was trimmed to empty above and shows no box.
  const showError = error !== '' && phase !== 'failed' && phase !== 'ended';
  return (
    <div className="tv-call" data-testid="call-screen" role="dialog" aria-label={`与${title}通话`}>
      <div className="tv-call__stage">
        {videoStage && remote.length > 0 ? (
          <RemoteStage videos={remote} />
        ) : (
          <AudioBackdrop controller={controller} />
        )}
        {videoStage && local !== null && controller.cameraEnabled ? (
          <div className="tv-call__preview">
            <TrackVideo track={local} mirrored />
          </div>
        ) : null}
      </div>
      <div className="tv-call__shade" aria-hidden="true" />
      <div className="tv-call__column">
        <header className="tv-call__heading">
          <h1 className="tv-call__title">{title}</h1>
          <p className="tv-call__status" data-testid="call-status" aria-live="polite">
            {callStatusText(controller)}
          </p>
        </header>
        <div className="tv-call__error-slot" aria-live="polite">
          {showError ? (
            <div className="tv-call__error" data-testid="call-control-error">
              <IonIcon icon={warning} aria-hidden="true" />
              <span>{error}</span>
            </div>
          ) : null}
        </div>
        <div className="tv-call__spacer" />
        {phase === 'failed' ? (
          <FailurePanel controller={controller} />
        ) : phase === 'incoming' ? (
          <IncomingActions controller={controller} />
        ) : (
          <OngoingActions controller={controller} />
        )}
      </div>
    </div>
  );
}
