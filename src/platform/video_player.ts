// The video player as the player page asks for it: open, initialise, play, pause, seek, release,
// and what it reports while it plays.

export interface VideoPlayerReport {
  readonly initialized: boolean;
  readonly playing: boolean;
  readonly buffering: boolean;
  /** Width over height; null while the player knows none. */
  readonly aspectRatio: number | null;
  readonly positionMs: number;
  readonly durationMs: number;
  /** How far from the start the player holds the video. */
  readonly bufferedMs: number;
  readonly error: string | null;
}

export const IDLE_PLAYER_REPORT: VideoPlayerReport = {
  initialized: false,
  playing: false,
  buffering: false,
  aspectRatio: null,
  positionMs: 0,
  durationMs: 0,
  bufferedMs: 0,
  error: null,
};

export interface VideoPlayer {
  readonly report: VideoPlayerReport;
  /** Called after every change of the report; gives the function that stops the calls. */
  listen(onChange: () => void): () => void;
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  setLooping(on: boolean): void;
  seekTo(positionMs: number): Promise<void>;
  dispose(): Promise<void>;
}
