/*
 * Drives browsers signed in as two people through sending pictures, camera shots, files and a
 * sticker in one chat, and checks both what the pages show and the bytes the server stored.
 * drawnPictures makes images with known colours, attach feeds them to the app's file chooser, and
 * sentMedia reads the outcome straight from the server's database. The stage and its messages are
 * shared by the tests. The first test compares the sender's whole list and so has to run before
 * the others, which count from a starting value or filter by file name.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeImagePixelSize } from '../../src/core/image_pixel_size.ts';
import { ALICE, BOB } from '../../src/data/messaging_test_support.ts';
import { mediaDownloadCount } from '../../server/rest/media_routes.ts';
import { openStage, type Stage } from '../harness.ts';
import { row, shareDirectChat, signIn } from '../chat/chat_support.ts';
import { freshPage, PHONE_VIEWPORT, WIDE_VIEWPORT } from '../shell/shell_support.ts';
import { TINY_GIF, withExifOrientation } from './exif_fixture.ts';

const SHOTS = '/tmp/ombrel-shots/media';

/** Pictures drawn in the page: left half red, right half blue, as JPEG or PNG. */
async function drawnPictures(
  page: Page,
  sizes: readonly (readonly [number, number, string])[],
): Promise<Buffer[]> {
  // The callback runs inside the page and sees nothing of this module but the sizes passed to it.
  // The encoded bytes travel back as base64 text and become Buffers again on this side.
  const encoded = await page.evaluate(async (wanted) => {
    const out: string[] = [];
    for (const [width, height, type] of wanted) {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      context.fillStyle = '#ff0000';
      context.fillRect(0, 0, width / 2, height);
      context.fillStyle = '#0000ff';
      context.fillRect(width / 2, 0, width / 2, height);
      // The quality setting matters for JPEG; the PNG encoder ignores it, so one call serves both
      // types.
      const bytes = new Uint8Array(
        await (await canvas.convertToBlob({ type, quality: 0.9 })).arrayBuffer(),
      );
      let binary = '';
      // btoa takes characters up to code 255, so each byte becomes one character. Adding them one
      // by one avoids spreading a large photo over the arguments of a single call, which can
      // exceed the engine's limit.
      for (const byte of bytes) binary += String.fromCharCode(byte);
      out.push(btoa(binary));
    }
    return out;
  }, sizes);
  return encoded.map((text) => Buffer.from(text, 'base64'));
}

interface SentMedia {
  readonly clientMsgNo: string;
  readonly mime: string;
  readonly fileName: string;
  readonly bytes: Buffer;
  readonly mediaId: string;
}

/** The media messages the server holds from one sender, in the conversation's order. */
function sentMedia(stage: Stage, from: string): SentMedia[] {
  // The filter is the sender alone, not the conversation, so a test that sent media to a second
  // chat would find it in this list too. Ordering by message_seq is what lets callers take at(-1)
  // as the newest.
  const rows = stage.server.db
    .prepare(
      'SELECT client_msg_no, payload FROM im_message WHERE from_uid = ? ORDER BY message_seq',
    )
    .all(from) as { client_msg_no: string; payload: string }[];
  return rows.flatMap((message) => {
    const payload = JSON.parse(message.payload) as Record<string, unknown>;
    const mediaId = typeof payload['mediaId'] === 'string' ? payload['mediaId'] : null;
    // Messages without a media id, such as plain text, give an empty array, and flatMap drops them
    // from the result.
    if (mediaId === null) return [];
    const media = stage.server.db
      .prepare('SELECT mime, file_name, bytes FROM media WHERE id = ?')
      .get(mediaId) as { mime: string; file_name: string; bytes: Buffer };
    return [
      {
        clientMsgNo: message.client_msg_no,
        mime: media.mime,
        fileName: media.file_name,
        bytes: media.bytes,
        mediaId,
      },
    ];
  });
}

