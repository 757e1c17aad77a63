import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ALICE,
  BOB,
  connected,
  directWith,
  outgoingText,
  signedInUser,
  type MessagingUser,
} from '../../src/data/messaging_test_support.ts';
import { openStage, type Stage } from '../harness.ts';
import { freshPage, PHONE_VIEWPORT, setHidden, WIDE_VIEWPORT } from '../shell/shell_support.ts';
import { inView, openChat, rowPreview, signIn } from './chat_support.ts';

const HISTORY = 40;
const NEWEST = `第${HISTORY}条消息`;

/** The row at the list's top edge and how far it stands above or below that edge. */
function topEdge(page: Page): Promise<string> {
  return page.evaluate(() => {
    const scroller = document.querySelector(
      '[data-testid="message-list"] [data-virtuoso-scroller]',
    );
    const top = scroller?.getBoundingClientRect().top ?? 0;
    const rows = [...document.querySelectorAll<HTMLElement>('[data-testid^="message-row-"]')];
    const first = rows.find((row) => row.getBoundingClientRect().bottom > top + 1);
    return `${first?.dataset.testid ?? ''}@${Math.round((first?.getBoundingClientRect().top ?? 0) - top)}`;
  });
}

const nextFrames = (page: Page): Promise<unknown> =>
  page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );

