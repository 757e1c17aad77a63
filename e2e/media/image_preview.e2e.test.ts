/*
 * Drives the full-screen picture preview and the editor behind it with mouse and touch, from a
 * chat and from a published moment. One stage and its database serve all tests, seeded once with
 * three plain pictures from Bob to Alice; each test signs in on a page of its own and closes that
 * page's context at the end. The gesture tests read the result from the counter, the drawn
 * transform or the preview's disappearance, while the editing test follows the picture into the
 * database and on to Bob's screen. That test adds a fourth picture to the chat, so the tests that
 * expect a total of three have to run before it.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messageRouterOf } from '../../server/messaging/message_routes.ts';
import { ALICE, BOB } from '../../src/data/messaging_test_support.ts';
import { solidPng, storeMedia } from '../chat/message_kinds_seed.ts';
import { row, shareDirectChat, signIn } from '../chat/chat_support.ts';
import { openStage, type Stage } from '../harness.ts';
import {
  freshPage,
  PHONE_VIEWPORT,
  touch,
  touchTap,
  WIDE_VIEWPORT,
} from '../shell/shell_support.ts';
import { openMoments } from '../social/social_support.ts';

/**
 * Screenshots are written here for a person to look at; no test compares them with anything.
 */
const SHOTS = '/tmp/image-preview-shots';
/**
 * The order matters: the pictures are posted in it, so index 1 is the one the counter calls "2 /
 * 3". Each id also ends up in the test ids of its message, and each colour is distinct enough to
 * be recognised from single pixels.
 */
const PICTURES = [
  ['pic-red', [210, 40, 40]],
  ['pic-green', [40, 170, 80]],
  ['pic-blue', [40, 90, 210]],
] as const;

/** Bob's three pictures to Alice, stored as his client would have sent them. */
function seedPictures(stage: Stage): void {
  const router = messageRouterOf(stage.server.messaging);
  for (const [id, rgb] of PICTURES) {
    const url = storeMedia(stage.server, {
      id: `md_${id}`,
      owner: BOB.id,
      viewer: ALICE.id,
      mime: 'image/png',
      fileName: `${id}.png`,
      bytes: solidPng(400, 300, [...rgb]),
    });
    // The payload names no media type, which the saving test depends on: the file extension there
    // has to come from the bytes.
    const payload = { type: 2, url, mediaId: `md_${id}`, width: 400, height: 300 };
    const stored = router.post(BOB.id, ALICE.id, 1, JSON.stringify(payload), id);
    // A number instead of a stored message is a refusal. Throwing here stops the setup at its
    // cause, where the tests would otherwise time out on a picture that never appears.
    if (typeof stored === 'number') throw new Error(`${id} refused with reason ${stored}`);
  }
}

async function openChatWithBob(page: Page, stage: Stage): Promise<void> {
  await signIn(page, stage.server.urls.origin, ALICE.phone);
  await row(page, BOB.name).click();
  // Waits for the last picture posted, so the chat is open and filled before a test taps one of
  // its pictures.
  await page.getByTestId(`message-image-render-${PICTURES[2][0]}`).locator('img').waitFor();
}

/**
 * Takes an index into PICTURES. One out of range gives a test id without a picture name, so the
 * click finds nothing and times out.
 */
async function openPreviewAt(page: Page, index: number): Promise<void> {
  await page.getByTestId(`message-image-${PICTURES[index]?.[0] ?? ''}`).click();
  await page.getByTestId('message-image-preview').waitFor();
  await page.getByTestId('message-image-preview-render').locator('img').waitFor();
}

/**
 * Returns a locator, not a text, so every poll reads the counter afresh while the pages slide.
 */
const counter = (page: Page) => page.getByTestId('message-image-preview-counter');

/** The zoom of the current page, from its drawn transform. */
async function zoomOf(page: Page): Promise<number> {
  // The a entry of the matrix is the horizontal scale: matrix(2, 0, 0, 2, -100, -300) gives 2, and
  // a transform of "none" parses as the identity and gives 1.
  return page
    .getByTestId('message-image-interactive-viewer')
    .evaluate((element) => new DOMMatrix(getComputedStyle(element).transform).a);
}

/**
 * Compares for exact equality, so the values an animation passes through do not count, and a zoom
 * that settles near the expected one times out.
 */
async function waitForZoom(page: Page, expected: number): Promise<void> {
  await page.waitForFunction((scale) => {
    const viewer = document.querySelector('[data-testid="message-image-interactive-viewer"]');
    return viewer !== null && new DOMMatrix(getComputedStyle(viewer).transform).a === scale;
  }, expected);
}