/** Red or blue at a share of the height, in the middle of the width, as the bytes are stored. */
function colourAt(page: Page, bytes: Buffer, y: number): Promise<string> {
  return page.evaluate(
    async ([base64, share]) => {
      const raw = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      // With 'none' the browser ignores a recorded orientation. Otherwise a file that still relied
      // on its EXIF tag would be turned while decoding and look the same as one whose pixels had
      // been turned.
      const bitmap = await createImageBitmap(new Blob([raw]), { imageOrientation: 'none' });
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      context.drawImage(bitmap, 0, 0);
      // The pixel comes as red, green, blue, alpha, and green is skipped. For an 1800 × 2400
      // picture and a share of 0.1 the point is x = 900, y = 240. Comparing red with blue, instead
      // of with exact values, leaves room for JPEG loss.
      const [r = 0, , b = 0] = context.getImageData(
        bitmap.width / 2,
        Math.floor(bitmap.height * share),
        1,
        1,
      ).data;
      return r > b ? 'red' : 'blue';
    },
    [bytes.toString('base64'), y] as const,
  );
}

async function openChat(page: Page, stage: Stage, phone: string, peer: string): Promise<void> {
  await signIn(page, stage.server.urls.origin, phone);
  await row(page, peer).click();
  await page.getByTestId('chat-screen').waitFor();
}

/** Opens the attachment panel and picks files through the entry's file chooser. */
async function attach(
  page: Page,
  entry: string,
  files: { name: string; mimeType: string; buffer: Buffer }[],
): Promise<void> {
  // The panel may still be open from before, so the button is pressed only when the panel is
  // absent. This lets a test call attach several times on one page.
  if ((await page.getByTestId('chat-attachment-panel').count()) === 0) {
    await page.getByTestId('send-button').click();
  }
  // The wait begins before the click and is awaited after it; begun later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(`attachment-${entry}`).click();
  await (await chooser).setFiles(files);
}

