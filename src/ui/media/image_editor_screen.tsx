// The full-screen picture editor: crop and rotate, paint, text, emoji, stickers and blur, with
// undo and redo, on a canvas library's stage. It answers the edited picture as a JPEG within
// 2000 × 2000, or nothing when the user leaves without completing. The avatar mode offers the
// square crop alone.
import { useCallback, useEffect, useRef, useState } from 'react';
import Konva from 'konva';
import { IonIcon, IonSpinner, useIonActionSheet, useIonAlert } from '@ionic/react';
import { arrowRedo, arrowUndo } from 'ionicons/icons';
import { BottomSheet } from '../widgets/bottom_sheet.tsx';
import { EMOJI_CATEGORIES } from '../widgets/emoji/emoji_rules.ts';
import {
  buildContent,
  decodePicture,
  exportDocument,
  fitScale,
  PictureCopies,
  placeGroup,
} from './image_editor_canvas.ts';
import {
  AVATAR_TOOLS,
  boundedCrop,
  canRedo,
  canUndo,
  commit,
  CROP_RATIOS,
  cropForRatio,
  EDITOR_STICKERS,
  EDITOR_TEXTS,
  extendShape,
  freshDocument,
  isDrawn,
  PAINT_MODES,
  PHOTO_TOOLS,
  redo,
  replaceShape,
  rotatedClockwise,
  startHistory,
  startShape,
  STICKER_FONT_SIZE,
  undo,
  withoutShape,
  withShape,
  type EditorDocument,
  type EditorHistory,
  type EditorMode,
  type EditorShape,
  type EditorTool,
  type PaintMode,
} from './image_editor_rules.ts';
import './image_editor_screen.css';

const COLORS: readonly string[] = ['#ffffff', '#111111', '#D92343', '#F5B700', '#1976B9'];

let shapeCounter = 0;
const nextShapeId = (): string => `shape-${++shapeCounter}`;

export interface ImageEditorProps {
  readonly file: Blob;
  readonly mode: EditorMode;
  readonly onDone: (result: Blob | null) => void;
  /** The page went away by any other path (the back action). */
  readonly onGone: () => void;
}

interface Stage {
  readonly stage: Konva.Stage;
  readonly content: Konva.Group;
  readonly overlay: Konva.Group;
  readonly layer: Konva.Layer;
  readonly overlayLayer: Konva.Layer;
}

