/*
 * Tests the QR reader against pictures it draws itself, so the expected text is known exactly.
 * `picture` renders a code and then adds what a `Shot` asks for, such as rotation, blur, a logo,
 * grain or JPEG loss, and the result goes to the reader as a blob. The camera test turns such a
 * picture into a video stream and puts it in place of the real camera.
 */
import { create } from 'qrcode';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readQrPicture, startQrCamera, type QrCamera } from './qr_reader.ts';

interface Shot {
  readonly payload: string;
  readonly level?: 'L' | 'Q' | 'H';
  /** The picture's size and the code's side without its quiet zone, in pixels. */
  readonly width: number;
  readonly height: number;
  readonly side: number;
  /**
   * Where the middle of the code lies, in pixels; the middle of the picture when left out.
   */
  readonly centre?: readonly [number, number];
  /**
   * Rotation in degrees, clockwise on the canvas.
   */
  readonly turn?: number;
  /**
   * Vertical slant: with 0.2, a point 100 pixels right of the middle moves 20 pixels down.
   */
  readonly skew?: number;
  readonly ink?: string;
  readonly paper?: string;
  readonly background?: string;
  /** The side of a round logo over the code's middle, as a share of the code's side. */
  readonly logo?: number;
  /**
   * The blur radius in pixels, applied to the code and its logo but not to the background.
   */
  readonly blur?: number;
  /** Grain of up to this many grey levels either way. */
  readonly grain?: number;
  /**
   * JPEG quality from 0 to 1. Without it the picture is a lossless PNG.
   */
  readonly jpeg?: number;
}

/** A picture of a code as a camera or a screenshot gives it. */
async function picture(shot: Shot): Promise<Blob> {
  const modules = create(shot.payload, { errorCorrectionLevel: shot.level ?? 'L' }).modules;
  const count = modules.size;
  // The code at one pixel a module, then enlarged without smoothing: its modules meet without seams.
  const crisp = new OffscreenCanvas(count + 8, count + 8);
  const c = crisp.getContext('2d')!;
  c.fillStyle = shot.paper ?? '#ffffff';
  c.fillRect(0, 0, count + 8, count + 8);
  c.fillStyle = shot.ink ?? '#182533';
  // The modules lie row by row. In a code 25 wide, index 30 is column 5 of row 1, drawn at (9, 5)
  // because the quiet zone takes 4 modules on each side.
  for (let i = 0; i < count * count; i++)
    if (modules.data[i] === 1) c.fillRect(4 + (i % count), 4 + Math.floor(i / count), 1, 1);
  // Often a fraction: a side of 260 over 25 modules is 10.4 pixels. The enlarged copy then uses 11
  // whole pixels a module, and the final drawing scales it down.
  const module = shot.side / count;
  const big = new OffscreenCanvas(
    (count + 8) * Math.ceil(module || 1),
    (count + 8) * Math.ceil(module || 1),
  );
  const b = big.getContext('2d')!;
  b.imageSmoothingEnabled = false;
  b.drawImage(crisp, 0, 0, big.width, big.height);

  const canvas = new OffscreenCanvas(shot.width, shot.height);
  const p = canvas.getContext('2d')!;
  p.fillStyle = shot.background ?? shot.paper ?? '#ffffff';
  p.fillRect(0, 0, shot.width, shot.height);
  // Set after the background has been filled, so only what is drawn from here on is softened.
  if (shot.blur !== undefined) p.filter = `blur(${shot.blur}px)`;
  const [x, y] = shot.centre ?? [shot.width / 2, shot.height / 2];
  // Moves the origin to the code's middle, so the turn and the slant happen around it and the
  // drawing below is centred on zero.
  p.translate(x, y);
  p.rotate(((shot.turn ?? 0) * Math.PI) / 180);
  p.transform(1, shot.skew ?? 0, 0, 1, 0, 0);
  // Includes the quiet zone: 33 modules of 10.4 pixels make 343.2. With a side of 0 nothing is
  // drawn, which gives the picture without a code.
  const whole = (count + 8) * module;
  if (whole > 0) p.drawImage(big, -whole / 2, -whole / 2, whole, whole);
  if (shot.logo !== undefined) {
    // A share of 0.22 of a 500-pixel code gives a radius of 55 and a white square of 122 pixels,
    // about 6 percent of the code's area. Error correction has to make up for the modules under
    // it.
    const radius = (shot.side * shot.logo) / 2;
    p.fillStyle = '#ffffff';
    p.fillRect(-radius - 6, -radius - 6, 2 * radius + 12, 2 * radius + 12);
    p.fillStyle = '#e53935';
    p.beginPath();
    p.arc(0, 0, radius, 0, 2 * Math.PI);
    p.fill();
  }
  p.resetTransform();
  p.filter = 'none';
  if (shot.grain !== undefined) {
    const pixels = p.getImageData(0, 0, shot.width, shot.height);
    // A fixed start makes the grain the same on each run, so a failing picture can be reproduced.
    // The products stay far below 2^53 and are therefore exact.
    let seed = 7;
    for (let i = 0; i < pixels.data.length; i += 4) {
      seed = (seed * 48271) % 2147483647;
      // Maps the seed to a value between minus and plus `grain`. The same amount goes to red,
      // green and blue, so the grain has no colour; the pixel array clamps results to 0 to 255.
      const d = ((seed / 2147483647) * 2 - 1) * shot.grain;
      for (let j = i; j < i + 3; j++) pixels.data[j] = pixels.data[j]! + d;
    }
    p.putImageData(pixels, 0, 0);
  }
  return canvas.convertToBlob(
    shot.jpeg === undefined ? { type: 'image/png' } : { type: 'image/jpeg', quality: shot.jpeg },
  );
}

