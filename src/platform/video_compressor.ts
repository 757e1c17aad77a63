// The video compressor as the app asks for it: media information, one compression at a time with
// progress and cancel into a file of the app's own storage, thumbnails, and the files it wrote.

/** What a picked or recorded video offers: a name for the user and its bytes, read lazily. */
export interface PickedVideo {
  /** Where the picker says the video lies; the text after its last "/" names it. */
  readonly path: string;
  readonly name: string;
  readonly body: Blob;
}

export interface VideoMediaInfo {
  readonly durationMs: number | null;
}

export interface CompressedVideo {
  /** The output file in the app's storage; null when the compressor wrote none. */
  readonly path: string | null;
  readonly durationMs: number | null;
  readonly width: number | null;
  readonly height: number | null;
  readonly cancelled: boolean;
}

export interface VideoCompressionOptions {
  readonly qualityPreset: number;
  readonly includeAudio: boolean;
  readonly frameRate: number;
}

export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

/** This device cannot compress video at all (no encoder in the browser). */
export class VideoCompressorMissingError extends Error {
  override name = 'VideoCompressorMissingError';
}

export interface VideoCompressor {
  /** Progress of the running compression as percentages 0–100; gives the unsubscribe. */
  onProgress(listener: (percent: number) => void): () => void;
  mediaInfo(source: Blob): Promise<VideoMediaInfo>;
  /** Null when the compressor gave no result. */
  compress(source: Blob, options: VideoCompressionOptions): Promise<CompressedVideo | null>;
  /** Stops the running compression; answers once it has stopped and left no output. */
  cancel(): Promise<void>;
  /** A JPEG of the frame at that position, or null when there is none. */
  thumbnail(path: string, positionMicros: number, quality: number): Promise<Uint8Array | null>;
  /** The pixel size of an encoded picture; null when it does not decode. */
  imageSize(bytes: Uint8Array): Promise<ImageSize | null>;
  /** The picture drawn at that size and encoded as JPEG. */
  encodeJpeg(bytes: Uint8Array, size: ImageSize, quality: number): Promise<Uint8Array>;
  readFile(path: string): Promise<Uint8Array>;
  /** The file as a blob for playback, read from storage as it plays. */
  openFile(path: string): Promise<Blob>;
  deleteFile(path: string): Promise<void>;
}
