/*
 * Runs the chat screen in a browser against one server: what Escape and Enter do, how the chat
 * page comes and goes, and what becomes of a recording when the connection drops. The set-up
 * stores one greeting from Bob in his direct chat with Alice and closes both clients. Each test
 * then signs Alice in on a page of its own, opens that chat and closes the page's context at the
 * end. The server and its messages are shared, so what the Enter test sends stays in the chat for
 * the test after it. Animations are read through a recorder that has to be installed before the
 * page first loads.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ALICE,
  BOB,
  connected,
  directWith,
  outgoingText,
  signedInUser,
} from '../../src/data/messaging_test_support.ts';
import { openStage, type Stage } from '../harness.ts';
import { freshPage, PHONE_VIEWPORT, WIDE_VIEWPORT } from '../shell/shell_support.ts';
import { bubble, choose, menuAction, openChat, openMenu, signIn } from './chat_support.ts';

const GREETING = '下午的会改到三点';

/**
 * One recorded call. `chat` says whether the frame held the chat screen at the moment of the call,
 * which lets a test drop the frames of other pages.
 */
interface AnimateCall {
  readonly chat: boolean;
  readonly keyframes: Keyframe[];
  readonly options: KeyframeAnimationOptions;
}

/** From the page's start, notes every scripted animation of a page frame of the stack. */
async function recordPageAnimations(page: Page): Promise<void> {
  // An init script runs ahead of the page's own scripts, and only in documents loaded after it is
  // added, so callers add it before signing in. Each new document starts again with an empty list.
  await page.addInitScript(() => {
    const calls: unknown[] = [];
    (globalThis as { pageAnimations?: unknown[] }).pageAnimations = calls;
    // Keeps hold of the native function before it is replaced below, so the wrapper can still
    // start the real animation.
    const animate = Object.getOwnPropertyDescriptor(Element.prototype, 'animate')
      ?.value as Element['animate'];
    // A plain function rather than an arrow, because `this` has to be the animated element. The
    // JSON copies keep the values as they were at the call, and plain data can be handed back to
    // the test.
    Element.prototype.animate = function (this: Element, keyframes, options) {
      if (this.classList.contains('tv-stack__page'))
        calls.push({
          chat: this.querySelector('[data-testid="chat-screen"]') !== null,
          keyframes: JSON.parse(JSON.stringify(keyframes)),
          options: JSON.parse(JSON.stringify(options)),
        });
      // The animation really runs and the caller gets its Animation object, so page code that
      // waits for the end still works.
      return animate.call(this, keyframes, options);
    };
  });
}

function pageAnimations(page: Page): Promise<AnimateCall[]> {
  // On a page without the recorder this gives an empty list.
  return page.evaluate(
    () => ((globalThis as { pageAnimations?: AnimateCall[] }).pageAnimations ?? []) as never,
  );
}

/** Whether the chat's page frame runs any animation, scripted or from its style sheet. */
function chatFrameAnimating(page: Page): Promise<boolean> {
  // Without the subtree option, getAnimations covers the frame element itself and not its
  // descendants. A missing frame also gives false, so the chat must be open before this is asked.
  return page.evaluate(() => {
    const frame = document.querySelector('[data-testid="chat-screen"]')?.closest('.tv-stack__page');
    return (frame?.getAnimations() ?? []).length > 0;
  });
}

