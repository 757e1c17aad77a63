// Two people in two headless Chromium browsers, the built app against the reference server on
// loopback: one writes in the open chat and clicks send at a person's pace (one message every
// PACE_MS, whatever the network is still doing), and the time until the text is in the frame the
// other's browser paints is measured per message, goal p50 under 50 ms; beside it the REST calls
// each side makes per message, by route. The socket frames of both pages split the time into the sender's part, the
// server's relay and the receiver's part. The pages' clocks are set against this process's, so
// the two ends of one measurement are read on one clock. Each browser keeps its profile on disk,
// as a person's does (origin-private storage is far slower in throwaway ones).
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { startServer, type RunningServer } from '../server/app.ts';
import { testSettings } from '../server/config.ts';
import { ALICE, BOB } from '../src/data/messaging_test_support.ts';
import { Logs } from '../src/sorvikimsdk/common/logs.ts';
import { CHROME_ARGS, requireChrome } from '../tools/chrome_path.ts';
import { row, shareDirectChat, signIn } from '../e2e/chat/chat_support.ts';
import { median, percentile, type BenchRow } from './measure.ts';

const DIST = 'dist';
const MESSAGES = Number(process.env['OMBREL_LATENCY_MESSAGES'] ?? 200);
/** One message every so often, as a person writes in a conversation. */
const PACE_MS = 800;
/** What a person feels as at once. */
const GOAL_P50_MS = 50;
/** How long both sides stay without REST traffic before the count begins and after it ends. */
const QUIET_MS = 400;
const CONTEXT = { ignoreHTTPSErrors: true, locale: 'zh-CN', viewport: { width: 390, height: 844 } };

// Plain JavaScript source, installed before the app's scripts: the time of the last click on the
// send button, the times of the socket frames, and a watch for a text that reports the start of
// the frame that first shows it.
const PAGE_SCRIPT = `(() => {
  globalThis.latencyClickAt = 0;
  document.addEventListener('click', (event) => {
    const target = event.target;
    if (target instanceof Element && target.closest('[data-testid="send-button"]') !== null)
      globalThis.latencyClickAt = performance.timeOrigin + performance.now();
  }, true);
  globalThis.latencyFrames = { sent: [], received: [] };
  const Native = globalThis.WebSocket;
  const nativeSend = Native.prototype.send;
  Native.prototype.send = function (data) {
    globalThis.latencyFrames.sent.push(performance.timeOrigin + performance.now());
    return nativeSend.call(this, data);
  };
  globalThis.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', () =>
        globalThis.latencyFrames.received.push(performance.timeOrigin + performance.now()));
    }
  };
  globalThis.latencyWatch = (text) => new Promise((resolve) => {
    const shown = () => {
      const list = document.querySelector('[data-testid="message-list"]');
      if (list === null) return false;
      for (const bubble of list.querySelectorAll('[data-testid^="message-bubble-"]'))
        if ((bubble.textContent || '').includes(text)) return true;
      return false;
    };
    const observer = new MutationObserver(() => {
      if (!shown()) return;
      observer.disconnect();
      requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
    });
    observer.observe(document.documentElement, { subtree: true, childList: true, characterData: true });
  });
})();`;

interface PageGlobals {
  latencyClickAt: number;
  latencyFrames: { sent: number[]; received: number[] };
  latencyWatch(text: string): Promise<number>;
}

/**
 * How far the page's clock (time origin plus now) is ahead of this process's: the reading with
 * the shortest round trip, taken as read in its middle.
 */
async function clockOffset(page: Page): Promise<number> {
  let best = { trip: Number.POSITIVE_INFINITY, offset: 0 };
  for (let i = 0; i < 30; i++) {
    const before = performance.timeOrigin + performance.now();
    const at = await page.evaluate(() => performance.timeOrigin + performance.now());
    const after = performance.timeOrigin + performance.now();
    if (after - before < best.trip)
      best = { trip: after - before, offset: at - (before + after) / 2 };
  }
  return best.offset;
}

