/*
 * Runs the whole editor screen in a browser on a JPEG made on the spot. openEditor renders the
 * screen and returns once the crop tool is enabled; the tests then press buttons by test id and
 * poll, because state reaches the page and the stage only after a render. Results are read from
 * three places: the buttons' disabled state, the text nodes on the Konva stage, and the blob or
 * null handed to onDone.
 */
import { IonApp } from '@ionic/react';
import Konva from 'konva';
import { describe, expect, it } from 'vitest';
import { ionicTestPage } from '../widgets/ionic_test_page.ts';
import { ImageEditorScreen } from './image_editor_screen.tsx';
import type { EditorMode } from './image_editor_rules.ts';
import { nextPresentedAlert } from '../widgets/alert_test_support.ts';

const testPage = ionicTestPage();

async function photo(width: number, height: number): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no context');
  context.fillStyle = '#2a8';
  context.fillRect(0, 0, width, height);
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob === null ? reject(new Error('no blob')) : resolve(blob)),
      'image/jpeg',
    ),
  );
}

/** Opens the editor on a picture; `result` settles with what it answers. */
async function openEditor(
  mode: EditorMode,
  width = 4000,
  height = 3000,
): Promise<{ readonly result: Promise<Blob | null> }> {
  const file = await photo(width, height);
  // A promise runs its executor at once, so `answer` is already the real resolver when the screen
  // is rendered below.
  let answer: (result: Blob | null) => void = () => undefined;
  const result = new Promise<Blob | null>((resolve) => {
    answer = resolve;
  });
  testPage.root.render(
    <IonApp>
      <ImageEditorScreen file={file} mode={mode} onDone={answer} onGone={() => undefined} />
    </IonApp>,
  );
  // Decoding the photo and laying out the canvas take a while on a loaded machine.
  await expect
    .poll(() => byId('image-editor-tool-crop')?.disabled, { timeout: 15_000 })
    .toBe(false);
  // The promise is wrapped in an object because an async function waits for a promise it returns:
  // returned bare, it would hold openEditor until the editor closed, and no test could press
  // anything.
  return { result };
}

/**
 * The button type is for reading `disabled`; some ids belong to other elements, such as the avatar
 * editor's outer div, and those are only compared with null.
 */
function byId(id: string): HTMLButtonElement | null {
  return document.querySelector<HTMLButtonElement>(`[data-testid="${id}"]`);
}

/**
 * A missing element fails with its id. A disabled button ignores click() silently, so tests wait
 * until a button is enabled where that takes time.
 */
function click(id: string): void {
  const element = byId(id);
  if (element === null) throw new Error(`${id} is not shown`);
  element.click();
}

async function jpegSize(blob: Blob): Promise<[string, number, number]> {
  const bitmap = await createImageBitmap(blob);
  // A JPEG begins with the bytes ff d8 ff, so this checks the real format and not just the blob's
  // declared type.
  const head = new Uint8Array(await blob.slice(0, 3).arrayBuffer());
  return [[...head].map((b) => b.toString(16)).join(' '), bitmap.width, bitmap.height];
}

function textLayers(): { text: string; fontSize: number }[] {
  // The last entry is the stage created most recently. The selector `.layer` matches nodes by
  // name, which shapeNode gives to text shapes alone, so the picture and brush shapes are left
  // out; with no stage the list is empty.
  return (Konva.stages.at(-1)?.find<Konva.Text>('.layer') ?? []).map((node) => ({
    text: node.text(),
    fontSize: node.fontSize(),
  }));
}

describe('the picture editor', () => {
  it('starts without undo, adds the tapped sticker as one layer at size 64, and undoes and redoes it', async () => {
    await openEditor('message');
    expect([byId('image-editor-undo')?.disabled, byId('image-editor-redo')?.disabled]).toEqual([
      true,
      true,
    ]);
    click('image-editor-tool-sticker');
    await expect.poll(() => byId('image-editor-sticker-15')).not.toBeNull();
    click('image-editor-sticker-15');
    await expect.poll(textLayers).toEqual([{ text: '🚀', fontSize: 64 }]);
    expect(byId('image-editor-undo')?.disabled).toBe(false);
    click('image-editor-undo');
    await expect.poll(textLayers).toEqual([]);
    expect([byId('image-editor-undo')?.disabled, byId('image-editor-redo')?.disabled]).toEqual([
      true,
      false,
    ]);
    click('image-editor-redo');
    await expect.poll(textLayers).toEqual([{ text: '🚀', fontSize: 64 }]);
    expect(byId('image-editor-redo')?.disabled).toBe(true);
  });

  it('answers a 4000 × 3000 photo as a JPEG of 2000 × 1500', async () => {
    const { result } = await openEditor('message');
    click('image-editor-done');
    const blob = await result;
    if (blob === null) throw new Error('no result');
    expect(blob.type).toBe('image/jpeg');
    // The factor is min(1, 2000 / 4000, 2000 / 3000) = 0.5, hence 2000 × 1500.
    expect(await jpegSize(blob)).toEqual(['ff d8 ff', 2000, 1500]);
  });

  it.each([
    ['message', '放弃编辑？', '当前修改尚未保存，确定退出吗？', '继续编辑'],
    ['avatar', '放弃调整？', '当前头像调整尚未保存，确定退出吗？', '继续调整'],
  ] as const)(
    'leaving the %s editor after a change asks first, and giving up answers nothing',
    async (mode, title, message, keep) => {
      const { result } = await openEditor(mode);
      click('image-editor-tool-crop');
      // The avatar editor starts with its crop panel open, as the square crop test relies on when
      // it rotates straight away, so the tool is pressed twice here to end with the panel open
      // again.
      if (mode === 'avatar') click('image-editor-tool-crop');
      await expect.poll(() => byId('image-editor-rotate')).not.toBeNull();
      click('image-editor-rotate');
      // An enabled undo shows that the rotation was recorded, so the cancel below meets a changed
      // document.
      await expect.poll(() => byId('image-editor-undo')?.disabled).toBe(false);
      // The wait begins before the click that raises the alert, so an alert that appears quickly
      // is not missed.
      const presented = nextPresentedAlert();
      click('image-editor-cancel');
      const alert = await presented;
      expect(alert.textContent).toContain(title);
      expect(alert.textContent).toContain(message);
      const buttons = [...alert.querySelectorAll('button')];
      expect(buttons.map((b) => b.textContent)).toEqual([keep, '放弃']);
      // The assertion above fixes the order, so index 1 is the button that gives up the changes.
      buttons[1]?.click();
      expect(await result).toBeNull();
    },
  );

  it('offers the avatar editor one square crop that stays square through a rotation', async () => {
    const { result } = await openEditor('avatar');
    expect(
      [...document.querySelectorAll('[data-testid^="image-editor-tool-"]')].map(
        (b) => b.textContent,
      ),
    ).toEqual(['裁剪']);
    expect(byId('profile-avatar-editor')).not.toBeNull();
    expect(byId('image-editor-ratio')).toBeNull();
    click('image-editor-rotate');
    await expect.poll(() => byId('image-editor-undo')?.disabled).toBe(false);
    click('image-editor-done');
    const blob = await result;
    if (blob === null) throw new Error('no result');
    // The largest square in 4000 × 3000 is 3000 × 3000; a quarter turn swaps two equal sides, and
    // the limit scales it to 2000 × 2000.
    expect(await jpegSize(blob)).toEqual(['ff d8 ff', 2000, 2000]);
  });
});
