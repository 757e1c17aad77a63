/*
 * Mounts the message list in a real browser layout and checks where its rows are drawn as messages
 * arrive, older pages land above, rows grow or a jump is asked for. A test renders through show,
 * waits with frames until the rows rest, then reads their rectangles; without that wait it would
 * measure a list still placing itself. Calling show again updates the same mounted list, which is
 * how arrivals are played. The container and root are new for each test, while the handle ref is
 * shared and filled by whichever list is mounted.
 */
import { act, createRef } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatMessage } from '../../model/message.ts';
import { alignedRowTop, JUMP_ALIGNMENT, OPEN_ALIGNMENT } from './list_alignment.ts';
import { MessageList, type MessageListHandle } from './message_list.tsx';
import { peerMessages } from './message_list_test_support.ts';

// Tells React that updates run inside act; without it React warns that the environment does not
// support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLDivElement;
let root: Root;

beforeEach(() => {
  container = document.createElement('div');
  // Fixed at the window's top left corner, so a row's window position is also its position in the
  // list. The checks below rely on the 400 px height, which fits eight rows of 50 px.
  container.style.cssText = 'position: fixed; top: 0; left: 0; width: 360px; height: 400px;';
  document.body.append(container);
  root = createRoot(container);
});
afterEach(() => {
  // Unmounted before the container goes, inside act so that effect cleanups have run when the next
  // test starts.
  act(() => root.unmount());
  container.remove();
});

const handle = createRef<MessageListHandle>();

/**
 * The list reads initialMessageId only when it mounts, so a later call that leaves it out does not
 * reopen the chat elsewhere. Near-top requests do nothing here: older pages come only from another
 * call.
 */
function show(
  list: readonly ChatMessage[],
  initialMessageId: string | null = null,
  rowHeight: (message: ChatMessage) => number = () => 50,
): void {
  act(() =>
    root.render(
      <MessageList
        ref={handle}
        messages={list}
        initialMessageId={initialMessageId}
        header={null}
        renderMessage={(message, _previous, highlighted) => (
          <div
            data-row={message.id}
            data-message-id={message.id}
            data-highlighted={highlighted}
            style={{ height: rowHeight(message) }}
          >
            {message.text}
          </div>
        )}
        onNearTop={() => undefined}
        settled
        wide={false}
      />,
    ),
  );
}

// The browser's own frames, kept for the tests that put the animation frames on a controlled clock.
const browserFrame = globalThis.requestAnimationFrame.bind(globalThis);

/** One drawn frame, with what its resize observers set off. */
const frame = (): Promise<void> =>
  act(() => new Promise<void>((resolve) => browserFrame(() => setTimeout(resolve, 0))));

/** Where each built row is drawn. */
const drawn = (): string =>
  [...container.querySelectorAll('[data-row]')]
    .map((row) => `${row.getAttribute('data-row')}@${Math.round(row.getBoundingClientRect().top)}`)
    .join(' ');

/**
 * An animation frame 16 ms later on a controlled clock, then a drawn frame: a glide is sampled at
 * every step however slowly this machine draws.
 */
const clockFrame = async (): Promise<void> => {
  // Inside act, so state set by the controlled animation frames is applied before the rows are
  // read.
  act(() => {
    vi.advanceTimersByTime(16);
  });
  await frame();
};

/**
 * The list measures itself over a few frames (resize observers, then positioning): at least
 * `count` frames, then until its rows have stayed put for three frames, however slowly they come.
 */
const frames = async (count = 6, step = frame): Promise<void> => {
  // The minimum comes first because a list that has not begun to move also looks still.
  for (let i = 0; i < count; i++) await step();
  // A real-time limit: Date is not among the faked clocks, so it also ends a wait stepped by
  // clockFrame.
  const end = Date.now() + 10_000;
  let last = drawn();
  for (let still = 0; still < 3;) {
    if (Date.now() > end) throw new Error('the list never came to rest');
    await step();
    const now = drawn();
    // Any change starts the count again: same, same, moved, same, same, same counts 1, 2, 0, 1, 2,
    // 3. A row built or dropped changes the text too, so it counts as movement.
    still = now === last ? still + 1 : 0;
    last = now;
  }
};

/**
 * Null means the row is not built, which is also the case for loaded messages far from the screen.
 */
function rowTop(id: string): number | null {
  const element = container.querySelector(`[data-row="${id}"]`);
  return element === null ? null : element.getBoundingClientRect().top;
}

/**
 * The whole row must lie inside the 400 px container, with one pixel of slack below for fractional
 * positions. A row that is not built counts as out of view.
 */
function inView(id: string): boolean {
  const box = container.querySelector(`[data-row="${id}"]`)?.getBoundingClientRect();
  return box !== undefined && box.top >= 0 && box.bottom <= 400 + 1;
}