describe('pictures and files between two people', () => {
  let stage: Stage;
  beforeAll(async () => {
    // Chromium's camera stand-in, granted without a prompt: taking a photo asks for the camera.
    stage = await openStage({}, [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ]);
    mkdirSync(SHOTS, { recursive: true });
    await shareDirectChat(stage.server);
  });
  afterAll(async () => {
    await stage.close();
  });

  it('sends nine pictures, the rotated photo upright at 1800 × 2400, and refuses a tenth', async () => {
    const sender = await freshPage(stage.browser, { viewport: PHONE_VIEWPORT });
    await openChat(sender, stage, ALICE.phone, BOB.name);
    // Stored 4000 wide and recorded as turned a quarter clockwise: upright 3000 × 4000.
    const small = Array.from({ length: 8 }, (_, i) => [100 + 10 * i, 80, 'image/png'] as const);
    // The small pictures are 100 to 170 wide in steps of 10, which makes nine with the photo, the
    // largest batch the app accepts.
    const [photo, ...others] = await drawnPictures(sender, [[4000, 3000, 'image/jpeg'], ...small]);
    // Orientation 6 shows the stored left edge at the top, so the photo's red left half should
    // become the upper half and the blue one the lower.
    const picks = [
      {
        name: 'IMG_0001.JPG',
        mimeType: 'image/jpeg',
        buffer: Buffer.from(withExifOrientation(photo as Buffer, 6)),
      },
      ...others.map((buffer, i) => ({ name: `pic-${i + 1}.png`, mimeType: 'image/png', buffer })),
    ];

    // Nine picks and a copy of the second under another name make ten. The list checked further
    // down holds just the nine from the next attempt, which also shows that this one left nothing
    // on the server.
    await attach(sender, '相册', [...picks, { ...picks[1]!, name: 'tenth.png' }]);
    await sender.getByText('一次最多发送 9 张图片，请重新选择').waitFor();

    await attach(sender, '相册', picks);
    await sender.getByText('已发送 9 张图片').waitFor({ timeout: 50_000 });
    const sent = sentMedia(stage, ALICE.id);
    // What the receiver gets, in the conversation's order: the picked order.
    expect(sent.map((m) => [m.fileName, m.mime])).toEqual([
      ['IMG_0001.jpg', 'image/jpeg'],
      ...others.map((_b, i) => [`pic-${i + 1}.jpg`, 'image/jpeg']),
    ]);
    const rotated = sent.find((m) => m.fileName === 'IMG_0001.jpg') as SentMedia;
    // Upright the photo is 3000 × 4000; scaled by 0.6 its long side becomes 2400 and its short
    // side 1800.
    expect(decodeImagePixelSize(new Uint8Array(rotated.bytes))).toEqual({
      width: 1800,
      height: 2400,
    });
    // Size alone would not prove the turn. In a picture with unturned pixels both points lie in
    // the same column, so they would give the same colour.
    expect([
      await colourAt(sender, rotated.bytes, 0.1),
      await colourAt(sender, rotated.bytes, 0.9),
    ]).toEqual(['red', 'blue']);

    // One GIF goes out byte for byte, without the step before sending.
    await attach(sender, '相册', [
      { name: 'anim.gif', mimeType: 'image/gif', buffer: Buffer.from(TINY_GIF) },
    ]);
    // Nothing on the page is awaited here, so the server's list is polled: nine from the batch,
    // then ten with the GIF.
    await expect
      .poll(() => sentMedia(stage, ALICE.id).length, { timeout: 30_000 })
      .toBe(sent.length + 1);
    const gif = sentMedia(stage, ALICE.id).at(-1) as SentMedia;
    expect([gif.fileName, gif.mime, new Uint8Array(gif.bytes)]).toEqual([
      'anim.gif',
      'image/gif',
      TINY_GIF,
    ]);

    // One other picture goes through the picture editor before sending and out as a JPEG.
    await attach(sender, '相册', [{ ...picks[1]!, name: 'IMG_2041.PNG' }]);
    await sender.getByTestId('image-editor').waitFor();
    await sender.getByTestId('image-editor-done').click();
    await expect
      .poll(() => sentMedia(stage, ALICE.id).length, { timeout: 30_000 })
      .toBe(sent.length + 2);
    const single = sentMedia(stage, ALICE.id).at(-1) as SentMedia;
    // 0xff 0xd8 are the first two bytes of a JPEG stream, so the content itself is checked and not
    // only its name and declared type.
    expect([single.fileName, single.mime, single.bytes[0], single.bytes[1]]).toEqual([
      'IMG_2041-edited.jpg',
      'image/jpeg',
      0xff,
      0xd8,
    ]);

    const receiver = await freshPage(stage.browser, { viewport: WIDE_VIEWPORT });
    await openChat(receiver, stage, BOB.phone, ALICE.name);
    // sent was read before the GIF and the edited picture went out, so its last entry is the ninth
    // picture of the batch, not the newest message in the chat.
    const last = sent.at(-1) as SentMedia;
    // The last picture of the batch shows on the other side, loaded with the media credential.
    await receiver
      .getByTestId(`message-image-render-${last.clientMsgNo}`)
      .locator('img')
      .waitFor({ timeout: 30_000 });
    await receiver.screenshot({ path: `${SHOTS}/pictures-received.png` });
    await sender.screenshot({ path: `${SHOTS}/pictures-sent.png` });
    await sender.context().close();
    await receiver.context().close();
  });

  it('takes a photo with the camera, at the chat size, and sends it through the picture editor', async () => {
    const sender = await freshPage(stage.browser, { viewport: PHONE_VIEWPORT });
    await openChat(sender, stage, ALICE.phone, BOB.name);
    // Earlier tests have left media from the same sender, so the expected number is counted from
    // here.
    const before = sentMedia(stage, ALICE.id).length;
    const [shot] = await drawnPictures(sender, [[4000, 3000, 'image/jpeg']]);
    await attach(sender, '拍摄', [
      { name: 'camera.jpg', mimeType: 'image/jpeg', buffer: shot as Buffer },
    ]);
    await sender.getByTestId('image-editor').waitFor();
    await sender.getByTestId('image-editor-done').click();
    await expect
      .poll(() => sentMedia(stage, ALICE.id).length, { timeout: 30_000 })
      .toBe(before + 1);
    const sent = sentMedia(stage, ALICE.id).at(-1) as SentMedia;
    expect([sent.fileName, sent.mime]).toEqual(['camera-edited.jpg', 'image/jpeg']);
    const size = decodeImagePixelSize(new Uint8Array(sent.bytes));
    // The width has an upper bound and no exact value, while the ratio has to stay within 0.005 of
    // 4 / 3, as in 2400 × 1800. A size that can't be read fails as well, since the fallback gives
    // 0 / 1.
    expect(size?.width).toBeLessThanOrEqual(2400);
    expect((size?.width ?? 0) / (size?.height ?? 1)).toBeCloseTo(4 / 3, 2);
    await sender.context().close();
  });

  it('shows the sender its picture from the prepared copy at once, while the upload still runs', async () => {
    const sender = await freshPage(stage.browser, { viewport: PHONE_VIEWPORT });
    await openChat(sender, stage, ALICE.phone, BOB.name);
    const before = sentMedia(stage, ALICE.id).length;
    // The upload waits until the sender's own view has been looked at.
    let release = (): void => undefined;
    // The executor runs at once, so release is the real resolver before the first upload reaches
    // the route. Uploads caught there wait on this one promise and continue together when it
    // resolves.
    const held = new Promise<void>((resolve) => (release = resolve));
    await sender.route('**/v2/media-upload/**', async (route) => {
      await held;
      await route.continue();
    });
    const [picture] = await drawnPictures(sender, [[600, 400, 'image/png']]);
    await attach(sender, '相册', [
      { name: 'own.png', mimeType: 'image/png', buffer: picture as Buffer },
    ]);
    await sender.getByTestId('image-editor').waitFor();
    await sender.getByTestId('image-editor-done').click();
    const shown = sender
      .getByTestId('message-list')
      .locator('[data-testid^="message-image-render-"]')
      .last()
      .locator('img');
    await shown.waitFor();
    // The expression gives false while the picture loads and 0 when it is broken. Neither passes,
    // so the poll goes on until there are decoded pixels.
    await expect
      .poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    // A blob: address means the picture comes from data the page holds, not from a server address.
    // The unchanged count below confirms that the server did not have the message yet.
    expect(await shown.getAttribute('src')).toMatch(/^blob:/);
    expect(await sender.getByText('本地图片不可用').count()).toBe(0);
    expect(sentMedia(stage, ALICE.id).length).toBe(before);

    // This has to come before the last poll, since the held upload can't finish without it.
    release();
    await expect
      .poll(() => sentMedia(stage, ALICE.id).length, { timeout: 30_000 })
      .toBe(before + 1);
    await sender.context().close();
  });

  it('lays out the attachment panel at both widths, light and dark', async () => {
    const page = await freshPage(stage.browser, { viewport: PHONE_VIEWPORT });
    await openChat(page, stage, ALICE.phone, BOB.name);
    await page.getByTestId('send-button').click();
    const panel = page.getByTestId('chat-attachment-panel');
    await panel.waitFor();
    const labels = await panel.locator('button').allInnerTexts();
    expect(labels.map((l) => l.trim())).toEqual([
      '相册',
      '拍摄',
      '视频',
      '文件',
      '名片',
      '表情',
      '朋友圈',
    ]);
    // The panel stays open while the window and the colour scheme change under it, so the four
    // combinations are checked on one page. Only the left and right edges count here, and an entry
    // without a box fails.
    for (const [layout, viewport] of [
      ['phone', PHONE_VIEWPORT],
      ['wide', WIDE_VIEWPORT],
    ] as const) {
      await page.setViewportSize(viewport);
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        for (const entry of await panel.locator('button').all()) {
          const box = await entry.boundingBox();
          expect(box !== null && box.x >= 0 && box.x + box.width <= viewport.width).toBe(true);
        }
        await page.screenshot({ path: `${SHOTS}/panel-${layout}-${scheme}.png` });
      }
    }
    await page.context().close();
  });

  it('opens a received PDF in a tab once downloaded, only downloads a page, and sends a sticker from the panel', async () => {
    const sender = await freshPage(stage.browser, { viewport: PHONE_VIEWPORT });
    await openChat(sender, stage, ALICE.phone, BOB.name);
    const pdf = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');
    // Two quick taps run one flow: one chooser, one message.
    let choosers = 0;
    // The listener stays for the rest of the page's life, so it also counts the chooser attach
    // opens for page.html. One for the double click and one for that file give the 2 expected
    // below; a second flow from the double click would make it 3.
    sender.on('filechooser', () => (choosers += 1));
    await sender.getByTestId('send-button').click();
    const chooser = sender.waitForEvent('filechooser');
    await sender.getByTestId('attachment-文件').dblclick();
    await (
      await chooser
    ).setFiles([{ name: 'report.PDF', mimeType: 'application/pdf', buffer: pdf }]);
    const ownCard = (name: string) =>
      sender.locator('[data-testid^="file-message-"]', { hasText: name });
    await ownCard('report.PDF').waitFor();
    // attach looks at the panel once, at the moment it is called. Waiting until the panel has gone
    // keeps it from taking a closing panel for an open one.
    await expect.poll(() => sender.getByTestId('chat-attachment-panel').count()).toBe(0);
    const html = Buffer.from(
      '<!doctype html><script>window.opener && (document.title = "ran")</script>',
    );
    await attach(sender, '文件', [{ name: 'page.html', mimeType: 'text/html', buffer: html }]);
    await expect
      .poll(() => sentMedia(stage, ALICE.id).filter((m) => m.fileName === 'page.html').length, {
        timeout: 30_000,
      })
      .toBe(1);
    const files = sentMedia(stage, ALICE.id);
    expect(files.filter((m) => m.fileName === 'report.PDF')).toHaveLength(1);
    expect(choosers).toBe(2);
    const sentPdf = files.find((m) => m.fileName === 'report.PDF') as SentMedia;
    expect(sentPdf.mime).toBe('application/pdf');
    // The picked file was declared text/html, yet the server holds it under the generic binary
    // type, while the PDF keeps its own.
    expect((files.find((m) => m.fileName === 'page.html') as SentMedia).mime).toBe(
      'application/octet-stream',
    );

    const receiver = await freshPage(stage.browser, { viewport: WIDE_VIEWPORT });
    await openChat(receiver, stage, BOB.phone, ALICE.name);
    const pdfCard = receiver.locator('[data-testid^="file-message-"]', { hasText: 'report.PDF' });
    const pageCard = receiver.locator('[data-testid^="file-message-"]', { hasText: 'page.html' });
    await pdfCard.waitFor();
    // Showing the card must not fetch the file, so the count starts at 0 and the first click
    // accounts for the one download.
    expect(mediaDownloadCount(stage.server, sentPdf.mediaId)).toBe(0);

    // The expected count is 1 after both rounds: the first click downloads the PDF, and the second
    // opens a tab without asking the server for it again.
    for (const time of [1, 2]) {
      const tab = receiver.context().waitForEvent('page');
      await pdfCard.click();
      const opened = await tab;
      expect(opened.url()).toMatch(/^blob:/);
      // The tab cannot reach back into the chat.
      expect(await opened.evaluate(() => window.opener)).toBeNull();
      await opened.close();
      expect(mediaDownloadCount(stage.server, sentPdf.mediaId), `open ${time}`).toBe(1);
    }

    let tabs = 0;
    // Registered after the PDF's tabs have come and gone, so it counts only what the page.html
    // card opens. The check follows the download event, when the click has already had its effect.
    receiver.context().on('page', () => (tabs += 1));
    const download = receiver.waitForEvent('download');
    await pageCard.click();
    expect((await download).suggestedFilename()).toBe('page.html');
    expect(tabs).toBe(0);

    // The panel's sticker entry opens the same picker as the composer's button.
    await sender.getByTestId('send-button').click();
    await sender.getByTestId('attachment-表情').click();
    const picker = sender.getByTestId('sticker-picker');
    await picker.getByTestId('sticker-stk_smile').click();
    // The picker closes by itself after the choice; only then is the sticker looked for in the
    // sender's message list.
    await picker.waitFor({ state: 'detached' });
    await sender
      .getByTestId('message-list')
      .locator('[data-testid^="message-sticker-"]')
      .first()
      .waitFor();
    await sender.context().close();
    await receiver.context().close();
  });
});
