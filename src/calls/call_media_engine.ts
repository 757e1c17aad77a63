// The media side of one call, as the call controller and the call view see it. The LiveKit
// engine is the real one; the loopback engine stands in where no media server runs.
import { Broadcast } from '../model/broadcast.ts';
import { StateError } from '../model/errors.ts';
import type { CallConfiguration, CallMediaSession, CallMediaType } from '../model/call_models.ts';

export const CALL_CONNECTION_STATES = [
  'connecting',
  'connected',
  'reconnecting',
  'disconnected',
  'failed',
  'closed',
] as const;
export type CallConnectionState = (typeof CALL_CONNECTION_STATES)[number];

/** One remote video the call view shows. */
export interface CallRemoteVideo {
  readonly identity: string;
  readonly track: MediaStreamTrack;
  readonly isScreenShare: boolean;
  readonly isSpeaking: boolean;
}

export interface CallMediaEngine {
  /** Captures the microphone, and the camera for a video call. */
  initialize(configuration: CallConfiguration, mediaType: CallMediaType): Promise<void>;
  /** Joins the call's room and publishes the captured tracks. */
  connect(credentials: CallMediaSession): Promise<void>;
  setMuted(muted: boolean): Promise<void>;
  setCameraEnabled(enabled: boolean): Promise<void>;
  setSpeakerEnabled(enabled: boolean): Promise<void>;
  switchCamera(): Promise<void>;
  setScreenShareEnabled(enabled: boolean): Promise<void>;
  /** Releases everything, the captured tracks included; ends within about 3 s. */
  dispose(): Promise<void>;
  readonly connectionChanges: Broadcast<CallConnectionState>;
  readonly mediaChanges: Broadcast<void>;
  readonly screenSharing: boolean;
  readonly remoteVideos: readonly CallRemoteVideo[];
  readonly localVideoTrack: MediaStreamTrack | null;
  readonly participantCount: number;
}

export type CallMediaEngineFactory = () => CallMediaEngine;

export const ENGINE_CLOSED = '通话媒体已关闭';
export const ENGINE_NOT_INITIALIZED = '通话媒体尚未初始化';
export const CREDENTIALS_EXPIRED = 'LiveKit 入会凭证已过期';
export const SCREEN_SHARE_BEFORE_JOIN = '加入通话后才能共享屏幕';

/** Remote videos in the order the view lays them out: screen shares, then speakers, then by name. */
export function orderRemoteVideos(videos: readonly CallRemoteVideo[]): CallRemoteVideo[] {
  return [...videos].sort(
    (a, b) =>
      Number(b.isScreenShare) - Number(a.isScreenShare) ||
      Number(b.isSpeaking) - Number(a.isSpeaking) ||
      (a.identity < b.identity ? -1 : a.identity > b.identity ? 1 : 0),
  );
}

/**
 * An engine that joins no room: it "connects" as soon as the credentials check out, so the call's
 * signalling and screens run end to end where no media server is reachable. It captures nothing.
 */
export class LoopbackCallMediaEngine implements CallMediaEngine {
  readonly connectionChanges = new Broadcast<CallConnectionState>();
  readonly mediaChanges = new Broadcast<void>();
  readonly screenSharing = false;
  readonly remoteVideos: readonly CallRemoteVideo[] = [];
  readonly localVideoTrack = null;
  private initialized = false;
  private connected = false;
  private disposed = false;

  constructor(private readonly now: () => number = () => Date.now()) {}

  get participantCount(): number {
    return this.connected ? 2 : 1;
  }

  initialize(): Promise<void> {
    if (this.disposed) return Promise.reject(new StateError(ENGINE_CLOSED));
    this.initialized = true;
    this.mediaChanges.add();
    return Promise.resolve();
  }

  connect(credentials: CallMediaSession): Promise<void> {
    if (this.disposed) return Promise.reject(new StateError(ENGINE_CLOSED));
    if (this.connected) return Promise.resolve();
    if (!this.initialized) return Promise.reject(new StateError(ENGINE_NOT_INITIALIZED));
    if (credentials.expiresAt.getTime() < this.now())
      return Promise.reject(new StateError(CREDENTIALS_EXPIRED));
    this.connectionChanges.add('connecting');
    this.connected = true;
    this.connectionChanges.add('connected');
    this.mediaChanges.add();
    return Promise.resolve();
  }

  setMuted(): Promise<void> {
    return Promise.resolve();
  }
  setCameraEnabled(): Promise<void> {
    this.mediaChanges.add();
    return Promise.resolve();
  }
  setSpeakerEnabled(): Promise<void> {
    return Promise.resolve();
  }
  switchCamera(): Promise<void> {
    return Promise.resolve();
  }
  setScreenShareEnabled(): Promise<void> {
    return Promise.reject(new StateError(SCREEN_SHARE_BEFORE_JOIN));
  }

  dispose(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.disposed = true;
    this.connectionChanges.add('closed');
    this.connectionChanges.close();
    this.mediaChanges.close();
    return Promise.resolve();
  }
}
