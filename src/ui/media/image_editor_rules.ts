// The picture editor's document and history apart from its views: what is drawn on the picture,
// the crop, rotation and blur, undo and redo, the tools each mode offers and the output size.

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export type PaintMode =
  'pixelate' | 'blur' | 'freehand' | 'arrow' | 'line' | 'rectangle' | 'circle' | 'eraser';

/** Paint modes in the order offered, with their labels; the paint tool opens on the first. */
export const PAINT_MODES: readonly (readonly [PaintMode, string])[] = [
  ['pixelate', '马赛克'],
  ['blur', '模糊笔'],
  ['freehand', '画笔'],
  ['arrow', '箭头'],
  ['line', '直线'],
  ['rectangle', '矩形'],
  ['circle', '圆形'],
  ['eraser', '橡皮擦'],
];

export type EditorTool = 'crop' | 'paint' | 'text' | 'emoji' | 'sticker' | 'blur';

export const PHOTO_TOOLS: readonly (readonly [EditorTool, string])[] = [
  ['crop', '裁剪'],
  ['paint', '打码'],
  ['text', '文字'],
  ['emoji', '表情'],
  ['sticker', '贴纸'],
  ['blur', '模糊'],
];
export const AVATAR_TOOLS: readonly (readonly [EditorTool, string])[] = [['crop', '裁剪']];

/** The colours of brushes and text; a new editor starts with the red. */
export const EDITOR_COLORS: readonly string[] = [
  '#ffffff',
  '#111111',
  '#D92343',
  '#F5B700',
  '#1976B9',
];

/** The only stickers the editor offers, in this order. */
export const EDITOR_STICKERS: readonly string[] = [
  '👍',
  '\u2764\uFE0F',
  '🎉',
  '✨',
  '🔥',
  '💯',
  '✅',
  '⭐',
  '📌',
  '💡',
  '😂',
  '🥳',
  '😎',
  '🤝',
  '👏',
  '🚀',
  '🌈',
  '🎁',
  '☕',
  '🌸',
];
export const STICKER_FONT_SIZE = 64;

/** Aspect ratios of the photo editor's crop (width / height), null for free; "original" is the picture's own. */
export const CROP_RATIOS: readonly (readonly [string, number | 'original' | null])[] = [
  ['自由', null],
  ['原始', 'original'],
  ['1:1', 1],
  ['4:3', 4 / 3],
  ['3:4', 3 / 4],
  ['16:9', 16 / 9],
  ['9:16', 9 / 16],
];

export type EditorShape =
  | {
      readonly kind: 'stroke' | 'line' | 'arrow';
      readonly id: string;
      readonly points: readonly number[];
      readonly color: string;
      readonly width: number;
    }
  | {
      readonly kind: 'rectangle' | 'circle' | 'pixelate' | 'blur';
      readonly id: string;
      readonly rect: Rect;
      readonly color: string;
      readonly width: number;
    }
  | {
      readonly kind: 'text';
      readonly id: string;
      readonly text: string;
      readonly x: number;
      readonly y: number;
      readonly fontSize: number;
      readonly color: string;
      readonly rotation: number;
      readonly scale: number;
    };

export type Rotation = 0 | 90 | 180 | 270;

export interface EditorDocument {
  /** In the picture's own pixels, before rotation. */
  readonly crop: Rect;
  readonly rotation: Rotation;
  readonly flipped: boolean;
  /** Blur of the whole picture in pixels of the picture, 0 for none. */
  readonly blur: number;
  readonly shapes: readonly EditorShape[];
  /** Width over height the crop keeps, null when free. */
  readonly ratio: number | null;
}

export function freshDocument(width: number, height: number, ratio: number | null): EditorDocument {
  const full = { x: 0, y: 0, width, height };
  return {
    crop: ratio === null ? full : cropForRatio({ width, height }, ratio),
    rotation: 0,
    flipped: false,
    blur: 0,
    shapes: [],
    ratio,
  };
}

/** The largest centred crop of the given ratio (width / height) within the picture. */
export function cropForRatio(
  picture: { readonly width: number; readonly height: number },
  ratio: number,
): Rect {
  let width = picture.width;
  let height = width / ratio;
  if (height > picture.height) {
    height = picture.height;
    width = height * ratio;
  }
  return {
    x: (picture.width - width) / 2,
    y: (picture.height - height) / 2,
    width,
    height,
  };
}

/** A crop moved or resized by the user, kept inside the picture and at least 16 px each way. */
export function boundedCrop(
  crop: Rect,
  picture: { readonly width: number; readonly height: number },
): Rect {
  const width = Math.min(Math.max(crop.width, 16), picture.width);
  const height = Math.min(Math.max(crop.height, 16), picture.height);
  return {
    x: Math.min(Math.max(crop.x, 0), picture.width - width),
    y: Math.min(Math.max(crop.y, 0), picture.height - height),
    width,
    height,
  };
}

export function rotatedClockwise(rotation: Rotation): Rotation {
  return ((rotation + 90) % 360) as Rotation;
}

