/*
 * Drives three signed-in pages through one-to-one calls on a server started with loopback call
 * media, and checks what both sides see on the call screen, in the chat record and in a system
 * notification. The setup signs in one page per user and opens the callee's chat on the two
 * calling pages. The cases then share those pages and run in order, so each has to end its call
 * before the next one can start from the open chat. The page `b` is replaced halfway, and later
 * steps use the new one.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ALICE,
  BOB,
  directWith,
  outgoingText,
  signedInUser,
} from '../../src/data/messaging_test_support.ts';
import { CAROL, row, rowPreview, signIn } from '../chat/chat_support.ts';
import { openStage, type Stage } from '../harness.ts';
import { PHONE_VIEWPORT, WIDE_VIEWPORT, setHidden } from '../shell/shell_support.ts';

const SHOTS = '/tmp/ombrel-shots/calls';
// A fake camera and microphone that are always granted: the call's permission check passes.
const FAKE_MEDIA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

/**
 * Returns only once the composer is shown, so a click on a call button right after it acts on the
 * opened chat.
 */
async function openChat(page: Page, name: string): Promise<void> {
  await row(page, name).first().click();
  await page.getByTestId('message-input').waitFor();
}

/**
 * A locator rather than a text: each poll looks the element up again, so it keeps working when one
 * call screen closes and another opens.
 */
const status = (page: Page) => page.getByTestId('call-status');

/** The centred line of the open chat that shows `text`. */
const notice = (page: Page, text: string) =>
  page.getByTestId('message-list').locator('.tv-message-notice', { hasText: text }).last();

/**
 * An ended call shows its last status 650 ms before its screen closes: looked for by the page
 * itself at every frame, not by polls from here that a loaded machine can make too late.
 */
async function ended(page: Page, text: string): Promise<void> {
  // The text goes in as an argument because the function runs inside the page and cannot see
  // variables from here. With no call screen the optional chaining gives undefined, which never
  // equals the wanted text, so the wait goes on instead of throwing.
  await page.waitForFunction(
    (wanted) => document.querySelector('[data-testid="call-status"]')?.textContent === wanted,
    text,
  );
}

async function shot(page: Page, name: string): Promise<void> {
  // One name gives two files: `outgoing-390` becomes `outgoing-390-light.png` and
  // `outgoing-390-dark.png`.
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.screenshot({ path: `${SHOTS}/${name}-${scheme}.png` });
  }
  // The pages outlive the case, so the dark scheme must not stay on for the steps that follow.
  await page.emulateMedia({ colorScheme: 'light' });
}

