// The message list of a conversation with 10,000 messages (all text, then half of them cards with
// pictures, voice, files, contacts and places), opened and scrolled in the browser, and the same
// rows as a plain list for comparison. The runner calls `runChatBench` on this page.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { AppConfiguration, installAppConfig } from '../../src/core/app_config.ts';
import { ChatMessage, type ChatMessageInit } from '../../src/model/message.ts';
import { tavrinThemeCss } from '../../src/ui/theme/tavrin_theme.ts';
import { needsTimeDivider } from '../../src/ui/widgets/chat_message_rules.ts';
import { MessageBubble, TimeDivider } from '../../src/ui/widgets/message_bubble.tsx';
import { MessageList } from '../../src/ui/widgets/message_list.tsx';
import { VoiceMessageEntrance } from '../../src/ui/widgets/voice/voice_views.tsx';
import type { BenchRow } from '../measure.ts';
import '../../src/ui/theme/tavrin_theme.css';

const MESSAGES = 10_000;
/**
 * Serves twice: it picks the row at which scrolling the virtual list ends, and it is the number of
 * rows the plain list draws. It must not exceed `MESSAGES`, or no row has the id to stop at.
 */
const SCROLLED = 2_000;
/** A quick fling: about half a screen per frame. */
const STEP_PX = 400;
/**
 * Taken once at load, so the send times and the time dividers of both lists are worked out from
 * the same moment.
 */
const now = new Date();

/** Every second message of a mixed conversation is a card: picture, voice, file, contact, place. */
function mediaFields(i: number): Partial<ChatMessageInit> {
  // Pictures are asked for only when `i % 10` is 1, so `n` takes just the values 1, 11, 21, 31 and
  // 41: five distinct URLs, shared by all picture rows.
  const picture = `${location.origin}/bench-picture.png?n=${i % 50}`;
  switch (i % 10) {
    case 1:
      return { kind: 'image', mediaUrl: picture, mediaWidth: 1080, mediaHeight: 1920 };
    case 3:
      return { kind: 'voice', mediaUrl: `${location.origin}/v.m4a`, durationSeconds: 7 };
    case 5:
      return { kind: 'file', mediaUrl: `${location.origin}/f.pdf`, fileName: `报告 ${i}.pdf` };
    case 7:
      return {
        kind: 'contact',
        contactUserId: 'u_chenyu',
        contactName: '陈雨',
        contactHandle: 'chenyu',
      };
    case 9:
      return { kind: 'location', latitude: 31.23, longitude: 121.47, locationName: '公司' };
    default:
      // Even indexes land here; spreading an empty object leaves the message as plain text.
      return {};
  }
}

/**
 * Builds the messages oldest first, 47 s apart, the last one 47 s before `now`. The same arguments
 * give the same rows apart from the times, and `mediaFields` is spread last so that its `kind`
 * replaces 'text'.
 */
function conversation(count: number, mixed = false): ChatMessage[] {
  const start = now.getTime() - count * 47_000;
  return Array.from({ length: count }, (_, i) => {
    const mine = i % 3 === 0;
    // Varies the row heights: the phrase repeats 1, 3, 5, 2, 4 times for `i` from 0 to 4, then the
    // cycle starts again.
    const words = 1 + ((i * 7) % 5);
    return new ChatMessage({
      id: `m${i}`,
      clientMessageId: `c${i}`,
      conversationId: 'bench',
      senderId: mine ? 'me' : 'peer',
      senderName: mine ? '我' : '周航',
      text:
        `第 ${i} 条消息 ` +
        '你好，这是一段测试文字 '.repeat(words) +
        (i % 11 === 0 ? ' https://example.com/p' : ''),
      sentAt: new Date(start + i * 47_000),
      isMine: mine,
      conversationSeq: i + 1,
      status: mine ? 'read' : 'sent',
      kind: 'text',
      ...(mixed ? mediaFields(i) : {}),
    });
  });
}

/**
 * Shared by both lists, so that their difference comes from the list around the rows and not from
 * the rows. `previous` is null for a row with nothing before it.
 */