/** A drag paced at about `speed` pixels per second, so the release velocity is what it says. */
async function slowMouseDrag(
  page: Page,
  from: { x: number; y: number },
  dy: number,
  speed: number,
): Promise<void> {
  // The distance is cut into ten moves with a pause after each: 100 px at 300 px per second makes
  // moves of 10 px about 33 ms apart.
  const steps = 10;
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(from.x, from.y + (dy * i) / steps);
    await page.waitForTimeout((Math.abs(dy) / speed / steps) * 1000);
  }
  // The pointer rests before it is released, so the drag does not end in motion and the short and
  // the long drag differ in their distance alone.
  await page.waitForTimeout(150);
  await page.mouse.up();
}

describe('the full-screen picture preview', () => {
  let stage: Stage;
  beforeAll(async () => {
    stage = await openStage();
    mkdirSync(SHOTS, { recursive: true });
    // The two users get their direct chat first, then the pictures are posted into it.
    await shareDirectChat(stage.server);
    seedPictures(stage);
  });
  afterAll(async () => {
    await stage.close();
  });

  it('pages, zooms about the point, springs back, closes by a drag and saves the original, with the mouse', async () => {
    const page = await freshPage(stage.browser, {
      viewport: PHONE_VIEWPORT,
      acceptDownloads: true,
    });
    await openChatWithBob(page, stage);
    await openPreviewAt(page, 1);
    await expect.poll(() => counter(page).textContent()).toBe('2 / 3');
    // Only the current page and its neighbours are mounted.
    await expect
      .poll(() => page.locator('[data-testid^="message-image-interactive-viewer"]').count())
      .toBe(3);

    // A swipe to the right shows the previous picture.
    await page.mouse.move(100, 400);
    // The pointer travels 200 px sideways and only 4 px down, so the movement is plainly
    // horizontal and must page, not drag the preview shut.
    await page.mouse.down();
    await page.mouse.move(200, 402, { steps: 5 });
    await page.mouse.move(300, 404, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => counter(page).textContent()).toBe('1 / 3');

    // A double click doubles the picture about the clicked point; a second one restores it.
    await page.mouse.dblclick(100, 300);
    await waitForZoom(page, 2);
    // Zooming by 2 about a point p moves the picture by p - 2p. For the click at (100, 300) that
    // is (-100, -300), which keeps the clicked spot under the pointer.
    const box = await page.getByTestId('message-image-interactive-viewer').evaluate((element) => {
      const matrix = new DOMMatrix(getComputedStyle(element).transform);
      return [matrix.e, matrix.f];
    });
    expect(box).toEqual([-100, -300]);
    await page.mouse.dblclick(100, 300);
    await waitForZoom(page, 1);

    // A slow drag of 100 px springs back; one of 200 px closes the page.
    await slowMouseDrag(page, { x: 195, y: 300 }, 100, 300);
    await page.getByTestId('message-image-preview').waitFor();
    // Still open is not enough after the short drag: the picture must also be back at its plain
    // size.
    expect(await zoomOf(page)).toBe(1);

    // The wait is set up before the click and awaited after it, so a download that starts at once
    // is not missed.
    const download = page.waitForEvent('download');
    await page.getByTestId('save-message-image-preview').click();
    const saved = await download;
    // The bytes are a PNG though the message declares no type, so the name says ".png".
    expect(saved.suggestedFilename()).toMatch(/^bellomir-\d+\.png$/);
    await page.getByText('已保存到相册').waitFor();

    // The same pace as the short drag but twice the distance, so it is the distance that closes
    // the preview.
    await slowMouseDrag(page, { x: 195, y: 300 }, 200, 300);
    await page.getByTestId('message-image-preview').waitFor({ state: 'detached' });
    await page.screenshot({ path: `${SHOTS}/after-close.png` });
    await page.context().close();
  });

  it('says why a picture could not be fetched for saving, in the words for pictures', async () => {
    const page = await freshPage(stage.browser, { viewport: PHONE_VIEWPORT });
    await openChatWithBob(page, stage);
    await openPreviewAt(page, 0);
    // The picture is on screen; fetching it again for saving fails.
    const content = `**/v2/media/md_${PICTURES[0][0]}/content**`;
    // The route is added only after the picture is displayed, so it catches the fetch made for
    // saving. The status it answers with has to show up in the message.
    await page.route(content, (route) => route.fulfill({ status: 404, body: '' }));
    await page.getByTestId('save-message-image-preview').click();
    await page.getByText('图片下载失败（404）').waitFor();
    // Removes the 404 answer, so the second attempt meets only the broken connection. With no
    // response at all there is no status to quote, hence the other wording.
    await page.unroute(content);
    await page.route(content, (route) => route.abort('connectionreset'));
    await page.getByTestId('save-message-image-preview').click();
    await page.getByText('图片读取失败，请检查网络后重试').waitFor();
    await page.context().close();
  });

  it('pages, double-taps, pinches with snap-back and closes by a swipe, with touch', async () => {
    const page = await freshPage(stage.browser, {
      viewport: PHONE_VIEWPORT,
      hasTouch: true,
      isMobile: true,
    });
    // The touches are sent through this DevTools session. Each call lists the fingers on the
    // screen, so an empty list at touchEnd lifts them all, and the ids keep two fingers apart
    // between calls.
    const session = await page.context().newCDPSession(page);
    await openChatWithBob(page, stage);
    await openPreviewAt(page, 2);
    await expect.poll(() => counter(page).textContent()).toBe('3 / 3');

    // A swipe to the right pages back.
    await touch(session, 'touchStart', [{ x: 80, y: 420 }]);
    for (const x of [120, 180, 240, 300]) await touch(session, 'touchMove', [{ x, y: 422 }]);
    await touch(session, 'touchEnd', []);
    await expect.poll(() => counter(page).textContent()).toBe('2 / 3');

    // Double tap: twice the size about the tapped point, and back.
    await touchTap(session, { x: 150, y: 400 });
    await touchTap(session, { x: 150, y: 400 });
    await waitForZoom(page, 2);
    await touchTap(session, { x: 150, y: 400 });
    await touchTap(session, { x: 150, y: 400 });
    await waitForZoom(page, 1);

    // A pinch that ends a little above 1 returns exactly to the unzoomed view.
    await touch(session, 'touchStart', [
      { x: 150, y: 400, id: 1 },
      { x: 250, y: 400, id: 2 },
    ]);
    // The fingers go from 100 px apart to 103, a zoom of 1.03, which has to fall back to exactly
    // 1.
    await touch(session, 'touchMove', [
      { x: 149, y: 400, id: 1 },
      { x: 252, y: 400, id: 2 },
    ]);
    await touch(session, 'touchEnd', []);
    await waitForZoom(page, 1);
    // One that spreads the fingers to three times keeps its zoom.
    await touch(session, 'touchStart', [
      { x: 150, y: 400, id: 1 },
      { x: 250, y: 400, id: 2 },
    ]);
    // Here the distance grows from 100 px to 300, so the zoom is 3 and must stay there after the
    // fingers lift.
    await touch(session, 'touchMove', [
      { x: 100, y: 400, id: 1 },
      { x: 400, y: 400, id: 2 },
    ]);
    await touch(session, 'touchEnd', []);
    await waitForZoom(page, 3);
    // A double tap on a picture that is already zoomed restores it, whatever the zoom: from 3 it
    // goes to 1, not to 2.
    await touchTap(session, { x: 195, y: 400 });
    await touchTap(session, { x: 195, y: 400 });
    await waitForZoom(page, 1);

    // A quick downward swipe closes the page.
    await touch(session, 'touchStart', [{ x: 195, y: 300 }]);
    // The moves follow each other without the pauses of the mouse drag, so the finger is still
    // moving fast when it lifts.
    for (const y of [340, 380, 420, 460, 500]) await touch(session, 'touchMove', [{ x: 195, y }]);
    await touch(session, 'touchEnd', []);
    await page.getByTestId('message-image-preview').waitFor({ state: 'detached' });
    await page.context().close();
  });

  it('edits a picture (square crop, a stroke, undo and redo) and sends it; Bob receives a JPEG of the crop', async () => {
    const page = await freshPage(stage.browser, { viewport: PHONE_VIEWPORT });
    await openChatWithBob(page, stage);
    await openPreviewAt(page, 1);
    await page.getByTestId('edit-message-image-preview').click();
    const undo = page.getByTestId('image-editor-undo');
    const redo = page.getByTestId('image-editor-redo');
    await page.getByTestId('image-editor-tool-crop').click();
    // Nothing has been changed yet, so opening the crop tool must not count as a step in the
    // history.
    expect([await undo.isDisabled(), await redo.isDisabled()]).toEqual([true, true]);
    await page.getByTestId('image-editor-ratio').click();
    await page.locator('ion-action-sheet button', { hasText: '1:1' }).click();
    await expect.poll(() => undo.isDisabled()).toBe(false);
    await page.getByTestId('image-editor-tool-crop').click();

    await page.getByTestId('image-editor-tool-paint').click();
    await page.getByTestId('image-editor-paint-freehand').click();
    // Measured after the crop and the choice of the paint tool, because the stroke is aimed with
    // window coordinates and the layout may have moved by then.
    const stageBox = await page.getByTestId('image-editor-stage').boundingBox();
    if (stageBox === null) throw new Error('no stage');
    const middle = { x: stageBox.x + stageBox.width / 2, y: stageBox.y + stageBox.height / 2 };
    // The stroke runs from 100 px left of the centre to 100 px right of it, so it surely covers
    // the middle pixel checked on Bob's side.
    await page.mouse.move(middle.x - 100, middle.y);
    await page.mouse.down();
    await page.mouse.move(middle.x + 100, middle.y, { steps: 12 });
    await page.mouse.up();
    // Undo makes redo available, and redo uses it up again. The stroke must be back afterwards,
    // since the sent picture is checked for it.
    await undo.click();
    await expect.poll(() => redo.isDisabled()).toBe(false);
    await redo.click();
    await expect.poll(() => redo.isDisabled()).toBe(true);

    await page.getByTestId('image-editor-done').click();
    await page.getByTestId('send-edited-image').click();
    await page.getByText('已发送').waitFor();

    // The newest completed upload of Alice is the edited picture; the seeded ones belong to Bob.
    const sent = stage.server.db
      .prepare(
        "SELECT mime, bytes FROM media WHERE owner_id = ? AND status = 'completed' ORDER BY created_at DESC LIMIT 1",
      )
      .get(ALICE.id) as { mime: string; bytes: Buffer };
    expect(sent.mime).toBe('image/jpeg');
    // These three bytes open every JPEG, so the stored type is checked against the content as
    // well.
    expect([...sent.bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);

    const bob = await freshPage(stage.browser, { viewport: WIDE_VIEWPORT });
    await signIn(bob, stage.server.urls.origin, BOB.phone);
    await row(bob, ALICE.name).click();
    // Counted from zero, this is the fourth picture in the chat, after the three seeded ones.
    const received = bob.locator('[data-testid^="message-image-render-"] img').nth(3);
    await received.waitFor();
    await expect
      .poll(() => received.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(300);
    // The square crop of a 400 × 300 picture, with the red stroke across its middle on green.
    const look = await received.evaluate((img: HTMLImageElement) => {
      // Drawn at its natural size, so the coordinates below are pixels of the picture itself,
      // however large the chat shows it. In a 300 × 300 picture (150, 150) is the centre.
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const context = canvas.getContext('2d');
      context?.drawImage(img, 0, 0);
      const at = (x: number, y: number) => [...(context?.getImageData(x, y, 1, 1).data ?? [])];
      return { height: img.naturalHeight, middle: at(150, 150), corner: at(10, 10) };
    });
    expect(look.height).toBe(300);
    // The limits are loose because JPEG shifts colours a little. The fallbacks are chosen to fail:
    // a missing pixel counts as red 0 and green 255.
    expect((look.middle[0] ?? 0) > 150 && (look.middle[1] ?? 255) < 110).toBe(true);
    // The corner lies away from the stroke and must still be near the seeded green (40, 170, 80).
    expect((look.corner[1] ?? 0) > 140 && (look.corner[0] ?? 255) < 90).toBe(true);
    await page.context().close();
    await bob.context().close();
  });

  it('edits a moment picture before publishing, and opens a published moment’s pictures', async () => {
    const page = await freshPage(stage.browser, { viewport: PHONE_VIEWPORT });
    await signIn(page, stage.server.urls.origin, ALICE.phone);
    await openMoments(page);
    await page.getByTestId('publish-moment-button').click();
    await page.getByTestId('moment-composer-text').fill('两张照片');
    await page.getByTestId('moment-picture-input').setInputFiles(
      PICTURES.slice(0, 2).map(([id, rgb]) => ({
        name: `${id}.png`,
        mimeType: 'image/png',
        buffer: solidPng(400, 300, [...rgb]),
      })),
    );
    // Only the first of the two pictures is cropped; the second goes out as it was picked.
    await page.getByTestId('edit-moment-image-0').click();
    await page.getByTestId('image-editor-tool-crop').click();
    await page.getByTestId('image-editor-ratio').click();
    await page.locator('ion-action-sheet button', { hasText: '1:1' }).click();
    await page.getByTestId('image-editor-done').click();
    await page.getByTestId('image-editor-top-bar').waitFor({ state: 'detached' });
    const first = page.locator('.tv-composer-tile img').first();
    // The tile itself must now show the crop: a square cut from 400 × 300 is 300 wide, where the
    // untouched picture would give 400.
    await expect.poll(() => first.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(300);
    await page.getByTestId('confirm-publish-moment').click();
    await page.getByTestId('moment-composer-screen').waitFor({ state: 'detached' });
    // Opens the second picture, so the counter also shows that the preview starts at the tapped
    // one and not at the first.
    const tile = page.locator('[data-testid^="moment-image-"]').nth(1);
    await tile.waitFor();
    await tile.click();
    await expect.poll(() => counter(page).textContent()).toBe('2 / 2');
    // A moment's picture is not a message: it is edited or saved, never forwarded.
    expect(await page.getByTestId('forward-message-image-preview').count()).toBe(0);
    await page.getByTestId('close-message-image-preview').click();
    await page.getByTestId('message-image-preview').waitFor({ state: 'detached' });
    await page.context().close();
  });

  it('looks right at both widths in both appearances', async () => {
    for (const [layout, viewport] of [
      ['phone', PHONE_VIEWPORT],
      ['wide', WIDE_VIEWPORT],
    ] as const) {
      // One page serves both appearances of a width, so each round has to end back in the chat,
      // where the next one opens its picture.
      const page = await freshPage(stage.browser, { viewport });
      await openChatWithBob(page, stage);
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await openPreviewAt(page, 1);
        for (const id of ['close-message-image-preview', 'save-message-image-preview']) {
          // The preview grows in from the tapped picture: measured once it has settled.
          const inside = async () => {
            // A missing box counts as not inside, so the poll goes on while the control is not
            // drawn yet. Both edges are checked, against the width of the current layout.
            const box = await page.getByTestId(id).boundingBox();
            return box !== null && box.x >= 0 && box.x + box.width <= viewport.width;
          };
          await expect.poll(inside, { message: id }).toBe(true);
        }
        await page.screenshot({ path: `${SHOTS}/preview-${layout}-${scheme}.png` });
        await page.getByTestId('edit-message-image-preview').click();
        await page.getByTestId('image-editor-top-bar').waitFor();
        await page.getByTestId('image-editor-tool-crop').waitFor();
        await page.screenshot({ path: `${SHOTS}/editor-${layout}-${scheme}.png` });
        for (const tool of ['crop', 'paint'] as const) {
          await page.getByTestId(`image-editor-tool-${tool}`).click();
          // Each tool is judged by one control of its own panel, and the control's name is passed
          // along so a failure says which one overflowed.
          const panel = tool === 'crop' ? 'image-editor-reset' : 'image-editor-paint-eraser';
          const box = await page.getByTestId(panel).boundingBox();
          expect(box !== null && box.x + box.width <= viewport.width, panel).toBe(true);
          await page.screenshot({ path: `${SHOTS}/editor-${tool}-${layout}-${scheme}.png` });
        }
        await page.getByTestId('image-editor-tool-sticker').click();
        // Stickers are numbered from zero, so this waits for the twentieth before anything is
        // measured.
        await page.getByTestId('image-editor-sticker-19').waitFor();
        // Five to a row, the last of a row inside the window, once the sheet is up.
        const fifth = page.getByTestId('image-editor-sticker-4');
        // Number 4 ends the first row of five. It must stay at least 8 px short of the window's
        // right edge, and polling lets the sheet finish moving first.
        await expect
          .poll(async () => {
            const box = await fifth.boundingBox();
            return box !== null && box.x + box.width <= viewport.width - 8;
          })
          .toBe(true);
        await page.screenshot({ path: `${SHOTS}/editor-stickers-${layout}-${scheme}.png` });
        // A sticker is a change: leaving now asks first, and giving up leaves the picture as it was.
        await page.getByTestId('image-editor-sticker-0').click();
        // The sheet has to be gone before the cancel button is pressed, so that the press goes to
        // the editor.
        await page.getByTestId('image-editor-sticker-sheet').waitFor({ state: 'detached' });
        await page.getByTestId('image-editor-cancel').click();
        await page.locator('ion-alert', { hasText: '放弃编辑？' }).waitFor();
        await page.screenshot({ path: `${SHOTS}/editor-discard-${layout}-${scheme}.png` });
        await page.locator('ion-alert button', { hasText: '放弃' }).click();
        await page.getByTestId('image-editor-top-bar').waitFor({ state: 'detached' });
        // Discarding the edit leads back to the preview, which is still open and has to be closed
        // separately.
        await page.getByTestId('close-message-image-preview').click();
        await page.getByTestId('message-image-preview').waitFor({ state: 'detached' });
      }
      await page.context().close();
    }
  });
});
