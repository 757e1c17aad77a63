// Opening a chat in the built app, headless Chromium against the reference server: from the tap
// on a row to the first frame in which the chat's newest row is on screen, inside the viewport
// and the list, with the chat page's entrance played out (its page at full opacity, in place, no
// animation left on it). A group of 10,000 messages against one of 3, goal at most 1.2 times; and
// the message rows built for the first.
import type { Page } from 'playwright-core';
import { makeGroup, postTexts } from '../src/data/conversation_test_support.ts';
import { CHEN, ZHOU } from '../src/data/social_test_support.ts';
import { row, signIn } from '../e2e/chat/chat_support.ts';
import { withBuiltApp } from './built_app.ts';
import { median, type BenchRow } from './measure.ts';

const LONG = 10_000;
const SHORT = 3;
const RUNS = 7;
const GOAL = 1.2;
const CONTEXT = { ignoreHTTPSErrors: true, locale: 'zh-CN', viewport: { width: 390, height: 844 } };

interface OpenWatch {
  chatOpenWatch?: Promise<number>;
}

// Plain JavaScript source, run in the page before each tap: from the next click (its event time),
// each frame checks whether the chat screen's newest row is inside the viewport and the list and
// its page has finished coming in; it resolves with the milliseconds to a task after that frame,
// as the frame has been painted by then.
const ARM_WATCH = `(() => {
  const onScreen = () => {
    const screen = document.querySelector('[data-testid="chat-screen"]');
    if (screen === null) return false;
    const list = screen.querySelector('[data-testid="message-list"]');
    const rows = screen.querySelectorAll('.tv-message-row');
    const newest = rows[rows.length - 1];
    const frame = screen.closest('.tv-stack__page') ?? screen;
    if (list === null || newest === undefined) return false;
    const box = newest.getBoundingClientRect();
    const shown = list.getBoundingClientRect();
    const inside =
      box.height > 0 &&
      box.top >= Math.max(0, shown.top) - 0.5 &&
      box.bottom <= Math.min(innerHeight, shown.bottom) + 0.5 &&
      box.left >= -0.5 &&
      box.right <= innerWidth + 0.5;
    if (!inside) return false;
    const style = getComputedStyle(frame);
    return style.opacity === '1' && style.transform === 'none' && frame.getAnimations().length === 0;
  };
  globalThis.chatOpenWatch = new Promise((resolve) => {
    document.addEventListener('click', (event) => {
      const tappedAt = event.timeStamp;
      const watch = () => {
        if (!onScreen()) requestAnimationFrame(watch);
        else setTimeout(() => resolve(performance.now() - tappedAt), 0);
      };
      requestAnimationFrame(watch);
    }, { capture: true, once: true });
  });
})()`;

/** Opens the chat from its row, reads its open time, counts its rows and goes back to the list. */
async function openOnce(page: Page, title: string): Promise<{ ms: number; rows: number }> {
  await page.evaluate(ARM_WATCH);
  await row(page, title).click();
  const ms = await page.evaluate(() => (globalThis as OpenWatch).chatOpenWatch ?? Number.NaN);
  const rows = await page
    .getByTestId('message-list')
    .locator('[data-testid^="message-row-"]')
    .count();
  await page.goBack();
  await page.getByTestId('chat-screen').waitFor({ state: 'detached' });
  return { ms, rows };
}

export function runChatOpenBench(): Promise<BenchRow[]> {
  return withBuiltApp('chat open', async (server, browser) => {
    const long = makeGroup(server, ZHOU.id, [CHEN.id], { title: '万条消息群' });
    postTexts(server, ZHOU.id, long, 2, LONG);
    const short = makeGroup(server, ZHOU.id, [CHEN.id], { title: '三条消息群' });
    postTexts(server, ZHOU.id, short, 2, SHORT);
    const context = await browser.newContext(CONTEXT);
    const page = await context.newPage();
    await signIn(page, server.urls.appOrigin, CHEN.phone);
    const longRuns: number[] = [];
    const shortRuns: number[] = [];
    const rows: number[] = [];
    // The first open of each fetches its history; the ones after it are what a person repeats.
    await openOnce(page, '万条消息群');
    await openOnce(page, '三条消息群');
    for (let run = 0; run < RUNS; run++) {
      // Turns of which goes first, so a busy machine weighs on both alike.
      const [first, second] =
        run % 2 === 0 ? ['万条消息群', '三条消息群'] : ['三条消息群', '万条消息群'];
      for (const title of [first, second]) {
        const opened = await openOnce(page, title);
        if (title === '万条消息群') {
          longRuns.push(opened.ms);
          rows.push(opened.rows);
        } else shortRuns.push(opened.ms);
      }
    }
    await context.close();
    const longMs = median(longRuns);
    const shortMs = median(shortRuns);
    return [
      {
        name: `open a chat of ${LONG} messages: tap to its rows on screen, entrance played (vs a chat of ${SHORT}, goal <= ${GOAL}x)`,
        value: longMs,
        unit: 'ms',
        ratio: longMs / shortMs,
      },
      {
        name: `open a chat of ${SHORT} messages: tap to its rows on screen, entrance played (baseline)`,
        value: shortMs,
        unit: 'ms',
      },
      { name: `rows built after opening the chat of ${LONG}`, value: median(rows), unit: 'rows' },
    ];
  });
}
