// The media of one call on a LiveKit room: the microphone (and camera) captured before the call
// is placed or answered, published when the room is joined, and every track stopped on dispose.
import {
  type AudioCaptureOptions,
  type LocalAudioTrack,
  type LocalVideoTrack,
  Room,
  RoomEvent,
  Track,
  type VideoCaptureOptions,
  createLocalAudioTrack,
  createLocalVideoTrack,
} from 'livekit-client';
import { Broadcast } from '../model/broadcast.ts';
import { StateError } from '../model/errors.ts';
import {
  CREDENTIALS_EXPIRED,
  type CallConnectionState,
  type CallMediaEngine,
  type CallRemoteVideo,
  ENGINE_CLOSED,
  ENGINE_NOT_INITIALIZED,
  SCREEN_SHARE_BEFORE_JOIN,
  orderRemoteVideos,
} from './call_media_engine.ts';
import type { CallConfiguration, CallMediaSession, CallMediaType } from '../model/call_models.ts';

/**
 * Captures the microphone, and the camera for a video call, in initialize; connect then joins a
 * room and publishes those tracks. Room events become connection states and media notifications,
 * while the getters read the room afresh instead of keeping copies. Until the tracks are
 * published, mute and camera choices act on the captured tracks; afterwards they go through the
 * room's local participant. Disposal may overtake a pending step, so capture, joining and screen
 * sharing check for it again after waiting.
 */
const MICROPHONE: AudioCaptureOptions = {
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
};
/**
 * Also the base for switchCamera, which replaces only the facing mode and so keeps the size and
 * frame rate.
 */
const CAMERA: VideoCaptureOptions = {
  facingMode: 'user',
  resolution: { width: 640, height: 360, frameRate: 15 },
};
/**
 * In bits per second: the camera is published at no more than 450 kbit/s.
 */
const CAMERA_MAX_BITRATE = 450_000;
/**
 * The longest that dispose waits for the room to leave before it stops the tracks regardless.
 */
const DISCONNECT_WAIT_MS = 3_000;

/**
 * Events that can change what the getters return. The notification carries no data; listeners read
 * the getters again.
 */
const MEDIA_EVENTS = [
  RoomEvent.ParticipantConnected,
  RoomEvent.ParticipantDisconnected,
  RoomEvent.TrackSubscribed,
  RoomEvent.TrackUnsubscribed,
  RoomEvent.TrackMuted,
  RoomEvent.TrackUnmuted,
  RoomEvent.ActiveSpeakersChanged,
] as const;

export interface LiveKitEngineOptions {
  readonly captureAudio?: (options: AudioCaptureOptions) => Promise<LocalAudioTrack>;
  readonly captureVideo?: (options: VideoCaptureOptions) => Promise<LocalVideoTrack>;
  /** Makes the room a call joins; a new LiveKit room unless told. */
  readonly createRoom?: () => Room;
}

export class LiveKitCallMediaEngine implements CallMediaEngine {
  readonly connectionChanges = new Broadcast<CallConnectionState>();
  readonly mediaChanges = new Broadcast<void>();
  private readonly captureAudio: (options: AudioCaptureOptions) => Promise<LocalAudioTrack>;
  private readonly captureVideo: (options: VideoCaptureOptions) => Promise<LocalVideoTrack>;
  private readonly createRoom: () => Room;
  private room: Room | null = null;
  private audioTrack: LocalAudioTrack | null = null;
  private videoTrack: LocalVideoTrack | null = null;
  private mediaType: CallMediaType = 'audio';
  private muted = false;
  private cameraEnabled = true;
  private sharing = false;
  /**
   * Set once the tracks are published, and left set while the room reconnects. It decides whether
   * switches act on the room or on the captured tracks.
   */
  private connected = false;
  private disposed = false;

  constructor(options: LiveKitEngineOptions = {}) {
    this.captureAudio = options.captureAudio ?? createLocalAudioTrack;
    this.captureVideo = options.captureVideo ?? createLocalVideoTrack;
    this.createRoom = options.createRoom ?? (() => new Room());
  }

  get screenSharing(): boolean {
    return this.sharing;
  }

