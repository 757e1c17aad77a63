import type { MessageContentKind } from './message.ts';

/**
 * One outgoing media item, held in memory only: it is never stored, so it has no JSON form.
 * Builders keep the invariants (size limits, width with height, voice length); the record does not.
 */
export class MediaUpload {
  constructor(
    readonly bytes: Uint8Array,
    readonly fileName: string,
    readonly mime: string,
    readonly kind: MessageContentKind,
    readonly localPath: string | null = null,
    readonly durationSeconds: number | null = null,
    readonly width: number | null = null,
    readonly height: number | null = null,
    readonly coverBytes: Uint8Array | null = null,
  ) {}

  /** The same item with a pixel size, for an image that arrived without one. */
  copyWith(changes: { width: number; height: number }): MediaUpload {
    return new MediaUpload(
      this.bytes,
      this.fileName,
      this.mime,
      this.kind,
      this.localPath,
      this.durationSeconds,
      changes.width,
      changes.height,
      this.coverBytes,
    );
  }

  /** The cover of a video, uploaded on its own before the video. */
  static videoCover(coverBytes: Uint8Array): MediaUpload {
    return new MediaUpload(coverBytes, 'video-cover.jpg', 'image/jpeg', 'image');
  }
}
