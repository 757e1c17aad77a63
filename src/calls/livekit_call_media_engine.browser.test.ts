// No LiveKit media server runs here: a fake room object stands in for the conferencing client's
// room, and fake tracks for the captured microphone and camera.
import {
  type LocalAudioTrack,
  type LocalVideoTrack,
  type Room,
  RoomEvent,
  Track,
} from 'livekit-client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LiveKitCallMediaEngine } from './livekit_call_media_engine.ts';
import type { CallConnectionState } from './call_media_engine.ts';
import { CallConfiguration, CallMediaSession, type CallMediaType } from '../model/call_models.ts';

/**
 * Exercises the engine's capture, joining, media switches, room events and disposal against a fake
 * room that records what it is asked. The rig function builds the fakes and subscribes to both
 * broadcasts before the engine does anything; joined takes such a rig through initialize and
 * connect. Tests then emit room events or change the participants, and compare the recorded calls,
 * the states and the number of media notifications. Joining already produces states and
 * notifications, so tests of later effects first empty the states or note the count.
 */
const CONFIGURATION = new CallConfiguration('livekit', 'wss://media.test');
/**
 * A function, so the minute runs from each call and follows the faked clock where a test installs
 * one.
 */
const inAMinute = () =>
  new CallMediaSession('wss://media.test', 'token-1', new Date(Date.now() + 60_000));

/**
 * The enabled flag is writable because the engine flips it on captured tracks before joining.
 */
interface FakeTrack {
  readonly kind: string;
  readonly mediaStreamTrack: { enabled: boolean; readonly id: string };
  readonly stop: ReturnType<typeof vi.fn>;
}

function fakeTrack(kind: 'audio' | 'video', id: string): FakeTrack {
  return { kind, mediaStreamTrack: { enabled: true, id }, stop: vi.fn() };
}

interface RemoteVideo {
  readonly source: Track.Source;
  readonly subscribed?: boolean;
  readonly muted?: boolean;
}