export function ImageEditorScreen(props: ImageEditorProps) {
  const { mode } = props;
  const texts = EDITOR_TEXTS[mode];
  const tools = mode === 'avatar' ? AVATAR_TOOLS : PHOTO_TOOLS;
  const [presentAlert] = useIonAlert();
  const [presentSheet] = useIonActionSheet();
  const box = useRef<HTMLDivElement | null>(null);
  const [copies, setCopies] = useState<PictureCopies | null>(null);
  const [failed, setFailed] = useState(false);
  const [history, setHistory] = useState<EditorHistory | null>(null);
  const [tool, setTool] = useState<EditorTool | null>(mode === 'avatar' ? 'crop' : null);
  const [paintMode, setPaintMode] = useState<PaintMode>('pixelate');
  const [color, setColor] = useState(COLORS[2] ?? '#D92343');
  const [draft, setDraft] = useState<EditorShape | null>(null);
  const [selected, setSelected] = useState<string | null>(null);
  const [sheet, setSheet] = useState<'sticker' | 'emoji' | null>(null);
  const [exporting, setExporting] = useState(false);
  const [size, setSize] = useState({ width: 0, height: 0 });
  const stageRef = useRef<Stage | null>(null);
  const viewScale = useRef(1);
  const live = useRef({ history, tool, paintMode, color, draft, copies });
  useEffect(() => {
    live.current = { history, tool, paintMode, color, draft, copies };
  });

  const { onGone } = props;
  useEffect(() => () => onGone(), [onGone]);

  useEffect(() => {
    let alive = true;
    decodePicture(props.file).then(
      (picture) => {
        if (!alive) return;
        const loaded = new PictureCopies(picture);
        setCopies(loaded);
        setHistory(
          startHistory(freshDocument(picture.width, picture.height, mode === 'avatar' ? 1 : null)),
        );
      },
      () => {
        if (alive) setFailed(true);
      },
    );
    return () => {
      alive = false;
    };
  }, [props.file, mode]);

  const change = useCallback((next: (document: EditorDocument) => EditorDocument): void => {
    setHistory((current) => (current === null ? current : commit(current, next(current.present))));
  }, []);

  // The stage lives as long as the page and follows the size of its box.
  useEffect(() => {
    const container = box.current;
    if (container === null) return undefined;
    const stage = new Konva.Stage({
      container,
      width: container.clientWidth,
      height: container.clientHeight,
    });
    const layer = new Konva.Layer();
    const overlayLayer = new Konva.Layer();
    const content = new Konva.Group();
    const overlay = new Konva.Group();
    layer.add(content);
    overlayLayer.add(overlay);
    stage.add(layer, overlayLayer);
    stageRef.current = { stage, content, overlay, layer, overlayLayer };
    const observer = new ResizeObserver(() => {
      stage.size({ width: container.clientWidth, height: container.clientHeight });
      setSize({ width: container.clientWidth, height: container.clientHeight });
    });
    observer.observe(container);
    return () => {
      observer.disconnect();
      stage.destroy();
      stageRef.current = null;
    };
  }, []);

  const present = history?.present ?? null;

  // Drawing: the document (with the shape being drawn) is rebuilt on every change.
  useEffect(() => {
    const holder = stageRef.current;
    if (holder === null || present === null || copies === null || size.width === 0) return;
    const cropping = tool === 'crop';
    const shown = draft === null ? present : withShape(present, draft);
    const region = cropping
      ? { x: 0, y: 0, width: copies.width, height: copies.height }
      : present.crop;
    const scale = fitScale(region, present, { width: size.width - 32, height: size.height - 32 });
    viewScale.current = scale;
    buildContent(holder.content, shown, copies, !cropping);
    placeGroup(holder.content, present, region, size, scale);
    placeGroup(holder.overlay, present, region, size, scale);
    holder.overlay.destroyChildren();
    for (const old of holder.overlayLayer.find('Transformer')) old.destroy();
    for (const layerNode of holder.content.find<Konva.Text>('.layer')) {
      const id = layerNode.id();
      const movable = tool === null;
      layerNode.draggable(movable);
      layerNode.on('pointerdown', () => {
        if (live.current.tool === null) setSelected(id);
      });
      layerNode.on('dragend transformend', () => {
        const shape = live.current.history?.present.shapes.find((s) => s.id === id);
        if (shape?.kind !== 'text') return;
        change((document) =>
          replaceShape(document, {
            ...shape,
            x: layerNode.x(),
            y: layerNode.y(),
            rotation: layerNode.rotation(),
            scale: layerNode.scaleX(),
          }),
        );
      });
      if (movable && id === selected) {
        holder.overlayLayer.add(new Konva.Transformer({ nodes: [layerNode], keepRatio: true }));
      }
    }
    if (cropping) addCropHandles(holder.overlay, present, copies, scale, change);
    holder.stage.batchDraw();
  }, [present, copies, draft, tool, selected, size, change]);

  // Painting on the picture, in the picture's own pixels.
  useEffect(() => {
    const holder = stageRef.current;
    if (holder === null) return undefined;
    let start: { x: number; y: number } | null = null;
    let erasing = false;
    const position = () => holder.content.getRelativePointerPosition() ?? { x: 0, y: 0 };
    const eraseAt = (): void => {
      const pointer = holder.stage.getPointerPosition();
      const hit = pointer === null ? null : holder.stage.getIntersection(pointer);
      const id = hit?.id() ?? '';
      if (id.startsWith('shape-')) change((document) => withoutShape(document, id));
    };
    const down = (): void => {
      const { tool: now, paintMode: brush, color: ink } = live.current;
      if (now !== 'paint') {
        if (now === null) setSelected(null);
        return;
      }
      if (brush === 'eraser') {
        erasing = true;
        eraseAt();
        return;
      }
      start = position();
      setDraft(startShape(brush, nextShapeId(), start, ink, Math.max(2, 4 / viewScale.current)));
    };
    const move = (): void => {
      if (erasing) {
        eraseAt();
        return;
      }
      const shape = live.current.draft;
      if (start === null || shape === null) return;
      setDraft(extendShape(shape, start, position()));
    };
    const up = (): void => {
      const shape = live.current.draft;
      start = null;
      erasing = false;
      if (shape === null) return;
      setDraft(null);
      if (isDrawn(shape)) change((document) => withShape(document, shape));
    };
    holder.stage.on('pointerdown', down);
    holder.stage.on('pointermove', move);
    holder.stage.on('pointerup pointercancel', up);
    return () => {
      holder.stage.off('pointerdown', down);
      holder.stage.off('pointermove', move);
      holder.stage.off('pointerup pointercancel', up);
    };
  }, [change]);

  const addLayer = (text: string, fontSize: number): void => {
    if (present === null) return;
    const scale = 1 / viewScale.current;
    const crop = present.crop;
    const id = nextShapeId();
    change((document) =>
      withShape(document, {
        kind: 'text',
        id,
        text,
        x: crop.x + crop.width / 2 - (fontSize * scale) / 2,
        y: crop.y + crop.height / 2 - (fontSize * scale) / 2,
        fontSize,
        color: live.current.color,
        rotation: 0,
        scale,
      }),
    );
    setTool(null);
    setSelected(id);
  };

  const askText = (): void => {
    void presentAlert({
      header: '文字',
      inputs: [{ name: 'text', type: 'text', placeholder: '输入文字' }],
      buttons: [
        { text: '取消', role: 'cancel' },
        {
          text: '完成',
          handler: (values: { text?: string }) => {
            const text = (values.text ?? '').trim();
            if (text !== '') addLayer(text, 48);
          },
        },
      ],
    });
  };

  const chooseTool = (chosen: EditorTool): void => {
    setSelected(null);
    if (chosen === 'text') {
      askText();
      return;
    }
    if (chosen === 'sticker' || chosen === 'emoji') {
      setSheet(chosen);
      return;
    }
    setTool((open) => (open === chosen && mode !== 'avatar' ? null : chosen));
    if (chosen === 'paint') setPaintMode('pixelate');
  };

  const chooseRatio = (): void => {
    void presentSheet({
      header: '比例',
      buttons: [
        ...CROP_RATIOS.map(([label, value]) => ({
          text: label,
          handler: () => {
            const copiesNow = live.current.copies;
            if (copiesNow === null) return;
            const ratio = value === 'original' ? copiesNow.width / copiesNow.height : value;
            change((document) => ({
              ...document,
              ratio,
              crop: ratio === null ? document.crop : cropForRatio(copiesNow, ratio),
            }));
          },
        })),
        { text: '取消', role: 'cancel' },
      ],
    });
  };

  const cancel = (): void => {
    if (history === null || !canUndo(history)) {
      props.onDone(null);
      return;
    }
    void presentAlert({
      header: texts.discardTitle,
      message: texts.discardMessage,
      buttons: [
        { text: texts.discardKeep, role: 'cancel' },
        { text: '放弃', role: 'destructive', handler: () => props.onDone(null) },
      ],
    });
  };

  const done = async (): Promise<void> => {
    if (present === null || copies === null || exporting) return;
    setExporting(true);
    try {
      props.onDone(await exportDocument(present, copies));
    } catch {
      setExporting(false);
    }
  };

  const ready = history !== null;
  return (
    <div
      className="tv-image-editor"
      data-testid={mode === 'avatar' ? 'profile-avatar-editor' : 'image-editor'}
    >
      <div className="tv-image-editor__bar" data-testid="image-editor-top-bar">
        <button
          type="button"
          className="tv-image-editor__cancel"
          data-testid="image-editor-cancel"
          onClick={cancel}
        >
          取消
        </button>
        <span className="tv-image-editor__space" />
        <button
          type="button"
          className="tv-image-editor__icon"
          data-testid="image-editor-undo"
          title="撤销"
          aria-label="撤销"
          disabled={history === null || !canUndo(history)}
          onClick={() => setHistory((h) => (h === null ? h : undo(h)))}
        >
          <IonIcon icon={arrowUndo} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="tv-image-editor__icon"
          data-testid="image-editor-redo"
          title="重做"
          aria-label="重做"
          disabled={history === null || !canRedo(history)}
          onClick={() => setHistory((h) => (h === null ? h : redo(h)))}
        >
          <IonIcon icon={arrowRedo} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="tv-image-editor__done"
          data-testid="image-editor-done"
          disabled={!ready || exporting}
          onClick={() => void done()}
        >
          完成
        </button>
      </div>
      <div className="tv-image-editor__stage" ref={box} data-testid="image-editor-stage">
        {failed ? <p className="tv-image-editor__failed">图片读取失败</p> : null}
      </div>
      <ToolPanel
        mode={mode}
        tool={tool}
        paintMode={paintMode}
        color={color}
        blur={present?.blur ?? 0}
        selected={selected}
        onPaintMode={setPaintMode}
        onColor={setColor}
        onRotate={() => change((d) => ({ ...d, rotation: rotatedClockwise(d.rotation) }))}
        onFlip={() => change((d) => ({ ...d, flipped: !d.flipped }))}
        onRatio={chooseRatio}
        onReset={() =>
          change((d) =>
            copies === null
              ? d
              : {
                  ...freshDocument(copies.width, copies.height, mode === 'avatar' ? 1 : null),
                  shapes: d.shapes,
                  blur: d.blur,
                },
          )
        }
        onBlur={(value) => change((d) => ({ ...d, blur: value }))}
        onRemove={() => {
          if (selected === null) return;
          change((d) => withoutShape(d, selected));
          setSelected(null);
        }}
      />
      <div className="tv-image-editor__tools" role="toolbar">
        {tools.map(([id, label]) => (
          <button
            key={id}
            type="button"
            className={`tv-image-editor__tool${tool === id ? ' tv-image-editor__tool--on' : ''}`}
            data-testid={`image-editor-tool-${id}`}
            disabled={!ready}
            onClick={() => chooseTool(id)}
          >
            {label}
          </button>
        ))}
      </div>
      <BottomSheet open={sheet === 'sticker'} height={0.42} onDidDismiss={() => setSheet(null)}>
        <div className="tv-image-editor__sticker-grid" data-testid="image-editor-sticker-sheet">
          {EDITOR_STICKERS.map((emoji, n) => (
            <button
              key={emoji}
              type="button"
              className="tv-image-editor__sticker"
              data-testid={`image-editor-sticker-${n}`}
              onClick={() => {
                setSheet(null);
                addLayer(emoji, STICKER_FONT_SIZE);
              }}
            >
              {emoji}
            </button>
          ))}
        </div>
      </BottomSheet>
      <BottomSheet open={sheet === 'emoji'} height={0.5} onDidDismiss={() => setSheet(null)}>
        <div className="tv-image-editor__emoji" data-testid="image-editor-emoji-sheet">
          {EMOJI_CATEGORIES.map((category) => (
            <section key={category.id}>
              <h3>{category.title}</h3>
              <div className="tv-image-editor__emoji-grid">
                {category.emojis.map((emoji) => (
                  <button
                    key={emoji}
                    type="button"
                    data-testid={`image-editor-emoji-${emoji}`}
                    onClick={() => {
                      setSheet(null);
                      addLayer(emoji, STICKER_FONT_SIZE);
                    }}
                  >
                    {emoji}
                  </button>
                ))}
              </div>
            </section>
          ))}
        </div>
      </BottomSheet>
      {exporting ? (
        <div className="tv-image-editor__exporting" data-testid="image-editor-exporting">
          <IonSpinner name="circular" />
          <span>{texts.exporting}</span>
        </div>
      ) : null}
      {!ready && !failed ? (
        <div className="tv-image-editor__exporting">
          <IonSpinner name="circular" />
          <span>请稍候…</span>
        </div>
      ) : null}
    </div>
  );
}

