import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALICE, BOB, directWith, signedInUser } from '../../src/data/messaging_test_support.ts';
import { row, signIn } from '../chat/chat_support.ts';
import { openStage, type Stage } from '../harness.ts';

const FAKE_MEDIA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

/** Keeps every captured track where the test can look at it after the call. */
const RECORD_TRACKS = () => {
  const media = navigator.mediaDevices;
  const original = media.getUserMedia.bind(media);
  const tracks: MediaStreamTrack[] = [];
  Object.defineProperty(globalThis, 'capturedTracks', { value: tracks });
  media.getUserMedia = async (constraints) => {
    const stream = await original(constraints);
    tracks.push(...stream.getTracks());
    return stream;
  };
};

async function openChat(page: Page, name: string): Promise<void> {
  await row(page, name).first().click();
  await page.getByTestId('message-input').waitFor();
}

describe('calls through the media engine', () => {
  let stage: Stage;
  beforeAll(async () => {
    // A media server address where nothing listens: joining the room must fail.
    stage = await openStage(
      { liveKit: { url: 'wss://127.0.0.1:9', apiKey: 'key', apiSecret: 'secret-0123456789' } },
      FAKE_MEDIA,
    );
    const alice = await signedInUser(stage.server, ALICE);
    const bob = await signedInUser(stage.server, BOB);
    await directWith(alice, bob);
    await alice.client.close();
    await bob.client.close();
  }, 60_000);
  afterAll(async () => {
    await stage.close();
  });

  it('fails an answered call whose room cannot be reached, hangs up, and stops both local tracks', async () => {
    const a = await stage.open('a');
    const b = await stage.open('b');
    await b.addInitScript(RECORD_TRACKS);
    await Promise.all([
      signIn(a, stage.server.urls.origin, ALICE.phone),
      signIn(b, stage.server.urls.origin, BOB.phone),
    ]);
    await openChat(a, BOB.name);
    // The caller's room would fail too; if its hang-up reached the answerer first, the answerer's
    // call would simply end. Its entry is held until the answerer has failed.
    let releaseCaller = () => {};
    const callerHeld = new Promise<void>((resolve) => (releaseCaller = resolve));
    await a.route(/\/calls\/[^/]+\/token$/, async (route) => {
      await callerHeld;
      await route.continue();
    });
    await a.getByTestId('start-video-call').click();
    await expect.poll(() => b.getByTestId('call-status').textContent()).toBe('邀请你视频通话');
    await b.getByTestId('accept-call').click();
    await b.getByTestId('call-failure-message').waitFor({ timeout: 30_000 });
    releaseCaller();
    // The answering side told the server, so the caller's call ends too; unless the caller's own
    // room failed first, which ends it with the same failure panel.
    await expect
      .poll(
        async () =>
          (await a.getByTestId('call-screen').count()) === 0 ||
          (await a.getByTestId('call-failure-message').count()) > 0,
        { timeout: 30_000 },
      )
      .toBe(true);
    // The failure panel is closed by hand, or goes with the call screen once the hang-up comes.
    await expect
      .poll(
        async () => {
          const close = a.getByTestId('close-call-failure');
          if ((await close.count()) > 0) await close.click({ timeout: 1_000 }).catch(() => {});
          return a.getByTestId('call-screen').count();
        },
        { timeout: 30_000 },
      )
      .toBe(0);
    const tracks = await b.evaluate(() =>
      (globalThis as unknown as { capturedTracks: MediaStreamTrack[] }).capturedTracks.map(
        (t) => `${t.kind}:${t.readyState}`,
      ),
    );
    expect(tracks).toEqual(expect.arrayContaining(['audio:ended', 'video:ended']));
    expect(tracks.filter((t) => t.endsWith(':live'))).toEqual([]);
    await b.getByTestId('close-call-failure').click();
    await b.getByTestId('call-screen').waitFor({ state: 'detached' });
  });

  it('ends an unanswered invitation at its deadline with 无人接听', async () => {
    // A device of its own whose timers the test moves on.
    const a = await stage.open('clocked');
    await a.clock.install();
    await signIn(a, stage.server.urls.origin, ALICE.phone);
    await openChat(a, BOB.name);
    await a.getByTestId('start-audio-call').click();
    await expect.poll(() => a.getByTestId('call-status').textContent()).toBe('正在等待对方接听…');
    await a.clock.fastForward(61_000);
    await expect.poll(() => a.getByTestId('call-status').textContent()).toBe('无人接听');
    await a.clock.fastForward(1_000);
    await a.getByTestId('call-screen').waitFor({ state: 'detached' });
  });
});
