/*
 * Checks that the storage page reports the size of files downloaded by opening them in a chat, and
 * that clearing them empties the cache and makes the next opening download again. Setup stores
 * three files on the server and posts them from BOB to ALICE. The same test then runs at phone and
 * wide size against that one server, so download counts are compared with those read during the
 * run. Three views must agree: the server's download counter, the files in the browser's private
 * file system and the text on the page.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALICE, BOB, directWith, signedInUser } from '../../src/data/messaging_test_support.ts';
import { mediaDownloadCount } from '../../server/rest/media_routes.ts';
import { messageRouterOf } from '../../server/messaging/message_routes.ts';
import { openStage, type Stage } from '../harness.ts';
import { storeMedia } from '../chat/message_kinds_seed.ts';
import { row, signIn } from '../chat/chat_support.ts';
import { PHONE_VIEWPORT, WIDE_VIEWPORT } from '../shell/shell_support.ts';
import { SHOTS } from './settings_support.ts';

/**
 * The names pick the cards in the chat, so they must stay distinct. The const assertion keeps this
 * a tuple, so the type checker knows that the first entry taken below exists.
 */
const FILES = [
  { id: 'md_store_pdf', name: '季度报告.pdf', mime: 'application/pdf', size: 3000 },
  { id: 'md_store_zip', name: 'assets.zip', mime: 'application/zip', size: 2000 },
  { id: 'md_store_mp4', name: 'demo.mp4', mime: 'video/mp4', size: 1500 },
] as const;

/** The files of the download cache folder and their sizes, as the page's origin holds them. */
function cachedFiles(page: Page): Promise<Record<string, number>> {
  // The callback runs inside the browser page, so it cannot use variables of this module, and its
  // result must be plain data that can be sent back.
  return page.evaluate(async () => {
    const out: Record<string, number> = {};
    let folder: FileSystemDirectoryHandle;
    try {
      const root = await navigator.storage.getDirectory();
      folder = await (await root.getDirectoryHandle('tmp')).getDirectoryHandle('tavrin-media');
    } catch {
      // Opening a folder without the create option fails when it does not exist, so a cache that
      // was never written reads as an empty record, the same as an emptied one.
      return out;
    }
    for await (const entry of (
      folder as unknown as { values(): AsyncIterable<FileSystemHandle> }
    ).values()) {
      // Only files directly in the folder are counted; subfolders are skipped and not searched.
      if (entry.kind === 'file')
        out[entry.name] = (await (entry as FileSystemFileHandle).getFile()).size;
    }
    return out;
  });
}

/** The storage page: from the settings on a phone, from the account workspace when wide. */
async function openStorage(page: Page, wide: boolean): Promise<void> {
  // The account workspace leads straight to the storage page, while on a phone the settings hub
  // lies between. leaveStorage undoes the same path, so the two must change together.
  if (wide) {
    await page.getByTestId('desktop-nav-profile').click();
    await page.getByTestId('desktop-account-storage').click();
  } else {
    await page.getByTestId('home-tab-3').click();
    await page.getByTestId('profile-settings').click();
    await page.getByTestId('settings-storage').click();
  }
  await page.getByTestId('storage-screen').waitFor();
}

/** Back to the conversation list from the storage page. */
async function leaveStorage(page: Page, wide: boolean): Promise<void> {
  await page.goBack();
  await page.getByTestId('storage-screen').waitFor({ state: 'detached' });
  // On a phone the settings page is still below the storage page and takes a second step back
  // before the tabs can be used.
  if (!wide) {
    await page.goBack();
    await page.getByTestId('settings-screen').waitFor({ state: 'detached' });
    await page.getByTestId('home-tab-0').click();
  } else await page.getByTestId('desktop-nav-messages').click();
}