/** The crop frame over the whole picture: the outside dimmed, the frame moved and resized. */
function addCropHandles(
  overlay: Konva.Group,
  document: EditorDocument,
  copies: PictureCopies,
  scale: number,
  change: (next: (document: EditorDocument) => EditorDocument) => void,
): void {
  const crop = document.crop;
  overlay.add(
    new Konva.Rect({
      x: 0,
      y: 0,
      width: copies.width,
      height: copies.height,
      fill: 'rgba(0,0,0,0.55)',
      listening: false,
    }),
    new Konva.Rect({
      ...crop,
      fill: 'black',
      globalCompositeOperation: 'destination-out',
      listening: false,
    }),
  );
  const frame = new Konva.Rect({
    ...crop,
    id: 'crop-frame',
    stroke: '#ffffff',
    strokeWidth: 2 / scale,
    draggable: true,
  });
  overlay.add(frame);
  const transformer = new Konva.Transformer({
    nodes: [frame],
    keepRatio: document.ratio !== null,
    rotateEnabled: false,
    flipEnabled: false,
    ignoreStroke: true,
    enabledAnchors:
      document.ratio !== null
        ? ['top-left', 'top-right', 'bottom-left', 'bottom-right']
        : undefined,
  });
  overlay.add(transformer);
  const settle = (): void => {
    const raw = {
      x: frame.x(),
      y: frame.y(),
      width: frame.width() * frame.scaleX(),
      height: frame.height() * frame.scaleY(),
    };
    const ratio = document.ratio;
    const sized = ratio === null ? raw : { ...raw, height: raw.width / ratio };
    let next = boundedCrop(sized, copies);
    if (ratio !== null && Math.abs(next.width / next.height - ratio) > 0.001) {
      // Bounded to the picture on one side: the other follows the ratio.
      const fit = cropForRatio({ width: next.width, height: next.height }, ratio);
      next = { x: next.x + fit.x, y: next.y + fit.y, width: fit.width, height: fit.height };
    }
    change((d) => ({ ...d, crop: next }));
  };
  frame.on('dragend transformend', settle);
}

