import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page as ChromiumPage } from 'playwright-core';
import { launch, type Browser, type ElementHandle, type Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALICE, BOB } from '../../src/data/messaging_test_support.ts';
import { FIREFOX_PREFS, requireFirefox } from '../../tools/firefox_path.ts';
import { bubble, openChat, rowPreview, shareDirectChat, signIn } from '../chat/chat_support.ts';
import { openStage, type Stage } from '../harness.ts';
import { DEMO_PASSWORD, PHONE_VIEWPORT, WIDE_VIEWPORT } from '../shell/shell_support.ts';

const ROW = '[data-testid^="conversation-frame-"]';
const BUBBLE = '[data-testid="message-list"] [data-testid^="message-bubble-"]';
const PICTURE = '[data-testid="message-list"] [data-testid^="message-image-render-"] img';

/** The first element matching `selector` whose text holds `text`, once there is one. */
async function withText(page: Page, selector: string, text: string): Promise<ElementHandle> {
  const found = await page.waitForFunction(
    (css: string, wanted: string) =>
      [...document.querySelectorAll(css)].find((node) => node.textContent?.includes(wanted)),
    { timeout: 15_000 },
    selector,
    text,
  );
  const element = found.asElement();
  if (element === null) throw new Error(`no ${selector} with ${text}`);
  return element as ElementHandle;
}

async function fill(page: Page, selector: string, text: string): Promise<void> {
  await page.locator(selector).fill(text);
}

/** How many pictures of the message list have loaded, in either browser's page. */
function loadedPictures(selector: string): number {
  return [...document.querySelectorAll<HTMLImageElement>(selector)].filter(
    (img) => img.complete && img.naturalWidth > 0,
  ).length;
}

/** A small PNG drawn by the page itself: something any picture decoder takes. */
async function drawnPicture(page: ChromiumPage): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(320, 240);
    const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
    context.fillStyle = '#2f7d32';
    context.fillRect(0, 0, 320, 240);
    const bytes = new Uint8Array(await (await canvas.convertToBlob()).arrayBuffer());
    let binary = '';
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return btoa(binary);
  });
  return Buffer.from(base64, 'base64');
}

describe('the app in Firefox beside a user in Chromium', () => {
  let stage: Stage;
  let firefox: Browser;
  let profile: string;
  beforeAll(async () => {
    profile = mkdtempSync(join(tmpdir(), 'ombrel-firefox-'));
    // Each is kept as soon as it is up, so that the other's failure still closes it.
    await Promise.all([
      openStage().then((started) => (stage = started)),
      launch({
        browser: 'firefox',
        executablePath: requireFirefox(),
        headless: true,
        userDataDir: profile,
        // The API and the messaging WebSocket answer with the server's self-signed certificate.
        acceptInsecureCerts: true,
        extraPrefsFirefox: { ...FIREFOX_PREFS, 'intl.accept_languages': 'zh-CN' },
        defaultViewport: WIDE_VIEWPORT,
      }).then((started) => (firefox = started)),
    ]);
    await shareDirectChat(stage.server);
  });
  afterAll(async () => {
    await firefox?.close();
    await stage?.close();
    rmSync(profile, { recursive: true, force: true });
  });

  it('signs in, chats both ways, keeps the session over a reload and sends a picture', async () => {
    const failures: string[] = [];
    const page = await firefox.newPage();
    page.on('pageerror', (error) => failures.push(String(error)));

    // Firefox opens the app where a person does, on the loopback origin.
    await page.goto(stage.server.urls.appOrigin);
    await page.locator('[data-testid="login-screen"]').wait();
    // Typed into once the launch screen has gone, as a person can: before, the form is inert.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="phone-field"]')?.closest('[inert]') === null,
    );
    await fill(page, '[data-testid="phone-field"] input', ALICE.phone);
    await fill(page, '[data-testid="password-field"] input', DEMO_PASSWORD);
    await page.locator('[data-testid="login-button"]').click();
    await page.locator('[data-testid="conversations-tab"]').wait();

    const peer = await stage.open('b');
    await peer.setViewportSize(PHONE_VIEWPORT);
    await signIn(peer, stage.server.urls.origin, BOB.phone);

    // Firefox opens the chat from the list and sends; Chromium sees it in the list, then the chat.
    await (await withText(page, ROW, BOB.name)).click();
    await page.locator('[data-testid="chat-screen"]').wait();
    await fill(page, '[data-testid="message-input"]', '来自 Firefox 的问候');
    await page.locator('[data-testid="send-button"]').click();
    await rowPreview(peer, ALICE.name, '来自 Firefox 的问候').waitFor();
    await openChat(peer, ALICE.name);
    await bubble(peer, '来自 Firefox 的问候').waitFor();

    // Chromium answers with the Enter key; Firefox shows it in the open chat.
    await peer.getByTestId('message-input').fill('收到，来自 Chromium');
    await peer.getByTestId('message-input').press('Enter');
    await withText(page, BUBBLE, '收到，来自 Chromium');

    // A reload keeps the session: no sign-in screen, the chat and its history are still there.
    await page.reload();
    await page.locator('[data-testid="conversations-tab"]').wait();
    expect(await page.$('[data-testid="login-screen"]')).toBeNull();
    await (await withText(page, ROW, BOB.name)).click();
    await withText(page, BUBBLE, '来自 Firefox 的问候');
    await withText(page, BUBBLE, '收到，来自 Chromium');

    // A picture picked through Firefox's own file chooser reaches Chromium and shows on both sides.
    const picture = join(profile, 'green.png');
    writeFileSync(picture, await drawnPicture(peer));
    await page.locator('[data-testid="send-button"]').click();
    await page.locator('[data-testid="chat-attachment-panel"]').wait();
    const [chooser] = await Promise.all([
      page.waitForFileChooser({ timeout: 15_000 }),
      page.locator('[data-testid="attachment-相册"]').click(),
    ]);
    await chooser.accept([picture]);
    await page.locator('[data-testid="image-editor-done"]').click();
    await expect.poll(() => peer.evaluate(loadedPictures, PICTURE), { timeout: 30_000 }).toBe(1);
    await expect.poll(() => page.evaluate(loadedPictures, PICTURE), { timeout: 30_000 }).toBe(1);
    const stored = stage.server.db
      .prepare(
        `SELECT media.mime FROM im_message JOIN media ON media.id = json_extract(im_message.payload, '$.mediaId')
         WHERE im_message.from_uid = ?`,
      )
      .all(ALICE.id);
    expect(stored).toEqual([{ mime: 'image/jpeg' }]);
    expect(failures).toEqual([]);
    await peer.context().close();
  });
});
