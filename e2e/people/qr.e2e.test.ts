/*
 * Drives the QR features in browser pages against a running server: personal, group and sign-in
 * codes are shown or drawn, stored as picture files and fed back through the scanner. The
 * temporary picture directory is the hand-over point between those steps. The camera test reads
 * the personal code that the first test saved, so those two have to run in this order. The second
 * describe block builds on the sign-in code: one browser approves another, and the tests then
 * check which of a user's devices stay signed in and which are replaced.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import QRCode from 'qrcode';
import type { Page } from 'playwright-core';
import { CHROME_ARGS, requireChrome } from '../../tools/chrome_path.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatMessage } from '../../src/model/message.ts';
import { groupQrPayload } from '../../src/model/qr_payload.ts';
import {
  ALICE,
  BOB,
  connected,
  directWith,
  outgoingText,
  signedInUser,
} from '../../src/data/messaging_test_support.ts';
import { openStage, type Stage } from '../harness.ts';
import { openChat, rowPreview, signIn } from '../chat/chat_support.ts';
import {
  DEMO_PASSWORD,
  freshPage,
  homeUserName,
  openSignIn,
  passwordSignIn,
  PHONE_VIEWPORT,
  WIDE_VIEWPORT,
} from '../shell/shell_support.ts';

/**
 * A fixed path, so a later run replaces the screenshots of an earlier one. The tests here write to
 * it and read nothing back from it.
 */
const SHOTS = '/tmp/ombrel-shots/people';
// What the page shows after a scan may take a while on a busy machine.
const SETTLED = { timeout: 15_000 };
// Chromium's own camera stand-in, granted without a prompt.
const FAKE_CAMERA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

/** The home screen of the user, signing in first when this context holds no session yet. */
async function home(page: Page, url: string, phone: string): Promise<void> {
  await page.goto(url);
  // Waits for whichever of the two screens comes up, because count() below answers at once: asked
  // straight after goto it could see 0 login screens on a page still loading, and the sign-in
  // would be skipped.
  const shown = page.locator('[data-testid="login-screen"], [data-testid="conversations-tab"]');
  await shown.first().waitFor();
  if ((await page.getByTestId('login-screen').count()) > 0)
    await passwordSignIn(page, phone, DEMO_PASSWORD);
  // Both paths meet here, so a caller can use the header buttons as soon as home resolves.
  await page.getByTestId('conversations-tab').first().waitFor();
}

/**
 * Resolves after the click without waiting for the opened screen; the caller has to wait for
 * something on that screen itself.
 */
async function fromPlusMenu(page: Page, entry: 'header-action-scan' | 'header-action-my-qr') {
  await page.getByTestId('messages-plus-menu').click();
  await page.getByTestId(entry).click();
}

/** Picks the picture at `path` through the scanner's album button, as a person would. */
async function scanPicture(page: Page, path: string): Promise<void> {
  // The wait is set up before the click and awaited after it. Awaiting it here would hang, since
  // nothing has opened the chooser yet, and starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '从相册选择二维码' }).click();
  await (await chooser).setFiles(path);
}

/**
 * Shoots at whatever size the page has: the name "scanner-error" gives qr-scanner-error-light.png
 * and qr-scanner-error-dark.png. It ends on light, so the steps that follow do not run in the dark
 * scheme.
 */