const USER = 'bellomir://user/linxiao';
const GROUP = 'bellomir://group/Zk3_q9VhT2mLx8Rb0cWf4sJd';
// The longest sign-in code: a token of 128 characters.
const SIGN_IN = `bellomir://login/ql_${'aB3_'.repeat(31)}xyzw0`;
// 2 pixels a module for the sign-in code's 45 modules, and 2 for the user code's 25.
const SIGN_IN_SIDE = 2 * create(SIGN_IN, { errorCorrectionLevel: 'L' }).modules.size;
/**
 * Measured from the code itself, so the side stays at two pixels a module if the payload grows
 * into a larger code.
 */
const USER_SIDE = 2 * create(USER, { errorCorrectionLevel: 'L' }).modules.size;
// A camera frame: JPEG, grainy, a little soft, with the code on a grey desk.
const FRAME = { width: 640, height: 480, background: '#778088', grain: 12, jpeg: 0.7 } as const;

describe('reading a code from a picture', () => {
  // Rows built on `FRAME` list only what differs, since later properties override the spread ones.
  // Each row must give back its exact payload.
  it.each<[string, Shot]>([
    ['a large code filling the picture', { payload: GROUP, width: 700, height: 700, side: 600 }],
    ['a camera frame', { ...FRAME, payload: USER, side: 260, blur: 0.7 }],
    ['a small code in a camera frame', { ...FRAME, payload: USER, side: 130, blur: 0.7 }],
    ['a code off the frame centre', { ...FRAME, payload: GROUP, side: 200, centre: [180, 300] }],
    ['a tilted, slanted code', { ...FRAME, payload: USER, side: 260, turn: 20, skew: 0.2 }],
    ['a dense sign-in code in a camera frame', { ...FRAME, payload: SIGN_IN, side: 300 }],
    ['two-pixel modules', { payload: USER, width: 800, height: 800, side: USER_SIDE }],
    [
      'a dense code of two-pixel modules',
      { payload: SIGN_IN, width: 900, height: 900, side: SIGN_IN_SIDE },
    ],
    ...[45, 90, 180].map((turn): [string, Shot] => [
      `a code turned ${turn}°`,
      { payload: GROUP, width: 800, height: 800, side: 400, turn, background: '#cccccc' },
    ]),
    [
      'a light code on dark',
      { payload: GROUP, width: 700, height: 700, side: 500, ink: '#ffffff', paper: '#182533' },
    ],
    [
      'a light code on dark in a camera frame',
      {
        ...FRAME,
        payload: USER,
        side: 200,
        ink: '#eeeeee',
        paper: '#222222',
        background: '#555555',
        grain: 8,
        jpeg: 0.8,
      },
    ],
    [
      'a grey code on grey',
      { payload: GROUP, width: 500, height: 500, side: 200, ink: '#505050', paper: '#787878' },
    ],
    [
      'a logo over the middle',
      { payload: GROUP, level: 'H', width: 700, height: 700, side: 500, logo: 0.22 },
    ],
    ['a logo in a camera frame', { ...FRAME, payload: USER, level: 'Q', side: 300, logo: 0.18 }],
    [
      'a phone photo',
      { ...FRAME, width: 4032, height: 3024, payload: SIGN_IN, side: 900, jpeg: 0.8 },
    ],
    [
      'a blurred code',
      { payload: USER, width: 640, height: 480, side: 300, blur: 2.5, background: '#888888' },
    ],
    [
      'a coarse JPEG',
      { payload: GROUP, width: 640, height: 480, side: 300, jpeg: 0.2, background: '#888888' },
    ],
  ])('reads %s', async (_, shot) => {
    expect(await readQrPicture(await picture(shot))).toBe(shot.payload);
  });

  it('reads a picture without a code as nothing', async () => {
    // Finding no code is an ordinary result, the empty string; only a file that cannot be decoded
    // rejects, as the next test shows.
    expect(await readQrPicture(await picture({ ...FRAME, payload: USER, side: 0 }))).toBe('');
  });

  it('rejects a file that is no picture', async () => {
    await expect(
      readQrPicture(new Blob(['not a picture'], { type: 'image/png' })),
    ).rejects.toThrow();
  });
});