/** The parts of a LiveKit room the engine touches, with what it was asked recorded. */
class FakeRoom {
  private readonly listeners = new Map<string, (() => void)[]>();
  /**
   * Returns the room because the engine chains its registrations.
   */
  on(event: string, listener: () => void): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  /**
   * Listeners run synchronously, so a test can check the effects on the next line. An event nobody
   * listens to does nothing.
   */
  emit(event: string): void {
    for (const listener of this.listeners.get(event) ?? []) listener();
  }
  removeAllListeners(): this {
    this.listeners.clear();
    return this;
  }
  listenerCount(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  readonly remoteParticipants = new Map<string, unknown>();
  activeSpeakers: { identity: string }[] = [];
  /**
   * Announces Connected before it resolves. The engine reports 'connected' for that event and
   * again once its tracks are published, so a joined call records 'connecting', 'connected',
   * 'connected'.
   */
  readonly connect = vi.fn(async (_url: string, _token: string) => {
    await this.joining;
    this.emit(RoomEvent.Connected);
  });
  readonly disconnect = vi.fn(() => Promise.resolve());
  private cameraTrack: FakeTrack | undefined;
  /**
   * Already settled by default, so joining goes straight through; a test puts a pending promise
   * here to hold connect open.
   */
  joining: Promise<void> = Promise.resolve();
  readonly localParticipant = {
    publishTrack: vi.fn((track: FakeTrack, _options?: unknown) => {
      // Remembered so that getTrackPublication can return it, which is where the engine looks
      // first for the local camera.
      if (track.kind === 'video') this.cameraTrack = track;
      return Promise.resolve();
    }),
    setMicrophoneEnabled: vi.fn((_enabled: boolean) => Promise.resolve()),
    setCameraEnabled: vi.fn((_enabled: boolean) => Promise.resolve()),
    setScreenShareEnabled: vi.fn((_enabled: boolean, _options?: unknown) => Promise.resolve()),
    // Undefined until a video track is published, which makes the engine fall back to the track it
    // captured.
    getTrackPublication: (source: Track.Source) =>
      source === Track.Source.Camera && this.cameraTrack !== undefined
        ? { track: this.cameraTrack }
        : undefined,
  };

  /**
   * Videos count as subscribed and unmuted unless told otherwise. Keys carry the index, so two
   * cameras of one participant stay separate entries. Adding an identity again replaces its videos
   * without raising the participant count.
   */
  addRemote(identity: string, videos: readonly RemoteVideo[]): void {
    const publications = new Map(
      videos.map((video, index) => [
        `${identity}-${index}`,
        {
          source: video.source,
          isSubscribed: video.subscribed ?? true,
          isMuted: video.muted ?? false,
          track: { mediaStreamTrack: { id: `${identity}-${video.source}` } },
        },
      ]),
    );
    this.remoteParticipants.set(identity, { identity, videoTrackPublications: publications });
  }
}

interface Rig {
  readonly engine: LiveKitCallMediaEngine;
  readonly room: FakeRoom;
  readonly audio: FakeTrack;
  readonly video: FakeTrack;
  readonly createRoom: ReturnType<typeof vi.fn>;
  readonly captureAudio: ReturnType<typeof vi.fn>;
  readonly captureVideo: ReturnType<typeof vi.fn>;
  readonly states: CallConnectionState[];
  readonly mediaChanges: () => number;
}

/**
 * States and notifications are recorded from before initialize, so nothing the engine emits is
 * missed. Each createRoom call returns the same room, and its call count shows how many joins were
 * begun.
 */
function rig(): Rig {
  const room = new FakeRoom();
  const audio = fakeTrack('audio', 'mic');
  const video = fakeTrack('video', 'camera');
  const createRoom = vi.fn(() => room as unknown as Room);
  const captureAudio = vi.fn(() => Promise.resolve(audio as unknown as LocalAudioTrack));
  const captureVideo = vi.fn(() => Promise.resolve(video as unknown as LocalVideoTrack));
  const engine = new LiveKitCallMediaEngine({ captureAudio, captureVideo, createRoom });
  const states: CallConnectionState[] = [];
  engine.connectionChanges.subscribe((state) => states.push(state));
  let media = 0;
  engine.mediaChanges.subscribe(() => (media += 1));
  return {
    engine,
    room,
    audio,
    video,
    createRoom,
    captureAudio,
    captureVideo,
    states,
    mediaChanges: () => media,
  };
}

/**
 * Leaves three media notifications behind for either call type: one from initialize and two from
 * the joining.
 */
async function joined(mediaType: CallMediaType): Promise<Rig> {
  const r = rig();
  await r.engine.initialize(CONFIGURATION, mediaType);
  await r.engine.connect(inAMinute());
  return r;
}

// Runs after a failed test as well, so a faked clock does not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('the LiveKit engine joining a room', () => {
  it.each([
    ['video', true],
    ['audio', false],
  ] as const)(
    'a %s call captures, joins and publishes with the choices made before joining',
    async (mediaType, withCamera) => {
      const r = rig();
      await r.engine.initialize(CONFIGURATION, mediaType);
      expect(r.captureAudio).toHaveBeenCalledWith({
        echoCancellation: true,
        noiseSuppression: true,
        autoGainControl: true,
      });
      // An audio call must not open the camera at all, hence the empty list of calls.
      expect(r.captureVideo.mock.calls).toEqual(
        withCamera
          ? [[{ facingMode: 'user', resolution: { width: 640, height: 360, frameRate: 15 } }]]
          : [],
      );
      // Chosen while ringing: the captured tracks go quiet at once.
      await r.engine.setMuted(true);
      await r.engine.setCameraEnabled(false);
      expect(r.audio.mediaStreamTrack.enabled).toBe(false);
      // An audio call holds no video track to switch, so the fake camera keeps its initial true.
      expect(r.video.mediaStreamTrack.enabled).toBe(!withCamera);
      expect(r.engine.localVideoTrack?.id).toBe(withCamera ? 'camera' : undefined);

      await r.engine.connect(inAMinute());
      expect(r.room.connect).toHaveBeenCalledWith('wss://media.test', 'token-1');
      const { localParticipant } = r.room;
      // The microphone goes first and without options; the camera follows with its bitrate and
      // frame rate capped.
      expect(localParticipant.publishTrack.mock.calls).toEqual([
        [r.audio],
        ...(withCamera
          ? [[r.video, { videoEncoding: { maxBitrate: 450_000, maxFramerate: 15 } }]]
          : []),
      ]);
      // Muting before the join touched only the captured track. The room hears of it once, after
      // publishing, as microphone enabled false.
      expect(localParticipant.setMicrophoneEnabled.mock.calls).toEqual([[false]]);
      expect(localParticipant.setCameraEnabled.mock.calls).toEqual(withCamera ? [[false]] : []);
      expect(localParticipant.setScreenShareEnabled).not.toHaveBeenCalled();
      // Only the first and last states are pinned, because 'connected' arrives twice.
      expect(r.states[0]).toBe('connecting');
      expect(r.states.at(-1)).toBe('connected');
      expect(r.states).not.toContain('failed');
      expect(r.engine.localVideoTrack?.id).toBe(withCamera ? 'camera' : undefined);

      // A second initialize or connect changes nothing.
      await r.engine.initialize(CONFIGURATION, mediaType);
      await r.engine.connect(inAMinute());
      expect(r.captureAudio).toHaveBeenCalledTimes(1);
      expect(r.createRoom).toHaveBeenCalledTimes(1);
      expect(r.room.connect).toHaveBeenCalledTimes(1);
    },
  );

