// A busy chat in the built app, headless Chromium against the reference server: 200 messages
// posted over 2 s into the open group chat, once after its 10,000-message history was scrolled
// through (all of it held) and once freshly opened. The page counts the tasks over 50 and 100 ms
// (a PerformanceObserver of long tasks) and the time from each message's post to the first frame
// its row is in the list; the goals are no task over 100 ms, every row within 500 ms, and the
// list ending at the newest message.
import type { Page } from 'playwright-core';
import type { RunningServer } from '../server/app.ts';
import { makeGroup, postPayload, postTexts } from '../src/data/conversation_test_support.ts';
import { CHEN, ZHOU } from '../src/data/social_test_support.ts';
import { row, signIn } from '../e2e/chat/chat_support.ts';
import { withBuiltApp } from './built_app.ts';
import { percentile, type BenchRow } from './measure.ts';

const HISTORY = 10_000;
const BURST = 200;
const BURST_MS = 2_000;
const CONTEXT = { ignoreHTTPSErrors: true, locale: 'zh-CN', viewport: { width: 390, height: 844 } };

const burstText = (run: string, i: number) => `突发${run}-${String(i).padStart(3, '0')}`;

interface Burst {
  longTasks: number[];
  /** Per message, first frame its row was in the list, minus its post time; NaN when never. */
  onScreen: number[];
  endsAtNewest: boolean;
}

/** Installs the observers: long tasks, and the first frame each burst row is in the list. */
async function watch(page: Page, run: string): Promise<void> {
  // Given as text: the bench's own build would name the page's functions with a helper it lacks.
  await page.evaluate(`(() => {
    const prefix = '突发${run}';
    window.burstTasks = [];
    window.burstSeen = {};
    const tasks = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.burstTasks.push(entry.duration);
    });
    tasks.observe({ type: 'longtask' });
    const pattern = new RegExp(prefix + '-([0-9]{3})', 'g');
    let stopped = false;
    // Read once per frame: what a frame shows is what the list holds when it is painted.
    function frame() {
      if (stopped) return;
      const now = Date.now();
      const list = document.querySelector('[data-testid="message-list"]');
      for (const match of (list ? list.textContent : '').matchAll(pattern)) {
        if (window.burstSeen[match[1]] === undefined) window.burstSeen[match[1]] = now;
      }
      requestAnimationFrame(frame);
    }
    requestAnimationFrame(frame);
    window.burstStop = () => {
      stopped = true;
      tasks.disconnect();
    };
  })()`);
}

async function burst(
  page: Page,
  server: RunningServer,
  group: string,
  run: string,
): Promise<Burst> {
  await watch(page, run);
  const posted: number[] = [];
  for (let i = 0; i < BURST; i++) {
    const due = (i * BURST_MS) / BURST;
    const start = posted.length === 0 ? Date.now() : (posted[0] as number);
    const wait = start + due - Date.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    posted.push(Date.now());
    postPayload(server, ZHOU.id, group, 2, { type: 1, content: burstText(run, i) });
  }
  // Up to 20 s for the last row, then one more second of tasks.
  await page
    .waitForFunction(
      (key) => (globalThis as unknown as { burstSeen: Record<string, number> }).burstSeen[key],
      String(BURST - 1).padStart(3, '0'),
      { timeout: 20_000, polling: 50 },
    )
    .catch(() => undefined);
  await page.waitForTimeout(1_000);
  const seen = await page.evaluate(() => {
    const w = globalThis as unknown as { burstSeen: Record<string, number>; burstStop(): void };
    w.burstStop();
    return w.burstSeen;
  });
  const longTasks = await page.evaluate(
    () => (globalThis as unknown as { burstTasks: number[] }).burstTasks,
  );
  const endsAtNewest = await page.evaluate(
    (last) => {
      const scroller = document.querySelector(
        '[data-testid="message-list"] [data-virtuoso-scroller]',
      );
      const rows = [...document.querySelectorAll('[data-testid^="message-row-"]')];
      const newest = rows.at(-1);
      if (scroller === null || newest === undefined) return false;
      const atBottom = scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight < 4;
      return atBottom && (newest.textContent ?? '').includes(last);
    },
    burstText(run, BURST - 1),
  );
  const onScreen = posted.map((at, i) => {
    const shown = seen[String(i).padStart(3, '0')];
    return shown === undefined ? Number.NaN : shown - at;
  });
  return { longTasks, onScreen, endsAtNewest };
}

/**
 * Scrolls the list to its top until no older history is left: at the top the list asks for the
 * page before; once a page is in, the list is still at its top only when nothing moved it, so
 * the header's button asks again as the user would.
 */