describe('the storage page and the download cache', () => {
  let stage: Stage;
  beforeAll(async () => {
    stage = await openStage();
    const alice = await signedInUser(stage.server, ALICE);
    const bob = await signedInUser(stage.server, BOB);
    await directWith(alice, bob);
    // The two clients are needed only to create the direct chat; they are closed before the
    // browser signs in as ALICE.
    await alice.client.close();
    await bob.client.close();
    const router = messageRouterOf(stage.server.messaging);
    for (const file of FILES) {
      const url = storeMedia(stage.server, {
        id: file.id,
        owner: BOB.id,
        viewer: ALICE.id,
        mime: file.mime,
        fileName: file.name,
        bytes: Buffer.alloc(file.size, 7),
      });
      // The message carries the url and id of the stored media but not its bytes, so the browser
      // has to fetch the file when its card is opened.
      const payload = { type: 8, url, mediaId: file.id, fileName: file.name, mime: file.mime };
      router.post(BOB.id, ALICE.id, 1, JSON.stringify(payload), `store-${file.id}`);
    }
  });
  afterAll(async () => {
    await stage.close();
  });

  // The loop registers one test per layout. Both use the same server but open pages under
  // different labels, and each expects its own cache to start at 0 B.
  for (const [layout, viewport] of [
    ['phone', PHONE_VIEWPORT],
    ['wide', WIDE_VIEWPORT],
  ] as const) {
    it(`at ${layout} size shows the size of the files opened from a chat, and clearing it downloads them afresh`, async () => {
      const wide = layout === 'wide';
      const page = await stage.open(`alice-${layout}`);
      await page.setViewportSize(viewport);
      await signIn(page, stage.server.urls.appOrigin, ALICE.phone);
      const size = page.getByTestId('storage-media-size');
      await openStorage(page, wide);
      await size.getByText('0 B').waitFor();
      await leaveStorage(page, wide);

      await row(page, BOB.name).click();
      const card = (name: string) =>
        page.locator('[data-testid^="file-message-"]', { hasText: name });
      const downloads = (id: string) => mediaDownloadCount(stage.server, id);
      // The counters live on the server and outlast a run. If they start at 0, the phone run
      // leaves the PDF at 2 and the other files at 1, and the wide run counts on from there.
      const before = FILES.map((file) => downloads(file.id));
      for (const [i, file] of FILES.entries()) {
        await card(file.name).click();
        await expect.poll(() => downloads(file.id)).toBe((before[i] ?? 0) + 1);
        // The server's counter can rise before the page has finished with the file, so the next
        // card waits until this one is no longer busy.
        await expect.poll(() => card(file.name).getAttribute('aria-busy')).toBe('false');
      }
      // Opening a file may bring up further pages in this context; they are closed so that the
      // test goes on with the one it started from.
      for (const other of page.context().pages()) if (other !== page) await other.close();
      const held = await cachedFiles(page);
      // Each file beside its marker.
      expect(Object.keys(held)).toHaveLength(2 * FILES.length);
      // The markers count towards the size as well. The three files alone make 6500 bytes, which
      // would show as 6.3 KB; the marker sizes come on top of that.
      const total = Object.values(held).reduce((sum, n) => sum + n, 0);
      const shown = `${(total / 1024).toFixed(1)} KB`;
      // On a phone the chat must be left before the tab bar can be used; the wide layout reaches
      // its navigation without that.
      if (!wide) {
        await page.goBack();
        await page.getByTestId('chat-screen').waitFor({ state: 'detached' });
      }

      await openStorage(page, wide);
      await size.getByText(shown).waitFor();
      await page.screenshot({ path: `${SHOTS}/storage-media-${layout}.png` });
      const clear = page.getByTestId('storage-clear-media-cache');
      // This hint is expected while there is something to clear; after the clearing the same entry
      // must say that there is nothing left.
      await clear.getByText('不会删除云端文件和聊天消息').click();
      const sheet = page.locator('ion-action-sheet');
      await sheet.getByText(`将删除本机已下载的 ${shown} 媒体临时文件`, { exact: false }).waitFor();
      await sheet.getByRole('button', { name: '清理媒体缓存', exact: true }).click();
      await page.locator('ion-toast').filter({ hasText: '媒体缓存已清理' }).waitFor();
      await size.getByText('0 B').waitFor();
      await clear.getByText('当前没有可清理的媒体缓存').waitFor();
      // The folder itself is read too, so a size text reset to 0 B while files or markers remained
      // would not pass.
      expect(await cachedFiles(page)).toEqual({});

      // The file is fetched again once it is opened after the clearing.
      await leaveStorage(page, wide);
      await row(page, BOB.name).click();
      const [pdf] = FILES;
      await card(pdf.name).click();
      // Two above the starting count: one download before the clearing and one after it. A file
      // still served from the cache would leave it at one.
      await expect.poll(() => downloads(pdf.id)).toBe((before[0] ?? 0) + 2);
      await page.context().close();
    });
  }
});
