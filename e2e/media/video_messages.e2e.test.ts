/*
 * Takes a video clip through the app's preview, compression and player, and checks delivery,
 * seeking, recall, deletion, recovery from a failed answer, and use in a moment. makeClip encodes
 * one clip in the browser before the tests start. pickClip hands it to the app's chooser and stops
 * at the preview, leaving the caller to confirm or cancel. watchMedia records the content answers
 * that show whether the service worker and the credential took part. Chat messages outlive the
 * test that sent them, so the tests address the last video card in the list.
 */
import { mkdirSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALICE, BOB } from '../../src/data/messaging_test_support.ts';
import { row, shareDirectChat, signIn } from '../chat/chat_support.ts';
import { openMoments } from '../social/social_support.ts';
import { openStage, type Stage } from '../harness.ts';
import { freshPage, PHONE_VIEWPORT, signOut, WIDE_VIEWPORT } from '../shell/shell_support.ts';

const SHOTS = '/tmp/ombrel-shots/video';
/**
 * A relative path, resolved against the working directory, so the tests have to be started from
 * the project's root.
 */
const MEDIABUNNY = 'node_modules/mediabunny/dist/bundles/mediabunny.mjs';
/**
 * The import resolves against the page's own address, which puts the library in the folder that
 * makeClip's route answers. Setting it on globalThis is what lets the evaluate callback reach it.
 */
const MAKER_PAGE = `<!doctype html><title>clip</title><script type="module">
  import * as mediabunny from './mediabunny.mjs';
  globalThis.mediabunny = mediabunny;
</script>`;

/**
 * A 4-second 640×360 MP4 with a tone, encoded in the browser through WebCodecs, on a page of its
 * own (the app's worker is not involved) so the app gets it as a picked file.
 */
