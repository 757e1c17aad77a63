// Opening a chat in the built app, headless Chromium against the reference server: from the tap
// on a row to the frame that first shows the conversation's messages, as the chat screen marks it,
// for a group of 10,000 messages against one of 10, and the message rows built for the first.
import type { Page } from 'playwright-core';
import { makeGroup, postTexts } from '../src/data/conversation_test_support.ts';
import { CHEN, ZHOU } from '../src/data/social_test_support.ts';
import { CHAT_OPEN_MEASURE } from '../src/ui/screens/chat_open_marks.ts';
import { row, signIn } from '../e2e/chat/chat_support.ts';
import { withBuiltApp } from './built_app.ts';
import { median, type BenchRow } from './measure.ts';

const LONG = 10_000;
const SHORT = 10;
const RUNS = 5;
const CONTEXT = { ignoreHTTPSErrors: true, locale: 'zh-CN', viewport: { width: 390, height: 844 } };

/** Opens the chat from its row, reads its open time, counts its rows and goes back to the list. */
async function openOnce(page: Page, title: string): Promise<{ ms: number; rows: number }> {
  await page.evaluate((name) => performance.clearMeasures(name), CHAT_OPEN_MEASURE);
  await row(page, title).click();
  const ms = await page.evaluate(async (name) => {
    while (performance.getEntriesByName(name).length === 0)
      await new Promise((resolve) => setTimeout(resolve, 5));
    return performance.getEntriesByName(name)[0]?.duration ?? Number.NaN;
  }, CHAT_OPEN_MEASURE);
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
    const short = makeGroup(server, ZHOU.id, [CHEN.id], { title: '十条消息群' });
    postTexts(server, ZHOU.id, short, 2, SHORT);
    const context = await browser.newContext(CONTEXT);
    const page = await context.newPage();
    await signIn(page, server.urls.appOrigin, CHEN.phone);
    const longRuns: number[] = [];
    const shortRuns: number[] = [];
    const rows: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const opened = await openOnce(page, '万条消息群');
      longRuns.push(opened.ms);
      rows.push(opened.rows);
      shortRuns.push((await openOnce(page, '十条消息群')).ms);
    }
    await context.close();
    const longMs = median(longRuns);
    return [
      {
        name: `open a chat of ${LONG} messages: tap to first rows painted (vs a chat of ${SHORT})`,
        value: longMs,
        unit: 'ms',
        ratio: longMs / median(shortRuns),
      },
      { name: `rows built after opening the chat of ${LONG}`, value: median(rows), unit: 'rows' },
    ];
  });
}