describe('the chat screen', () => {
  let stage: Stage;

  beforeAll(async () => {
    // The fake microphone beeps, which is all a recording needs here.
    stage = await openStage({}, [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ]);
    const alice = await signedInUser(stage.server, ALICE);
    const bob = await signedInUser(stage.server, BOB);
    const chat = await directWith(alice, bob);
    await connected(bob);
    await bob.sending.send(outgoingText(chat.id, BOB.id, GREETING));
    // A set-up client of Alice left open would count among her connections, which the last test
    // closes and then waits to see return.
    await alice.client.close();
    await bob.client.close();
  });
  afterAll(async () => {
    await stage.close();
  });

  it.each([
    ['phone', PHONE_VIEWPORT],
    ['wide', WIDE_VIEWPORT],
  ] as const)(
    'at the %s width, one Escape clears the selection, the panel and the reply; the next leaves',
    async (_layout, viewport) => {
      const page = await freshPage(stage.browser, { viewport });
      await signIn(page, stage.server.urls.origin, ALICE.phone);
      await openChat(page, BOB.name);
      await bubble(page, GREETING).waitFor();

      // The reply is started first and the panel opened over it, so both are open when the single
      // Escape comes.
      await choose(page, GREETING, '回复');
      await page.getByTestId('reply-preview').waitFor();
      await page.getByTestId('emoji-button').click();
      await page.getByTestId('chat-emoji-panel').waitFor();
      await page.keyboard.press('Escape');
      // The chat stays, with its composer as it was before the reply.
      await page.getByTestId('chat-emoji-panel').waitFor({ state: 'detached' });
      // Read once, without retrying: the reply has to be gone by the time the panel is. The chat
      // screen still being there shows that the same key did not also leave the chat.
      expect(await page.getByTestId('reply-preview').count()).toBe(0);
      expect(await page.getByTestId('chat-screen').count()).toBe(1);

      // Selecting while the emoji panel is open: one Escape ends both.
      await page.getByTestId('emoji-button').click();
      await page.getByTestId('chat-emoji-panel').waitFor();
      await openMenu(page, GREETING);
      await menuAction(page, '多选').click();
      await page.getByTestId('message-selection-bar').waitFor();
      await page.keyboard.press('Escape');
      await page.getByTestId('message-selection-bar').waitFor({ state: 'detached' });
      // The composer is back once selecting ends, and the panel that was open before must not come
      // back with it.
      await page.getByTestId('chat-composer').waitFor();
      expect(await page.getByTestId('chat-emoji-panel').count()).toBe(0);
      expect(await page.getByTestId('chat-screen').count()).toBe(1);

      // With nothing open, Escape leaves the chat, or closes the conversation in the wide layout.
      await page.keyboard.press('Escape');
      await page.getByTestId('chat-screen').waitFor({ state: 'detached' });
      // The conversation list is what remains in both layouts.
      await page.getByTestId('conversations-tab').first().waitFor();
      await page.context().close();
    },
  );

  it('opens and leaves the chat page with its own fade and slide, and at once without motion', async () => {
    const page = await freshPage(stage.browser);
    // Has to come before the sign-in, which loads the page.
    await recordPageAnimations(page);
    await signIn(page, stage.server.urls.origin, ALICE.phone);
    // One pair of states serves both ways: opening runs from `from` to `place`, leaving runs from
    // `place` back to `from`.
    const from = { opacity: 0.985, transform: 'translateX(3.5%)' };
    const place = { opacity: 1, transform: 'none' };

    await openChat(page, BOB.name);
    await page.getByTestId('chat-return-to-messages').click();
    // Once the screen is detached the leaving animation has been started and recorded, so the list
    // read next holds both calls.
    await page.getByTestId('chat-screen').waitFor({ state: 'detached' });
    const calls = (await pageAnimations(page)).filter((call) => call.chat);
    // The order matters: opening, then leaving. objectContaining lets keyframes and options carry
    // further properties.
    expect(calls.map(({ keyframes, options }) => [keyframes, options])).toEqual([
      [
        [expect.objectContaining(from), expect.objectContaining(place)],
        expect.objectContaining({ duration: 180, easing: 'cubic-bezier(0.33, 1, 0.68, 1)' }),
      ],
      [
        [expect.objectContaining(place), expect.objectContaining(from)],
        expect.objectContaining({ duration: 180, easing: 'cubic-bezier(0.32, 0, 0.67, 0)' }),
      ],
    ]);

    // The platform asks for no animation: the page is there at once and gone at once.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openChat(page, BOB.name);
    // Asks the browser itself, since the recorder sees scripted calls but not animations from a
    // style sheet.
    expect(await chatFrameAnimating(page)).toBe(false);
    await page.getByTestId('chat-return-to-messages').click();
    await page.getByTestId('chat-screen').waitFor({ state: 'detached', timeout: 1000 });
    // The document was not reloaded, so the two calls of the first visit are still listed; a third
    // would mean this visit animated.
    expect((await pageAnimations(page)).filter((call) => call.chat)).toHaveLength(2);
    await page.context().close();
  });

  it('adds a line with the Enter of an on-screen keyboard and sends with a hardware one', async () => {
    // A phone that points only by touch: its Enter is the on-screen keyboard's.
    const phone = await freshPage(stage.browser, { hasTouch: true, isMobile: true });
    await signIn(phone, stage.server.urls.origin, ALICE.phone);
    await openChat(phone, BOB.name);
    const field = phone.getByTestId('message-input');
    await field.tap();
    await phone.keyboard.type('第一行');
    await phone.keyboard.press('Enter');
    await phone.keyboard.type('第二行');
    // Both lines are still in the field, so Enter added a line break and sent nothing.
    expect(await field.inputValue()).toBe('第一行\n第二行');
    await phone.getByTestId('send-button').tap();
    // Found by its first line and then checked for the second, which shows that both lines went
    // out as one message.
    await bubble(phone, '第一行').waitFor();
    expect(await bubble(phone, '第一行').textContent()).toContain('第二行');
    expect(await field.inputValue()).toBe('');

    // A keyboard plugged into the phone shows itself with a key no on-screen keyboard has.
    await field.tap();
    // Shift types nothing by itself, yet after it the same Enter that added a line above sends the
    // message.
    await phone.keyboard.press('Shift');
    await phone.keyboard.type('用键盘发出');
    await phone.keyboard.press('Enter');
    await bubble(phone, '用键盘发出').waitFor();
    expect(await field.inputValue()).toBe('');
    await phone.context().close();

    // An on-screen keyboard that names no physical key adds a line even beside a mouse.
    const tablet = await freshPage(stage.browser);
    await signIn(tablet, stage.server.urls.origin, ALICE.phone);
    await openChat(tablet, BOB.name);
    const input = tablet.getByTestId('message-input');
    await input.click();
    await tablet.keyboard.type('平板');
    // Playwright's own press names the physical key in `code`. A raw protocol event can leave it
    // empty.
    const session = await tablet.context().newCDPSession(tablet);
    // The key-down carries the carriage return as its text, which makes the browser insert a line
    // break; the key-up has no text to insert.
    for (const type of ['keyDown', 'keyUp'] as const)
      await session.send('Input.dispatchKeyEvent', {
        type,
        key: 'Enter',
        code: '',
        windowsVirtualKeyCode: 13,
        ...(type === 'keyDown' ? { text: '\r', unmodifiedText: '\r' } : {}),
      });
    expect(await input.inputValue()).toBe('平板\n');
    // The same field's hardware Enter sends.
    await tablet.keyboard.type('换行');
    // The press gives its physical key this time. The message sent is both lines, 平板 and 换行, and
    // is found by the first.
    await tablet.keyboard.press('Enter');
    await bubble(tablet, '平板').waitFor();
    expect(await input.inputValue()).toBe('');
    await tablet.context().close();
  });

  it('drops a recording held while the messaging connection is lost, without a notice', async () => {
    const page = await freshPage(stage.browser);
    await signIn(page, stage.server.urls.origin, ALICE.phone);
    await openChat(page, BOB.name);
    await page.getByTestId('voice-mode-button').click();
    const talk = page.getByTestId('hold-to-talk');
    // Null when the button is not visible, and then there is no point to press.
    const box = await talk.boundingBox();
    if (box === null) throw new Error('the talk button is not shown');
    // The middle of the button: a box at x 100 that is 200 wide is pressed at x 200.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Pressed without a release until after the connection is lost, so the recording is still held
    // when that happens.
    await page.mouse.down();
    await talk.getByText('松开试听').waitFor();
    await page.waitForTimeout(1200); // Long enough to be kept, were it released now.

    // Closed from the server's side, so the page loses its connection without having asked for it.
    for (const connection of stage.server.messaging.connectionsOf(ALICE.id)) connection.close();
    // Still held, the recording has ended.
    await page.getByTestId('voice-overlay-hidden').waitFor({ state: 'attached' });
    await talk.getByText('按住说话').waitFor();
    // The release comes after the recording has ended, and must not turn it into a draft.
    await page.mouse.up();
    // Back online, nothing waits to be sent and nothing was said about it.
    await expect
      .poll(() => stage.server.messaging.connectionsOf(ALICE.id).length, { timeout: 20_000 })
      .toBeGreaterThan(0);
    // Absence cannot be waited for, so a late draft or toast gets half a second to appear before
    // the counts are read.
    await page.waitForTimeout(500);
    expect(await page.getByTestId('voice-draft-control').count()).toBe(0);
    expect(await page.locator('ion-toast').count()).toBe(0);
    await page.context().close();
  });
});
