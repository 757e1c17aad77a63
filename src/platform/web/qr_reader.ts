// Reading QR codes: from a picked picture and from the live camera. One pixel reader serves both;
// it finds codes that are small, turned, light on dark or partly covered by a logo.
import jsQR from 'jsqr';
import { fittedSize } from '../image_codec.ts';

/** A picture is read at most this side: a phone photo is scaled down, a code stays legible. */
const PICTURE_MAX_SIDE = 2048;
/** A camera frame is read at most this side, so that a frame takes a few tens of milliseconds. */
const FRAME_MAX_SIDE = 960;
/** The pause between two camera frames read, which leaves the page's thread free to draw. */
const FRAME_PAUSE_MS = 150;

/** The trimmed text of the code in the pixels; null when none is found or its text is blank. */
export function readQrPixels(pixels: ImageData): string | null {
  // Named on every call: the reader keeps the options of its last call as its defaults.
  const found = jsQR(pixels.data, pixels.width, pixels.height, {
    inversionAttempts: 'attemptBoth',
  });
  const text = found?.data.trim() ?? '';
  return text === '' ? null : text;
}

/** Draws sources into one reused canvas, scaled to at most `maxSide`, and reads their pixels. */
class PixelReader {
  private readonly canvas = document.createElement('canvas');
  private readonly context = this.canvas.getContext('2d', { willReadFrequently: true });

  constructor(private readonly maxSide: number) {}

  read(source: CanvasImageSource, width: number, height: number): string | null {
    if (this.context === null) return null;
    const [w, h] = fittedSize(width, height, this.maxSide);
    if (this.canvas.width !== w || this.canvas.height !== h) {
      this.canvas.width = w;
      this.canvas.height = h;
    }
    this.context.drawImage(source, 0, 0, w, h);
    return readQrPixels(this.context.getImageData(0, 0, w, h));
  }
}

/** This browser cannot decode a picture into pixels. */
export class QrPictureUnsupportedError extends Error {
  override readonly name = 'QrPictureUnsupportedError';
}

/**
 * The first code's text in a picture, "" when it holds none. Rejects a file that is no picture,
 * and with `QrPictureUnsupportedError` where pictures cannot be read at all.
 */
export async function readQrPicture(file: Blob): Promise<string> {
  if (typeof createImageBitmap !== 'function')
    throw new QrPictureUnsupportedError('pictures cannot be decoded here');
  const bitmap = await createImageBitmap(file);
  try {
    return new PixelReader(PICTURE_MAX_SIDE).read(bitmap, bitmap.width, bitmap.height) ?? '';
  } finally {
    bitmap.close();
  }
}

export interface QrCamera {
  /** Ends the reading and releases the camera. */
  stop(): void;
  /** Present only when the camera has a torch. */
  readonly switchTorch?: (on: boolean) => Promise<void>;
}

/**
 * Shows the camera facing `facing` in `video` and hands the text of each code it sees to
 * `onText`, a frame at a time, until stopped. Rejects when there is no camera to start.
 */
export async function startQrCamera(
  video: HTMLVideoElement,
  facing: 'environment' | 'user',
  onText: (text: string) => void,
): Promise<QrCamera> {
  const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: facing } });
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = (): void => {
    stopped = true;
    clearTimeout(timer);
    for (const track of stream.getTracks()) track.stop();
    if (video.srcObject === stream) video.srcObject = null;
  };
  video.srcObject = stream;
  try {
    await video.play();
  } catch (error) {
    stop();
    throw error;
  }
  const frames = new PixelReader(FRAME_MAX_SIDE);
  const readFrame = (): void => {
    if (stopped) return;
    if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
      const text = frames.read(video, video.videoWidth, video.videoHeight);
      // The handler may stop the camera; no frame is read after that.
      if (text !== null) onText(text);
    }
    if (!stopped) timer = setTimeout(readFrame, FRAME_PAUSE_MS);
  };
  timer = setTimeout(readFrame, 0);
  const [track] = stream.getVideoTracks();
  const capabilities = track?.getCapabilities?.() as { torch?: boolean } | undefined;
  if (track === undefined || capabilities?.torch !== true) return { stop };
  return {
    stop,
    switchTorch: (on) =>
      track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] }),
  };
}
