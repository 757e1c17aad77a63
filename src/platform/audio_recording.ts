// The audio facilities of voice messages: a recorder writing into temporary files, a player of
// such files, and the temporary directory itself.

export interface VoiceRecordingFormat {
  readonly bitRate: number;
  readonly sampleRate: number;
  readonly channels: number;
}

/** AAC-LC in an MPEG-4 audio file. */
export const VOICE_RECORDING_FORMAT: VoiceRecordingFormat = {
  bitRate: 64_000,
  sampleRate: 44_100,
  channels: 2,
};

export interface AudioRecorder {
  /** Whether the microphone may be used, asking the user when that has not been decided. */
  hasPermission(): Promise<boolean>;
  start(path: string, format: VoiceRecordingFormat): Promise<void>;
  /** Ends the recording; answers the path of the written file, or null when there is none. */
  stop(): Promise<string | null>;
  /** Ends the recording without writing a file. */
  cancel(): Promise<void>;
  /** The current input level in dBFS; silence is negative infinity. */
  amplitudeDbfs(): Promise<number>;
  release(): Promise<void>;
}

export interface AudioFilePlayer {
  play(path: string): Promise<void>;
  stop(): Promise<void>;
  /** Called whenever a playback reaches its end; answers the unsubscribe function. */
  onCompleted(listener: () => void): () => void;
  release(): void;
}

export interface TemporaryFiles {
  /** The directory's path, without a trailing "/". */
  readonly directory: string;
  write(path: string, bytes: Uint8Array, mime: string): void;
  /** Size in bytes, or null when there is no such file. */
  size(path: string): number | null;
  read(path: string): Promise<Uint8Array>;
  /** The file as a blob, or null when there is no such file. */
  blob(path: string): Blob | null;
  delete(path: string): void;
}