function row(message: ChatMessage, previous: ChatMessage | null) {
  return (
    <>
      {needsTimeDivider(message.sentAt, previous?.sentAt ?? null) ? (
        <TimeDivider time={message.sentAt} now={now} />
      ) : null}
      <VoiceMessageEntrance animate={false} testId={`voice-entrance-${message.clientMessageId}`}>
        <MessageBubble
          message={message}
          senderDisplayName={message.senderName}
          senderRole={null}
          avatarUrl={null}
          isGroup={false}
          receiptsShown
          showUnreadLabel={false}
          mentionTokens={[]}
          onRetry={null}
          onReplyTap={null}
          highlighted={false}
        />
      </VoiceMessageEntrance>
    </>
  );
}

const frame = (): Promise<number> => new Promise((resolve) => requestAnimationFrame(resolve));

/**
 * Tests once before waiting, then once per frame. There is no time limit: a condition that never
 * holds keeps the benchmark waiting.
 */
async function until(test: () => boolean): Promise<void> {
  while (!test()) await frame();
}

/** Scrolls `scroller` up by a fixed step each frame until `done`; gives the frame intervals. */
async function scrollUp(scroller: HTMLElement, done: () => boolean): Promise<number[]> {
  const intervals: number[] = [];
  // Starting from a frame's timestamp makes the first interval a whole frame and not the remainder
  // of one.
  let last = await frame();
  // The second condition ends the loop at the top even if `done` never holds; a list already at
  // its top gives no intervals.
  while (!done() && scroller.scrollTop > 0) {
    scroller.scrollTop -= STEP_PX;
    const at = await frame();
    intervals.push(at - last);
    last = at;
  }
  return intervals;
}

/** A frame longer than this is one a reader sees as a stall. */
const SLOW_FRAME_MS = 20;

function stats(intervals: number[]): { mean: number; p95: number; slowShare: number } {
  const sorted = [...intervals].sort((a, b) => a - b);
  const mean = intervals.reduce((sum, v) => sum + v, 0) / Math.max(intervals.length, 1);
  // With 100 intervals this reads index 95, the 96th smallest; with none the index is -1 and the
  // result is NaN, while the mean and the slow share come out as 0.
  const p95 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? Number.NaN;
  const slow = intervals.filter((v) => v > SLOW_FRAME_MS).length;
  return { mean, p95, slowShare: (100 * slow) / Math.max(intervals.length, 1) };
}

const stage = document.getElementById('stage') as HTMLElement;
const style = document.createElement('style');
style.textContent = tavrinThemeCss();
document.head.append(style);

/**
 * Empties the stage for a new root. The caller unmounts its root before the next mount, so one
 * list is on the page at a time.
 */
function mount(): Root {
  stage.replaceChildren();
  return createRoot(stage);
}

async function virtualList(messages: ChatMessage[]) {
  const root = mount();
  const newest = messages.at(-1)?.clientMessageId ?? '';
  const start = performance.now();
  // `flushSync` makes React render before the call returns, so that work falls inside the timed
  // span instead of being scheduled for later.
  flushSync(() =>
    root.render(
      <MessageList
        messages={messages}
        initialMessageId={null}
        header={null}
        renderMessage={row}
        onNearTop={() => undefined}
        settled
        wide={false}
      />,
    ),
  );
  // The newest row being in the DOM is not enough: it must have a height and end within the stage,
  // with 1 px allowed for fractional layout.
  await until(() => {
    const element = stage.querySelector(`[data-testid="message-row-${newest}"]`);
    if (element === null) return false;
    const box = element.getBoundingClientRect();
    return box.bottom <= stage.getBoundingClientRect().bottom + 1 && box.height > 0;
  });
  const openMs = performance.now() - start;
  // Counted before scrolling, which would bring in other rows.
  const renderedRows = stage.querySelectorAll('[data-testid^="message-row-"]').length;
  const scroller = stage.querySelector('.tv-message-list__scroller') as HTMLElement;
  // For 10,000 messages this is `c8000`. The warm-up passes 200, which gives `c-1800`; no row has
  // that id, so that run scrolls up to the top instead.
  const target = `c${messages.length - SCROLLED}`;
  const intervals = await scrollUp(
    scroller,
    () => stage.querySelector(`[data-testid="message-row-${target}"]`) !== null,
  );
  root.unmount();
  return { openMs, renderedRows, frames: stats(intervals), distance: intervals.length * STEP_PX };
}