/** The size the crop shows at after the rotation. */
export function rotatedSize(crop: Rect, rotation: Rotation): { width: number; height: number } {
  return rotation % 180 === 0
    ? { width: crop.width, height: crop.height }
    : { width: crop.height, height: crop.width };
}

export const OUTPUT_LIMIT = 2000;

/** The output fits within 2000 × 2000 with its aspect ratio; it is never enlarged. */
export function outputSize(width: number, height: number): { width: number; height: number } {
  const factor = Math.min(1, OUTPUT_LIMIT / width, OUTPUT_LIMIT / height);
  return {
    width: Math.max(1, Math.round(width * factor)),
    height: Math.max(1, Math.round(height * factor)),
  };
}

export interface EditorHistory {
  readonly past: readonly EditorDocument[];
  readonly present: EditorDocument;
  readonly future: readonly EditorDocument[];
}

export function startHistory(document: EditorDocument): EditorHistory {
  return { past: [], present: document, future: [] };
}

/** A change: undoable, and it drops what could have been redone. */
export function commit(history: EditorHistory, document: EditorDocument): EditorHistory {
  if (document === history.present) return history;
  return { past: [...history.past, history.present], present: document, future: [] };
}

export function undo(history: EditorHistory): EditorHistory {
  const previous = history.past.at(-1);
  if (previous === undefined) return history;
  return {
    past: history.past.slice(0, -1),
    present: previous,
    future: [history.present, ...history.future],
  };
}

export function redo(history: EditorHistory): EditorHistory {
  const next = history.future[0];
  if (next === undefined) return history;
  return {
    past: [...history.past, history.present],
    present: next,
    future: history.future.slice(1),
  };
}

export const canUndo = (history: EditorHistory): boolean => history.past.length > 0;
export const canRedo = (history: EditorHistory): boolean => history.future.length > 0;

export function withShape(document: EditorDocument, shape: EditorShape): EditorDocument {
  return { ...document, shapes: [...document.shapes, shape] };
}

export function withoutShape(document: EditorDocument, id: string): EditorDocument {
  return { ...document, shapes: document.shapes.filter((s) => s.id !== id) };
}

export function replaceShape(document: EditorDocument, shape: EditorShape): EditorDocument {
  return { ...document, shapes: document.shapes.map((s) => (s.id === shape.id ? shape : s)) };
}

/** A rectangle from two corners, in either order. */
export function rectBetween(a: { x: number; y: number }, b: { x: number; y: number }): Rect {
  return {
    x: Math.min(a.x, b.x),
    y: Math.min(a.y, b.y),
    width: Math.abs(a.x - b.x),
    height: Math.abs(a.y - b.y),
  };
}

type Spot = { readonly x: number; readonly y: number };

/** The shape a paint mode starts at a point; null for the eraser, which draws nothing. */
export function startShape(
  mode: PaintMode,
  id: string,
  at: Spot,
  color: string,
  width: number,
): EditorShape | null {
  switch (mode) {
    case 'eraser':
      return null;
    case 'freehand':
      return { kind: 'stroke', id, points: [at.x, at.y], color, width };
    case 'arrow':
    case 'line':
      return { kind: mode, id, points: [at.x, at.y, at.x, at.y], color, width };
    default:
      return { kind: mode, id, rect: rectBetween(at, at), color, width };
  }
}

/** The shape being drawn after the pointer moved on to `at`. */
export function extendShape(shape: EditorShape, start: Spot, at: Spot): EditorShape {
  switch (shape.kind) {
    case 'stroke':
      return { ...shape, points: [...shape.points, at.x, at.y] };
    case 'line':
    case 'arrow':
      return { ...shape, points: [start.x, start.y, at.x, at.y] };
    case 'text':
      return shape;
    default:
      return { ...shape, rect: rectBetween(start, at) };
  }
}

/** Whether a finished shape is worth keeping: a stroke that moved, a box bigger than a dot. */
export function isDrawn(shape: EditorShape): boolean {
  switch (shape.kind) {
    case 'stroke':
      return shape.points.length >= 4;
    case 'line':
    case 'arrow':
      return (
        Math.hypot(
          (shape.points[2] ?? 0) - (shape.points[0] ?? 0),
          (shape.points[3] ?? 0) - (shape.points[1] ?? 0),
        ) > 2
      );
    case 'text':
      return true;
    default:
      return shape.rect.width > 2 && shape.rect.height > 2;
  }
}

/** The texts of the discard question and of the waiting dialog, per mode. */
export const EDITOR_TEXTS = {
  message: {
    discardTitle: '放弃编辑？',
    discardMessage: '当前修改尚未保存，确定退出吗？',
    discardKeep: '继续编辑',
    exporting: '正在生成图片…',
  },
  avatar: {
    discardTitle: '放弃调整？',
    discardMessage: '当前头像调整尚未保存，确定退出吗？',
    discardKeep: '继续调整',
    exporting: '正在生成头像…',
  },
} as const;

export type EditorMode = keyof typeof EDITOR_TEXTS;
