/*
 * Runs the compression dialog in a real browser, with the real compressor and the browser's
 * private file storage. The first test pushes a chat page holding the dialog, fires three kinds of
 * back action during compression, then follows the finished file until it is deleted. The second
 * feeds in bytes that are no video and checks that the back action closes the dialog once it has
 * failed. Both collect what the dialog's close callback receives in an array, so an early or
 * repeated close shows up as an extra entry.
 */
import { useEffect } from 'react';
import { IonApp } from '@ionic/react';
import { describe, expect, it } from 'vitest';
import { ionicTestPage } from '../widgets/ionic_test_page.ts';
import { VideoPreparationDialog } from '../../core/video_preparation_dialog.ts';
import { releaseVideoSource } from '../../core/video_preparation.ts';
import type { MediaUpload } from '../../model/media_upload.ts';
import { systemScheduler } from '../../platform/scheduler.ts';
import { deleteCompressedVideo } from '../../platform/web/compressed_video_files.ts';
import { MediabunnyVideoCompressor } from '../../platform/web/mediabunny_video_compressor.ts';
import { clip } from '../../platform/web/video_clip_test_support.ts';
import { RootNavigatorView, useRootNavigator, type RootNavigator } from '../root_navigator.tsx';
import { IonReactRouter } from '@ionic/react-router';
import { PreparationDialogView } from './video_send_flow.tsx';

const testPage = ionicTestPage();

/**
 * Creates the folder if it is absent, so a first run yields an empty list instead of an error.
 * Names are sorted because the directory promises no order and the lists are compared whole.
 */
async function storedVideos(): Promise<string[]> {
  const storage = await navigator.storage.getDirectory();
  const folder = await storage.getDirectoryHandle('tavrin-video', { create: true });
  const names: string[] = [];
  for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
    names.push(name);
  return names.sort();
}

/**
 * Renders nothing; it hands the navigator, which only a hook can reach, out to the test.
 */
function Grab({ into }: { readonly into: (navigator: RootNavigator) => void }) {
  const navigator = useRootNavigator();
  useEffect(() => {
    into(navigator);
  }, [into, navigator]);
  return null;
}

/**
 * Tries the condition before looking at the clock, so one that already holds passes at once; after
 * that it polls every 20 ms and throws when the time is up.
 */
async function until(test: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Ionic's back button event: every listener registers a handler and the highest priority runs. */
function pressHardwareBack(): void {
  // Dispatching is synchronous, so the list is complete by the time it is sorted. With no listener
  // it stays empty and nothing is called.
  const handlers: { priority: number; handler: () => void }[] = [];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: {
        register: (priority: number, handler: () => void) => handlers.push({ priority, handler }),
      },
    }),
  );
  handlers.sort((a, b) => b.priority - a.priority)[0]?.handler();
}

describe('the compression dialog over a chat page', () => {
  it('keeps the chat and itself through Escape, the browser back and the hardware back while compressing; its output is deleted once released', async () => {
    const grabbed: { navigator: RootNavigator | null } = { navigator: null };
    // Filled by a bubbling listener on the document, so it stays empty only if the dialog stops
    // Escape earlier.
    const escapesSeenBehind: boolean[] = [];
    const behind = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') escapesSeenBehind.push(event.defaultPrevented);
    };
    document.addEventListener('keydown', behind);
    testPage.root.render(
      <IonApp>
        <IonReactRouter>
          <RootNavigatorView root={<Grab into={(n) => (grabbed.navigator = n)} />} />
        </IonReactRouter>
      </IonApp>,
    );
    await until(() => grabbed.navigator !== null);
    const closed: (MediaUpload | null)[] = [];
    const compressor = new MediabunnyVideoCompressor();
    const source = await clip(3, 1280, 720);
    const dialog = new VideoPreparationDialog(
      { path: 'clip.mp4', name: 'clip.mp4', body: source },
      3,
      { compressor, scheduler: systemScheduler },
      (upload) => closed.push(upload),
    );
    grabbed.navigator?.push(
      <div data-testid="chat-page">
        <PreparationDialogView dialog={dialog} />
      </div>,
    );
    await until(() => document.querySelector('[data-testid="video-compression-dialog"]') !== null);
    // Taken before compression, so files left over from elsewhere don't disturb the comparison.
    const before = await storedVideos();
    // Not awaited: the back actions below must arrive while the dialog is still busy.
    const running = dialog.prepare(false);
    expect(dialog.state.busy).toBe(true);

    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    pressHardwareBack();
    globalThis.history.back();
    // The browser handles history.back later, so a wrong close needs time to show. The clip must
    // take longer than these 300 ms to compress, or the busy check fails.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(dialog.state.busy).toBe(true);
    expect(closed).toEqual([]);
    // Depth 1 is the chat page alone on top of the root; a back that got through would give 0.
    expect(grabbed.navigator?.depth).toBe(1);
    expect(document.querySelector('[data-testid="chat-page"]')).not.toBeNull();
    // The Escape never reached the page behind.
    expect(escapesSeenBehind).toEqual([]);

    await running;
    expect(closed).toHaveLength(1);
    const upload = closed[0];
    expect(upload?.kind).toBe('video');
    const path = upload?.localPath ?? '';
    const name = path.split('/').at(-1) ?? '';
    // Exactly one new file, named by the last segment of the upload's path.
    expect(await storedVideos()).toEqual([...before, name].sort());

    // What the application state does once the server holds the video.
    releaseVideoSource(path, { deleteFile: deleteCompressedVideo });
    // The release returns before the file is gone, so the deletion is polled for.
    await until(async () => !(await storedVideos()).includes(name));
    expect(await storedVideos()).toEqual(before);
    document.removeEventListener('keydown', behind);
  }, 60_000);

  it('closes with nothing on the back action once compression failed', async () => {
    const closed: (MediaUpload | null)[] = [];
    const dialog = new VideoPreparationDialog(
      { path: 'broken.mp4', name: 'broken.mp4', body: new Blob([new Uint8Array([1, 2, 3])]) },
      3,
      { compressor: new MediabunnyVideoCompressor(), scheduler: systemScheduler },
      (upload) => closed.push(upload),
    );
    testPage.root.render(
      <IonApp>
        <PreparationDialogView dialog={dialog} />
      </IonApp>,
    );
    await until(() => document.querySelector('[data-testid="video-compression-dialog"]') !== null);
    // Three bytes can't be read as a video, yet prepare resolves: the failure is kept in errorText
    // for the dialog to show.
    await dialog.prepare(false);
    expect(dialog.state.errorText).not.toBeNull();
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(closed).toEqual([null]);
  });
});
