// Drawing QR codes: the on-screen code and the share picture saved to the album. Both use level
// L and the smallest version that holds the payload, with square modules and no gaps.
import { create } from 'qrcode';
import badgeUrl from '../../../assets/brand/bellomir-badge.svg';

export const QR_INK = '#182533';
const QR_PAPER = '#ffffff';
const CARD_BACKGROUND = '#f2f5f8';
const SECONDARY_INK = '#5b6b7a';

/** Paints the code's modules into a square at (x, y) of the given side. */
export function paintQrModules(
  context: CanvasRenderingContext2D,
  payload: string,
  x: number,
  y: number,
  side: number,
): void {
  const modules = create(payload, { errorCorrectionLevel: 'L' }).modules;
  const count = modules.size;
  // Each module spans from its own rounded edge to the next, so neighbours meet without seams.
  const edge = (i: number): number => Math.round((i * side) / count);
  context.fillStyle = QR_INK;
  for (let row = 0; row < count; row++) {
    for (let column = 0; column < count; column++) {
      if (modules.data[row * count + column] !== 1) continue;
      context.fillRect(
        x + edge(column),
        y + edge(row),
        edge(column + 1) - edge(column),
        edge(row + 1) - edge(row),
      );
    }
  }
}

/** The on-screen code: `size` pixels square including a white quiet border of `border`. */
export function drawQrCode(
  canvas: HTMLCanvasElement,
  payload: string,
  size: number,
  border: number,
): void {
  const scale = Math.max(1, Math.round(globalThis.devicePixelRatio || 1));
  canvas.width = size * scale;
  canvas.height = size * scale;
  const context = canvas.getContext('2d');
  if (context === null) return;
  context.fillStyle = QR_PAPER;
  context.fillRect(0, 0, canvas.width, canvas.height);
  paintQrModules(context, payload, border * scale, border * scale, (size - 2 * border) * scale);
}

export interface ShareText {
  readonly text: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly size: number;
  readonly weight: number;
  readonly color: string;
  readonly centred: boolean;
}

/** The longest start of `text` that fits `width` with "…" after it (the whole text if it fits). */
export function fittedText(text: string, width: number, measure: (text: string) => number): string {
  if (measure(text) <= width) return text;
  const graphemes = Array.from(new Intl.Segmenter('zh').segment(text), (s) => s.segment);
  let low = 0;
  let high = graphemes.length;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (measure(`${graphemes.slice(0, middle).join('')}…`) <= width) low = middle;
    else high = middle - 1;
  }
  return `${graphemes.slice(0, low).join('')}…`;
}

/** One line of text with its top at y, line height 1.2, cut with "…" when it does not fit. */
export function paintShareText(context: CanvasRenderingContext2D, line: ShareText): void {
  context.font = `${line.weight} ${line.size}px system-ui, "PingFang SC", "Noto Sans CJK SC", sans-serif`;
  context.fillStyle = line.color;
  context.textBaseline = 'middle';
  context.direction = 'ltr';
  const shown = fittedText(line.text, line.width, (t) => context.measureText(t).width);
  const measured = context.measureText(shown).width;
  const x = line.centred ? line.x + (line.width - measured) / 2 : line.x;
  context.fillText(shown, x, line.y + (line.size * 1.2) / 2);
}

export interface ShareCardTexts {
  readonly payload: string;
  readonly title: string;
  readonly subtitle: string;
  readonly callToAction: string;
  readonly footnote: string;
}

export const SHARE_CARD_WIDTH = 1080;
export const SHARE_CARD_HEIGHT = 1440;

function loadBadge(): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => resolve(null); // The card is whole without its badge.
    image.src = badgeUrl;
  });
}

/** The share picture as PNG bytes; none when the browser cannot encode it. */
export async function renderQrShareCard(card: ShareCardTexts): Promise<Uint8Array | null> {
  const canvas = document.createElement('canvas');
  canvas.width = SHARE_CARD_WIDTH;
  canvas.height = SHARE_CARD_HEIGHT;
  const context = canvas.getContext('2d');
  if (context === null) return null;
  context.fillStyle = CARD_BACKGROUND;
  context.fillRect(0, 0, SHARE_CARD_WIDTH, SHARE_CARD_HEIGHT);
  const badge = await loadBadge();
  if (badge !== null) {
    context.imageSmoothingQuality = 'high';
    context.drawImage(badge, 68, 58, 84, 84);
  }
  const texts: ShareText[] = [
    {
      text: 'Ombrel',
      x: 170,
      y: 75,
      width: 500,
      size: 34,
      weight: 700,
      color: QR_INK,
      centred: false,
    },
    {
      text: card.title,
      x: 70,
      y: 182,
      width: 940,
      size: 42,
      weight: 700,
      color: QR_INK,
      centred: true,
    },
    {
      text: card.subtitle,
      x: 70,
      y: 240,
      width: 940,
      size: 27,
      weight: 400,
      color: SECONDARY_INK,
      centred: true,
    },
  ];
  for (const line of texts) paintShareText(context, line);

  context.save();
  context.shadowColor = 'rgba(0, 0, 0, 0.133)';
  context.shadowBlur = 28;
  context.shadowOffsetY = 14;
  context.fillStyle = QR_PAPER;
  context.beginPath();
  context.roundRect(100, 300, 880, 880, 34);
  context.fill();
  context.restore();
  paintQrModules(context, card.payload, 170, 370, 740);

  paintShareText(context, {
    text: card.callToAction,
    x: 70,
    y: 1245,
    width: 940,
    size: 27,
    weight: 600,
    color: QR_INK,
    centred: true,
  });
  paintShareText(context, {
    text: card.footnote,
    x: 70,
    y: 1300,
    width: 940,
    size: 22,
    weight: 400,
    color: SECONDARY_INK,
    centred: true,
  });

  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  return blob === null ? null : new Uint8Array(await blob.arrayBuffer());
}
