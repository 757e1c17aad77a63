import type { Page } from 'playwright-core';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ALL_FORMATS, BufferSource, Input } from 'mediabunny';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALICE, BOB, directWith, signedInUser } from '../../src/data/messaging_test_support.ts';
import { openStage, type Stage } from '../harness.ts';
import { freshPage, PHONE_VIEWPORT, signOut, WIDE_VIEWPORT } from '../shell/shell_support.ts';
import { oneChatScreen, row, signIn } from '../chat/chat_support.ts';

/**
 * The recorder shows each second for one second only: looked for by the page itself at every
 * frame, not by polls from here that a loaded machine can make too late.
 */
async function recorderShows(page: Page, seconds: string): Promise<void> {
  await page.waitForFunction(
    (wanted) =>
      (
        document.querySelector('[data-testid="voice-recording-duration"]')?.textContent ?? ''
      ).includes(wanted),
    seconds,
  );
}

/** A 16-bit mono WAV: a tone whose loudness swells and falls twice a second, like speech. */
function speechLikeWav(seconds: number, rate = 48_000): Buffer {
  const frames = seconds * rate;
  const wav = Buffer.alloc(44 + frames * 2);
  wav.write('RIFF', 0);
  wav.writeUInt32LE(36 + frames * 2, 4);
  wav.write('WAVEfmt ', 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(frames * 2, 40);
  for (let i = 0; i < frames; i++) {
    const t = i / rate;
    const envelope = 0.15 + 0.75 * Math.abs(Math.sin(2 * Math.PI * t));
    const value = envelope * Math.sin(2 * Math.PI * 330 * t);
    wav.writeInt16LE(Math.round(value * 32_000), 44 + i * 2);
  }
  return wav;
}

const SHOTS = '/tmp/ombrel-shots/voice';

interface StoredVoice {
  readonly bytes: Buffer;
  readonly mime: string;
  readonly file_name: string;
}

describe('voice messages', () => {
  let stage: Stage;
  let folder = '';
  let alice: Page;
  let bob: Page;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'ombrel-voice-'));
    mkdirSync(SHOTS, { recursive: true });
    const wav = join(folder, 'speech.wav');
    writeFileSync(wav, speechLikeWav(6));
    stage = await openStage({}, [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
      '--autoplay-policy=no-user-gesture-required',
    ]);
    const a = await signedInUser(stage.server, ALICE);
    const b = await signedInUser(stage.server, BOB);
    await directWith(a, b);
    await a.client.close();
    await b.client.close();
    alice = await freshPage(stage.browser);
    bob = await freshPage(stage.browser);
    await signIn(alice, stage.server.urls.origin, ALICE.phone);
    await signIn(bob, stage.server.urls.origin, BOB.phone);
    await row(alice, BOB.name).click();
    await alice.getByTestId('voice-mode-button').click();
    await alice.getByTestId('hold-to-talk').waitFor();
  });
  afterAll(async () => {
    await stage.close();
    rmSync(folder, { recursive: true, force: true });
  });

  /** Puts the pointer down on the talk button and waits until the recording runs. */
  async function press(page = alice): Promise<{ x: number; y: number }> {
    const box = await page.getByTestId('hold-to-talk').boundingBox();
    if (box === null) throw new Error('the talk button is not shown');
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await page.mouse.move(centre.x, centre.y);
    await page.mouse.down();
    await page.getByTestId('hold-to-talk').getByText('松开试听').waitFor();
    return centre;
  }

  /** Records for about `seconds`, previews nothing and sends it; resolves once the server has it. */
  async function recordAndSend(page: Page, seconds: number): Promise<void> {
    const before = storedVoices().length;
    await press(page);
    await recorderShows(page, `0${seconds}″`);
    await page.mouse.up();
    await page.getByTestId('voice-draft-control').getByTestId('send-voice-button').click();
    await page.getByTestId('hold-to-talk').getByText('按住说话').waitFor();
    await expect.poll(() => storedVoices().length, { timeout: 20_000 }).toBe(before + 1);
  }

  /** The server's ids of the voice files, as their download addresses name them. */
  function voiceMediaIds(): string[] {
    return (
      stage.server.db
        .prepare("SELECT id FROM media WHERE file_name LIKE 'tavrin-im-voice-%'")
        .all() as { id: string }[]
    ).map((m) => m.id);
  }

  /** Every request of the page from now on that downloads one of the voice files. */
  function voiceDownloads(page: Page): string[] {
    const seen: string[] = [];
    const ids = voiceMediaIds();
    page.on('request', (request) => {
      const url = request.url();
      if (ids.some((id) => url.includes(`/v2/media/${id}/`))) seen.push(url);
    });
    return seen;
  }

  /** The sizes of the files the app keeps for sent voice messages on this device, every user's. */
  function keptVoiceFiles(page: Page): Promise<number[]> {
    return page.evaluate(async () => {
      const sizes: number[] = [];
      const walk = async (directory: FileSystemDirectoryHandle): Promise<void> => {
        for await (const entry of directory.values()) {
          if (entry.kind === 'file') sizes.push((await entry.getFile()).size);
          else await walk(entry);
        }
      };
      try {
        const root = await navigator.storage.getDirectory();
        await walk(await root.getDirectoryHandle('tavrin-voice'));
      } catch {
        // no folder: nothing kept
      }
      return sizes;
    });
  }

  /** Plays a voice card to its end by itself, with no notice that it cannot play. */
  async function playThrough(page: Page, voice: ReturnType<Page['getByTestId']>): Promise<void> {
    await voice.click();
    await voice.and(page.locator('[data-playing="true"]')).waitFor();
    await voice.and(page.locator('[data-playing="false"]')).waitFor({ timeout: 20_000 });
    expect(await page.getByText('语音暂不可播放，请稍后重试').count()).toBe(0);
  }

  /** Voice files the server holds, once their bytes have arrived. */
  function storedVoices(): StoredVoice[] {
    return stage.server.db
      .prepare(
        "SELECT bytes, mime, file_name FROM media WHERE file_name LIKE 'tavrin-im-voice-%' AND bytes IS NOT NULL",
      )
      .all() as StoredVoice[];
  }

  /** From now on, records every message entrance that starts on the page and its first opacity. */
  async function watchEntrances(page: Page): Promise<void> {
    await page.evaluate(() => {
      const seen = new Map<string, number>();
      (globalThis as { entrances?: Map<string, number> }).entrances = seen;
      const note = (element: Element): void => {
        if (!(element instanceof HTMLElement) || element.dataset.entering !== 'true') return;
        const id = element.dataset.testid ?? '';
        if (!seen.has(id)) seen.set(id, Number(getComputedStyle(element).opacity));
      };
      new MutationObserver((records) => {
        for (const record of records) {
          note(record.target as Element);
          for (const node of record.addedNodes) {
            if (!(node instanceof Element)) continue;
            note(node);
            node.querySelectorAll('[data-entering]').forEach(note);
          }
        }
      }).observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['data-entering'],
      });
    });
  }

  function entrances(page: Page): Promise<[string, number][]> {
    return page.evaluate(() => [
      ...((globalThis as { entrances?: Map<string, number> }).entrances ?? new Map()),
    ]);
  }

  /** The entrance identifier of the newest voice message in the open chat. */
  async function voiceEntranceId(page: Page): Promise<string> {
    const id = await page
      .getByTestId('message-list')
      .locator('[data-testid^="voice-entrance-"]', {
        has: page.locator('[data-testid^="voice-message-"]'),
      })
      .last()
      .getAttribute('data-testid');
    return id ?? '';
  }

  it('sliding up arms the cancel and releasing there throws the recording away', async () => {
    const centre = await press();
    await alice.mouse.move(centre.x, centre.y - 100, { steps: 5 });
    await alice.getByTestId('hold-to-talk').getByText('松开取消').waitFor();
    await alice
      .getByTestId('voice-recording-overlay')
      .getByText('松开手指，取消这段录音')
      .waitFor();
    await alice.mouse.up();
    await alice.getByTestId('voice-overlay-hidden').waitFor({ state: 'attached' });
    await alice.getByTestId('hold-to-talk').getByText('按住说话').waitFor();
    expect(await alice.getByTestId('voice-draft-control').count()).toBe(0);
    expect(storedVoices()).toHaveLength(0);
  });

  it('a three-second recording is previewed, sent as AAC in MP4 and played on both sides', async () => {
    await press();
    const overlay = alice.getByTestId('voice-recording-overlay');
    await overlay.getByText('正在录音').waitFor();
    // The meter follows the microphone: some bar stands above the silent height.
    await expect
      .poll(() =>
        alice
          .getByTestId('voice-waveform')
          .locator('[data-testid^="voice-level-"]')
          .evaluateAll((bars) =>
            Math.max(...bars.map((bar) => bar.getBoundingClientRect().height)),
          ),
      )
      .toBeGreaterThan(8);
    await recorderShows(alice, '03″');
    await alice.mouse.up();

    const draft = alice.getByTestId('voice-draft-control');
    await draft.getByText(/^[34] 秒语音$/).waitFor();
    await draft.getByTestId('preview-voice-button').click();
    await draft.locator('[data-testid="preview-voice-button"][title="暂停试听"]').waitFor();
    // The preview plays to its end by itself.
    await draft.locator('[data-testid="preview-voice-button"][title="试听"]').waitFor();
    await watchEntrances(alice);
    await draft.getByTestId('send-voice-button').click();
    await alice.getByTestId('hold-to-talk').getByText('按住说话').waitFor();
    // The message just sent rises into place, starting faded out; nothing else does.
    await alice
      .getByTestId('message-list')
      .locator('[data-testid^="voice-message-"]')
      .last()
      .waitFor();
    const sent = await voiceEntranceId(alice);
    expect(sent).toMatch(/^voice-entrance-.+/);
    await expect.poll(() => entrances(alice)).toHaveLength(1);
    const [[entered, opacity]] = (await entrances(alice)) as [[string, number]];
    expect(entered).toBe(sent);
    expect(opacity).toBeLessThan(0.5);

    await expect.poll(() => storedVoices().length, { timeout: 20_000 }).toBe(1);
    const [stored] = storedVoices();
    expect(stored?.mime).toBe('audio/mp4');
    expect(stored?.file_name).toMatch(/^tavrin-im-voice-\d+-\d+\.m4a$/);
    const input = new Input({
      source: new BufferSource(new Uint8Array(stored!.bytes)),
      formats: ALL_FORMATS,
    });
    expect(await input.getMimeType()).toMatch(/^audio\/mp4/);
    const track = await input.getPrimaryAudioTrack();
    expect(track?.codec).toBe('aac');
    expect(track?.sampleRate).toBe(44_100);
    const seconds = await track!.computeDuration();
    expect(seconds).toBeGreaterThan(2.8);
    expect(seconds).toBeLessThan(4.5);

    await watchEntrances(bob);
    await row(bob, ALICE.name).click();
    // Both sides play it through to its end: the sender's copy and the receiver's download.
    for (const page of [bob, alice]) {
      const voice = page.getByTestId('message-list').locator('[data-testid^="voice-message-"]');
      await voice.getByText(/^[34]″$/).waitFor({ timeout: 20_000 });
      await voice.click();
      await voice.and(page.locator('[data-playing="true"]')).waitFor();
      await voice.and(page.locator('[data-playing="false"]')).waitFor();
      expect(await page.getByText('语音暂不可播放，请稍后重试').count()).toBe(0);
    }
    // A received voice message comes in without the entrance, and so does a sent one shown again.
    expect(await voiceEntranceId(bob)).toMatch(/^voice-entrance-/);
    expect(await entrances(bob)).toEqual([]);
    await alice.getByTestId('chat-return-to-messages').click();
    await watchEntrances(alice);
    await row(alice, BOB.name).click();
    // The chat just left plays its way out beside the one opened again.
    await oneChatScreen(alice.locator('body'));
    await alice
      .getByTestId('message-list')
      .locator('[data-testid^="voice-message-"]')
      .last()
      .waitFor();
    await alice.getByTestId('voice-mode-button').click();
    await alice.getByTestId('hold-to-talk').waitFor();
    expect(await entrances(alice)).toEqual([]);
  });

  it('two voice messages play at the same time, each until its own playback ends', async () => {
    await recordAndSend(alice, 5);
    const voices = alice.getByTestId('message-list').locator('[data-testid^="voice-message-"]');
    await expect.poll(() => voices.count()).toBe(2);
    const ids = await voices.evaluateAll((cards) => cards.map((c) => c.dataset.testid ?? ''));
    await voices.nth(0).click();
    await voices.nth(0).and(alice.locator('[data-playing="true"]')).waitFor();
    await voices.nth(1).click();
    // The shorter one ends by itself; at that moment the other still plays.
    const [first = '', second = ''] = ids.map((id) => `[data-testid="${id}"]`);
    const otherAtEnd = await alice.waitForFunction(
      ([one, other]) => {
        const state = (selector: string) =>
          document.querySelector(selector)?.getAttribute('data-playing');
        const w = globalThis as { bothPlayed?: boolean };
        if (state(one) === 'true' && state(other) === 'true') w.bothPlayed = true;
        return w.bothPlayed === true && state(one) === 'false' ? state(other) : null;
      },
      [first, second] as const,
      { timeout: 20_000 },
    );
    expect(await otherAtEnd.jsonValue()).toBe('true');
    // Stopping the other is its own card's business.
    await voices.nth(1).click();
    await voices.nth(1).and(alice.locator('[data-playing="false"]')).waitFor();
    expect(await alice.getByText('语音暂不可播放，请稍后重试').count()).toBe(0);
  });

  it('after a reload the sender plays its own voice from the device, until it signs out', async () => {
    const voices = alice.getByTestId('message-list').locator('[data-testid^="voice-message-"]');
    expect(await keptVoiceFiles(alice)).toHaveLength(2);
    await alice.reload();
    // The chat is back once the session is: its messages, and the composer usable again.
    await alice.getByTestId('chat-screen').getByText(BOB.name).first().waitFor();
    await expect.poll(() => alice.getByTestId('voice-mode-button').isEnabled()).toBe(true);
    await expect.poll(() => voices.count(), { timeout: 20_000 }).toBe(2);
    const downloads = voiceDownloads(alice);
    await playThrough(alice, voices.nth(0));
    expect(downloads).toEqual([]);

    await alice.getByTestId('chat-return-to-messages').click();
    await signOut(alice);
    await expect.poll(() => keptVoiceFiles(alice)).toEqual([]);
    await signIn(alice, stage.server.urls.origin, ALICE.phone);
    await row(alice, BOB.name).click();
    await expect.poll(() => voices.count(), { timeout: 20_000 }).toBe(2);
    // What the device no longer has comes from the server.
    const fetched = voiceDownloads(alice);
    await playThrough(alice, voices.nth(1));
    expect(fetched.length).toBeGreaterThan(0);
    expect(await keptVoiceFiles(alice)).toEqual([]);
    await alice.getByTestId('voice-mode-button').click();
    await alice.getByTestId('hold-to-talk').waitFor();
  });

  // After the other tests on this page: its notice bar lies over the composer for a while.
  it('a short press is refused with a notice and sends nothing', async () => {
    const button = alice.getByTestId('hold-to-talk');
    const box = await button.boundingBox();
    if (box === null) throw new Error('the talk button is not shown');
    await alice.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await alice.mouse.down();
    // The finger lifts as soon as the recording runs, inside the page: a round trip from the test
    // could take longer than a short press on a loaded machine.
    await button.evaluate(
      (element) =>
        new Promise<void>((resolve) => {
          const lift = (): boolean => {
            if (element.textContent !== '松开试听') return false;
            element.dispatchEvent(
              new PointerEvent('pointerup', { bubbles: true, pointerId: 1, isPrimary: true }),
            );
            resolve();
            return true;
          };
          if (lift()) return;
          const watch = new MutationObserver(() => {
            if (lift()) watch.disconnect();
          });
          watch.observe(element, { childList: true, subtree: true, characterData: true });
        }),
    );
    await alice.mouse.up();
    await alice.getByText('说话时间太短').waitFor();
    await alice.getByTestId('hold-to-talk').getByText('按住说话').waitFor();
    expect(await alice.getByTestId('voice-draft-control').count()).toBe(0);
  });

  it('a device whose storage is full still sends its voice and plays it from the server', async () => {
    // Signs the page used above out: one session per user and device.
    const page = await freshPage(stage.browser);
    await page.addInitScript(() => {
      FileSystemFileHandle.prototype.createWritable = () =>
        Promise.reject(new DOMException('full', 'QuotaExceededError'));
    });
    await signIn(page, stage.server.urls.origin, ALICE.phone);
    await row(page, BOB.name).click();
    await page.getByTestId('voice-mode-button').click();
    await recordAndSend(page, 2);
    expect(await keptVoiceFiles(page)).toEqual([]);
    const voices = page.getByTestId('message-list').locator('[data-testid^="voice-message-"]');
    const downloads = voiceDownloads(page);
    await playThrough(page, voices.last());
    expect(downloads.length).toBeGreaterThan(0);
    await page.context().close();
  });

  it.each(
    (['light', 'dark'] as const).flatMap((scheme) =>
      (
        [
          ['phone', PHONE_VIEWPORT],
          ['wide', WIDE_VIEWPORT],
        ] as const
      ).map(([layout, viewport]) => [layout, scheme, viewport] as const),
    ),
  )(
    'the recorder, the preview and the sent voice fit the %s width in the %s appearance',
    async (layout, scheme, viewport) => {
      // Signs the page used above out: one session per user and device.
      const page = await freshPage(stage.browser, { viewport, colorScheme: scheme });
      await signIn(page, stage.server.urls.origin, ALICE.phone);
      await row(page, BOB.name).click();
      await page.getByTestId('voice-mode-button').click();
      const talk = page.getByTestId('hold-to-talk');
      await talk.waitFor();
      /** Each box lies inside the window once its animation has come to rest. */
      const fits = async (testIds: readonly string[]): Promise<void> => {
        for (const testId of testIds) {
          const element = page.getByTestId(testId).last();
          let last = '';
          await expect
            .poll(async () => {
              const box = JSON.stringify(await element.boundingBox());
              const still = box === last;
              last = box;
              return still;
            })
            .toBe(true);
          const box = await element.boundingBox();
          expect(box, testId).not.toBeNull();
          if (box === null) return;
          expect(
            box.x >= 0 &&
              box.y >= 0 &&
              box.x + box.width <= viewport.width &&
              box.y + box.height <= viewport.height,
            testId,
          ).toBe(true);
        }
      };
      const sent = page.getByTestId('message-list').locator('[data-testid^="voice-message-"]');
      await sent.last().waitFor();
      await fits(['message-list']);
      const bubble = await sent.last().boundingBox();
      expect(bubble !== null && bubble.x >= 0 && bubble.x + bubble.width <= viewport.width).toBe(
        true,
      );
      await page.screenshot({ path: `${SHOTS}/${layout}-${scheme}-sent.png` });

      const box = await talk.boundingBox();
      if (box === null) throw new Error('the talk button is not shown');
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.getByTestId('voice-recording-overlay').getByText('正在录音').waitFor();
      await recorderShows(page, '01″');
      await fits(['voice-recording-overlay', 'voice-waveform', 'hold-to-talk']);
      await page.screenshot({ path: `${SHOTS}/${layout}-${scheme}-recorder.png` });
      await page.mouse.up();

      const draft = page.getByTestId('voice-draft-control');
      await draft.getByText(/ 秒语音$/).waitFor();
      await fits([
        'voice-draft-control',
        'preview-voice-button',
        'discard-voice-button',
        'send-voice-button',
      ]);
      await page.screenshot({ path: `${SHOTS}/${layout}-${scheme}-preview.png` });
      await draft.getByTestId('discard-voice-button').click();
      await talk.getByText('按住说话').waitFor();
      await page.context().close();
    },
  );
});