  get remoteVideos(): readonly CallRemoteVideo[] {
    const room = this.room;
    if (room === null) return [];
    const speaking = new Set(room.activeSpeakers.map((p) => p.identity));
    const videos: CallRemoteVideo[] = [];
    for (const participant of room.remoteParticipants.values()) {
      for (const publication of participant.videoTrackPublications.values()) {
        const track = publication.track;
        // Muted videos are left out, and a publication may have no track yet, so that is checked
        // too.
        if (!publication.isSubscribed || publication.isMuted || track === undefined) continue;
        videos.push({
          identity: participant.identity,
          track: track.mediaStreamTrack,
          isScreenShare: publication.source === Track.Source.ScreenShare,
          isSpeaking: speaking.has(participant.identity),
        });
      }
    }
    return orderRemoteVideos(videos);
  }

  get localVideoTrack(): MediaStreamTrack | null {
    // The published camera comes first; the captured track serves as the preview before joining.
    const published = this.room?.localParticipant.getTrackPublication(Track.Source.Camera)?.track;
    if (published?.kind === Track.Kind.Video) return published.mediaStreamTrack;
    return this.videoTrack?.mediaStreamTrack ?? null;
  }

  get participantCount(): number {
    const room = this.room;
    // The room's remote participants leave out this device, hence the one added: four others make
    // 5.
    return room === null ? 1 : room.remoteParticipants.size + 1;
  }

  async initialize(_configuration: CallConfiguration, mediaType: CallMediaType): Promise<void> {
    if (this.disposed) throw new StateError(ENGINE_CLOSED);
    // Once a track or room is held, a repeated call returns without opening the microphone again.
    if (this.room !== null || this.audioTrack !== null || this.videoTrack !== null) return;
    this.mediaType = mediaType;
    const audio = await this.captureAudio(MICROPHONE);
    // Disposed while the microphone was being opened: dispose had no track to stop yet, so it is
    // stopped here.
    if (this.disposed) {
      audio.stop();
      throw new StateError(ENGINE_CLOSED);
    }
    this.audioTrack = audio;
    if (mediaType !== 'video') {
      this.emitMedia();
      return;
    }
    const video = await this.captureVideo(CAMERA);
    // The microphone was already stored and dispose has stopped it; only the camera that has just
    // arrived remains.
    if (this.disposed) {
      video.stop();
      throw new StateError(ENGINE_CLOSED);
    }
    this.videoTrack = video;
    this.emitMedia();
  }

  async connect(credentials: CallMediaSession): Promise<void> {
    if (this.disposed) throw new StateError(ENGINE_CLOSED);
    if (this.connected) return;
    const audio = this.audioTrack;
    if (audio === null) throw new StateError(ENGINE_NOT_INITIALIZED);
    // Checked before a room exists, so a refusal emits no state and a later connect with fresh
    // credentials can still succeed.
    if (credentials.expiresAt.getTime() < Date.now()) throw new StateError(CREDENTIALS_EXPIRED);
    const room = this.createRoom();
    // Stored before the join completes, so that dispose can disconnect a room that is still
    // connecting.
    this.room = room;
    // Registered before connecting; otherwise the first Connected could be missed.
    room
      .on(RoomEvent.Connected, () => this.onJoined())
      .on(RoomEvent.Reconnected, () => this.onJoined())
      .on(RoomEvent.Reconnecting, () => this.emitConnection('reconnecting'))
      .on(RoomEvent.Disconnected, () => {
        if (!this.disposed) this.emitConnection('failed');
      });
    for (const event of MEDIA_EVENTS) room.on(event, () => this.emitMedia());
    this.emitConnection('connecting');
    try {
      await room.connect(credentials.url, credentials.token);
      // Hung up while joining: the stopped tracks are not offered to the room.
      if (this.disposed || this.room !== room) throw new StateError(ENGINE_CLOSED);
      await room.localParticipant.publishTrack(audio);
      const video = this.videoTrack;
      if (video !== null && this.mediaType === 'video')
        await room.localParticipant.publishTrack(video, {
          videoEncoding: { maxBitrate: CAMERA_MAX_BITRATE, maxFramerate: 15 },
        });
      // Publishing also takes time, so a hang-up during it is caught before the call counts as
      // connected.
      if (this.disposed || this.room !== room) throw new StateError(ENGINE_CLOSED);
      // Choices made while publishing are held in the muted and cameraEnabled fields and applied
      // next. From here on the setters go to the room directly.
      this.connected = true;
      await room.localParticipant.setMicrophoneEnabled(!this.muted);
      if (this.mediaType === 'video')
        await room.localParticipant.setCameraEnabled(this.cameraEnabled);
      if (this.disposed || this.room !== room) throw new StateError(ENGINE_CLOSED);
      // The Connected event has already reported 'connected' once; this repeats it with the tracks
      // published and the choices applied.
      this.onJoined();
    } catch (error) {
      // Dropped if the engine was disposed meanwhile, so a hang-up does not show as a failure. The
      // caller receives the error either way.
      this.emitConnection('failed');
      throw error;
    }
  }

