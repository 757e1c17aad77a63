// A voice card's own player: each card has one, so starting one voice message never stops
// another. An audio element is created for each playback; what a track acquired (an object URL
// of fetched or stored bytes) is let go as soon as its playback ends.

export interface VoiceTrack {
  /** The address to play (an object URL for fetched bytes). */
  readonly src: string;
  /** Lets go of what was acquired for the address (revokes an object URL). */
  readonly release: () => void;
}

/** A track of bytes in memory, typed as the message declares them. */
export function blobTrack(blob: Blob): VoiceTrack {
  const src = URL.createObjectURL(blob);
  return { src, release: () => URL.revokeObjectURL(src) };
}

interface Playing {
  readonly audio: HTMLAudioElement;
  readonly track: VoiceTrack;
  readonly onStopped: () => void;
}

export class VoicePlayback {
  private current: Playing | null = null;

  constructor(private readonly createAudio: () => HTMLAudioElement = () => new Audio()) {}

  get playing(): boolean {
    return this.current !== null;
  }

  /** Plays a track in place of this player's own current one; `onStopped` hears its end. */
  async play(track: VoiceTrack, onStopped: () => void): Promise<void> {
    this.stop();
    const audio = this.createAudio();
    const playing: Playing = { audio, track, onStopped };
    this.current = playing;
    audio.addEventListener('ended', () => this.finish(playing));
    audio.src = track.src;
    try {
      await audio.play();
    } catch (error) {
      this.finish(playing, false);
      throw error;
    }
  }

  /** Ends the playback, if any; the card discarded calls it to release the player. */
  stop(): void {
    if (this.current !== null) this.finish(this.current);
  }

  private finish(playing: Playing, notify = true): void {
    if (this.current !== playing) return;
    this.current = null;
    playing.audio.pause();
    playing.audio.removeAttribute('src');
    playing.audio.load();
    playing.track.release();
    if (notify) playing.onStopped();
  }
}