describe('MessageList', () => {
  it('opens at the newest message and keeps following what arrives', async () => {
    show(peerMessages(0, 100));
    await frames();
    expect(inView('m99')).toBe(true);
    // Proves rows are built lazily: 400 px of screen plus 400 above and 200 below is about 20 rows
    // of 50 px, far from 100.
    expect(container.querySelectorAll('[data-row]').length).toBeLessThan(40);
    show(peerMessages(0, 101));
    await frames();
    expect(inView('m100')).toBe(true);
  });

  it('listens to its scroller once, not again (and so measures it again) at each arrival', async () => {
    const list = peerMessages(0, 100);
    show(list);
    await frames();
    const scroller = container.querySelector<HTMLElement>('.tv-message-list__scroller');
    expect(scroller).not.toBeNull();
    // Spied on only after the list has settled, so the listeners of its mount are not counted.
    const added = vi.spyOn(scroller as HTMLElement, 'addEventListener');
    const removed = vi.spyOn(scroller as HTMLElement, 'removeEventListener');
    // Every pass renders a longer list, from 101 messages up to 105, with a fresh array each time.
    for (let i = 100; i < 105; i++) show(list.concat(peerMessages(100, i + 1)));
    await frames();
    expect(inView('m104')).toBe(true);
    const scrollListeners = (spy: typeof added) =>
      spy.mock.calls.filter(([type]) => type === 'scroll').length;
    expect(scrollListeners(added)).toBe(0);
    expect(scrollListeners(removed)).toBe(0);
  });

  it('stays at the newest message when the first page lands above the cached newest one', async () => {
    show(peerMessages(99, 100));
    // No wait in between: the page lands while the list is still opening at its single row. That
    // row moves from position 0 to 49, so a start remembered by index would miss the end.
    show(peerMessages(50, 100));
    await frames();
    expect(inView('m99')).toBe(true);
  });

  it('keeps the newest message in view when rows grow or the viewport shrinks', async () => {
    show(peerMessages(0, 100));
    await frames();
    // No message is added, only heights change, so following new rows cannot help; the end is held
    // by the list's reaction to its changed total height.
    show(peerMessages(0, 100), null, (message) => (message.conversationSeq >= 90 ? 120 : 50));
    await frames();
    expect(inView('m99')).toBe(true);
    container.style.height = '250px';
    await frames();
    const box = container.querySelector('[data-row="m99"]')?.getBoundingClientRect();
    // The container is now 250 px high, so inView no longer fits; the same one pixel of slack
    // applies.
    expect(box?.bottom).toBeLessThanOrEqual(251);
  });

  it('adds older pages above without moving what is on screen', async () => {
    show(peerMessages(50, 100));
    await frames();
    const before = rowTop('m99');
    // Without this, a row missing both before and after would compare null with null and pass.
    expect(before).not.toBeNull();
    show(peerMessages(0, 100));
    await frames();
    expect(rowTop('m99')).toBe(before);
  });

  it('opens at a given message, and jumps to a loaded one and marks it', async () => {
    show(peerMessages(0, 100), 'm20');
    await frames();
    expect(inView('m20')).toBe(true);
    expect(inView('m99')).toBe(false);
    let found = false;
    act(() => {
      found = handle.current?.scrollToMessage('m70') ?? false;
    });
    await frames(6);
    expect(found).toBe(true);
    expect(inView('m70')).toBe(true);
    // The mark lasts 2 seconds of real time, so it is checked as soon as the list rests.
    expect(container.querySelector('[data-row="m70"]')?.getAttribute('data-highlighted')).toBe(
      'true',
    );
    expect(handle.current?.scrollToMessage('missing')).toBe(false);
  });

  /** The row's top in every frame until stopped. */
  function trackTop(id: string): () => number[] {
    const tops: number[] = [];
    let tracking = true;
    const sample = (): void => {
      const top = rowTop(id);
      // Only changes of the rounded top are kept: 300, 300.3, 280 is stored as 300, 280.
      if (top !== null && tops.at(-1) !== Math.round(top)) tops.push(Math.round(top));
      if (tracking) requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
    return () => {
      tracking = false;
      return tops;
    };
  }

  it.each([
    ['opening at it', 'm20', null],
    ['a jump to a row on screen', 'm22', JUMP_ALIGNMENT],
  ] as const)(
    'brings a message to its place above the middle in a short scroll: %s',
    async (_case, id, jump) => {
      // setTimeout and Date stay real, since the drawn frames and the time limit of the wait
      // depend on them.
      vi.useFakeTimers({
        toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'],
      });
      let tops: number[];
      try {
        // Started after the clock is faked, so it samples on controlled frames, and before the
        // list is shown, so the first drawn place is included.
        const stop = trackTop(id);
        show(peerMessages(0, 100), 'm20');
        await frames(6, clockFrame);
        if (jump !== null) {
          act(() => {
            handle.current?.scrollToMessage(id);
          });
        }
        await frames(20, clockFrame);
        tops = stop();
      } finally {
        // Restored even when a wait throws, or later tests would run on stopped animation frames.
        vi.useRealTimers();
      }
      const target = alignedRowTop(jump ?? OPEN_ALIGNMENT, 400, 50);
      expect(Math.abs((tops.at(-1) ?? -1) - target)).toBeLessThan(2);
      // On its way the row passed places between where it was first drawn and where it ends.
      const start = tops.findLastIndex((top) => Math.abs(top - target) >= 8);
      // With a target of 100 and tops 150, 130, 106, 103, 100, start is 1 and 106 and 103 remain,
      // enough to pass. A direct jump from 150 to 100 leaves nothing between and fails.
      const between = tops.slice(start + 1, -1).filter((top) => Math.abs(top - target) >= 1);
      expect(start).toBeGreaterThanOrEqual(0);
      expect(between.length).toBeGreaterThan(1);
    },
  );

  it('brings a jumped-to message above the middle rather than centring it', async () => {
    show(peerMessages(0, 100), 'm20');
    await frames();
    act(() => {
      handle.current?.scrollToMessage('m70');
    });
    await frames(6);
    expect(Math.abs((rowTop('m70') ?? -1) - alignedRowTop(JUMP_ALIGNMENT, 400, 50))).toBeLessThan(
      2,
    );
  });

  it('does not follow a new message while the chat was opened at an older one, until sent to the end', async () => {
    show(peerMessages(0, 100), 'm20');
    await frames();
    show(peerMessages(0, 101));
    await frames();
    expect(inView('m100')).toBe(false);
    // Turns following back on, but the scroll itself waits for the next animation frame, hence the
    // frames after it.
    act(() => handle.current?.scrollToEnd());
    await frames(6);
    expect(inView('m100')).toBe(true);
  });
});
