/*
 * Mounts the message list in a real browser with rows that grow from 40 to 280 pixels on timers,
 * and measures how far the scroll place then is from the end. Each test gives one delay per
 * message to a shared opening step, which renders the list, sleeps in real time and hands back the
 * scrolling element. One group expects the list to hold its end through the growth, the other
 * expects a reader who scrolled up to be left there.
 */
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MessageList } from './message_list.tsx';
import { peerMessages } from './message_list_test_support.ts';

// The rows grow from real timers outside act, which React would warn about if this were true.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

let container: HTMLDivElement;

beforeEach(() => {
  container = document.createElement('div');
  container.style.cssText = 'position: fixed; top: 0; left: 0; width: 800px; height: 650px;';
  document.body.append(container);
});
afterEach(() => container.remove());

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A picture's row: small until its picture is drawn, `after` ms from when it is built. */
function PictureRow({ id, after }: { readonly id: string; readonly after: number | null }) {
  // Thirteen rows of 40 make 520 pixels, which fit the container's 650, so the list starts with
  // nothing to scroll.
  const [height, setHeight] = useState(40);
  useEffect(() => {
    // A null delay means a text row, which keeps its 40 pixels.
    if (after === null) return undefined;
    const timer = setTimeout(() => setHeight(280), after);
    return () => clearTimeout(timer);
  }, [after]);
  return <div data-row={id} style={{ height }} />;
}

/** How far the list is from its end once its pictures are all drawn. */
async function openWithPictures(
  drawnAfter: readonly (number | null)[],
  wait = Math.max(...drawnAfter.map((ms) => ms ?? 0)) + 800,
): Promise<HTMLElement> {
  // The delays are looked up by conversationSeq, which peerMessages counts from 0, so entry 3
  // belongs to message m3.
  const root = createRoot(container);
  root.render(
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <MessageList
        messages={peerMessages(0, drawnAfter.length)}
        initialMessageId={null}
        header={null}
        renderMessage={(message) => (
          <PictureRow id={message.id} after={drawnAfter[message.conversationSeq] ?? null} />
        )}
        onNearTop={() => undefined}
        settled
        wide={false}
      />
    </div>,
  );
  // The default wait is the longest delay plus 800 ms, null counting as 0: a last picture at 1402
  // gives 2202.
  await sleep(wait);
  const scroller = container.querySelector<HTMLElement>('.tv-message-list__scroller');
  if (scroller === null) throw new Error('no scroller');
  return scroller;
}

/**
 * Zero at the very end; rounding evens out fractional scroll places.
 */
const fromEnd = (scroller: HTMLElement): number =>
  Math.round(scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop);

describe('a chat opened at its end whose pictures are drawn later', () => {
  // Thirteen messages that first fit the screen; the pictures come in over a second and a half,
  // the last two messages are text.
  it.each([
    [[1181, 340, 1043, 96, 725, 1402, 12, 588, 903, 260, 1320, null, null]],
    [[50, 100, 150, 200, 250, 300, 350, 400, 450, 500, 550, null, null]],
    [[900, 800, 700, 600, 500, 400, 300, 200, 100, 50, 20, null, null]],
  ])('stays at its end: %j', async (drawnAfter) => {
    const scroller = await openWithPictures(drawnAfter);
    // Proves that the rows did grow, since a list that still fitted would be at its end anyway: 11
    // × 280 + 2 × 40 is 3160 pixels, over twice 650.
    expect(scroller.scrollHeight).toBeGreaterThan(scroller.clientHeight * 2);
    expect(fromEnd(scroller)).toBeLessThanOrEqual(2);
  });

  it('stays where it was scrolled up to when pictures above are drawn', async () => {
    const later = 2000;
    // The four oldest messages are still small when the list is opened and scrolled, as 800 ms is
    // well short of their 2000.
    const drawnAfter = [later, later, later, later, 0, 0, 0, 0, 0, 0, 0, 0, 0];
    const scroller = await openWithPictures(drawnAfter, 800);
    expect(fromEnd(scroller)).toBeLessThanOrEqual(2);
    scroller.scrollTop -= 600;
    // With the 800 ms already waited this makes 2800, past the 2000 at which the pictures above
    // are due.
    await sleep(later);
    // A list that jumped back to its end would measure about 0 here.
    expect(fromEnd(scroller)).toBeGreaterThanOrEqual(600);
  });
});