/** Counts the REST calls a page makes and tells when it has been quiet. */
class RestCalls {
  private inFlight = 0;
  private lastActivity = performance.now();
  total = 0;
  readonly byPath = new Map<string, number>();

  constructor(page: Page) {
    const isRest = (type: string) => type === 'fetch' || type === 'xhr';
    page.on('request', (request) => {
      if (!isRest(request.resourceType())) return;
      this.inFlight += 1;
      this.total += 1;
      this.lastActivity = performance.now();
      const path = `${request.method()} ${new URL(request.url()).pathname}`;
      this.byPath.set(path, (this.byPath.get(path) ?? 0) + 1);
    });
    const done = (type: string) => {
      if (!isRest(type)) return;
      this.inFlight -= 1;
      this.lastActivity = performance.now();
    };
    page.on('requestfinished', (request) => done(request.resourceType()));
    page.on('requestfailed', (request) => done(request.resourceType()));
  }

  quiet(ms: number): boolean {
    return this.inFlight === 0 && performance.now() - this.lastActivity >= ms;
  }

  reset(): void {
    this.total = 0;
    this.byPath.clear();
  }
}

async function bothQuiet(sides: readonly RestCalls[]): Promise<void> {
  while (!sides.every((side) => side.quiet(QUIET_MS)))
    await new Promise((resolve) => setTimeout(resolve, 20));
}

interface Side {
  readonly context: BrowserContext;
  readonly profile: string;
}

/** A browser of its own with a profile on disk, as a person's browser keeps its storage. */
async function openBrowser(): Promise<Side> {
  const profile = mkdtempSync(join(tmpdir(), 'ombrel-latency-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: requireChrome(),
    args: CHROME_ARGS,
    headless: true,
    ...CONTEXT,
  });
  await context.addInitScript({ content: PAGE_SCRIPT });
  return { context, profile };
}

async function chatPage(
  side: Side,
  server: RunningServer,
  phone: string,
  peer: string,
): Promise<{ page: Page; rest: RestCalls }> {
  const page = side.context.pages()[0] ?? (await side.context.newPage());
  const rest = new RestCalls(page);
  await signIn(page, server.urls.appOrigin, phone);
  await row(page, peer).click();
  await page.getByTestId('chat-screen').waitFor();
  await page.getByTestId('message-input').waitFor();
  return { page, rest };
}

/** Each route's calls per message, the most first. */
function byRoute(rest: RestCalls): string {
  return [...rest.byPath]
    .sort((a, b) => b[1] - a[1])
    .map(([path, calls]) => `${path} ${(calls / MESSAGES).toFixed(2)}`)
    .join(', ');
}

/** The frames a page's sockets wrote and received since the last call. */
function takeFrames(page: Page): Promise<{ sent: number[]; received: number[] }> {
  return page.evaluate(() => {
    const frames = (globalThis as unknown as PageGlobals).latencyFrames;
    const taken = { sent: [...frames.sent], received: [...frames.received] };
    frames.sent.length = 0;
    frames.received.length = 0;
    return taken;
  });
}

