import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALICE, BOB } from '../../src/data/messaging_test_support.ts';
import { openStage, type Stage } from '../harness.ts';
import { back } from '../social/social_support.ts';
import { freshPage, PHONE_VIEWPORT, WIDE_VIEWPORT } from '../shell/shell_support.ts';
import { row, shareDirectChat, signIn } from './chat_support.ts';
import { FILE_TEXT, KIND_IDS, seedEveryKind } from './message_kinds_seed.ts';

const SHOTS = '/tmp/ombrel-shots/cards';

/** The card of each seeded kind, newest first as the list is scrolled up. */
const CARDS: readonly [string, string][] = [
  ['expiry', 'message-expiry-'],
  ['live event', `live-event-${KIND_IDS.live}`],
  ['moment', `moment-message-${KIND_IDS.moment}`],
  ['sticker', `message-sticker-${KIND_IDS.sticker}`],
  ['history', `chat-history-${KIND_IDS.chatHistory}`],
  ['location', `location-message-${KIND_IDS.location}`],
  ['contact', `contact-message-${KIND_IDS.contact}`],
  ['file', `file-message-${KIND_IDS.file}`],
  ['video', 'play-video-'],
  ['voice', `voice-message-${KIND_IDS.voice}`],
  ['image', `message-image-${KIND_IDS.image}`],
];

async function openSeededChat(page: Page, stage: Stage): Promise<void> {
  await signIn(page, stage.server.urls.origin, ALICE.phone);
  await row(page, BOB.name).click();
  await page.getByTestId('chat-screen').waitFor();
  await page.getByTestId(`message-row-${KIND_IDS.expiring}`).waitFor();
}

/** Scrolls the list, a frame at a time, until the element is rendered; then into view. */
async function reveal(page: Page, testId: string): Promise<void> {
  const target = page.locator(`[data-testid^="${testId}"]`).first();
  const scroller = page.getByTestId('message-list').locator('.tv-message-list__scroller');
  let direction = -240;
  for (let step = 0; step < 120; step++) {
    if ((await target.count()) > 0) {
      try {
        await target.scrollIntoViewIfNeeded({ timeout: 2000 });
        // Rows around it still take their heights (covers, previews) and the list corrects its
        // place for them: a person taps once the list has come to rest.
        let last = '';
        await expect
          .poll(async () => {
            const box = JSON.stringify(await target.boundingBox());
            const still = box === last;
            last = box;
            return still;
          })
          .toBe(true);
        return;
      } catch {
        // The row was rebuilt while scrolling; look for it again.
      }
    } else {
      // Up until the top, then down: the row may lie on either side of the current place.
      const moved = await scroller.evaluate((list, by) => {
        const before = list.scrollTop;
        list.scrollBy(0, by);
        return list.scrollTop !== before;
      }, direction);
      if (!moved) direction = -direction;
    }
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
  }
  throw new Error(`${testId} was never rendered`);
}