async function shootSchemes(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // With this option Playwright runs finite transitions to their end, so a half-open screen does
    // not get into the picture.
    await page.screenshot({ path: `${SHOTS}/qr-${name}-${scheme}.png`, animations: 'disabled' });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/** The page at both sizes, light and dark. */
async function shoot(page: Page, name: string): Promise<void> {
  // Null when the page has no fixed viewport. There is then no size to go back to, and the page
  // stays at the wide one.
  const original = page.viewportSize();
  for (const [size, viewport] of [
    ['phone', PHONE_VIEWPORT],
    ['wide', WIDE_VIEWPORT],
  ] as const) {
    await page.setViewportSize(viewport);
    // Two sizes times two schemes make four files per name: "my-code" gives
    // qr-my-code-phone-light.png, then its dark twin, then the same pair for wide.
    await shootSchemes(page, `${name}-${size}`);
  }
  if (original !== null) await page.setViewportSize(original);
}

describe('QR codes: personal, group and sign-in codes through the scanner', () => {
  let stage: Stage;
  // Pictures scanned back in are this run's own: a run beside it on the same machine would
  // otherwise overwrite them with codes of another server.
  let pictures = '';
  beforeAll(async () => {
    // Chromium reads the camera flags from its command line, so they have to be there when the
    // browser starts; a page cannot switch them on later.
    stage = await openStage({}, FAKE_CAMERA);
    mkdirSync(SHOTS, { recursive: true });
    pictures = mkdtempSync(join(tmpdir(), 'ombrel-qr-pictures-'));
  });
  afterAll(async () => {
    await stage.close();
    // The check covers a setup that stopped after the stage opened but before mkdtempSync ran,
    // when there is no directory to remove.
    if (pictures !== '') rmSync(pictures, { recursive: true, force: true });
  });

  it("B's scanner reads A's saved personal code and opens A's profile", async () => {
    const a = await stage.open('a');
    await a.setViewportSize(PHONE_VIEWPORT);
    await home(a, stage.server.urls.origin, ALICE.phone);
    await fromPlusMenu(a, 'header-action-my-qr');
    const code = a.getByRole('img', { name: '我的Ombrel二维码' });
    await code.waitFor();
    // The attribute states what the page means to encode. That the drawn picture really decodes to
    // A is shown further down, when B scans the saved file.
    expect(await code.getAttribute('data-payload')).toBe('bellomir://user/linxiao');
    await shoot(a, 'my-code');
    // Listening starts before the click, as with the file chooser, so a download that begins at
    // once is not missed.
    const download = a.waitForEvent('download');
    await a.getByTestId('qr-save-button').click();
    const saved = await download;
    expect(saved.suggestedFilename()).toMatch(/^bellomir-\d+\.png$/);
    await a.locator('ion-toast').filter({ hasText: '二维码已保存到系统相册' }).waitFor();
    // The camera test opens this file by the same name; a rename has to be made in both places.
    const picture = join(pictures, 'saved-personal.png');
    await saved.saveAs(picture);

    const b = await stage.open('b');
    await b.setViewportSize(PHONE_VIEWPORT);
    await home(b, stage.server.urls.origin, BOB.phone);
    await fromPlusMenu(b, 'header-action-scan');
    // The fake camera delivers frames into the scanner's picture.
    await expect
      .poll(
        () => b.getByTestId('qr-scanner-camera').evaluate((v: HTMLVideoElement) => v.videoWidth),
        SETTLED,
      )
      .toBeGreaterThan(0);
    // Taken after the poll because videoWidth is 0 until the video's metadata has loaded; an
    // earlier shot could show an empty camera area.
    await shoot(b, 'scanner');

    await scanPicture(b, picture);
    // The screen alone would also appear for another user's code; the nickname polled next ties
    // the scan to A.
    await b.getByTestId('friend-profile-screen').waitFor();
    await expect
      .poll(() => b.getByTestId('friend-profile-nickname').textContent(), SETTLED)
      .toContain(ALICE.name);
    // Back from the profile the scanner runs again.
    await b.goBack();
    await expect
      .poll(() => b.getByTestId('qr-scanner-status').textContent(), SETTLED)
      .toContain('对准二维码');
  });

  it("the camera reads A's code held in front of it and opens A's profile", async () => {
    // The fake camera plays a file: a frame showing A's personal code, as Chromium reads MJPEG.
    const maker = await freshPage(stage.browser, { viewport: { width: 640, height: 480 } });
    // The picture is inlined as base64 because setContent leaves the page on about:blank, from
    // where Chromium does not load files from disk.
    const png = readFileSync(join(pictures, 'saved-personal.png')).toString('base64');
    // The code takes the full 480 px height of the 640 by 480 page, with white on both sides to
    // set it off from its surroundings.
    await maker.setContent(
      `<body style="margin:0;background:#fff;display:flex;justify-content:center">` +
        `<img src="data:image/png;base64,${png}" style="height:480px"></body>`,
    );
    const frames = join(pictures, 'camera.mjpeg');
    // A single JPEG is a motion JPEG stream of one frame. Chromium plays the file in a loop, so
    // the code stays in front of the camera however late the scanner opens.
    writeFileSync(frames, await maker.screenshot({ type: 'jpeg', quality: 95 }));
    await maker.close();

    // The capture file is a launch flag too, so this test needs a browser of its own beside the
    // stage's. Its pages still talk to the stage's server.
    const camera = await chromium.launch({
      executablePath: requireChrome(),
      args: [...CHROME_ARGS, ...FAKE_CAMERA, `--use-file-for-fake-video-capture=${frames}`],
      headless: true,
    });
    try {
      const b = await freshPage(camera);
      await home(b, stage.server.urls.origin, BOB.phone);
      await fromPlusMenu(b, 'header-action-scan');
      // No picture is picked in this test: opening the scanner was the last action, so the profile
      // can only come from the camera's frames.
      await b.getByTestId('friend-profile-screen').waitFor({ timeout: 20_000 });
      await expect
        .poll(() => b.getByTestId('friend-profile-nickname').textContent(), SETTLED)
        .toContain(ALICE.name);
    } finally {
      // The stage does not know this browser and would not close it. In a finally block it is
      // closed even when a wait above times out.
      await camera.close();
    }
  });

  it('a group code joins B to the group; a picture without a code says so', async () => {
    const owner = await signedInUser(stage.server, ALICE);
    const group = await owner.client.groupOperations.createGroup('扫码入群', []);
    // The picture is drawn from the profile this call returns, since that is where the test takes
    // the group's token from.
    const profile = await owner.client.groupOperations.updateGroupProfile(group.id, {
      rotateQr: true,
    });
    await owner.client.close();
    const picture = join(pictures, 'group-code.png');
    // Level L spends the least on error correction, so the text needs fewer modules and each one
    // is drawn larger within the 600 px.
    await QRCode.toFile(picture, groupQrPayload(profile.qrToken ?? ''), {
      errorCorrectionLevel: 'L',
      width: 600,
    });

    const b = await freshPage(stage.browser);
    await home(b, stage.server.urls.origin, BOB.phone);
    await fromPlusMenu(b, 'header-action-scan');

    // A picture that holds no code: the status line says so and the scanner stays.
    const noCode = join(pictures, 'no-code.png');
    // A screenshot of the scanner page itself is a valid picture, so it decodes and the search for
    // a code comes up empty. That is a different failure from the unreadable file in the next
    // test.
    await b.screenshot({ path: noCode });
    await scanPicture(b, noCode);
    await expect
      .poll(() => b.getByTestId('qr-scanner-status').textContent(), SETTLED)
      .toContain('图片中没有识别到二维码，请换一张清晰图片');
    await shootSchemes(b, 'scanner-error');

    // The second picture goes through the same open scanner, which also shows that a failed read
    // leaves the album button usable.
    await scanPicture(b, picture);
    await b.locator('ion-toast').filter({ hasText: '已加入群聊，可在消息列表中查看' }).waitFor();
    await b.locator('[data-testid^="conversation-frame-"]', { hasText: '扫码入群' }).waitFor();
    // count() does not wait, so it is asked after the group's row has shown up in the conversation
    // list; by then the scanner has to be gone.
    expect(await b.getByTestId('qr-scanner-screen').count()).toBe(0);
    await b.close();
  });

  it('a browser that cannot decode pictures says so; a file that is no picture says it cannot be read', async () => {
    const b = await freshPage(stage.browser);
    await home(b, stage.server.urls.origin, BOB.phone);
    await fromPlusMenu(b, 'header-action-scan');
    const notPicture = join(pictures, 'not-a-picture.png');
    // Text under a .png name: the name passes for a picture, so the refusal has to come from
    // reading the content.
    writeFileSync(notPicture, '这不是图片');
    await scanPicture(b, notPicture);
    await expect
      .poll(() => b.getByTestId('qr-scanner-status').textContent(), SETTLED)
      .toContain('无法读取这张图片，请重试');

    const old = await freshPage(stage.browser);
    // An init script runs in a new document before the page's own scripts, so it has to be
    // registered before home navigates. The cast makes the property optional, which TypeScript
    // asks of the operand of delete.
    await old.addInitScript(() => {
      delete (globalThis as { createImageBitmap?: unknown }).createImageBitmap;
    });
    await home(old, stage.server.urls.origin, BOB.phone);
    await fromPlusMenu(old, 'header-action-scan');
    const code = join(pictures, 'user-code.png');
    // A well-formed personal code, so neither an unreadable file nor a missing code can explain
    // the message; what remains is the removed decoder.
    await QRCode.toFile(code, 'bellomir://user/linxiao', { errorCorrectionLevel: 'L', width: 400 });
    await scanPicture(old, code);
    await expect
      .poll(() => old.getByTestId('qr-scanner-status').textContent(), SETTLED)
      .toContain('当前设备不支持从相册识别二维码');
    await b.close();
    await old.close();
  });

  it("the owner's group code is valid for the 24 hours the group page promises", async () => {
    const owner = await signedInUser(stage.server, ALICE);
    const group = await owner.client.groupOperations.createGroup('一日有效群', []);
    // Sets the join policy without rotateQr. The group page therefore still offers to generate a
    // code, and the click on that entry is what starts the lifetime measured below.
    await owner.client.groupOperations.updateGroupProfile(group.id, { joinPolicy: 'qr' });
    await owner.client.close();

    const a = await freshPage(stage.browser);
    await home(a, stage.server.urls.origin, ALICE.phone);
    await a.locator('[data-testid^="conversation-frame-"]', { hasText: '一日有效群' }).click();
    // Ionic keeps pages it has moved away from in the DOM, so one locator can match on several of
    // them; last() takes the page opened most recently.
    await a.getByTestId('chat-more-button').last().click();
    await a.getByText('群聊资料与管理').last().click();
    const entry = a.getByTestId('group-qr-entry');
    await entry.getByText('生成可加入本群的二维码').waitFor();
    // Read before the click, so the code cannot have been made earlier than this moment and the
    // lower bound below holds.
    const asked = Date.now();
    await entry.click();
    const screen = a.getByTestId('group-qr-code-screen');
    await screen.waitFor();
    // Reads the expiry the server stored, which checks the lifetime independently of the date the
    // page prints.
    const stored = stage.server.db
      .prepare('SELECT qr_expires_at FROM conversations WHERE id = ?')
      .get(group.id) as { qr_expires_at: number };
    const lifetime = stored.qr_expires_at - asked;
    // 86,400,000 ms are 24 hours. A code made 300 ms after the click was prepared gives
    // 86,400,300, inside the range; the extra 60,000 ms leave room for a slow machine.
    expect(lifetime).toBeGreaterThanOrEqual(86_400_000);
    expect(lifetime).toBeLessThan(86_400_000 + 60_000);
    // Rebuilds the label from the stored time. getMonth counts from 0, hence the 1 added, and only
    // hours and minutes are padded: 5 March, 9:07 reads "3 月 5 日 09:07". The getters use the test
    // process's time zone, so the browser has to run in the same one.
    const until = new Date(stored.qr_expires_at);
    const two = (n: number) => String(n).padStart(2, '0');
    await screen
      .getByText(
        `有效期至 ${until.getMonth() + 1} 月 ${until.getDate()} 日 ${two(until.getHours())}:${two(until.getMinutes())}`,
      )
      .waitFor();
    await shoot(a, 'group-code');
    await a.locator('[aria-label="返回"]:visible').last().click();
    await screen.waitFor({ state: 'detached' });
    // The entry that offered to generate a code before now states its validity, so the group page
    // has taken up the new code.
    await entry.getByText('二维码 24 小时内有效').waitFor();
    await a.close();
  });

  it('a new device shows a sign-in code; A scans it from a picture and confirms; the device is A', async () => {
    const device = await freshPage(stage.browser);
    await openSignIn(device, stage.server.urls.origin);
    await device.getByTestId('open-qr-login').click();
    const code = device.getByRole('img', { name: '扫码登录二维码' });
    await code.waitFor();
    await shoot(device, 'sign-in-code');
    const picture = join(pictures, 'sign-in-code.png');
    // shoot has put the page back to the light scheme and its first size, so the code is captured
    // in that state.
    await code.screenshot({ path: picture });

    // By the dialog's text the request lapses after two minutes, so everything from here to the
    // confirmation has to fit into that time.
    const a = await stage.open('a');
    await a.setViewportSize(PHONE_VIEWPORT);
    await home(a, stage.server.urls.origin, ALICE.phone);
    await fromPlusMenu(a, 'header-action-scan');
    await scanPicture(a, picture);
    const dialog = a.getByTestId('qr-login-confirm-dialog');
    await expect
      .poll(() => a.getByTestId('qr-login-client-name').textContent(), SETTLED)
      .toBe('Ombrel桌面端');
    // The platform is what the server saw of the asking browser; the name is only its own claim.
    expect(await a.getByTestId('qr-login-platform').textContent()).toBe(
      '网页版 · 登录请求将在两分钟内失效',
    );
    expect(await a.getByTestId('qr-login-name-source').textContent()).toBe(
      '名称由请求登录的设备自行提供',
    );
    await shootSchemes(a, 'sign-in-confirmation');
    // A tap outside leaves the dialog open.
    await a.mouse.click(5, 5);
    expect(await dialog.getByTestId('confirm-qr-login').isVisible()).toBe(true);
    await a.getByTestId('confirm-qr-login').click();
    await a.locator('ion-toast').filter({ hasText: '已确认登录，新设备正在进入Ombrel' }).waitFor();

    // Nothing has touched the device's page since it showed the code; it has to move on by itself
    // once A has confirmed.
    await device.getByTestId('conversations-tab').first().waitFor({ timeout: 15_000 });
    expect(await homeUserName(device)).toBe(ALICE.name);
  });
});

describe('a device approved by QR code is another device beside the approver', () => {
  let stage: Stage;
  let pictures = '';
  beforeAll(async () => {
    // These tests depend on which sessions exist, so the block opens its own stage instead of
    // sharing the pages signed in above.
    stage = await openStage({}, FAKE_CAMERA);
    pictures = mkdtempSync(join(tmpdir(), 'ombrel-qr-devices-'));
  });
  afterAll(async () => {
    await stage.close();
    if (pictures !== '') rmSync(pictures, { recursive: true, force: true });
  });

  /** A wide browser signed in by A's phone-width browser scanning its code; both are A's. */
  async function approvedDevice(approver: Page): Promise<Page> {
    const device = await freshPage(stage.browser, { viewport: WIDE_VIEWPORT });
    await openSignIn(device, stage.server.urls.origin);
    await device.getByTestId('open-qr-login').click();
    const code = device.getByRole('img', { name: '扫码登录二维码' });
    await code.waitFor();
    // A fresh name per call, since one test has two devices approved and both pictures land in the
    // same directory.
    const picture = join(pictures, `${randomUUID()}.png`);
    await code.screenshot({ path: picture });
    // The approver has to be on the screen with the plus menu. A second call in a row relies on
    // the app returning there after the first approval.
    await fromPlusMenu(approver, 'header-action-scan');
    await scanPicture(approver, picture);
    await approver.getByTestId('confirm-qr-login').click();
    // The device is signed in before it is returned, so a caller can check its session straight
    // away.
    await device.getByTestId('conversations-tab').first().waitFor({ timeout: 15_000 });
    return device;
  }

  it('both stay signed in, take new messages and read marks, and are listed as their kinds', async () => {
    // B and A share a chat; B's own client sends and reads from here on.
    const alice = await signedInUser(stage.server, ALICE);
    const bob = await signedInUser(stage.server, BOB);
    const chatId = (await directWith(bob, alice)).id;
    // This client was needed to set up the chat. Closed, it leaves the two browser pages as A's
    // devices in what follows.
    await alice.client.close();
    await connected(bob);

    const a = await freshPage(stage.browser);
    await signIn(a, stage.server.urls.origin, ALICE.phone);
    const device = await approvedDevice(a);
    // Well past the moment the approver used to be signed out.
    await a.waitForTimeout(60_000);
    for (const page of [a, device]) expect(await page.getByTestId('login-screen').count()).toBe(0);

    await bob.sending.send(outgoingText(chatId, BOB.id, '一分钟后的消息'));
    for (const page of [a, device]) await rowPreview(page, BOB.name, '一分钟后的消息').waitFor();

    // What each device of A sends, B reads; each of them sees it read.
    for (const [page, text] of [
      [a, '手机上发的'],
      [device, '网页上发的'],
    ] as const) {
      await openChat(page, BOB.name);
      await page.getByTestId('message-input').fill(text);
      await page.getByTestId('send-button').click();
      // A locator is resolved again on each poll, so it keeps finding the state mark when the row
      // is rendered anew between sending and reading.
      const state = page
        .getByTestId('message-list')
        .locator('[data-testid^="message-row-"]', { hasText: text })
        .last()
        .locator('[data-testid^="message-state-"]');
      // "sent" has to be seen before Bob reads: a read mark that came first could take the status
      // past it, and this poll would time out.
      await expect.poll(() => state.getAttribute('data-status'), SETTLED).toBe('sent');
      // Looks up the message's number among the events Bob's client has recorded. Until its event
      // arrives the result is 0, which the poll below takes as "not yet".
      const seq = () =>
        bob
          .eventsOf('messageCreated')
          .map((event) => ChatMessage.fromJson(event.payload['message']))
          .find((message) => message.text === text)?.conversationSeq ?? 0;
      await expect.poll(seq, SETTLED).toBeGreaterThan(0);
      await bob.client.marks.markRead(chatId, seq());
      await expect.poll(() => state.getAttribute('data-status'), SETTLED).toBe('read');
    }

    // The devices page lists the approver's kind and the approved web device.
    await a.goto(stage.server.urls.origin);
    // The returned name is not used; the call is there to reach the place where the devices entry
    // can be clicked.
    await homeUserName(a);
    await a.getByTestId('profile-devices').click();
    const title = (flag: number) =>
      a.getByTestId(`device-session-${flag}`).locator('.tv-setting-tile__title');
    // Polled while the list loads. Once the first title is there, the second is read without
    // waiting.
    await expect.poll(() => title(0).textContent(), SETTLED).toBe('App（浏览器）');
    expect(await title(1).textContent()).toBe('Web');
    await shoot(a, 'devices-of-two-kinds');
    for (const page of [a, device]) expect(await page.getByTestId('login-screen').count()).toBe(0);
    await bob.client.close();
  });

  it('another device of the same kind still takes over, and says so', async () => {
    const a = await freshPage(stage.browser);
    await signIn(a, stage.server.urls.origin, ALICE.phone);
    const device = await approvedDevice(a);
    // A second web device by QR code takes over from the first; the approver stays.
    const second = await approvedDevice(a);
    await device.getByTestId('login-screen').waitFor({ timeout: 15_000 });
    // The text is what tells a take-over from an ordinary sign-out, which would end on the same
    // login screen.
    expect(await device.getByTestId('login-error').textContent()).toBe(
      '该账号已在同类型设备上重新登录，请再次登录',
    );
    // A second phone-width browser signing in with the password takes over from the approver.
    const phone = await freshPage(stage.browser);
    await signIn(phone, stage.server.urls.origin, ALICE.phone);
    await a.getByTestId('login-screen').waitFor({ timeout: 15_000 });
    expect(await a.getByTestId('login-error').textContent()).toBe(
      '该账号已在同类型设备上重新登录，请再次登录',
    );
    // These two are the latest sign-ins, one of each kind. They are checked after both take-overs
    // have been seen, so neither may have pushed the other out.
    for (const page of [second, phone]) {
      expect(await page.getByTestId('login-screen').count()).toBe(0);
    }
  });
});