describe('scrolling the message list', () => {
  let stage: Stage;
  let bob: MessagingUser;
  let chatId = '';
  let sent = 0;
  const fromBob = async (text: string): Promise<void> => {
    sent += 1;
    await bob.sending.send(outgoingText(chatId, BOB.id, text));
  };

  beforeAll(async () => {
    stage = await openStage();
    const alice = await signedInUser(stage.server, ALICE);
    bob = await signedInUser(stage.server, BOB);
    chatId = (await directWith(alice, bob)).id;
    await connected(bob);
    for (let i = 1; i <= HISTORY; i++) await fromBob(`第${i}条消息`);
    await alice.client.close();
  });
  afterAll(async () => {
    await bob.client.close();
    await stage.close();
  });

  it('shows a thin thumb in the wide layout that fades, drags and stops following on the track', async () => {
    const page = await freshPage(stage.browser, { viewport: WIDE_VIEWPORT });
    await signIn(page, stage.server.urls.origin, ALICE.phone);
    await openChat(page, BOB.name);
    await expect.poll(() => inView(page, NEWEST)).toBe(true);
    const scrollbar = page.getByTestId('message-scrollbar');
    const thumb = scrollbar.locator('.tv-chat-scrollbar__thumb');
    const list = page.getByTestId('message-list').locator('[data-virtuoso-scroller]');
    const look = await thumb.evaluate((element) => {
      const style = getComputedStyle(element);
      return { radius: style.borderRadius, colour: style.backgroundColor };
    });
    expect(look.radius).toBe('3px');
    expect(look.colour).toMatch(/, 0\.3\)$/);
    // Drawn once the list has measured what it holds.
    await thumb.waitFor();
    const box = await thumb.boundingBox();
    const track = await scrollbar.boundingBox();
    const frame = await list.boundingBox();
    if (box === null || track === null || frame === null) throw new Error('no scrollbar drawn');
    expect(box.width).toBe(6);
    expect(box.height).toBeGreaterThanOrEqual(18);
    expect(box.height).toBeLessThan(track.height);
    // Flush with the list's right edge, over its whole height.
    expect(track.x + track.width).toBeCloseTo(frame.x + frame.width, 0);
    expect(track.height).toBeCloseTo(frame.height, 0);
    // The list's own scrollbar is not drawn beside it.
    expect(
      await list.evaluate((element) => (element as HTMLElement).offsetWidth - element.clientWidth),
    ).toBe(0);

    // Shown while the list moves, faded 600 ms after it rests.
    const opacity = (): Promise<string> => thumb.evaluate((e) => getComputedStyle(e).opacity);
    await page.mouse.move(frame.x + frame.width / 2, frame.y + frame.height / 2);
    await page.mouse.wheel(0, -300);
    const movedAt = Date.now();
    await expect.poll(opacity).toBe('1');
    await expect.poll(opacity, { timeout: 5000 }).toBe('0');
    expect(Date.now() - movedAt).toBeGreaterThanOrEqual(600);

    // Dragging the thumb to the top moves the list there, and back down to the end.
    const top = async (): Promise<number> => list.evaluate((element) => element.scrollTop);
    const before = await top();
    const held = await thumb.boundingBox();
    if (held === null) throw new Error('no thumb');
    await page.mouse.move(held.x + 3, held.y + held.height / 2);
    await page.mouse.down();
    await page.mouse.move(held.x + 3, track.y - 50, { steps: 8 });
    await page.mouse.up();
    await expect.poll(top).toBeLessThan(before);
    const grabbed = await thumb.boundingBox();
    if (grabbed === null) throw new Error('no thumb');
    await page.mouse.move(grabbed.x + 3, grabbed.y + grabbed.height / 2);
    await page.mouse.down();
    await page.mouse.move(grabbed.x + 3, track.y + track.height + 50, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => inView(page, NEWEST)).toBe(true);
    // At the end again, the list follows what arrives.
    await fromBob('拖回底部后的消息');
    await expect.poll(() => inView(page, '拖回底部后的消息')).toBe(true);

    // A press on the track above the thumb pages up and stops following.
    const thumbNow = await thumb.boundingBox();
    if (thumbNow === null) throw new Error('no thumb');
    const paged = await top();
    await page.mouse.click(track.x + 3, Math.max(track.y + 2, thumbNow.y - 20));
    await expect.poll(top).toBeLessThan(paged);
    const pagedTo = await top();
    await fromBob('按下滚动条后的消息');
    // The conversation column shows it has arrived; the list stays where the press put it.
    await rowPreview(page, BOB.name, '按下滚动条后的消息').waitFor();
    await nextFrames(page);
    expect(await inView(page, '按下滚动条后的消息')).toBe(false);
    expect(await top()).toBe(pagedTo);
    await page.context().close();
  });

  it('keeps the end when the window shrinks, and its place while the page is hidden', async () => {
    const page = await freshPage(stage.browser, { viewport: PHONE_VIEWPORT });
    await signIn(page, stage.server.urls.origin, ALICE.phone);
    await openChat(page, BOB.name);
    const newest = (): string => (sent === HISTORY ? NEWEST : `后来的第${sent}条`);
    await expect.poll(() => inView(page, `第${HISTORY}条消息`)).toBe(true);
    await fromBob(`后来的第${sent + 1}条`);
    await expect.poll(() => inView(page, newest())).toBe(true);

    // The keyboard takes part of the window: the newest message stays in view.
    await page.setViewportSize({ width: PHONE_VIEWPORT.width, height: 560 });
    await expect.poll(() => inView(page, newest())).toBe(true);
    await page.setViewportSize(PHONE_VIEWPORT);
    await expect.poll(() => inView(page, newest())).toBe(true);

    // In another application the window changes: the messages at the top edge stay put.
    let edge = '';
    await expect
      .poll(async () => {
        const before = edge;
        await nextFrames(page);
        edge = await topEdge(page);
        return edge === before;
      })
      .toBe(true);
    await setHidden(page, true);
    await page.setViewportSize({ width: PHONE_VIEWPORT.width, height: 560 });
    await fromBob(`后来的第${sent + 1}条`);
    await page.waitForTimeout(1000);
    await nextFrames(page);
    expect(await topEdge(page)).toBe(edge);

    // Back in front, what arrived meanwhile comes into view and the list follows again.
    await setHidden(page, false);
    await expect.poll(() => inView(page, newest())).toBe(true);
    await fromBob(`后来的第${sent + 1}条`);
    await expect.poll(() => inView(page, newest())).toBe(true);
    await page.context().close();
  });
});