  it('refuses to join before capturing, and with credentials that expired a second ago', async () => {
    const r = rig();
    await expect(r.engine.connect(inAMinute())).rejects.toThrow('通话媒体尚未初始化');
    await r.engine.initialize(CONFIGURATION, 'audio');
    const expired = new CallMediaSession('wss://media.test', 't', new Date(Date.now() - 1_000));
    await expect(r.engine.connect(expired)).rejects.toThrow('LiveKit 入会凭证已过期');
    // Both refusals come before a room is made and before 'connecting' is emitted, so no state is
    // recorded.
    expect(r.createRoom).not.toHaveBeenCalled();
    expect(r.states).toEqual([]);
  });

  it('reports a room the server could not be reached for, and one disposed while joining', async () => {
    const unreachable = rig();
    await unreachable.engine.initialize(CONFIGURATION, 'audio');
    const refusal = new Error('could not establish signal connection');
    // Replaces the fake's connect for one call, so Connected is not emitted either.
    unreachable.room.connect.mockRejectedValueOnce(refusal);
    await expect(unreachable.engine.connect(inAMinute())).rejects.toBe(refusal);
    expect(unreachable.states).toEqual(['connecting', 'failed']);

    const late = rig();
    let answer = (): void => {};
    // The executor runs at once, so answer already holds the resolver when the engine starts to
    // join.
    late.room.joining = new Promise((resolve) => (answer = resolve));
    await late.engine.initialize(CONFIGURATION, 'video');
    const joining = late.engine.connect(inAMinute());
    // Disposal finishes while connect is still waiting and removes the room's listeners; the
    // Connected emitted after answer() therefore reaches nobody.
    await late.engine.dispose();
    answer();
    await expect(joining).rejects.toThrow('通话媒体已关闭');
    expect(late.room.localParticipant.publishTrack).not.toHaveBeenCalled();
    // Disposal stops each track once, and the abandoned connect does not stop them again.
    expect([late.audio.stop.mock.calls.length, late.video.stop.mock.calls.length]).toEqual([1, 1]);
    // The abandoned connect also tries to report 'failed', but a disposed engine drops that state.
    expect(late.states).toEqual(['connecting', 'closed']);
  });
});

