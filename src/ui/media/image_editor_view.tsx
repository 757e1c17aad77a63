// The view of the picture editor: the top bar with cancel, undo, redo and done, the stage's box,
// the open tool's panel (crop and rotate, the brushes and their colours, the blur, the selected
// layer), the row of tools, the sticker and emoji sheets, and the waiting overlays.
import type { ReactNode } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { arrowRedo, arrowUndo } from 'ionicons/icons';
import { BottomSheet } from '../widgets/bottom_sheet.tsx';
import { EMOJI_CATEGORIES } from '../widgets/emoji/emoji_rules.ts';
import { EDITOR_COLORS, EDITOR_STICKERS, PAINT_MODES } from './image_editor_rules.ts';
import type { ImageEditorView } from './use_image_editor_view.ts';
import './image_editor_screen.css';

/**
 * Holds no state of its own: everything shown comes from `view`, and every press goes back through
 * one of its functions. The box that carries `view.box` is rendered in every state, with the
 * overlays beside it rather than in its place, so the element behind the ref stays the same
 * through loading, failure and export.
 */
export function ImageEditorPage({ view }: { readonly view: ImageEditorView }) {
  // The waiting overlay needs both `ready` and `failed` to be false. After a failed read it
  // therefore gives way to the message inside the stage's box, while the tools stay disabled for
  // as long as `ready` is false.
  return (
    <div
      className="tv-image-editor"
      data-testid={view.mode === 'avatar' ? 'profile-avatar-editor' : 'image-editor'}
    >
      <TopBar view={view} />
      <div className="tv-image-editor__stage" ref={view.box} data-testid="image-editor-stage">
        {view.failed ? <p className="tv-image-editor__failed">图片读取失败</p> : null}
      </div>
      <ToolPanel view={view} />
      <div className="tv-image-editor__tools" role="toolbar">
        {view.tools.map(([id, label]) => (
          <button
            key={id}
            type="button"
            className={`tv-image-editor__tool${view.tool === id ? ' tv-image-editor__tool--on' : ''}`}
            data-testid={`image-editor-tool-${id}`}
            disabled={!view.ready}
            onClick={() => view.chooseTool(id)}
          >
            {label}
          </button>
        ))}
      </div>
      <StickerSheet view={view} />
      <EmojiSheet view={view} />
      {view.exporting ? (
        <div className="tv-image-editor__exporting" data-testid="image-editor-exporting">
          <IonSpinner name="circular" />
          <span>{view.exportingText}</span>
        </div>
      ) : null}
      {!view.ready && !view.failed ? (
        <div className="tv-image-editor__exporting">
          <IonSpinner name="circular" />
          <span>请稍候…</span>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Cancel has no disabled condition, so the user can ask to leave while the picture loads or after
 * it failed. Done is blocked during an export, which keeps a second press from starting another
 * one. Undo and redo follow the history flags alone.
 */
function TopBar({ view }: { readonly view: ImageEditorView }) {
  // The undo and redo buttons contain only an icon hidden from screen readers, so `aria-label` is
  // what gives them a name.
  return (
    <div className="tv-image-editor__bar" data-testid="image-editor-top-bar">
      <button
        type="button"
        className="tv-image-editor__cancel"
        data-testid="image-editor-cancel"
        onClick={view.cancel}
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
        disabled={!view.canUndo}
        onClick={view.undo}
      >
        <IonIcon icon={arrowUndo} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="tv-image-editor__icon"
        data-testid="image-editor-redo"
        title="重做"
        aria-label="重做"
        disabled={!view.canRedo}
        onClick={view.redo}
      >
        <IonIcon icon={arrowRedo} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="tv-image-editor__done"
        data-testid="image-editor-done"
        disabled={!view.ready || view.exporting}
        onClick={view.done}
      >
        完成
      </button>
    </div>
  );
}

/** The open tool's settings; with no tool open, the selected layer's removal. */
function ToolPanel({ view }: { readonly view: ImageEditorView }) {
  // The order sets the priority: an open crop, paint or blur tool hides the removal button even
  // when a layer is selected. cropPanel and paintPanel are called as plain functions, not rendered
  // as components, so a hook added to them would run conditionally as part of ToolPanel and break
  // React's rule on hook order.
  if (view.tool === 'crop') return cropPanel(view);
  if (view.tool === 'paint') return paintPanel(view);
  if (view.tool === 'blur') {
    // The slider offers 0 for no blur and the strengths 1 to 10 that PictureCopies.blurred takes;
    // on a picture 4000 pixels wide, strength 4 gives a radius of 4 × 4000 / 400 = 40 pixels. An
    // input's value is a string, hence the conversion to a number.
    return (
      <div className="tv-image-editor__panel">
        <label className="tv-image-editor__slider">
          模糊
          <input
            type="range"
            min={0}
            max={10}
            step={1}
            defaultValue={view.blur}
            data-testid="image-editor-blur-strength"
            onChange={(event) => view.setBlur(Number(event.currentTarget.value))}
          />
        </label>
      </div>
    );
  }
  // Any other tool value falls through to here as well, so the removal button depends only on a
  // layer being selected.
  if (view.selected !== null) {
    return (
      <div className="tv-image-editor__panel">
        <button type="button" data-testid="image-editor-remove-layer" onClick={view.removeLayer}>
          删除
        </button>
      </div>
    );
  }
  return null;
}

/**
 * The avatar mode leaves the ratio button out entirely instead of disabling it, so this panel
 * gives no way to change the ratio of an avatar's crop.
 */
function cropPanel(view: ImageEditorView): ReactNode {
  return (
    <div className="tv-image-editor__panel">
      <button type="button" data-testid="image-editor-rotate" onClick={view.rotate}>
        旋转
      </button>
      <button type="button" data-testid="image-editor-flip" onClick={view.flip}>
        翻转
      </button>
      {view.mode === 'avatar' ? null : (
        <button type="button" data-testid="image-editor-ratio" onClick={view.chooseRatio}>
          比例
        </button>
      )}
      <button type="button" data-testid="image-editor-reset" onClick={view.reset}>
        重置
      </button>
    </div>
  );
}

/** The brushes (mosaic, blur, shapes, eraser) and their colours. */
function paintPanel(view: ImageEditorView): ReactNode {
  // Both rows mark the current choice by exact string comparison, so a colour written in another
  // letter case than in EDITOR_COLORS would leave every swatch unmarked. The swatches have no
  // text, and their `aria-label` names them. The colours stay visible for every brush, although
  // shapeNode uses none for pixelate and blur.
  return (
    <div className="tv-image-editor__panel tv-image-editor__panel--paint">
      <div className="tv-image-editor__row">
        {PAINT_MODES.map(([id, label]) => (
          <button
            key={id}
            type="button"
            className={view.paintMode === id ? 'tv-image-editor__chip--on' : undefined}
            data-testid={`image-editor-paint-${id}`}
            onClick={() => view.setPaintMode(id)}
          >
            {label}
          </button>
        ))}
      </div>
      <div className="tv-image-editor__row" aria-label="颜色">
        {EDITOR_COLORS.map((value) => (
          <button
            key={value}
            type="button"
            className={`tv-image-editor__swatch${view.color === value ? ' tv-image-editor__swatch--on' : ''}`}
            style={{ background: value }}
            aria-label={`颜色 ${value}`}
            onClick={() => view.setColor(value)}
          />
        ))}
      </div>
    </div>
  );
}

/**
 * Test ids carry the position in EDITOR_STICKERS, so reordering that list changes what
 * `image-editor-sticker-15` adds, which the screen test expects to be the rocket. The emoji itself
 * is the React key, so the list must hold no duplicates.
 */
function StickerSheet({ view }: { readonly view: ImageEditorView }) {
  // This sheet and the emoji sheet are both rendered all the time and compare the same
  // `view.sheet` value, so at most one is asked to be open.
  return (
    <BottomSheet open={view.sheet === 'sticker'} height={0.42} onDidDismiss={view.closeSheet}>
      <div className="tv-image-editor__sticker-grid" data-testid="image-editor-sticker-sheet">
        {EDITOR_STICKERS.map((emoji, n) => (
          <button
            key={emoji}
            type="button"
            className="tv-image-editor__sticker"
            data-testid={`image-editor-sticker-${n}`}
            onClick={() => view.addSticker(emoji)}
          >
            {emoji}
          </button>
        ))}
      </div>
    </BottomSheet>
  );
}

/**
 * An emoji goes through `addSticker` just like a sticker, so a change there affects both sheets.
 * Here the test id carries the emoji and not its position, since positions start again at 0 in
 * each category.
 */
function EmojiSheet({ view }: { readonly view: ImageEditorView }) {
  return (
    <BottomSheet open={view.sheet === 'emoji'} height={0.5} onDidDismiss={view.closeSheet}>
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
                  onClick={() => view.addSticker(emoji)}
                >
                  {emoji}
                </button>
              ))}
            </div>
          </section>
        ))}
      </div>
    </BottomSheet>
  );
}
