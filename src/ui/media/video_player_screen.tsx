// The full-page video player: the send preview of a picked video ("预览视频", "取消" and
// "使用视频") and the player of a video message, on a black page with its own controls.
import { useEffect, useRef, useState } from 'react';
import { IonButton, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import {
  alertCircleOutline,
  arrowBack,
  contractOutline,
  expandOutline,
  pause,
  play,
} from 'ionicons/icons';
import type { ChangeNotifier } from '../../core/change_notifier.ts';
import type { VideoPreviewResult } from '../../core/video_preparation.ts';
import { VideoPlayerSession, videoTimeText } from '../../core/video_player_session.ts';
import { systemScheduler } from '../../platform/scheduler.ts';
import { DocumentLifecycle } from '../../platform/web/document_lifecycle.ts';
import type { HtmlVideoPlayer } from '../../platform/web/html_video_player.ts';
import { sameItems } from '../same_value.ts';
import { useControllerSelector } from '../use_controller.ts';
import { videoCompressor } from './video_compression.ts';
import { createVideoPlayerController } from './video_player_factory.ts';
import { useMediaAccess } from '../media_access_context.ts';
import './video_screens.css';

/** Switches the page to the whole screen and back; failures are the caller's to ignore. */
async function setVideoFullscreen(on: boolean): Promise<void> {
  // The whole document goes full screen rather than the video element, which keeps this page's own
  // bar and controls visible. Leaving is guarded because exitFullscreen rejects when nothing is
  // full screen.
  if (on) await document.documentElement.requestFullscreen();
  else if (document.fullscreenElement !== null) await document.exitFullscreen();
}

export interface VideoPlayerScreenProps {
  readonly source: string;
  readonly fileName: string;
  /**
   * True adds the cancel and use buttons, the fixed title, and the offer to send as a file after
   * an error.
   */
  readonly preview: boolean;
  readonly resolveSource?: (() => Promise<string | null>) | undefined;
  readonly visibilityChanges?: ChangeNotifier | undefined;
  readonly isVisible?: (() => boolean) | undefined;
  /** The page closes by itself or by a choice: the opener takes it away. */
  readonly onClose: (result: VideoPreviewResult | null) => void;
  /** The page was taken away, by its opener or by the back action. */
  readonly onGone: () => void;
}

/**
 * Draws what a VideoPlayerSession reports and passes taps back to it; the session holds the player
 * and decides when it is ready, failed or confirmed. A choice leaves through onClose, while
 * unmounting for whatever reason ends in onGone.
 */
export function VideoPlayerScreen(props: VideoPlayerScreenProps) {
  const { onClose, onGone, visibilityChanges } = props;
  const access = useMediaAccess();
  // Created once, in the state initialiser, so the session survives re-renders. Later changes to
  // the source, the callbacks or the media access don't reach it; a different video needs a new
  // page.
  const [session] = useState(
    () =>
      new VideoPlayerSession({
        source: props.source,
        preview: props.preview,
        resolveSource: props.resolveSource,
        isVisible: props.isVisible,
        createPlayer: (source) => createVideoPlayerController(source, videoCompressor(), access),
        scheduler: systemScheduler,
        closePage: (result) => onClose(result),
      }),
  );
  const [fullscreen, setFullscreen] = useState(false);
  // The unmount cleanup belongs to an earlier render and would see that render's fullscreen state,
  // so the current value is kept in a ref as well.
  const fullscreenRef = useRef(false);
  // Set to true again inside the effect, because an effect can be cleaned up and run again on the
  // same component.
  const shown = useRef(true);
  // The player's report is what the surface, the seek bar and the time below show.
  const view = useControllerSelector(
    session,
    (s) => ({ state: s.state, player: s.player, ready: s.ready, report: s.player?.report }),
    sameItems,
  );

  // The watchers are attached before initialize, so a page hidden while the video is still opening
  // is noticed. A new identity of onGone or visibilityChanges would rerun this effect and close
  // the session in mid-play; pass stable values.
  useEffect(() => {
    shown.current = true;
    const stopLifecycle = new DocumentLifecycle().watch((front) => session.lifecycleChanged(front));
    const check = (): void => session.checkVisibility();
    visibilityChanges?.addListener(check);
    void session.initialize();
    return () => {
      shown.current = false;
      visibilityChanges?.removeListener(check);
      stopLifecycle();
      session.close();
      // Tells the opener that the page is gone. After a choice through onClose the opener has
      // already settled its promise and ignores this call; after a back action it is what
      // completes the promise with null.
      onGone();
      // Only a full screen that this page entered is left again; a failure no longer matters to
      // anyone.
      if (fullscreenRef.current) setVideoFullscreen(false).catch(() => undefined);
    };
  }, [session, visibilityChanges, onGone]);

  const toggleFullscreen = (): void => {
    // The icon changes only once the browser has really switched, so a refused request leaves the
    // state as it was.
    setVideoFullscreen(!fullscreen).then(
      () => {
        if (!shown.current) return;
        fullscreenRef.current = !fullscreen;
        setFullscreen(!fullscreen);
      },
      () => undefined,
    );
  };

  const { state, report } = view;
  // The cast holds because createPlayer above builds nothing but HtmlVideoPlayer.
  const player = view.player as HtmlVideoPlayer | null;
  // The null check also narrows player for the markup below, which passes it on as non-null.
  const ready = view.ready && player !== null;

  // An error takes precedence over the surface, and the surface over the spinner. The controls
  // need a report as well, whose milliseconds are divided by 1000 for the time text: 65000 becomes
  // 65 seconds.
  return (
    <IonPage className="tv-video-page" data-testid="video-player-screen">
      <header className="tv-video-page__bar">
        <PlayerIcon icon={arrowBack} label="返回" onClick={() => onClose(null)} />
        <div className="tv-video-page__title">{props.preview ? '预览视频' : props.fileName}</div>
        <PlayerIcon
          icon={fullscreen ? contractOutline : expandOutline}
          label={fullscreen ? '退出全屏' : '全屏'}
          onClick={toggleFullscreen}
        />
      </header>
      <div className="tv-video-page__centre">
        {state.errorText !== null ? (
          <div className="tv-video-page__error" data-testid="video-player-error">
            <IonIcon icon={alertCircleOutline} aria-hidden="true" />
            <p>{state.errorText}</p>
            <IonButton fill="clear" color="light" onClick={() => void session.retry()}>
              重试
            </IonButton>
            {props.preview ? (
              <IonButton
                fill="clear"
                color="light"
                data-testid="video-fallback-file"
                onClick={() => session.confirm(true)}
              >
                作为文件发送
              </IonButton>
            ) : null}
          </div>
        ) : ready ? (
          <VideoSurface session={session} player={player} />
        ) : (
          <IonSpinner name="crescent" className="tv-video-page__spinner" />
        )}
        {state.tapToPlayHint ? <p className="tv-video-page__hint">点击播放按钮开始播放</p> : null}
      </div>
      {ready && report !== undefined ? (
        <div className="tv-video-page__controls">
          <PlayerIcon
            icon={report.playing ? pause : play}
            label={report.playing ? '暂停' : '播放'}
            testId="video-play-toggle"
            onClick={() => void session.toggle()}
          />
          <SeekBar player={player} />
          <span className="tv-video-page__time" data-testid="video-player-time">
            {videoTimeText(report.positionMs / 1000)} / {videoTimeText(report.durationMs / 1000)}
          </span>
        </div>
      ) : null}
      {props.preview ? (
        <div className="tv-video-page__choices">
          <IonButton
            fill="outline"
            color="light"
            data-testid="cancel-video-send"
            onClick={() => onClose(null)}
          >
            取消
          </IonButton>
          <IonButton
            data-testid="confirm-video-send"
            disabled={!ready || state.confirmed}
            onClick={() => session.confirm(false)}
          >
            使用视频
          </IonButton>
        </div>
      ) : null}
    </IonPage>
  );
}

/** A white icon button of the page, its label also the tooltip. */
function PlayerIcon(props: {
  readonly icon: string;
  readonly label: string;
  readonly testId?: string;
  readonly onClick: () => void;
}) {
  // The icon is hidden from assistive technology, so aria-label is the only name the button has.
  return (
    <button
      type="button"
      className="tv-video-page__icon"
      data-testid={props.testId}
      aria-label={props.label}
      title={props.label}
      onClick={props.onClick}
    >
      <IonIcon icon={props.icon} aria-hidden="true" />
    </button>
  );
}

/**
 * Hosts the player's own video element, which exists outside React. A tap anywhere on the surface
 * toggles playback.
 */
function VideoSurface({
  session,
  player,
}: {
  readonly session: VideoPlayerSession;
  readonly player: HtmlVideoPlayer;
}) {
  const host = useRef<HTMLDivElement | null>(null);
  // The element goes into a div that React renders empty, so React never touches it. Cleanup takes
  // out the old element when the player changes; otherwise two would sit in the box.
  useEffect(() => {
    const box = host.current;
    if (box === null) return;
    box.append(player.element);
    return () => player.element.remove();
  }, [player]);
  // Read straight from the player without subscribing: the surface redraws because its parent
  // selects the same report. Until the aspect ratio is known, 16 / 9 keeps the box from
  // collapsing.
  const { report } = player;
  return (
    <div
      className="tv-video-page__surface"
      data-testid="video-player-surface"
      style={{ aspectRatio: String(report.aspectRatio ?? 16 / 9) }}
      onClick={() => void session.toggle()}
    >
      <div ref={host} className="tv-video-page__video" />
      {report.buffering ? <IonSpinner name="crescent" className="tv-video-page__spinner" /> : null}
      {!report.playing && !report.buffering ? (
        <IonIcon icon={play} className="tv-video-page__play" aria-hidden="true" />
      ) : null}
    </div>
  );
}

/**
 * Draws the track as a gradient under a native range input. Like the surface, it relies on the
 * parent to redraw when the report changes.
 */
function SeekBar({ player }: { readonly player: HtmlVideoPlayer }) {
  const { positionMs, durationMs, bufferedMs } = player.report;
  // Turns milliseconds into a percentage of the duration, at most 100, and 0 while the duration is
  // unknown, which avoids dividing by zero. With a position of 30000, 60000 buffered and a
  // duration of 120000, the track is white to 25%, dimmer to 50% and faintest after that.
  const share = (ms: number) => (durationMs > 0 ? Math.min(100, (ms / durationMs) * 100) : 0);
  // The input's maximum is at least 1, so the range isn't empty before the duration is known. Its
  // value comes from the report, and dragging calls seekTo on each change rather than once at the
  // end.
  return (
    <div className="tv-video-page__seek">
      <div
        className="tv-video-page__track"
        style={{
          background: `linear-gradient(to right, #fff ${share(positionMs)}%, rgba(255,255,255,0.38) ${share(positionMs)}% ${share(bufferedMs)}%, rgba(255,255,255,0.24) ${share(bufferedMs)}%)`,
        }}
      />
      <input
        type="range"
        className="tv-video-page__range"
        data-testid="video-seek-bar"
        aria-label="播放进度"
        min={0}
        max={Math.max(1, Math.round(durationMs))}
        step={1}
        value={Math.round(positionMs)}
        onChange={(event) => void player.seekTo(Number(event.target.value))}
      />
    </div>
  );
}
