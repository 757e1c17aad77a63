// Plays temporary files through one audio element; each playback's object URL is revoked when
// it stops or ends.
import type { AudioFilePlayer, TemporaryFiles } from '../audio_recording.ts';

export class BlobAudioPlayer implements AudioFilePlayer {
  private readonly audio = new Audio();
  private url: string | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly files: TemporaryFiles) {
    this.audio.addEventListener('ended', () => {
      // Revoked before the listeners run, so a listener that starts the next playback keeps its
      // new URL.
      this.revoke();
      for (const listener of this.listeners) listener();
    });
  }

  async play(path: string): Promise<void> {
    const blob = this.files.blob(path);
    if (blob === null) throw new Error(`Bad state: no temporary file ${path}`);
    // Comes after the null check, so a missing file rejects and leaves the current playback as it
    // was.
    this.revoke();
    this.url = URL.createObjectURL(blob);
    this.audio.src = this.url;
    await this.audio.play();
  }

  /**
   * Pausing fires no `ended` event, so a stopped playback does not reach the completion listeners.
   */
  stop(): Promise<void> {
    this.audio.pause();
    this.revoke();
    return Promise.resolve();
  }

  onCompleted(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  release(): void {
    this.listeners.clear();
    this.audio.pause();
    this.revoke();
  }

  private revoke(): void {
    if (this.url === null) return;
    // Dropping the source and calling load() makes the element let go of the blob before its URL
    // is revoked.
    this.audio.removeAttribute('src');
    this.audio.load();
    URL.revokeObjectURL(this.url);
    this.url = null;
  }
}
