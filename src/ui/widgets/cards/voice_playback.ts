// The chat's one voice player: an audio element is created when a voice message is tapped, and
// starting one message stops the one before. Bytes fetched for protected media live in an object
// URL that is revoked as soon as its playback ends.

export interface VoiceTrack {
  /** The address to play (an object URL for fetched bytes). */
  readonly src: string;
  /** Lets go of what was acquired for the address (revokes an object URL). */
  readonly release: () => void;
}

interface Playing {
  readonly owner: symbol;
  readonly audio: HTMLAudioElement;
  readonly track: VoiceTrack;
  readonly onStopped: () => void;
}

export class VoicePlayback {
  private current: Playing | null = null;

  constructor(private readonly createAudio: () => HTMLAudioElement = () => new Audio()) {}

  isPlaying(owner: symbol): boolean {
    return this.current?.owner === owner;
  }

  /** Starts a track for one card; the card hears `onStopped` when its playback is over. */
  async play(owner: symbol, track: VoiceTrack, onStopped: () => void): Promise<void> {
    this.stopCurrent();
    const audio = this.createAudio();
    const playing: Playing = { owner, audio, track, onStopped };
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

  stop(owner: symbol): void {
    if (this.current?.owner === owner) this.stopCurrent();
  }

  private stopCurrent(): void {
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

let shared: VoicePlayback | null = null;

export function voicePlayback(): VoicePlayback {
  shared ??= new VoicePlayback();
  return shared;
}