describe('the LiveKit engine in a joined room', () => {
  it('lists remote videos: screen shares, then speakers, then identities; none muted or unsubscribed', async () => {
    const r = await joined('video');
    expect(r.engine.participantCount).toBe(1);
    r.room.addRemote('u_c', [{ source: Track.Source.Camera }]);
    r.room.addRemote('u_b', [{ source: Track.Source.Camera }]);
    r.room.addRemote('u_a', [
      { source: Track.Source.Camera },
      { source: Track.Source.ScreenShare },
    ]);
    // Neither video of u_d may be listed, yet u_d still counts as a participant.
    r.room.addRemote('u_d', [
      { source: Track.Source.Camera, muted: true },
      { source: Track.Source.Camera, subscribed: false },
    ]);
    r.room.activeSpeakers = [{ identity: 'u_c' }];
    const listed = () =>
      r.engine.remoteVideos.map(
        (v) =>
          `${v.identity}:${v.isScreenShare ? 'screen' : 'camera'}${v.isSpeaking ? '+speaking' : ''}`,
      );
    // The screen share leads although u_a is silent, u_c comes next because it speaks, and the
    // other two cameras follow by identity.
    expect(listed()).toEqual(['u_a:screen', 'u_c:camera+speaking', 'u_a:camera', 'u_b:camera']);
    expect(r.engine.remoteVideos[0]?.track.id).toBe('u_a-screen_share');
    // Four remote participants and this device make 5.
    expect(r.engine.participantCount).toBe(5);

    // The sender mutes its camera: it leaves the list on the next read.
    r.room.addRemote('u_c', [{ source: Track.Source.Camera, muted: true }]);
    r.room.activeSpeakers = [];
    expect(listed()).toEqual(['u_a:screen', 'u_a:camera', 'u_b:camera']);
  });

  it("turns the microphone and camera through the room's own participant", async () => {
    const r = await joined('video');
    const { localParticipant } = r.room;
    const before = r.mediaChanges();
    await r.engine.setMuted(true);
    await r.engine.setMuted(false);
    await r.engine.setCameraEnabled(false);
    // The first true in each list comes from the join itself, which applies the initial choices:
    // not muted, camera on. The rest are the calls made above.
    expect(localParticipant.setMicrophoneEnabled.mock.calls).toEqual([[true], [false], [true]]);
    expect(localParticipant.setCameraEnabled.mock.calls).toEqual([[true], [false]]);
    // Only the camera switch notifies; the two mute changes add nothing to the count.
    expect(r.mediaChanges()).toBe(before + 1);
    // Once joined the room owns the tracks: the engine leaves their switches alone.
    expect([r.audio.mediaStreamTrack.enabled, r.video.mediaStreamTrack.enabled]).toEqual([
      true,
      true,
    ]);
    const failure = new Error('camera busy');
    localParticipant.setCameraEnabled.mockRejectedValueOnce(failure);
    await expect(r.engine.setCameraEnabled(true)).rejects.toBe(failure);
  });

  it('shares the screen only once joined, and a refused share leaves it off', async () => {
    // Initialized but not joined: having captured tracks is not enough to share a screen.
    const early = rig();
    await early.engine.initialize(CONFIGURATION, 'video');
    await expect(early.engine.setScreenShareEnabled(true)).rejects.toThrow(
      '加入通话后才能共享屏幕',
    );

    const r = await joined('video');
    const { localParticipant } = r.room;
    const refused = Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
    localParticipant.setScreenShareEnabled.mockRejectedValueOnce(refused);
    const before = r.mediaChanges();
    await expect(r.engine.setScreenShareEnabled(true)).rejects.toBe(refused);
    expect(r.engine.screenSharing).toBe(false);
    // The rejection leaves the engine before it records the share or notifies.
    expect(r.mediaChanges()).toBe(before);

    await r.engine.setScreenShareEnabled(true);
    expect(localParticipant.setScreenShareEnabled.mock.calls.at(-1)).toEqual([
      true,
      { audio: true },
    ]);
    expect(r.engine.screenSharing).toBe(true);
    await r.engine.setScreenShareEnabled(false);
    expect(r.engine.screenSharing).toBe(false);
    // One notification for turning the share on and one for turning it off; the refused attempt
    // added none.
    expect(r.mediaChanges()).toBe(before + 2);
  });

  it('follows the room: a lost connection fails, a reconnection comes back, media events notify', async () => {
    const r = await joined('audio');
    // Drops the states of the joining, so the comparison below holds only what the emitted events
    // caused.
    r.states.length = 0;
    const before = r.mediaChanges();
    r.room.emit(RoomEvent.Reconnecting);
    r.room.emit(RoomEvent.Reconnected);
    for (const event of [
      RoomEvent.ParticipantConnected,
      RoomEvent.TrackSubscribed,
      RoomEvent.TrackMuted,
      RoomEvent.ActiveSpeakersChanged,
    ])
      r.room.emit(event);
    r.room.emit(RoomEvent.Disconnected);
    expect(r.states).toEqual(['reconnecting', 'connected', 'failed']);
    // Reconnected counts once, since a regained connection may have changed the media, and the
    // four listed events once each. Reconnecting and Disconnected change only the connection
    // state.
    expect(r.mediaChanges()).toBe(before + 5);
  });

  it('is released within 3 s when the server does not answer the disconnect, and says closed once', async () => {
    // Installed before joining, so the timeout that dispose sets later runs on the faked clock.
    vi.useFakeTimers();
    const r = await joined('video');
    // The returned promise does not settle, so only the engine's own timeout can end the wait.
    r.room.disconnect.mockImplementation(() => {
      // The room reports its own end while going; the engine no longer listens.
      r.room.emit(RoomEvent.Disconnected);
      return new Promise<void>(() => {});
    });
    r.states.length = 0;
    let released = false;
    const disposing = r.engine.dispose().then(() => (released = true));
    // One millisecond short of the 3,000 the engine allows; the single millisecond after it
    // completes the release.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(released).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await disposing;
    expect(released).toBe(true);
    expect(r.room.disconnect).toHaveBeenCalledTimes(1);
    expect([r.audio.stop.mock.calls.length, r.video.stop.mock.calls.length]).toEqual([1, 1]);
    expect(r.room.listenerCount(RoomEvent.Connected)).toBe(0);
    // A second disposal returns at once, so 'closed' is still the only state in the list.
    await r.engine.dispose();
    expect(r.states).toEqual(['closed']);
    // The engine has let go of the room, so its getters answer as they did before joining.
    expect(r.engine.remoteVideos).toEqual([]);
    expect(r.engine.participantCount).toBe(1);
    await expect(r.engine.initialize(CONFIGURATION, 'audio')).rejects.toThrow('通话媒体已关闭');
  });
});