export async function runLatencyBench(): Promise<BenchRow[]> {
  if (!existsSync(join(DIST, 'index.html')))
    throw new Error('latency bench needs a build: run `npx vite build`');
  const previousSink = Logs.sink;
  Logs.sink = () => undefined;
  const server = await startServer(testSettings({ appDir: DIST }));
  const browsers = await Promise.all([openBrowser(), openBrowser()]);
  try {
    await shareDirectChat(server, { friends: true });
    const [senderBrowser, peerBrowser] = browsers;
    const sender = await chatPage(senderBrowser, server, ALICE.phone, BOB.name);
    const peer = await chatPage(peerBrowser, server, BOB.phone, ALICE.name);
    const field = sender.page.getByTestId('message-input');
    const send = sender.page.getByTestId('send-button');

    const latencies: number[] = [];
    const leaving: number[] = [];
    const arriving: number[] = [];
    const relayed: number[] = [];
    // The pages' clocks drift little over a few minutes; read once, they are read on one clock.
    const [senderAhead, peerAhead] = await Promise.all([
      clockOffset(sender.page),
      clockOffset(peer.page),
    ]);
    // The first message opens every path (chunks, caches) before anything is measured.
    let due = performance.now();
    for (let i = 0; i <= MESSAGES; i++) {
      if (i <= 1) {
        await bothQuiet([sender.rest, peer.rest]);
        due = performance.now();
      }
      if (i === 1) {
        sender.rest.reset();
        peer.rest.reset();
      }
      const text = `延迟 ${i} ${Date.now()}`;
      const seen = peer.page.evaluate(
        (t) => (globalThis as unknown as PageGlobals).latencyWatch(t),
        text,
      );
      await field.fill(text);
      await Promise.all([takeFrames(sender.page), takeFrames(peer.page)]);
      // The click comes at its time in the pace, whatever is still in flight.
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
      due += PACE_MS;
      await send.click();
      const shownAt = (await seen) - peerAhead;
      const clickedAt =
        (await sender.page.evaluate(() => (globalThis as unknown as PageGlobals).latencyClickAt)) -
        senderAhead;
      if (i === 0) continue;
      latencies.push(shownAt - clickedAt);
      // The SEND is the sender's first frame after the click, the RECV the peer's first after it.
      const sent = (await takeFrames(sender.page)).sent.map((t) => t - senderAhead);
      const received = (await takeFrames(peer.page)).received.map((t) => t - peerAhead);
      const sendAt = sent.find((t) => t >= clickedAt);
      const recvAt = received.find((t) => sendAt !== undefined && t >= sendAt);
      if (sendAt !== undefined) leaving.push(sendAt - clickedAt);
      if (recvAt !== undefined) arriving.push(shownAt - recvAt);
      if (sendAt !== undefined && recvAt !== undefined) relayed.push(recvAt - sendAt);
    }
    await bothQuiet([sender.rest, peer.rest]);
    const sorted = [...latencies].sort((a, b) => a - b);
    const perMessage = (calls: number) => calls / MESSAGES;
    const relay = median(relayed);
    return [
      {
        name: 'server relay, SEND leaving the sender to RECV at the peer, median (baseline)',
        value: relay,
        unit: 'ms',
      },
      {
        name: `click to text on the peer's screen, one send every ${PACE_MS} ms, p50 of ${MESSAGES} (goal < ${GOAL_P50_MS} ms), vs relay`,
        value: percentile(sorted, 50),
        unit: 'ms',
        ratio: percentile(sorted, 50) / relay,
      },
      {
        name: `click to text on the peer's screen, one send every ${PACE_MS} ms, p99 of ${MESSAGES}, vs relay`,
        value: percentile(sorted, 99),
        unit: 'ms',
        ratio: percentile(sorted, 99) / relay,
      },
      {
        // Storing the list and the message before the SEND is required (send pipeline, library).
        name: 'click to the SEND leaving the sender, median (list and message stored first)',
        value: median(leaving),
        unit: 'ms',
      },
      {
        // The message is stored in the library and the conversation cache before it is announced.
        name: 'RECV at the peer to the text on its screen, median (stored first)',
        value: median(arriving),
        unit: 'ms',
      },
      {
        name: `REST calls per message, sender (${byRoute(sender.rest)})`,
        value: perMessage(sender.rest.total),
        unit: 'calls',
      },
      {
        name: `REST calls per message, receiver (${byRoute(peer.rest)})`,
        value: perMessage(peer.rest.total),
        unit: 'calls',
      },
    ];
  } finally {
    for (const side of browsers) {
      await side.context.close();
      rmSync(side.profile, { recursive: true, force: true });
    }
    await server.close();
    Logs.sink = previousSink;
  }
}