function ToolPanel(props: {
  readonly mode: EditorMode;
  readonly tool: EditorTool | null;
  readonly paintMode: PaintMode;
  readonly color: string;
  readonly blur: number;
  readonly selected: string | null;
  readonly onPaintMode: (mode: PaintMode) => void;
  readonly onColor: (color: string) => void;
  readonly onRotate: () => void;
  readonly onFlip: () => void;
  readonly onRatio: () => void;
  readonly onReset: () => void;
  readonly onBlur: (value: number) => void;
  readonly onRemove: () => void;
}) {
  if (props.tool === 'crop') {
    return (
      <div className="tv-image-editor__panel">
        <button type="button" data-testid="image-editor-rotate" onClick={props.onRotate}>
          旋转
        </button>
        <button type="button" data-testid="image-editor-flip" onClick={props.onFlip}>
          翻转
        </button>
        {props.mode === 'avatar' ? null : (
          <button type="button" data-testid="image-editor-ratio" onClick={props.onRatio}>
            比例
          </button>
        )}
        <button type="button" data-testid="image-editor-reset" onClick={props.onReset}>
          重置
        </button>
      </div>
    );
  }
  if (props.tool === 'paint') {
    return (
      <div className="tv-image-editor__panel tv-image-editor__panel--paint">
        <div className="tv-image-editor__row">
          {PAINT_MODES.map(([id, label]) => (
            <button
              key={id}
              type="button"
              className={props.paintMode === id ? 'tv-image-editor__chip--on' : undefined}
              data-testid={`image-editor-paint-${id}`}
              onClick={() => props.onPaintMode(id)}
            >
              {label}
            </button>
          ))}
        </div>
        <div className="tv-image-editor__row" aria-label="颜色">
          {COLORS.map((value) => (
            <button
              key={value}
              type="button"
              className={`tv-image-editor__swatch${props.color === value ? ' tv-image-editor__swatch--on' : ''}`}
              style={{ background: value }}
              aria-label={`颜色 ${value}`}
              onClick={() => props.onColor(value)}
            />
          ))}
        </div>
      </div>
    );
  }
  if (props.tool === 'blur') {
    return (
      <div className="tv-image-editor__panel">
        <label className="tv-image-editor__slider">
          模糊
          <input
            type="range"
            min={0}
            max={10}
            step={1}
            defaultValue={props.blur}
            data-testid="image-editor-blur-strength"
            onChange={(event) => props.onBlur(Number(event.currentTarget.value))}
          />
        </label>
      </div>
    );
  }
  if (props.selected !== null) {
    return (
      <div className="tv-image-editor__panel">
        <button type="button" data-testid="image-editor-remove-layer" onClick={props.onRemove}>
          删除
        </button>
      </div>
    );
  }
  return null;
}