describe('reading codes from the camera', () => {
  afterEach(() => {
    // Puts the real `getUserMedia` back, which the test replaces with a fixed stream.
    vi.restoreAllMocks();
  });

  it('hands over the code in view once the handler stops it, then releases the camera', async () => {
    // The camera stand-in: a canvas showing a light code on dark, as a stream.
    const shot: Shot = { ...FRAME, payload: USER, side: 200, ink: '#eeeeee', paper: '#222222' };
    const canvas = document.createElement('canvas');
    canvas.width = shot.width;
    canvas.height = shot.height;
    const stream = canvas.captureStream();
    // Drawn after the stream was opened, so the change to the canvas gives the stream a frame to
    // deliver.
    canvas.getContext('2d')!.drawImage(await createImageBitmap(await picture(shot)), 0, 0);
    const asked = vi.spyOn(navigator.mediaDevices, 'getUserMedia').mockResolvedValue(stream);
    const video = document.createElement('video');
    video.muted = true;
    const texts: string[] = [];
    // The handler uses `camera`, which has no value until the awaited call returns. A code handed
    // over earlier would throw in the handler, so this also checks that order.
    const camera: QrCamera = await startQrCamera(video, 'user', (text) => {
      texts.push(text);
      camera.stop();
    });
    expect(asked).toHaveBeenCalledWith({ video: { facingMode: 'user' } });
    // Reading runs on its own time, so the result is polled for. Exactly one text is expected, as
    // the handler stops the camera at the first.
    await expect.poll(() => texts).toEqual([USER]);
    // An ended track means the camera was really let go, not merely hidden from the video element.
    expect(stream.getTracks().map((track) => track.readyState)).toEqual(['ended']);
    expect(video.srcObject).toBeNull();
    // A canvas has no torch to offer.
    expect(camera.switchTorch).toBeUndefined();
  });
});