/** The same last rows drawn all at once in a plain scrolling box: the cost of the rows alone. */
async function staticList(messages: ChatMessage[], distance: number) {
  const root = mount();
  const rows = messages.slice(-SCROLLED);
  const start = performance.now();
  flushSync(() =>
    root.render(
      <div className="bench-static" style={{ height: '100%', overflowY: 'auto' }}>
        {rows.map((message, i) => (
          <div key={message.clientMessageId}>{row(message, rows[i - 1] ?? null)}</div>
        ))}
      </div>,
    ),
  );
  const scroller = stage.querySelector('.bench-static') as HTMLElement;
  // The browser clamps this to the largest possible offset, which is why `bottom` is read back
  // below. Reading `scrollHeight` also forces layout, so its cost counts towards `openMs`.
  scroller.scrollTop = scroller.scrollHeight;
  await frame();
  const openMs = performance.now() - start;
  const bottom = scroller.scrollTop;
  // Stops after the distance the virtual list's steps add up to: 50 steps there give 20,000 px
  // here, again 50 steps unless the top comes first.
  const intervals = await scrollUp(scroller, () => bottom - scroller.scrollTop >= distance);
  root.unmount();
  return { openMs, frames: stats(intervals) };
}

installAppConfig(AppConfiguration.resolve([{ APP_ENV: 'development' }], location.origin));

/**
 * The virtual list has to run first because its distance sets how far the plain one scrolls.
 * Ratios are virtual over plain, so a value above 1 means the virtual list took longer.
 */
async function measure(kinds: string, messages: ChatMessage[]): Promise<BenchRow[]> {
  await virtualList(messages.slice(-200)); // Warms the code paths and the fonts.
  const virtual = await virtualList(messages);
  const plain = await staticList(messages, virtual.distance);
  return [
    {
      name: `open ${MESSAGES} ${kinds} messages to newest shown (vs ${SCROLLED} plain rows)`,
      value: virtual.openMs,
      unit: 'ms',
      ratio: virtual.openMs / plain.openMs,
    },
    { name: `rows rendered after opening (${kinds})`, value: virtual.renderedRows, unit: 'rows' },
    {
      name: `scroll up ${SCROLLED} ${kinds} messages: mean frame (vs plain list)`,
      value: virtual.frames.mean,
      unit: 'ms',
      ratio: virtual.frames.mean / plain.frames.mean,
    },
    {
      name: `scroll up ${SCROLLED} ${kinds} messages: p95 frame (vs plain list)`,
      value: virtual.frames.p95,
      unit: 'ms',
      ratio: virtual.frames.p95 / plain.frames.p95,
    },
    {
      name: `scroll up ${SCROLLED} ${kinds} messages: frames over ${SLOW_FRAME_MS} ms`,
      value: virtual.frames.slowShare,
      unit: '%',
    },
    {
      name: `scroll up ${SCROLLED} ${kinds} messages: frames over ${SLOW_FRAME_MS} ms, plain list (baseline)`,
      value: plain.frames.slowShare,
      unit: '%',
    },
  ];
}

/**
 * The awaits run in order, so the text conversation is measured to its end before the mixed one is
 * built.
 */
async function runChatBench(): Promise<BenchRow[]> {
  return [
    ...(await measure('text', conversation(MESSAGES))),
    ...(await measure('mixed', conversation(MESSAGES, true))),
  ];
}

(globalThis as unknown as { runChatBench: typeof runChatBench }).runChatBench = runChatBench;
// Set last: the runner waits for this title and then calls the function assigned above.
document.title = 'bench ready';
