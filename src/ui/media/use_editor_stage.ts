// The picture editor's stage on the canvas library: it lives as long as the page and follows the
// size of its box, draws the document again on every change, and turns the pointer on it into
// strokes, erasures, moved layers and a moved crop frame.
import { useEffect, useRef, useState, type RefObject } from 'react';
import Konva from 'konva';
import { buildContent, fitScale, placeGroup, type PictureCopies } from './image_editor_canvas.ts';
import {
  boundedCrop,
  cropForRatio,
  extendShape,
  isDrawn,
  replaceShape,
  startShape,
  withoutShape,
  withShape,
  type EditorDocument,
  type EditorHistory,
  type EditorShape,
  type EditorTool,
  type PaintMode,
} from './image_editor_rules.ts';

/**
 * Lives in the module, so ids go on counting across editors opened in the same session and a
 * number isn't handed out twice, not even after an undo.
 */
let shapeCounter = 0;
/**
 * The `shape-` prefix is a contract with the eraser, which removes a hit node only if its id
 * starts with it. The crop frame's id, `crop-frame`, doesn't match.
 */
export const nextShapeId = (): string => `shape-${++shapeCounter}`;

/** Commits the document that `next` makes of the present one as a step of the history. */
export type EditorChange = (next: (document: EditorDocument) => EditorDocument) => void;

/** What the stage's handlers read when they fire: the page's values of its last render. */
export interface EditorLive {
  readonly history: EditorHistory | null;
  readonly tool: EditorTool | null;
  readonly paintMode: PaintMode;
  readonly color: string;
  /**
   * The stroke under the pointer. It stays outside the history until the pointer is lifted, so a
   * stroke becomes one undo step rather than one for each move.
   */
  readonly draft: EditorShape | null;
  readonly copies: PictureCopies | null;
}

/**
 * The overlay has a Konva layer, and so a canvas, of its own. The crop frame cuts its hole with
 * `destination-out`, which on a shared canvas would erase the picture too.
 */
interface Stage {
  readonly stage: Konva.Stage;
  readonly content: Konva.Group;
  readonly overlay: Konva.Group;
  readonly layer: Konva.Layer;
  readonly overlayLayer: Konva.Layer;
}