async function makeClip(stage: Stage): Promise<Buffer> {
  const page = await freshPage(stage.browser);
  // WebCodecs encoders exist only in a secure context. This origin is one, since the app's service
  // worker runs on it.
  const base = `${stage.server.urls.appOrigin}/clip-maker`;
  // The route has to be in place before the goto, because nothing else provides this folder: a
  // name ending in .mjs gets the library from disk, and other requests get the small page.
  await page.route(`${base}/**`, (route) =>
    route.request().url().endsWith('.mjs')
      ? route.fulfill({ path: MEDIABUNNY, contentType: 'text/javascript' })
      : route.fulfill({ body: MAKER_PAGE, contentType: 'text/html' }),
  );
  await page.goto(`${base}/index.html`);
  // The module sets the global only after its import has loaded, so the wait is for the global
  // itself.
  await page.waitForFunction(() => 'mediabunny' in globalThis);
  const encoded = await page.evaluate(async () => {
    const mb = (globalThis as unknown as { mediabunny: typeof import('mediabunny') }).mediabunny;
    const output = new mb.Output({
      format: new mb.Mp4OutputFormat({ fastStart: 'in-memory' }),
      target: new mb.BufferTarget(),
    });
    const canvas = new OffscreenCanvas(640, 360);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('no 2d context');
    const video = new mb.CanvasSource(canvas, { codec: 'avc', bitrate: 1_000_000 });
    const audio = new mb.AudioBufferSource({ codec: 'opus', bitrate: 64_000 });
    // Both tracks have to be known before start; the library takes no new ones afterwards.
    output.addVideoTrack(video, { frameRate: 30 });
    output.addAudioTrack(audio);
    await output.start();
    const seconds = 4;
    // 48,000 samples a second for 4 seconds make 192,000 samples in one channel.
    const tone = new AudioBuffer({
      length: 48_000 * seconds,
      sampleRate: 48_000,
      numberOfChannels: 1,
    });
    const samples = tone.getChannelData(0);
    for (let i = 0; i < samples.length; i++)
      samples[i] = 0.2 * Math.sin((2 * Math.PI * 440 * i) / 48_000);
    await audio.add(tone);
    // 120 frames at 30 a second. The hue moves 6 degrees a frame and comes round after 60 frames,
    // or 2 seconds; the number drawn on top tells the two rounds apart.
    for (let frame = 0; frame < seconds * 30; frame++) {
      context.fillStyle = `hsl(${(frame * 6) % 360} 70% 50%)`;
      context.fillRect(0, 0, 640, 360);
      context.fillStyle = '#fff';
      context.font = '64px sans-serif';
      context.fillText(String(frame), 40, 200);
      // Start and length are in seconds: frame 119 starts at 119/30 and lasts 1/30, so the
      // pictures end at exactly 4. Awaiting each call keeps the loop from running ahead of the
      // encoder.
      await video.add(frame / 30, 1 / 30);
    }
    await output.finalize();
    // The target has a buffer only after finalize. The empty fallback is there for the type, which
    // allows null.
    const bytes = new Uint8Array(output.target.buffer ?? new ArrayBuffer(0));
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
  await page.context().close();
  return Buffer.from(encoded, 'base64');
}

interface Served {
  readonly url: string;
  readonly status: number;
  readonly range: string | undefined;
  readonly credential: boolean;
  readonly byWorker: boolean;
}

/** Every answer for protected media content in the context, the worker's requests included. */
function watchMedia(context: BrowserContext): Served[] {
  const served: Served[] = [];
  // Listening on the context brings in the worker's own requests, which a listener on the page
  // would miss. One load can therefore appear twice, as the page's request and as the worker's;
  // byWorker tells them apart.
  context.on('response', (response) => {
    const request = response.request();
    // Covers and address look-ups are left out; only requests for the content itself are recorded.
    if (!/\/v2\/media\/[^/]+\/content/.test(request.url())) return;
    const headers = request.headers();
    served.push({
      url: request.url(),
      status: response.status(),
      range: headers['range'],
      credential: (headers['authorization'] ?? '').startsWith('Media '),
      byWorker: request.serviceWorker() !== null,
    });
  });
  return served;
}

/** Through the source sheet to the send preview, which plays the clip before it may be used. */
async function pickClip(page: Page, clip: Buffer): Promise<void> {
  await page.getByTestId('video-source-sheet').waitFor();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('choose-gallery-video').click();
  await (await chooser).setFiles({ name: 'clip.mp4', mimeType: 'video/mp4', buffer: clip });
  await page.getByTestId('video-player-surface').waitFor();
  // The button becomes usable only after the preview has got far enough with the clip, so a caller
  // may press it as soon as this returns.
  await expect.poll(() => page.getByTestId('confirm-video-send').isEnabled()).toBe(true);
}

/**
 * Needs a context that allows service workers. With workers blocked the wait for a controller
 * would run into its timeout, which is why the test without a credential signs Bob in step by step
 * instead of calling this.
 */
async function openChat(page: Page, stage: Stage, phone: string, peer: string): Promise<void> {
  await signIn(page, stage.server.urls.appOrigin, phone);
  // The app's worker serves this page from now on, so the player's requests pass through it.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await row(page, peer).click();
  await page.getByTestId('chat-screen').waitFor();
}

describe('video messages', () => {
  let stage: Stage;
  let clip: Buffer;
  beforeAll(async () => {
    stage = await openStage();
    mkdirSync(SHOTS, { recursive: true });
    await shareDirectChat(stage.server, { friends: true });
    // Encoded once and kept in memory, since the tests pick the same bytes each time. It comes
    // after openStage because the maker page needs the stage's browser and origin.
    clip = await makeClip(stage);
  });
  afterAll(async () => {
    await stage.close();
  });

  it('compresses and sends a picked video; the other side plays and seeks it through the protected path; recalling it closes the player; signed out, no credential goes with it', async () => {
    const a = await freshPage(stage.browser);
    const b = await freshPage(stage.browser);
    // Attached before Bob signs in, so the list covers his session from its first request.
    const servedToB = watchMedia(b.context());
    await openChat(a, stage, ALICE.phone, BOB.name);
    await openChat(b, stage, BOB.phone, ALICE.name);

    await a.getByTestId('send-button').click();
    await a.getByTestId('attachment-视频').click();
    await pickClip(a, clip);
    await a.screenshot({ path: `${SHOTS}/preview-phone.png` });
    await a.getByTestId('confirm-video-send').click();
    const dialog = a.getByTestId('video-compression-dialog');
    // The dialog is awaited first because 'detached' alone would also be met before it has
    // appeared.
    await dialog.waitFor();
    await dialog.waitFor({ state: 'detached', timeout: 60_000 });

    const card = b.getByTestId('message-list').locator('[data-testid^="play-video-"]').last();
    await card.waitFor({ timeout: 30_000 });
    // Once the server holds the video, the sender keeps no compressed copy of it.
    await expect
      .poll(() =>
        a.evaluate(async () => {
          // This is the origin's private file system, which the page itself can list. With create
          // set, a folder that does not exist reads as empty instead of raising an error.
          const root = await navigator.storage.getDirectory();
          const folder = await root.getDirectoryHandle('tavrin-video', { create: true });
          const names: string[] = [];
          for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
            names.push(name);
          return names;
        }),
      )
      .toEqual([]);
    // Four seconds of pictures are four whole seconds, though the sound's padding runs on a little.
    expect(await card.getAttribute('aria-label')).toBe('视频消息，4 秒，点击播放');
    expect(await card.locator('[data-testid^="video-duration-"]').textContent()).toBe('0:04');
    await card.click();
    const surface = b.getByTestId('video-player-surface');
    await surface.waitFor({ timeout: 30_000 });
    const video = surface.locator('video');
    // duration is NaN until the metadata has arrived, and NaN is not greater than 3.5, so the poll
    // waits for it. The bound sits a little under the clip's 4 seconds to leave room for encoding.
    await expect
      .poll(() => video.evaluate((element: HTMLVideoElement) => element.duration), {
        timeout: 20_000,
      })
      .toBeGreaterThan(3.5);

    // Seeking by the progress bar: the player moves there and goes on playing.
    const bar = b.getByTestId('video-seek-bar');
    const box = await bar.boundingBox();
    if (box === null) throw new Error('the progress bar is not shown');
    // Three quarters along a bar of 4 seconds is about second 3. The check asks for more than 2.5,
    // which leaves room for landing on a nearby position.
    await b.mouse.click(box.x + box.width * 0.75, box.y + box.height / 2);
    await expect
      .poll(() => video.evaluate((element: HTMLVideoElement) => element.currentTime))
      .toBeGreaterThan(2.5);
    await b.screenshot({ path: `${SHOTS}/player-phone.png` });

    // The element's ranges went through the app's worker, which added the credential.
    const ranged = servedToB.filter((s) => s.byWorker && s.status === 206);
    // This check has to stand beside the next one, because every() is true for an empty list.
    // Status 206 is a partial answer, so each entry here should have come from a request with a
    // range.
    expect(ranged.length).toBeGreaterThan(0);
    expect(ranged.every((s) => s.credential && s.range !== undefined)).toBe(true);
    expect(servedToB.some((s) => s.status === 401)).toBe(false);

    // Recalled on the sender's side: the player on the other side closes by itself.
    const sent = a.getByTestId('message-list').locator('[data-testid^="play-video-"]').last();
    await sent.click({ button: 'right' });
    // exact keeps the lookup from also matching a button whose name merely contains these
    // characters.
    await a
      .getByTestId('message-context-menu')
      .getByRole('button', { name: '撤回', exact: true })
      .click();
    await b.getByTestId('video-player-screen').waitFor({ state: 'detached', timeout: 20_000 });
    await b.getByTestId('chat-screen').waitFor();

    // Signed out, the worker holds no credential: the video is refused without one.
    const address = ranged[0]?.url ?? '';
    await b.goBack();
    await signOut(b);
    // Marks the end of the signed-in part of the list; the checks below look only at answers that
    // came after it.
    const signedOut = servedToB.length;
    // A new address: the page's media cache already holds the one played before.
    await b.evaluate((url) => {
      // The element has no player around it: preload set to 'auto' makes the browser fetch the
      // address without a play call.
      const element = document.createElement('video');
      element.preload = 'auto';
      element.src = url;
      document.body.append(element);
    }, `${address}&after=sign-out`);
    await expect.poll(() => servedToB.slice(signedOut).map((s) => s.status)).toContain(401);
    // The 401 shows that the server refused the request, and this shows why: none of the later
    // requests carried the credential.
    expect(servedToB.slice(signedOut).some((s) => s.credential)).toBe(false);

    await a.context().close();
    await b.context().close();
  });

  it('the preview and the player fit both widths in both appearances; a video deleted for everyone closes the player on the other side', async () => {
    const a = await freshPage(stage.browser);
    await openChat(a, stage, ALICE.phone, BOB.name);
    await a.getByTestId('send-button').click();
    await a.getByTestId('attachment-视频').click();
    await pickClip(a, clip);
    await a.getByTestId('confirm-video-send').click();
    await a.getByTestId('video-compression-dialog').waitFor({ state: 'detached', timeout: 60_000 });
    // Sent once the server has it and the delivery state shows.
    await a
      .getByTestId('message-list')
      .locator('[data-testid^="message-row-"]', { has: a.locator('[data-testid^="play-video-"]') })
      .last()
      .getByText('未读')
      .waitFor({ timeout: 30_000 });
    // One session per user and device: each page below signs the one before out.
    await a.context().close();

    // Gives four entries: light phone, light wide, dark phone, dark wide. Each one gets a new
    // page, because the colour scheme and the window size are set when the page is made.
    const looks = (['light', 'dark'] as const).flatMap((scheme) =>
      (
        [
          ['phone', PHONE_VIEWPORT],
          ['wide', WIDE_VIEWPORT],
        ] as const
      ).map(([layout, viewport]) => [layout, scheme, viewport] as const),
    );
    for (const [layout, scheme, viewport] of looks) {
      const page = await freshPage(stage.browser, { viewport, colorScheme: scheme });
      await openChat(page, stage, ALICE.phone, BOB.name);
      /** Each box lies inside the window once the page's transition has come to rest. */
      const fits = async (testIds: readonly string[]): Promise<void> => {
        for (const testId of testIds) {
          const element = page.getByTestId(testId).last();
          // No box serialises to an empty string, so the poll needs at least two equal readings in
          // a row before it calls the element still. A hidden element reads as 'null' twice and
          // passes here, then fails the check for a box below.
          let last = '';
          await expect
            .poll(async () => {
              const box = JSON.stringify(await element.boundingBox());
              const still = box === last;
              last = box;
              return still;
            })
            .toBe(true);
          const box = await element.boundingBox();
          expect(box, `${testId} at ${layout}`).not.toBeNull();
          // Only narrows the type; a null box has already failed the expectation above.
          if (box === null) return;
          // The right and bottom edges may pass the window by half a pixel, which allows for
          // fractional layout sizes.
          expect(
            box.x >= 0 &&
              box.y >= 0 &&
              box.x + box.width <= viewport.width + 0.5 &&
              box.y + box.height <= viewport.height + 0.5,
            `${testId} at ${layout}: ${JSON.stringify(box)}`,
          ).toBe(true);
        }
      };
      await page.getByTestId('send-button').click();
      await page.getByTestId('attachment-视频').click();
      await pickClip(page, clip);
      await fits([
        'video-player-screen',
        'video-player-surface',
        'cancel-video-send',
        'confirm-video-send',
      ]);
      // The page is black in both appearances, and so is what its outlined button stands on.
      expect(
        await page.getByTestId('cancel-video-send').evaluate((button) => {
          // The colour that shows is that of the inner button in the component's shadow tree, so
          // it is read there and not from the host. If that part is absent the result is empty
          // text, which fails the comparison.
          const native = button.shadowRoot?.querySelector('.button-native');
          return native === null || native === undefined ? '' : getComputedStyle(native).color;
        }),
      ).toBe('rgb(255, 255, 255)');
      await page.screenshot({ path: `${SHOTS}/preview-${layout}-${scheme}.png` });
      // Cancelling sends nothing, so the loop adds no messages, and the last card stays the video
      // sent at the start of this test.
      await page.getByTestId('cancel-video-send').click();
      await page.getByTestId('video-player-screen').waitFor({ state: 'detached' });

      const card = page.getByTestId('message-list').locator('[data-testid^="play-video-"]').last();
      await card.click();
      const video = page.getByTestId('video-player-surface').locator('video');
      await video.waitFor({ timeout: 30_000 });
      await expect
        .poll(() => video.evaluate((element: HTMLVideoElement) => element.duration), {
          timeout: 20_000,
        })
        .toBeGreaterThan(3.5);
      await fits([
        'video-player-screen',
        'video-player-surface',
        'video-seek-bar',
        'video-player-time',
      ]);
      await page.screenshot({ path: `${SHOTS}/player-${layout}-${scheme}.png` });
      await page.context().close();
    }

    const b = await freshPage(stage.browser);
    await openChat(b, stage, BOB.phone, ALICE.name);
    const received = b.getByTestId('message-list').locator('[data-testid^="play-video-"]').last();
    await received.click();
    const playing = b.getByTestId('video-player-surface').locator('video');
    // Bob's player has to be open and loaded before Alice deletes, otherwise its closing would
    // prove nothing.
    await playing.waitFor({ timeout: 30_000 });
    await expect
      .poll(() => playing.evaluate((element: HTMLVideoElement) => element.duration), {
        timeout: 20_000,
      })
      .toBeGreaterThan(3.5);

    // Alice's earlier pages are closed by now, so she signs in on a new one while Bob's player
    // stays open.
    const a2 = await freshPage(stage.browser);
    await openChat(a2, stage, ALICE.phone, BOB.name);
    const sent = a2.getByTestId('message-list').locator('[data-testid^="play-video-"]').last();
    await sent.click({ button: 'right' });
    await a2
      .getByTestId('message-context-menu')
      .getByRole('button', { name: '为所有人删除', exact: true })
      .click();
    const confirm = a2.getByTestId('delete-everyone-dialog');
    await confirm.getByRole('button', { name: '确认删除' }).click();
    await confirm.waitFor({ state: 'detached' });
    await b.getByTestId('video-player-screen').waitFor({ state: 'detached', timeout: 20_000 });
    await b.getByTestId('chat-screen').waitFor();
    // Zero cards also depends on the first test, whose video was recalled; one left over from
    // there would keep this poll from ending.
    await expect
      .poll(() => b.getByTestId('message-list').locator('[data-testid^="play-video-"]').count())
      .toBe(0);
    await a2.context().close();
    await b.context().close();
  }, 180_000);

  it('without a media credential, a video answered once with 500 plays from a fresh address', async () => {
    const a = await freshPage(stage.browser);
    await openChat(a, stage, ALICE.phone, BOB.name);
    await a.getByTestId('send-button').click();
    await a.getByTestId('attachment-视频').click();
    await pickClip(a, clip);
    await a.getByTestId('confirm-video-send').click();
    await a.getByTestId('video-compression-dialog').waitFor({ state: 'detached', timeout: 60_000 });

    // Bob's client is never given a media token: his media come as signed addresses, and no
    // worker stands between the player and the server.
    const b = await freshPage(stage.browser, { serviceWorkers: 'block' });
    await b.context().route(
      (url) => url.pathname.startsWith('/v2/'),
      async (route) => {
        // Requests other than POST pass on untouched. A POST is really sent, and its answer is
        // read here before the page gets it.
        if (route.request().method() !== 'POST') return route.fallback();
        const answer = await route.fetch();
        const body = await answer.text();
        if (!body.includes('mediaAccessToken')) return route.fulfill({ response: answer, body });
        // A reviver that returns undefined removes the property, at whatever depth it stands, so
        // the app sees an answer in which the token was never present.
        const json = JSON.parse(body, (key, value: unknown) =>
          key === 'mediaAccessToken' ? undefined : value,
        ) as unknown;
        return route.fulfill({ response: answer, json });
      },
    );
    const contents: { url: string; status: number }[] = [];
    // What the player did, in order: address look-ups and content answers.
    const steps: string[] = [];
    let refused = false;
    // Playwright asks the route registered last first, so this one sees content requests before
    // the general /v2/ route, and fallback hands them on to it.
    await b.context().route(/\/v2\/media\/[^/]+\/content/, async (route) => {
      if (refused) return route.fallback();
      // Set before the first await, so two requests arriving close together can't both be refused.
      refused = true;
      // Recorded here because the response listener below leaves out status 500; otherwise the
      // refusal would be counted twice.
      contents.push({ url: route.request().url(), status: 500 });
      steps.push('500');
      return route.fulfill({ status: 500, body: 'busy' });
    });
    const covers: number[] = [];
    await b.context().route(/\/v2\/media\/[^/]+\/cover/, async (route) => {
      // The list doubles as the flag: once it holds the 500, later cover requests go through.
      if (covers.length > 0) return route.fallback();
      covers.push(500);
      return route.fulfill({ status: 500, body: 'busy' });
    });
    const fresh: string[] = [];
    // Both listeners are attached before sign-in, because the cover is requested as soon as the
    // chat shows its card.
    b.on('request', (request) => {
      if (/\/v2\/media\/[^/]+\/url/.test(request.url())) {
        fresh.push(request.url());
        steps.push('address');
      }
    });
    b.on('response', (response) => {
      if (/\/v2\/media\/[^/]+\/content/.test(response.url()) && response.status() !== 500) {
        contents.push({ url: response.url(), status: response.status() });
        steps.push('content');
      }
      if (/\/v2\/media\/[^/]+\/cover/.test(response.url()) && response.status() !== 500)
        covers.push(response.status());
    });
    await signIn(b, stage.server.urls.appOrigin, BOB.phone);
    await row(b, ALICE.name).click();
    await b.getByTestId('chat-screen').waitFor();
    const card = b.getByTestId('message-list').locator('[data-testid^="play-video-"]').last();
    await card.waitFor({ timeout: 30_000 });
    // Its cover failed once; the card asked for a fresh address and shows the picture.
    const cover = card.locator('img');
    // Only a decoded picture has a width above 0, so this passes once a later request has replaced
    // the failed cover.
    await expect
      .poll(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), {
        timeout: 20_000,
      })
      .toBeGreaterThan(0);
    expect(covers[0]).toBe(500);
    expect(covers.slice(1)).toContain(200);
    // The cover's recovery has already asked for addresses, so the player's own look-ups are
    // counted from here.
    const askedBefore = fresh.length;
    await card.click();
    const video = b.getByTestId('video-player-surface').locator('video');
    await video.waitFor({ timeout: 30_000 });
    await expect
      .poll(() => video.evaluate((element: HTMLVideoElement) => element.duration))
      .toBeGreaterThan(3.5);
    expect(await b.getByTestId('video-player-error').count()).toBe(0);
    // The first load asked for an address and the 500 for one more, before any content came; the
    // second address played. (A slow machine may trip the stall timer too, which asks again later.)
    expect(fresh.length - askedBefore).toBeGreaterThanOrEqual(2);
    // Under load the stall timer may ask once more before the content answers: only addresses
    // come between the refusal and the first content.
    const refusal = steps.indexOf('500');
    // With the steps address, 500, address, content, the part after the refusal is address,
    // content and firstContent is 1. A 0 would mean content without a new address, and -1 that no
    // content came.
    const afterRefusal = steps.slice(refusal + 1);
    const firstContent = afterRefusal.indexOf('content');
    expect(firstContent).toBeGreaterThan(0);
    expect(new Set(afterRefusal.slice(0, firstContent))).toEqual(new Set(['address']));
    expect(contents[0]?.status).toBe(500);
    const played = contents.slice(1);
    expect(played.length).toBeGreaterThan(0);
    // 200 is a whole answer and 206 a partial one; which of them comes depends on whether the
    // player asked for a range.
    expect(played.every((c) => c.status === 200 || c.status === 206)).toBe(true);
    // The refused address must not turn up again: a plain retry of the same one would fail here.
    expect(played.every((c) => c.url !== contents[0]?.url)).toBe(true);
    await a.context().close();
    await b.context().close();
  });

  it('a moment takes its video through the same preview and compression', async () => {
    const a = await freshPage(stage.browser);
    await signIn(a, stage.server.urls.appOrigin, ALICE.phone);
    await openMoments(a);
    await a.getByTestId('publish-moment-button').click();
    await a.getByTestId('moment-composer-screen').waitFor();
    await a.getByTestId('moment-composer-text').fill('一段视频');
    await a.getByTestId('moment-composer-screen').getByRole('button', { name: '视频' }).click();
    // The composer leads to the same source sheet as the chat, so the helper works here unchanged.
    await pickClip(a, clip);
    await a.getByTestId('confirm-video-send').click();
    await a.getByTestId('video-compression-dialog').waitFor({ state: 'detached', timeout: 60_000 });
    // The composer has to show the video's tile before publishing, which ties the compressed clip
    // to this moment.
    await a.locator('.tv-composer-tile__video').waitFor();
    await a.getByTestId('confirm-publish-moment').click();
    // The composer going away is the sign that publishing went through, and it has 30 seconds for
    // that.
    await a.getByTestId('moment-composer-screen').waitFor({ state: 'detached', timeout: 30_000 });
    await a.context().close();
  });
});