describe('every message kind in its card', () => {
  let stage: Stage;
  beforeAll(async () => {
    stage = await openStage();
    mkdirSync(SHOTS, { recursive: true });
    await shareDirectChat(stage.server);
    seedEveryKind(stage.server, BOB.id, ALICE.id);
  });
  afterAll(async () => {
    await stage.close();
  });

  const LOOKS = (['light', 'dark'] as const).flatMap((scheme) =>
    (
      [
        ['phone', PHONE_VIEWPORT],
        ['wide', WIDE_VIEWPORT],
      ] as const
    ).map(([layout, viewport]) => [layout, scheme, viewport] as const),
  );

  it.each(LOOKS)(
    'renders each card at the %s width in the %s appearance',
    async (layout, scheme, viewport) => {
      const page = await freshPage(stage.browser, { viewport, colorScheme: scheme });
      await openSeededChat(page, stage);
      for (const [kind, testId] of CARDS) {
        await reveal(page, testId);
        const card = page.locator(`[data-testid^="${testId}"]`).first();
        const box = await card.boundingBox();
        expect(box, kind).not.toBeNull();
        // Nothing spills past the window's edge.
        expect(
          (box?.x ?? -1) >= 0 && (box?.x ?? 0) + (box?.width ?? 0) <= viewport.width,
          kind,
        ).toBe(true);
        await page.screenshot({
          path: `${SHOTS}/${layout}-${scheme}-${kind.replace(' ', '-')}.png`,
        });
      }
      // The picture card keeps the box of its stored dimensions: 400 × 300 fits 220 × 165.
      const picture = await page.getByTestId(`message-image-${KIND_IDS.image}`).boundingBox();
      expect([picture?.width, picture?.height]).toEqual([220, 165]);
      await expect
        .poll(() =>
          page
            .getByTestId(`message-image-render-${KIND_IDS.image}`)
            .locator('img')
            .evaluate((img) => (img as HTMLImageElement).naturalWidth),
        )
        .toBe(40);
      // The video card shows its cover, fetched through the protected cover address.
      await reveal(page, 'play-video-');
      await expect
        .poll(() =>
          page
            .locator('[data-testid^="play-video-"]')
            .first()
            .locator('img')
            .evaluate((img) => (img as HTMLImageElement).naturalWidth),
        )
        .toBe(64);
      await page.context().close();
    },
  );

  it.each([
    [1023, false],
    [1024, true],
  ])('a %i-wide window shows the message scrollbar: %s', async (width, shown) => {
    const page = await freshPage(stage.browser, { viewport: { width, height: 800 } });
    await openSeededChat(page, stage);
    await page.getByTestId(`message-row-${KIND_IDS.expiring}`).waitFor();
    await expect.poll(() => page.getByTestId('message-scrollbar').count()).toBe(shown ? 1 : 0);
    await page.context().close();
  });

  it("shows the server's link preview, and a preview whose address is a script opens nothing", async () => {
    const page = await freshPage(stage.browser, { viewport: PHONE_VIEWPORT });
    await openSeededChat(page, stage);
    await reveal(page, 'server-link-preview');
    const card = page.getByTestId('server-link-preview');
    expect(await card.textContent()).toContain('Ombrel 帮助中心');
    await page.context().close();

    // A server that answers with a script address: the card shows it and refuses to open it.
    const hostile = await freshPage(stage.browser, { viewport: PHONE_VIEWPORT });
    await hostile.context().route('**/v2/link-preview', (route) =>
      route.fulfill({
        json: {
          preview: {
            url: 'javascript:window.openedByScript=1',
            title: '',
            description: '点开看看',
            siteName: 'Ombrel',
          },
        },
      }),
    );
    const opened: string[] = [];
    hostile.context().on('page', (tab) => opened.push(tab.url()));
    await openSeededChat(hostile, stage);
    await reveal(hostile, 'server-link-preview');
    const script = hostile.getByTestId('server-link-preview');
    expect(await script.getAttribute('aria-label')).toBe(
      '打开链接：javascript:window.openedByScript=1',
    );
    const before = hostile.url();
    await script.click();
    await hostile.getByText('暂时无法打开，请稍后重试').waitFor();
    expect(
      await hostile.evaluate(() => (window as { openedByScript?: number }).openedByScript),
    ).toBeUndefined();
    expect(hostile.url()).toBe(before);
    expect(opened).toEqual([]);
    await hostile.context().close();
  });

  it('plays protected voice, opens a text file in a tab, the history, the shared profile and the moments', async () => {
    const page = await freshPage(stage.browser, { viewport: PHONE_VIEWPORT });
    await openSeededChat(page, stage);

    await reveal(page, `voice-message-${KIND_IDS.voice}`);
    const voice = page.getByTestId(`voice-message-${KIND_IDS.voice}`);
    await expect.poll(() => voice.textContent()).toBe('2″');
    await voice.click();
    // Playing needs the bytes, which the server gives only with the media credential.
    await expect.poll(() => voice.getAttribute('aria-label')).toBe('停止播放语音');
    await expect.poll(() => voice.getAttribute('aria-label'), { timeout: 10_000 }).toBe('播放语音');

    await reveal(page, `file-message-${KIND_IDS.file}`);
    // Plain text is safe to show: it opens in a tab of its own, fetched with the credential.
    const [tab] = await Promise.all([
      page.context().waitForEvent('page'),
      page.getByTestId(`file-message-${KIND_IDS.file}`).click(),
    ]);
    expect(tab.url()).toMatch(/^blob:/);
    await expect.poll(() => tab.evaluate(() => document.body.textContent)).toBe(FILE_TEXT);
    await tab.close();

    await reveal(page, `chat-history-${KIND_IDS.chatHistory}`);
    const history = page.getByTestId(`chat-history-${KIND_IDS.chatHistory}`);
    expect(await history.textContent()).toContain('共 5 条消息');
    await history.click();
    const list = page.getByTestId('chat-history-detail-list');
    await list.waitFor();
    await expect.poll(() => list.locator('[data-testid^="chat-history-entry-"]').count()).toBe(5);
    expect(await page.getByTestId('chat-history-entry-src-2').textContent()).toContain(ALICE.name);
    // The file's hand-over keeps its page from being left until the app is back in front and has
    // settled (up to 8.35 s on a loaded machine); a back refused meanwhile is tried again.
    await expect
      .poll(
        async () => {
          if (await list.isVisible()) await page.goBack();
          return list.isVisible();
        },
        { timeout: 20_000 },
      )
      .toBe(false);
    await page.getByTestId('chat-screen').waitFor();

    await reveal(page, `contact-message-${KIND_IDS.contact}`);
    await page.getByTestId(`contact-message-${KIND_IDS.contact}`).click();
    await page.getByTestId('friend-profile-screen').getByText('陈雨').first().waitFor();
    await back(page, 'friend-profile-screen');

    // A shared moment opens the moments feed.
    await reveal(page, `moment-message-${KIND_IDS.moment}`);
    await page.getByTestId(`moment-message-${KIND_IDS.moment}`).click();
    await page
      .getByTestId('moments-screen')
      .locator('[data-testid="moments-list"], [data-testid="moments-empty-state"]')
      .first()
      .waitFor();
    await back(page, 'moments-screen');
    await page.getByTestId('chat-screen').waitFor();
    await page.context().close();
  });
});
