// What the picture editor shows and does: the picture decoded once, the document's history with
// undo and redo, the open tool and its settings, the layers added from text, stickers and emoji,
// and the export of the result.
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { useIonActionSheet, useIonAlert } from '@ionic/react';
import { decodePicture, exportDocument, PictureCopies } from './image_editor_canvas.ts';
import {
  AVATAR_TOOLS,
  canRedo,
  canUndo,
  commit,
  CROP_RATIOS,
  cropForRatio,
  EDITOR_COLORS,
  EDITOR_TEXTS,
  freshDocument,
  PHOTO_TOOLS,
  redo,
  rotatedClockwise,
  startHistory,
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
import { nextShapeId, useEditorStage, type EditorLive } from './use_editor_stage.ts';

export interface ImageEditorProps {
  readonly file: Blob;
  readonly mode: EditorMode;
  /**
   * Receives the exported picture, or null when the user leaves without a result.
   */
  readonly onDone: (result: Blob | null) => void;
  /** The page went away by any other path (the back action). */
  readonly onGone: () => void;
}

export type EditorSheet = 'sticker' | 'emoji';

export interface ImageEditorView {
  readonly mode: EditorMode;
  readonly exportingText: string;
  readonly tools: readonly (readonly [EditorTool, string])[];
  /** The box the stage is drawn in. */
  readonly box: RefObject<HTMLDivElement | null>;
  /** The picture is decoded: the tools and completing work. */
  readonly ready: boolean;
  readonly failed: boolean;
  readonly exporting: boolean;
  readonly canUndo: boolean;
  readonly canRedo: boolean;
  readonly tool: EditorTool | null;
  readonly paintMode: PaintMode;
  readonly color: string;
  readonly blur: number;
  /** The layer selected for moving or removing. */
  readonly selected: string | null;
  /**
   * The open picker for stickers or emoji. It is kept apart from `tool`, so opening it doesn't
   * close the tool in use.
   */
  readonly sheet: EditorSheet | null;
  readonly cancel: () => void;
  readonly undo: () => void;
  readonly redo: () => void;
  readonly done: () => void;
  readonly chooseTool: (tool: EditorTool) => void;
  readonly setPaintMode: (mode: PaintMode) => void;
  readonly setColor: (color: string) => void;
  readonly rotate: () => void;
  readonly flip: () => void;
  readonly chooseRatio: () => void;
  readonly reset: () => void;
  readonly setBlur: (strength: number) => void;
  readonly removeLayer: () => void;
  readonly closeSheet: () => void;
  /** Adds a sticker or an emoji from the open sheet as a layer. */
  readonly addSticker: (emoji: string) => void;
}

export function useImageEditorView({
  file,
  mode,
  onDone,
  onGone,
}: ImageEditorProps): ImageEditorView {
  const texts = EDITOR_TEXTS[mode];
  const [presentAlert] = useIonAlert();
  const [presentSheet] = useIonActionSheet();
  const box = useRef<HTMLDivElement | null>(null);
  const [copies, setCopies] = useState<PictureCopies | null>(null);
  const [failed, setFailed] = useState(false);
  const [history, setHistory] = useState<EditorHistory | null>(null);
  // An avatar is edited with the crop frame already open, and choosing the crop tool again doesn't
  // close it; a photo starts with no tool.
  const [tool, setTool] = useState<EditorTool | null>(mode === 'avatar' ? 'crop' : null);
  const [paintMode, setPaintMode] = useState<PaintMode>('pixelate');
  const [color, setColor] = useState(EDITOR_COLORS[2] ?? '#D92343');
  const [draft, setDraft] = useState<EditorShape | null>(null);
  const [selected, setSelected] = useState<string | null>(null);
  const [sheet, setSheet] = useState<EditorSheet | null>(null);
  const [exporting, setExporting] = useState(false);
  // Handlers on the canvas and in sheets outlive the render that made them. They read this ref,
  // which the effect below refreshes after every render, instead of values frozen in their
  // closures.
  const live = useRef<EditorLive>({ history, tool, paintMode, color, draft, copies });
  useEffect(() => {
    live.current = { history, tool, paintMode, color, draft, copies };
  });

  // The cleanup runs on unmount, but also whenever `onGone` changes its identity, so the caller
  // has to pass a stable function.
  useEffect(() => () => onGone(), [onGone]);

  useEffect(() => {
    // Drops the result of a decoding that ends after the page has closed or the file or mode has
    // changed, so an old picture can't replace the new one.
    let alive = true;
    decodePicture(file).then(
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
  }, [file, mode]);

  // The single way to record an edit as an undo step. It works on the state at the time it is
  // applied, so several calls in a row build on each other, and before decoding it does nothing.
  // The empty dependency list matters: the stage's effects depend on this function. `next` must be
  // pure, as React may run an updater twice.
  const change = useCallback((next: (document: EditorDocument) => EditorDocument): void => {
    setHistory((current) => (current === null ? current : commit(current, next(current.present))));
  }, []);

  const present = history?.present ?? null;
  const viewScale = useEditorStage(
    box,
    { present, copies, draft, tool, selected },
    live,
    change,
    setSelected,
    setDraft,
  );

  const addLayer = (text: string, fontSize: number): void => {
    if (present === null) return;
    // Cancels the scale of the view, so a new layer appears at its font size in screen pixels.
    // With the picture shown at 0.25 the scale is 4, and a 48 px text covers 192 picture pixels.
    const scale = 1 / viewScale.current;
    const crop = present.crop;
    // Taken outside the updater, so the id stays the same if the updater runs twice, and the same
    // id can be selected below. The layer is centred on the crop, not the picture, by moving it
    // back half of its scaled font size: 96 pixels for a 48 px text at scale 4.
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
    // Layers can be moved only with no tool open, so the tool is closed for the new, selected
    // layer to get its handles.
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
            // Text made only of spaces counts as empty and adds no layer.
            const text = (values.text ?? '').trim();
            if (text !== '') addLayer(text, 48);
          },
        },
      ],
    });
  };

  // Text, stickers and emoji never become the open tool: they ask for content first, and
  // `addLayer` then closes whichever tool was open.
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
    // Choosing the open tool again closes it, except for an avatar, where one tool stays open.
    // Choosing the paint tool also puts the brush back to `pixelate`, whatever it was before.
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
            // Read when the button is pressed, which may be several renders after the sheet was
            // opened.
            const copiesNow = live.current.copies;
            if (copiesNow === null) return;
            // "original" is turned into a number, so a picture of 4000 by 3000 gives about 1.333.
            // A null ratio frees the frame but leaves the crop where it is; a number replaces it
            // with a fresh one.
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
    // With nothing to undo, or before the picture is decoded, the editor closes at once; otherwise
    // it asks first.
    if (history === null || !canUndo(history)) {
      onDone(null);
      return;
    }
    void presentAlert({
      header: texts.discardTitle,
      message: texts.discardMessage,
      buttons: [
        { text: texts.discardKeep, role: 'cancel' },
        { text: '放弃', role: 'destructive', handler: () => onDone(null) },
      ],
    });
  };

  const done = async (): Promise<void> => {
    // `exporting` also blocks a second press, so one export runs at a time.
    if (present === null || copies === null || exporting) return;
    setExporting(true);
    try {
      // On success `exporting` stays true, which keeps the editor blocked until the caller takes
      // the page away.
      onDone(await exportDocument(present, copies));
    } catch {
      // A failed export leaves the editor open with its document and history untouched, so the
      // user can try again.
      setExporting(false);
    }
  };

  return {
    mode,
    exportingText: texts.exporting,
    tools: mode === 'avatar' ? AVATAR_TOOLS : PHOTO_TOOLS,
    box,
    ready: history !== null,
    failed,
    exporting,
    canUndo: history !== null && canUndo(history),
    canRedo: history !== null && canRedo(history),
    tool,
    paintMode,
    color,
    blur: present?.blur ?? 0,
    selected,
    sheet,
    cancel,
    // Undo and redo set the history directly; going through `change` would record the step back as
    // a new edit.
    undo: () => setHistory((h) => (h === null ? h : undo(h))),
    redo: () => setHistory((h) => (h === null ? h : redo(h))),
    done: () => void done(),
    chooseTool,
    setPaintMode,
    setColor,
    rotate: () => change((d) => ({ ...d, rotation: rotatedClockwise(d.rotation) })),
    flip: () => change((d) => ({ ...d, flipped: !d.flipped })),
    chooseRatio,
    // Takes back rotation, flip, crop and ratio to their starting values but keeps the shapes and
    // the blur. It is an edit like the others, so it can be undone.
    reset: () =>
      change((d) =>
        copies === null
          ? d
          : {
              ...freshDocument(copies.width, copies.height, mode === 'avatar' ? 1 : null),
              shapes: d.shapes,
              blur: d.blur,
            },
      ),
    setBlur: (strength) => change((d) => ({ ...d, blur: strength })),
    removeLayer: () => {
      if (selected === null) return;
      change((d) => withoutShape(d, selected));
      // Clears the selection, which would otherwise name a layer no longer in the document.
      setSelected(null);
    },
    closeSheet: () => setSheet(null),
    addSticker: (emoji) => {
      setSheet(null);
      addLayer(emoji, STICKER_FONT_SIZE);
    },
  };
}
