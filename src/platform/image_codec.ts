/** A decoded picture's pixel size. */
export interface ImagePixels {
  readonly width: number;
  readonly height: number;
}

export interface EncodedJpeg extends ImagePixels {
  readonly bytes: Uint8Array;
}

/**
 * The picture codec, off the interface's thread: decoding with the orientation recorded in the
 * picture applied, proportional shrinking and JPEG encoding. Both reject what they cannot decode.
 */
export interface ImageCodec {
  /** Upright, the longer side at most `maxSide`, JPEG at `quality` (0..1). */
  encodeJpeg(bytes: Uint8Array, maxSide: number, quality: number): Promise<EncodedJpeg>;
  /** The stored pixels' size, the orientation not applied. */
  decodeSize(bytes: Uint8Array): Promise<ImagePixels>;
}

/** The size after shrinking the longer side to `maxSide`; a square is fixed by its width. */
export function fittedSize(width: number, height: number, maxSide: number): [number, number] {
  if (Math.max(width, height) <= maxSide) return [width, height];
  if (width < height) return [Math.max(1, Math.round((width * maxSide) / height)), maxSide];
  return [maxSide, Math.max(1, Math.round((height * maxSide) / width))];
}