  private onJoined(): void {
    this.emitConnection('connected');
    this.emitMedia();
  }

  async setMuted(muted: boolean): Promise<void> {
    // Kept even when there is no track yet, because connect reads it after publishing.
    this.muted = muted;
    const room = this.room;
    if (this.connected && room !== null) await room.localParticipant.setMicrophoneEnabled(!muted);
    else if (this.audioTrack !== null) this.audioTrack.mediaStreamTrack.enabled = !muted;
  }

  async setCameraEnabled(enabled: boolean): Promise<void> {
    this.cameraEnabled = enabled;
    const room = this.room;
    if (this.connected && room !== null) await room.localParticipant.setCameraEnabled(enabled);
    else if (this.videoTrack !== null) this.videoTrack.mediaStreamTrack.enabled = enabled;
    // Reached only if the switch succeeded; a rejection from the room skips the notification.
    this.emitMedia();
  }

  /** A browser plays call audio through the one output it has: there is nothing to route. */
  setSpeakerEnabled(): Promise<void> {
    return Promise.resolve();
  }

  async switchCamera(): Promise<void> {
    const camera = this.videoTrack;
    const published = this.room?.localParticipant.getTrackPublication(Track.Source.Camera)?.track;
    // Does nothing on an audio call or before the camera is published, nor when the published
    // track is not the captured one.
    if (camera === null || published?.mediaStreamTrack !== camera.mediaStreamTrack) return;
    // Only 'environment' turns back to 'user'. A camera that reports no facing mode is treated
    // like a front one and asks for 'environment'.
    const facing = camera.mediaStreamTrack.getSettings().facingMode;
    await camera.restartTrack({
      ...CAMERA,
      facingMode: facing === 'environment' ? 'user' : 'environment',
    });
  }

  async setScreenShareEnabled(enabled: boolean): Promise<void> {
    const room = this.room;
    if (!this.connected || room === null) throw new StateError(SCREEN_SHARE_BEFORE_JOIN);
    // The browser asks for the screen itself; a refusal rejects with its own NotAllowedError.
    await room.localParticipant.setScreenShareEnabled(enabled, { audio: true });
    // Hung up while the browser was asking: the share that has just started is turned off again. A
    // failure to do so is swallowed, so the caller sees the closed error.
    if (this.disposed) {
      await room.localParticipant.setScreenShareEnabled(false).catch(() => undefined);
      throw new StateError(ENGINE_CLOSED);
    }
    this.sharing = enabled;
    this.emitMedia();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Set before the first wait, so a second dispose returns at once and pending steps notice the
    // end when they resume.
    this.disposed = true;
    const room = this.room;
    this.room = null;
    // Must come before the disconnect, or the room's own Disconnected would still reach the
    // engine's listeners.
    room?.removeAllListeners();
    if (room !== null) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      // Ends with whichever comes first, the disconnect or the timeout. A failed disconnect counts
      // as finished, so the tracks below are stopped in any case.
      await Promise.race([
        room.disconnect(true).catch(() => undefined),
        new Promise<void>((resolve) => (timer = setTimeout(resolve, DISCONNECT_WAIT_MS))),
      ]);
      // After a quick disconnect the timer would otherwise stay pending for the rest of its 3
      // seconds.
      clearTimeout(timer);
    }
    // Also the tracks a failed connection never published: the camera light must go out.
    this.audioTrack?.stop();
    this.videoTrack?.stop();
    this.audioTrack = null;
    this.videoTrack = null;
    if (!this.connectionChanges.isClosed) {
      // Added directly, because emitConnection drops every state once the engine is disposed. It
      // has to precede the close to be delivered.
      this.connectionChanges.add('closed');
      this.connectionChanges.close();
    }
    this.mediaChanges.close();
  }

  private emitConnection(state: CallConnectionState): void {
    if (!this.disposed) this.connectionChanges.add(state);
  }

  private emitMedia(): void {
    this.mediaChanges.add();
  }
}