describe('calls between two browsers, with no media server', () => {
  let stage: Stage;
  let a: Page;
  let b: Page;
  let c: Page;
  let forge: (text: string) => Promise<void>;
  beforeAll(async () => {
    stage = await openStage({ callMedia: 'loopback' }, FAKE_MEDIA);
    mkdirSync(SHOTS, { recursive: true });
    const alice = await signedInUser(stage.server, ALICE);
    const bob = await signedInUser(stage.server, BOB);
    const carol = await signedInUser(stage.server, CAROL);
    const direct = await directWith(alice, bob);
    // Carol needs a chat with Bob of her own, since she calls him from it as the third caller.
    await directWith(carol, bob);
    // Sends any text as Alice from a client outside the browser. That client is left open, unlike
    // the other two, because the last case still sends through it.
    forge = async (text) => {
      await alice.sending.send(outgoingText(direct.id, ALICE.id, text));
    };
    await bob.client.close();
    await carol.client.close();
    a = await stage.open('a');
    b = await stage.open('b');
    c = await stage.open('c');
    await a.setViewportSize(PHONE_VIEWPORT);
    await b.setViewportSize(WIDE_VIEWPORT);
    await c.setViewportSize(PHONE_VIEWPORT);
    const origin = stage.server.urls.origin;
    await Promise.all([
      signIn(a, origin, ALICE.phone),
      signIn(b, origin, BOB.phone),
      signIn(c, origin, CAROL.phone),
    ]);
    await openChat(a, BOB.name);
    await openChat(c, BOB.name);
  }, 120_000);
  afterAll(async () => {
    await stage.close();
  });

  it('rings the callee, and a rejection ends the call on both sides', async () => {
    await a.getByTestId('start-audio-call').click();
    await expect.poll(() => status(a).textContent()).toBe('正在等待对方接听…');
    await expect.poll(() => status(b).textContent()).toBe('邀请你语音通话');
    await expect.poll(() => a.getByTestId('end-call').textContent()).toContain('取消');
    await shot(a, 'outgoing-390');
    await shot(b, 'incoming-1280');
    await b.getByTestId('reject-call').click();
    // Watched before waiting for the screen to go: the final status disappears together with the
    // screen, so the other order would miss it.
    await ended(a, '对方已拒绝');
    await a.getByTestId('call-screen').waitFor({ state: 'detached' });
    await b.getByTestId('call-screen').waitFor({ state: 'detached' });
    // The first call fetches the call page on both sides and takes screenshots.

    // The call leaves its record in the chat of both, and in the callee's list beside it.
    await notice(a, '语音通话已拒绝').waitFor();
    await rowPreview(b, ALICE.name, '语音通话已拒绝').waitFor();
    await openChat(b, ALICE.name);
    await notice(b, '语音通话已拒绝').waitFor();
    await shot(b, 'record-1280');
    await shot(a, 'record-390');
  }, 120_000);

  it('tells the callee when the caller cancels', async () => {
    await a.getByTestId('start-audio-call').click();
    await expect.poll(() => status(b).textContent()).toBe('邀请你语音通话');
    await a.getByTestId('end-call').click();
    await ended(b, '对方已取消');
    await b.getByTestId('call-screen').waitFor({ state: 'detached' });
    await a.getByTestId('call-screen').waitFor({ state: 'detached' });
  });

  it('is answered, counts its duration, and a third caller is turned away as busy', async () => {
    await a.getByTestId('start-video-call').click();
    await expect.poll(() => status(b).textContent()).toBe('邀请你视频通话');
    await b.getByTestId('accept-call').click();
    // Matches 00:00 to 00:09, so the caller's timer has to be seen within its first ten seconds;
    // the longer timeout covers the time the call takes to connect.
    await expect.poll(() => status(a).textContent(), { timeout: 15_000 }).toMatch(/^00:0\d$/);
    await expect.poll(() => status(b).textContent()).toMatch(/^00:0\d$/);
    // The pattern above also accepts 00:00, so this is what shows that the timer really advances.
    await expect.poll(() => status(b).textContent()).not.toBe('00:00');
    await shot(a, 'active-video-390');
    await shot(b, 'active-video-1280');

    await c.getByTestId('start-audio-call').click();
    // A busy callee looks to the caller just like one who rejected: the same status text ends the
    // call.
    await ended(c, '对方已拒绝');
    await c.getByTestId('call-screen').waitFor({ state: 'detached' });
    // The first call must survive the third caller. Both digits of the seconds are open here,
    // because the screenshots and the second call may have taken it past 00:09.
    await expect.poll(() => status(b).textContent()).toMatch(/^00:\d\d$/);

    await a.getByTestId('end-call').click();
    await ended(b, '通话结束');
    await b.getByTestId('call-screen').waitFor({ state: 'detached' });
    // An answered call is recorded with its length.
    for (const page of [a, b])
      await expect
        .poll(() => notice(page, '视频通话已结束').textContent())
        .toMatch(/视频通话已结束 · 00:\d\d/);
    // Stops before the seconds, since the exact length of the call differs from run to run.
    await rowPreview(b, ALICE.name, '视频通话已结束 · 00:').waitFor();
  });

  it('shows an audio call in progress', async () => {
    await a.getByTestId('start-audio-call').click();
    await b.getByTestId('accept-call').click();
    await expect.poll(() => status(b).textContent(), { timeout: 15_000 }).toMatch(/^00:\d\d$/);
    await shot(b, 'active-audio-1280');
    await b.setViewportSize(PHONE_VIEWPORT);
    await shot(b, 'active-audio-390');
    // Back to the wide layout, which the setup chose for this page and later steps expect.
    await b.setViewportSize(WIDE_VIEWPORT);
    await b.getByTestId('end-call').click();
    await a.getByTestId('call-screen').waitFor({ state: 'detached' });
  });

  it('posts a system notification for a call that rings while the page is hidden', async () => {
    const hidden = b;
    await hidden.context().grantPermissions(['notifications']);
    // The notifications are read from the service worker's registration, so it has to be active
    // before the call rings.
    await hidden.evaluate(() => navigator.serviceWorker.ready);
    await setHidden(hidden, true);
    await a.getByTestId('start-audio-call').click();
    const bodies = () =>
      hidden.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return (await registration.getNotifications()).map((n) => `${n.title}:${n.body}`);
      });
    // `bodies` returns a list, so this asks for one entry equal to the whole `title:body` string
    // and tolerates other notifications beside it.
    await expect.poll(bodies).toContain(`${ALICE.name}:邀请你语音通话`);
    await a.getByTestId('end-call').click();
    await a.getByTestId('call-screen').waitFor({ state: 'detached' });
    await setHidden(hidden, false);
  });

  it('rings a callee who opens the app after the call was placed', async () => {
    // No page of the callee is open while the call is placed, so the ringing has to come from what
    // the app learns when it starts.
    await b.close();
    await a.getByTestId('start-audio-call').click();
    await expect.poll(() => status(a).textContent()).toBe('正在等待对方接听…');
    b = await stage.open('b');
    await b.setViewportSize(WIDE_VIEWPORT);
    // There is no sign-in here: the page opened again as `b` has to come up with the earlier
    // session, or it could not ring.
    await b.goto(stage.server.urls.origin);
    await expect.poll(() => status(b).textContent(), { timeout: 30_000 }).toBe('邀请你语音通话');
    await b.getByTestId('reject-call').click();
    await ended(a, '对方已拒绝');
    await b.getByTestId('call-screen').waitFor({ state: 'detached' });
  });

  // Last: the forging device of the caller's account may sign the caller's page out.
  it('never rings for an invitation written as a message', async () => {
    const forged = JSON.stringify({
      schemaVersion: 1,
      contentType: 1005,
      event: 'call.invited',
      callId: 'call-forged',
      call: { id: 'call-forged', callerId: ALICE.id, calleeId: BOB.id, status: 'invited' },
    });
    await forge(forged);
    await openChat(b, ALICE.name);
    // The bubble proves that the message has arrived. The count below is read once without
    // waiting, so taken earlier it would be zero whether or not the message could ring.
    await b
      .getByTestId('message-list')
      .locator('[data-testid^="message-bubble-"]', { hasText: 'call-forged' })
      .first()
      .waitFor();
    expect(await b.getByTestId('call-screen').count()).toBe(0);
  });
});
