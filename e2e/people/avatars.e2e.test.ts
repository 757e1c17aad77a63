/*
 * Two browser pages share one server: the first sets a profile picture through the file chooser
 * and image editor, the second signs in as a colleague and looks for it in three places. In each
 * place the image source is polled until it is a blob, then photographed. Order matters: the
 * direct chat is shared before either sign-in, and the picture is saved before the colleague signs
 * in.
 */
import { mkdirSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALICE } from '../../src/data/messaging_test_support.ts';
import { row, shareDirectChat, signIn } from '../chat/chat_support.ts';
import { openStage, type Stage } from '../harness.ts';
import { PHONE_VIEWPORT, WIDE_VIEWPORT } from '../shell/shell_support.ts';
import { openMe } from '../settings/settings_support.ts';

const SHOTS = '/tmp/ombrel-shots/people';
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Vitest's expect.poll gives up after one second by default, which a picture fetch can exceed.
 */
const STEP = { timeout: 20_000 };

/** A picture fetched from the server (a packaged one or the initial would not be a blob). */
async function served(picture: Locator): Promise<void> {
  await expect.poll(() => picture.getAttribute('src'), STEP).toMatch(/^blob:/);
}

/**
 * Writes four files per name, two sizes times two schemes, and leaves the page light and at its
 * former size. `ready` may match several images, since only the first visible one is awaited after
 * each resize.
 */
async function shoot(page: Page, name: string, ready: Locator): Promise<void> {
  const original = page.viewportSize();
  for (const [size, viewport] of [
    ['phone', PHONE_VIEWPORT],
    ['wide', WIDE_VIEWPORT],
  ] as const) {
    await page.setViewportSize(viewport);
    // The other layout's own row or title, once its picture has come.
    await served(ready.filter({ visible: true }).first());
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.screenshot({
        path: `${SHOTS}/avatars-${name}-${size}-${scheme}.png`,
        animations: 'disabled',
      });
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  if (original !== null) await page.setViewportSize(original);
}

describe('avatars of colleagues', () => {
  let stage: Stage;
  beforeAll(async () => {
    stage = await openStage();
    mkdirSync(SHOTS, { recursive: true });
    await shareDirectChat(stage.server, { friends: true });
  });
  afterAll(async () => {
    await stage.close();
  });

  it('a picture one sets is what a colleague sees on the row, in the chat and on the profile', async () => {
    const url = stage.server.urls.origin;
    const a = await stage.open('a');
    await a.setViewportSize(PHONE_VIEWPORT);
    await signIn(a, url, ALICE.phone);
    await openMe(a);
    await a.getByTestId('me-profile').click();
    await a.getByTestId('profile-avatar').click();
    // The wait starts before the click that opens the chooser, or the event could be missed;
    // awaiting it here would hang, as the click comes after.
    const chooser = a.waitForEvent('filechooser');
    await a.getByTestId('profile-avatar-gallery').click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
    await a.getByTestId('image-editor-done').click();
    await a.getByTestId('profile-avatar-editor').waitFor({ state: 'detached' });
    await a.getByTestId('save-profile').click();
    // The toast marks the save as done, so the colleague's page opens only afterwards.
    await a.locator('ion-toast', { hasText: '个人资料已更新' }).waitFor();

    const b = await stage.open('b');
    await b.setViewportSize(PHONE_VIEWPORT);
    await signIn(b, url, '13800000002');
    await served(row(b, ALICE.name).locator('img'));
    await shoot(b, 'row', row(b, ALICE.name).locator('img'));
    await row(b, ALICE.name).click();
    const title = b.getByTestId('chat-peer-avatar-button').locator('img');
    await served(title);
    await shoot(b, 'chat', title);
    await b.getByTestId('chat-peer-avatar-button').click();
    const profile = b.getByTestId('friend-profile-screen').last().locator('img');
    // Playwright's getAttribute rejects a locator with several matches, hence the first image.
    await served(profile.first());
    await shoot(b, 'profile', profile);
  });
});
