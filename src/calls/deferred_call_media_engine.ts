// A media engine whose code is fetched with the first call: the media library is most of the
// app's weight and no screen needs it before a call starts.
import { Broadcast } from '../model/broadcast.ts';
import { StateError } from '../model/errors.ts';
import type { CallConfiguration, CallMediaSession, CallMediaType } from '../model/call_models.ts';
import {
  ENGINE_CLOSED,
  type CallConnectionState,
  type CallMediaEngine,
  type CallRemoteVideo,
} from './call_media_engine.ts';

/**
 * Passes calls on to an engine that the load function supplies at the first asynchronous request
 * other than dispose. That engine's events are relayed into this object's own broadcasts, so
 * listeners can subscribe before anything is loaded. The synchronous getters answer from the
 * loaded engine, and with fixed defaults until it has arrived. Disposal before any load closes
 * both broadcasts here; afterwards it goes to the loaded engine, whose own closing is relayed.
 */
export class DeferredCallMediaEngine implements CallMediaEngine {
  readonly connectionChanges = new Broadcast<CallConnectionState>();
  readonly mediaChanges = new Broadcast<void>();
  private inner: CallMediaEngine | null = null;
  private loading: Promise<CallMediaEngine> | null = null;
  private closedUnloaded = false;

  constructor(private readonly load: () => Promise<CallMediaEngine>) {}

  private engine(): Promise<CallMediaEngine> {
    // Without this check, a request made after an early dispose would start a load although the
    // broadcasts are already closed.
    if (this.closedUnloaded) return Promise.reject(new StateError(ENGINE_CLOSED));
    // The promise is stored before it settles, so calls that overlap during the load share one
    // engine and one pair of subscriptions.
    this.loading ??= this.load().then((engine) => {
      engine.connectionChanges.subscribe(
        (state) => this.connectionChanges.add(state),
        () => this.connectionChanges.close(),
      );
      engine.mediaChanges.subscribe(
        () => this.mediaChanges.add(),
        () => this.mediaChanges.close(),
      );
      this.inner = engine;
      return engine;
    });
    return this.loading;
  }

  async initialize(configuration: CallConfiguration, mediaType: CallMediaType): Promise<void> {
    await (await this.engine()).initialize(configuration, mediaType);
  }
  async connect(credentials: CallMediaSession): Promise<void> {
    await (await this.engine()).connect(credentials);
  }
  async setMuted(muted: boolean): Promise<void> {
    await (await this.engine()).setMuted(muted);
  }
  async setCameraEnabled(enabled: boolean): Promise<void> {
    await (await this.engine()).setCameraEnabled(enabled);
  }
  async setSpeakerEnabled(enabled: boolean): Promise<void> {
    await (await this.engine()).setSpeakerEnabled(enabled);
  }
  async switchCamera(): Promise<void> {
    await (await this.engine()).switchCamera();
  }
  async setScreenShareEnabled(enabled: boolean): Promise<void> {
    await (await this.engine()).setScreenShareEnabled(enabled);
  }

  /** An engine never loaded has captured nothing: it closes without fetching the library. */
  async dispose(): Promise<void> {
    // The test is on the load having started, not finished: an engine still on its way is awaited
    // below and then disposed.
    if (this.loading === null) {
      if (this.closedUnloaded) return;
      this.closedUnloaded = true;
      this.connectionChanges.add('closed');
      this.connectionChanges.close();
      this.mediaChanges.close();
      return;
    }
    await (await this.loading).dispose();
  }

  get screenSharing(): boolean {
    return this.inner?.screenSharing ?? false;
  }
  get remoteVideos(): readonly CallRemoteVideo[] {
    return this.inner?.remoteVideos ?? [];
  }
  get localVideoTrack(): MediaStreamTrack | null {
    return this.inner?.localVideoTrack ?? null;
  }
  get participantCount(): number {
    return this.inner?.participantCount ?? 1; // Only this device, as before a room is joined.
  }
}
