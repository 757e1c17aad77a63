// The home screen's conversation list in the built app, headless Chromium against the reference
// server: its first paint with 500 conversations against the same list with 5 (a stored session
// reloaded each time), and what one incoming message costs the open list: the rows React renders
// for it against the rows on screen, and the time from the change to the painted frame.
import type { Browser, Page } from 'playwright-core';
import type { RunningServer } from '../server/app.ts';
import { makeGroup, postTexts } from '../src/data/conversation_test_support.ts';
import { BOB, connected, outgoingText, signedInUser } from '../src/data/messaging_test_support.ts';
import { CHEN, LIN, ZHOU } from '../src/data/social_test_support.ts';
import {
  LIST_FIRST_PAINT_MARK,
  LIST_UPDATE_MEASURE,
} from '../src/ui/conversations/conversation_list_marks.ts';
import { signIn } from '../e2e/chat/chat_support.ts';
import { installRenderCounter, settleRows, takeRowRenders } from '../e2e/render_counter.ts';
import { withBuiltApp } from './built_app.ts';
import { median, type BenchRow } from './measure.ts';

const MANY = 500;
const FEW = 5;
const RUNS = 5;
const MESSAGES = 10;
const CONTEXT = { ignoreHTTPSErrors: true, locale: 'zh-CN', viewport: { width: 390, height: 844 } };

function seedGroups(server: RunningServer, memberId: string, count: number, title: string): void {
  for (let i = 0; i < count; i++) {
    const group = makeGroup(server, ZHOU.id, [memberId], { title: `${title} ${i}` });
    postTexts(server, ZHOU.id, group, 2, 1);
  }
}

function markTime(page: Page): Promise<number> {
  return page.evaluate(async (name) => {
    while (performance.getEntriesByName(name).length === 0)
      await new Promise((resolve) => setTimeout(resolve, 5));
    return performance.getEntriesByName(name)[0]?.startTime ?? Number.NaN;
  }, LIST_FIRST_PAINT_MARK);
}

/** Milliseconds from navigation to the list's first painted rows, with a stored session. */
async function firstPaint(browser: Browser, server: RunningServer, phone: string): Promise<number> {
  const context = await browser.newContext(CONTEXT);
  try {
    const page = await context.newPage();
    await signIn(page, server.urls.appOrigin, phone);
    await markTime(page);
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await page.goto(server.urls.appOrigin);
      times.push(await markTime(page));
    }
    return median(times);
  } finally {
    await context.close();
  }
}

/** Messages from Zhou into conversations far down Lin's open list, one at a time. */
async function incomingMessages(browser: Browser, server: RunningServer) {
  const context = await browser.newContext(CONTEXT);
  const zhou = await signedInUser(server, BOB);
  try {
    const page = await context.newPage();
    await installRenderCounter(page);
    await signIn(page, server.urls.appOrigin, LIN.phone);
    await markTime(page);
    await connected(zhou);
    const targets = (await zhou.client.conversationParts.list.conversations())
      .filter((c) => c.title.startsWith('大群 '))
      .slice(-MESSAGES);
    await settleRows(page);
    const shown = await page.locator('[data-testid^="conversation-frame-"]').count();
    await page.evaluate(() => performance.clearMeasures());
    let rendered = 0;
    for (const [i, target] of targets.entries()) {
      const text = `新消息 ${i} ${Date.now()}`;
      await zhou.sending.send(outgoingText(target.id, ZHOU.id, text));
      await page.locator('[data-testid^="conversation-preview-"]', { hasText: text }).waitFor();
      await page.waitForTimeout(300); // What the message sets off afterwards counts too.
      rendered += (await takeRowRenders(page)).reduce((sum, rows) => sum + rows.length, 0);
      await settleRows(page, 300);
    }
    const updates = await page.evaluate(
      (name) => performance.getEntriesByName(name).map((entry) => entry.duration),
      LIST_UPDATE_MEASURE,
    );
    return { perMessage: rendered / targets.length, shown, update: median(updates) };
  } finally {
    await zhou.client.close();
    await context.close();
  }
}

export function runConversationListBench(): Promise<BenchRow[]> {
  return withBuiltApp('conversation list', async (server, browser) => {
    seedGroups(server, LIN.id, MANY, '大群');
    seedGroups(server, CHEN.id, FEW, '小群');
    const few = await firstPaint(browser, server, CHEN.phone);
    const many = await firstPaint(browser, server, LIN.phone);
    const incoming = await incomingMessages(browser, server);
    return [
      {
        name: `list first paint, ${MANY} conversations (vs ${FEW}), stored session`,
        value: many,
        unit: 'ms',
        ratio: many / few,
      },
      {
        name: 'rows rendered per message in another conversation (vs rows on screen)',
        value: incoming.perMessage,
        unit: 'rows',
        ratio: incoming.perMessage / incoming.shown,
      },
      {
        name: 'incoming message to painted list frame, median',
        value: incoming.update,
        unit: 'ms',
      },
    ];
  });
}