async function scrollThrough(page: Page): Promise<number> {
  let pages = 0;
  for (;;) {
    const state = await page.evaluate(() => {
      const scroller = document.querySelector(
        '[data-testid="message-list"] [data-virtuoso-scroller]',
      );
      if (scroller !== null) scroller.scrollTop = 0;
      if (document.querySelector('[data-testid="older-messages-loading"]') !== null)
        return 'loading';
      if (document.querySelector('[data-testid="older-messages-error"]') !== null) return 'failed';
      return document.querySelector('[data-testid="load-older-messages"]') !== null
        ? 'more'
        : 'none';
    });
    if (state === 'none') return pages;
    if (state === 'failed') await page.getByTestId('older-messages-error').click();
    if (state === 'more') {
      await page.waitForTimeout(20);
      const still = await page.getByTestId('load-older-messages').count();
      if (still > 0)
        await page
          .getByTestId('load-older-messages')
          .click({ timeout: 5_000 })
          .catch(() => undefined);
      pages += 1;
      if (pages % 20 === 0) process.stderr.write(`chat burst: ${pages} pages scrolled\n`);
    } else {
      await page.waitForTimeout(10);
    }
  }
}

const LONGEST_TASK_GOAL_MS = 100;
const ON_SCREEN_GOAL_MS = 500;

/** Ratios are against the goals: 1x or below meets a goal that is an upper bound. */
function rowsOf(label: string, result: Burst): BenchRow[] {
  const shown = result.onScreen.filter((ms) => !Number.isNaN(ms)).sort((a, b) => a - b);
  const over = (limit: number) => result.longTasks.filter((ms) => ms > limit).length;
  const longest = Math.max(0, ...result.longTasks);
  const slowest = shown.at(-1) ?? Number.NaN;
  return [
    {
      name: `${label}: longest task (vs the goal of ${LONGEST_TASK_GOAL_MS})`,
      value: longest,
      unit: 'ms',
      ratio: longest / LONGEST_TASK_GOAL_MS,
    },
    { name: `${label}: tasks over 100 ms (goal 0)`, value: over(100), unit: 'tasks' },
    { name: `${label}: tasks over 50 ms`, value: over(50), unit: 'tasks' },
    { name: `${label}: rows drawn (goal ${BURST})`, value: shown.length, unit: 'rows' },
    { name: `${label}: post to on screen, median`, value: percentile(shown, 50), unit: 'ms' },
    {
      // The messaging library stores the messages that arrived together, with their
      // conversation, in one transaction before it hands them on: that store sets the pace.
      name: `${label}: post to on screen, slowest (vs the goal of ${ON_SCREEN_GOAL_MS}; each message stored by the library first)`,
      value: slowest,
      unit: 'ms',
      ratio: slowest / ON_SCREEN_GOAL_MS,
    },
    {
      name: `${label}: list ends at the newest (goal 1)`,
      value: result.endsAtNewest ? 1 : 0,
      unit: 'bool',
    },
  ];
}

export function runChatBurstBench(): Promise<BenchRow[]> {
  return withBuiltApp('chat burst', async (server, browser) => {
    const held = makeGroup(server, ZHOU.id, [CHEN.id], { title: '万条历史群' });
    postTexts(server, ZHOU.id, held, 2, HISTORY);
    const fresh = makeGroup(server, ZHOU.id, [CHEN.id], { title: '刚打开的群' });
    postTexts(server, ZHOU.id, fresh, 2, HISTORY);
    process.stderr.write(`chat burst: history posted\n`);
    const context = await browser.newContext(CONTEXT);
    const page = await context.newPage();
    await signIn(page, server.urls.appOrigin, CHEN.phone);

    await row(page, '刚打开的群').click();
    await page
      .getByTestId('message-list')
      .locator('[data-testid^="message-row-"]')
      .first()
      .waitFor();
    await page.waitForTimeout(1_000);
    const freshResult = await burst(page, server, fresh, 'f');
    process.stderr.write(`chat burst: fresh burst done\n`);
    await page.goBack();
    await page.getByTestId('chat-screen').waitFor({ state: 'detached' });

    await row(page, '万条历史群').click();
    await page
      .getByTestId('message-list')
      .locator('[data-testid^="message-row-"]')
      .first()
      .waitFor();
    const scrollStart = Date.now();
    const pages = await scrollThrough(page);
    const scrollMs = Date.now() - scrollStart;
    process.stderr.write(`chat burst: scrolled through in ${scrollMs} ms, ${pages} pages\n`);
    // Back at the newest message, as the user would be when the burst comes in.
    await page.evaluate(() => {
      const scroller = document.querySelector(
        '[data-testid="message-list"] [data-virtuoso-scroller]',
      );
      if (scroller !== null) scroller.scrollTop = scroller.scrollHeight;
    });
    await page.waitForTimeout(1_500);
    const heldResult = await burst(page, server, held, 'h');
    await context.close();
    return [
      ...rowsOf(`burst of ${BURST} in ${BURST_MS / 1000} s, ${HISTORY} held`, heldResult),
      ...rowsOf(`burst of ${BURST} in ${BURST_MS / 1000} s, freshly opened`, freshResult),
      { name: `scrolling through ${HISTORY} messages (pages of 50)`, value: scrollMs, unit: 'ms' },
    ];
  });
}
