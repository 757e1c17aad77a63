// Draws an editor document with the canvas library, on screen and for the output: the same
// building serves both, so what the user sees is what is produced. Blurred and pixelated copies of
// the picture are made once per picture and strength.
import Konva from 'konva';
import {
  outputSize,
  rotatedSize,
  type EditorDocument,
  type EditorShape,
  type Rect,
} from './image_editor_rules.ts';

export type Picture = HTMLCanvasElement | ImageBitmap;

export class PictureCopies {
  private readonly copies = new Map<string, HTMLCanvasElement>();

  constructor(readonly picture: Picture) {}

  get width(): number {
    return this.picture.width;
  }

  get height(): number {
    return this.picture.height;
  }

  /** The picture blurred by a strength of 1 to 10 (a share of its larger side). */
  blurred(strength: number): HTMLCanvasElement {
    const radius = Math.max(1, (strength * Math.max(this.width, this.height)) / 400);
    return this.copy(`blur-${radius}`, (context) => {
      context.filter = `blur(${radius}px)`;
      context.drawImage(this.picture, 0, 0);
    });
  }

  /** The picture in coarse blocks, for the pixelate brush. */
  pixelated(): HTMLCanvasElement {
    return this.copy('pixelate', (context, canvas) => {
      const block = Math.max(8, Math.round(Math.max(this.width, this.height) / 60));
      const small = document.createElement('canvas');
      small.width = Math.max(1, Math.round(this.width / block));
      small.height = Math.max(1, Math.round(this.height / block));
      small.getContext('2d')?.drawImage(this.picture, 0, 0, small.width, small.height);
      context.imageSmoothingEnabled = false;
      context.drawImage(small, 0, 0, canvas.width, canvas.height);
    });
  }

  private copy(
    key: string,
    paint: (context: CanvasRenderingContext2D, canvas: HTMLCanvasElement) => void,
  ): HTMLCanvasElement {
    const known = this.copies.get(key);
    if (known !== undefined) return known;
    const canvas = document.createElement('canvas');
    canvas.width = this.width;
    canvas.height = this.height;
    const context = canvas.getContext('2d');
    if (context !== null) paint(context, canvas);
    this.copies.set(key, canvas);
    return canvas;
  }
}

/** Decodes the picture upright (the browser applies its orientation). */
export async function decodePicture(file: Blob): Promise<Picture> {
  return createImageBitmap(file, { imageOrientation: 'from-image' });
}

function shapeNode(shape: EditorShape, copies: PictureCopies): Konva.Shape {
  switch (shape.kind) {
    case 'stroke':
    case 'line':
      return new Konva.Line({
        id: shape.id,
        points: [...shape.points],
        stroke: shape.color,
        strokeWidth: shape.width,
        lineCap: 'round',
        lineJoin: 'round',
      });
    case 'arrow':
      return new Konva.Arrow({
        id: shape.id,
        points: [...shape.points],
        stroke: shape.color,
        fill: shape.color,
        strokeWidth: shape.width,
        pointerLength: shape.width * 3,
        pointerWidth: shape.width * 3,
        lineCap: 'round',
      });
    case 'rectangle':
      return new Konva.Rect({
        id: shape.id,
        ...shape.rect,
        stroke: shape.color,
        strokeWidth: shape.width,
      });
    case 'circle':
      return new Konva.Ellipse({
        id: shape.id,
        x: shape.rect.x + shape.rect.width / 2,
        y: shape.rect.y + shape.rect.height / 2,
        radiusX: shape.rect.width / 2,
        radiusY: shape.rect.height / 2,
        stroke: shape.color,
        strokeWidth: shape.width,
      });
    case 'pixelate':
    case 'blur':
      return new Konva.Image({
        id: shape.id,
        image: shape.kind === 'pixelate' ? copies.pixelated() : copies.blurred(4),
        ...shape.rect,
        crop: shape.rect,
      });
    case 'text':
      return new Konva.Text({
        id: shape.id,
        name: 'layer',
        text: shape.text,
        x: shape.x,
        y: shape.y,
        fontSize: shape.fontSize,
        fill: shape.color,
        rotation: shape.rotation,
        scaleX: shape.scale,
        scaleY: shape.scale,
        fontStyle: 'bold',
      });
  }
}

/** The transform that shows `region` of the picture centred in a box, rotated and flipped. */
export function placeGroup(
  group: Konva.Group,
  document: EditorDocument,
  region: Rect,
  box: { readonly width: number; readonly height: number },
  scale: number,
): void {
  group.setAttrs({
    x: box.width / 2,
    y: box.height / 2,
    offsetX: region.x + region.width / 2,
    offsetY: region.y + region.height / 2,
    rotation: document.rotation,
    scaleX: document.flipped ? -scale : scale,
    scaleY: scale,
  });
}

/** The picture and its layers, clipped to the crop when asked. */
export function buildContent(
  group: Konva.Group,
  document: EditorDocument,
  copies: PictureCopies,
  clip: boolean,
): void {
  group.destroyChildren();
  const holder = new Konva.Group(clip ? { clip: document.crop } : {});
  group.add(holder);
  holder.add(
    new Konva.Image({
      image: document.blur > 0 ? copies.blurred(document.blur) : copies.picture,
      x: 0,
      y: 0,
      width: copies.width,
      height: copies.height,
    }),
  );
  for (const shape of document.shapes) holder.add(shapeNode(shape, copies));
}

/** The scale that fits a region, after rotation, into a box. */
export function fitScale(
  region: Rect,
  document: EditorDocument,
  box: { readonly width: number; readonly height: number },
): number {
  const size = rotatedSize(region, document.rotation);
  return Math.min(box.width / size.width, box.height / size.height);
}

/** The output: the crop, rotated and flipped, within 2000 × 2000, as a JPEG at full quality. */
export async function exportDocument(
  document: EditorDocument,
  copies: PictureCopies,
): Promise<Blob> {
  const shown = rotatedSize(document.crop, document.rotation);
  const size = outputSize(shown.width, shown.height);
  const container = globalThis.document.createElement('div');
  const stage = new Konva.Stage({ container, width: size.width, height: size.height });
  try {
    const layer = new Konva.Layer();
    stage.add(layer);
    const group = new Konva.Group();
    layer.add(group);
    buildContent(group, document, copies, true);
    placeGroup(group, document, document.crop, size, size.width / shown.width);
    const canvas = stage.toCanvas({ pixelRatio: 1 });
    const flat = globalThis.document.createElement('canvas');
    flat.width = size.width;
    flat.height = size.height;
    const context = flat.getContext('2d');
    if (context === null) throw new Error('Bad state: no drawing context');
    // A JPEG has no transparency: whatever the picture leaves open comes out white.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(canvas, 0, 0, size.width, size.height);
    return await new Promise<Blob>((resolve, reject) =>
      flat.toBlob(
        (blob) => (blob === null ? reject(new Error('图片生成失败')) : resolve(blob)),
        'image/jpeg',
        1,
      ),
    );
  } finally {
    stage.destroy();
  }
}