/** Builds the stage in `box`; answers the scale the picture is shown at, in screen pixels. */
export function useEditorStage(
  box: RefObject<HTMLDivElement | null>,
  shown: {
    readonly present: EditorDocument | null;
    readonly copies: PictureCopies | null;
    readonly draft: EditorShape | null;
    readonly tool: EditorTool | null;
    readonly selected: string | null;
  },
  live: RefObject<EditorLive>,
  change: EditorChange,
  setSelected: (id: string | null) => void,
  setDraft: (shape: EditorShape | null) => void,
): RefObject<number> {
  // Starts at zero and is first filled by the resize observer; drawing waits until the width is
  // known.
  const [size, setSize] = useState({ width: 0, height: 0 });
  const stageRef = useRef<Stage | null>(null);
  // A ref, so pointer handlers and the code adding layers read the newest scale without causing a
  // render.
  const viewScale = useRef(1);
  const { present, copies, draft, tool, selected } = shown;

  // Has to stay ahead of the other two effects: effects run in the order they are declared, and
  // both of those read `stageRef`.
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
    // The observer also reports once when observing begins, and that first report sets `size` and
    // so triggers the first drawing.
    const observer = new ResizeObserver(() => {
      stage.size({ width: container.clientWidth, height: container.clientHeight });
      setSize({ width: container.clientWidth, height: container.clientHeight });
    });
    observer.observe(container);
    return () => {
      // Disconnected before the stage is destroyed, so no late report resizes a dead stage.
      observer.disconnect();
      stage.destroy();
      stageRef.current = null;
    };
  }, [box]);

  // Drawing: the document (with the shape being drawn) is rebuilt on every change.
  useEffect(() => {
    const holder = stageRef.current;
    if (holder === null || present === null || copies === null || size.width === 0) return;
    const cropping = tool === 'crop';
    // The draft is merged into a temporary document for drawing only; `present` is left as it is.
    const drawn = draft === null ? present : withShape(present, draft);
    // While cropping, the whole picture is shown so that the frame can grow again; otherwise only
    // the cropped part.
    const region = cropping
      ? { x: 0, y: 0, width: copies.width, height: copies.height }
      : present.crop;
    // The fit is made against a box 32 px smaller each way, which leaves room round the picture: a
    // box 400 px wide gives 368.
    const scale = fitScale(region, present, { width: size.width - 32, height: size.height - 32 });
    viewScale.current = scale;
    buildContent(holder.content, drawn, copies, !cropping);
    placeGroup(holder.content, present, region, size, scale);
    placeGroup(holder.overlay, present, region, size, scale);
    holder.overlay.destroyChildren();
    // A text layer's transformer hangs directly on the overlay layer, not in the `overlay` group,
    // so `destroyChildren` misses it. Without this loop one more would pile up on each redraw.
    for (const old of holder.overlayLayer.find('Transformer')) old.destroy();
    for (const layerNode of holder.content.find<Konva.Text>('.layer')) {
      const id = layerNode.id();
      const movable = tool === null;
      // Layers move only when no tool is open; otherwise a paint stroke starting on a text would
      // drag it.
      layerNode.draggable(movable);
      layerNode.on('pointerdown', () => {
        if (live.current.tool === null) setSelected(id);
      });
      layerNode.on('dragend transformend', () => {
        // Looks the shape up by id in the latest history, so settings changed since this node was
        // built aren't overwritten. Committing at the end of the gesture makes a whole drag one
        // undo step.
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
        // The nodes are rebuilt on every drawing, so the handles must be attached anew to the
        // current node. `keepRatio` keeps both scales equal, which is why storing `scaleX` alone
        // is enough.
        holder.overlayLayer.add(new Konva.Transformer({ nodes: [layerNode], keepRatio: true }));
      }
    }
    if (cropping) addCropHandles(holder.overlay, present, copies, scale, change);
    holder.stage.batchDraw();
  }, [present, copies, draft, tool, selected, size, change, live, setSelected]);

  // Painting on the picture, in the picture's own pixels.
  useEffect(() => {
    const holder = stageRef.current;
    if (holder === null) return undefined;
    // `start` and `erasing` live in this effect's closure and last from pointer down to up.
    // `change` and the setters must keep their identity, since a rerun in the middle of a stroke
    // would lose both.
    let start: { x: number; y: number } | null = null;
    let erasing = false;
    // Undoes the content group's placing and scaling, so strokes are stored in picture pixels and
    // survive a resize of the box.
    const position = () => holder.content.getRelativePointerPosition() ?? { x: 0, y: 0 };
    const eraseAt = (): void => {
      // Hit testing, unlike painting, needs the pointer in the stage's own pixels.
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
      // Keeps the size about 4 screen pixels at whatever scale the picture is shown: at 0.25 it is
      // 16 picture pixels. At a scale of 4 it would be 1, so the minimum of 2 applies.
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
      // Both are cleared before the early return, because an erasing gesture has no draft and
      // would otherwise never end.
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
  }, [change, live, setSelected, setDraft]);

  return viewScale;
}

/** The crop frame over the whole picture: the outside dimmed, the frame moved and resized. */
function addCropHandles(
  overlay: Konva.Group,
  document: EditorDocument,
  copies: PictureCopies,
  scale: number,
  change: EditorChange,
): void {
  const crop = document.crop;
  // The first rectangle dims everything, the second punches the crop area out of it, so their
  // order matters. Neither listens, so pointer events reach the frame.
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
  // The overlay is drawn scaled, so the stroke is divided by the scale to stay 2 screen pixels: at
  // 0.5 it is 4 picture pixels.
  const frame = new Konva.Rect({
    ...crop,
    id: 'crop-frame',
    stroke: '#ffffff',
    strokeWidth: 2 / scale,
    draggable: true,
  });
  overlay.add(frame);
  // With a fixed ratio only the corners can be pulled, as a side handle would change one dimension
  // alone.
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
  // Konva's transformer changes a node's scale, not its width, so the real size is the product: a
  // frame 200 wide at `scaleX` 1.5 is 300. The commit then redraws the frame with that size and a
  // scale of 1.
  const settle = (): void => {
    const raw = {
      x: frame.x(),
      y: frame.y(),
      width: frame.width() * frame.scaleX(),
      height: frame.height() * frame.scaleY(),
    };
    const ratio = document.ratio;
    // The width leads and the height follows: 300 wide at a ratio of 1.5 gives 200.
    const sized = ratio === null ? raw : { ...raw, height: raw.width / ratio };
    let next = boundedCrop(sized, copies);
    // Bounding may cut only one side: 300 by 150 under a ratio of 1 is off by 1, far beyond the
    // 0.001 left for rounding.
    if (ratio !== null && Math.abs(next.width / next.height - ratio) > 0.001) {
      // Bounded to the picture on one side: the other follows the ratio.
      const fit = cropForRatio({ width: next.width, height: next.height }, ratio);
      // `cropForRatio` was given only a size, so its position is relative to the bounded frame and
      // has to be added to that frame's own corner.
      next = { x: next.x + fit.x, y: next.y + fit.y, width: fit.width, height: fit.height };
    }
    change((d) => ({ ...d, crop: next }));
  };
  frame.on('dragend transformend', settle);
}
