/*
 * Drives the chat composer's voice mode in a real page, from the press on the talk button to the
 * sent upload. `renderComposer` mounts the composer over a recorder rig and gathers what it
 * reports in `seen`; `click` and `pointer` act on it as a user would. Recording time passes only
 * when a test advances the rig's scheduler, while promises and blob reads run in real time. That
 * is why tests call `settled` after a press or release, and `eventually` where a result may take
 * longer.
 */
import { act, createRef } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalSettingsStore } from '../../../core/local_settings_store.ts';
import type { MediaUpload } from '../../../model/media_upload.ts';
import {
  MemoryTemporaryFiles,
  systemTemporaryFiles,
} from '../../../platform/memory_temporary_files.ts';
import { MemoryPreferencesStore } from '../../../platform/preferences.ts';
import type { VoiceComposerNotice } from './voice_composer_controller.ts';
import { setUp } from './voice_composer_test_support.ts';
import { ChatComposer } from '../chat_composer.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLDivElement;
let root: Root;

beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});
afterEach(() => {
  // Unmounting first, inside `act`, lets the composer's effects clean up while its container is
  // still in the page.
  act(() => root.unmount());
  container.remove();
});

function byTestId(id: string): HTMLElement | null {
  return container.querySelector<HTMLElement>(`[data-testid="${id}"]`);
}

/** Lets the recorder's awaited steps (blob reads among them) run. */
async function settled(): Promise<void> {
  // Three timers awaited in turn give chained promises and queued tasks several chances to finish,
  // and `act` applies the state changes they cause before the test reads the page.
  await act(async () => {
    for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/** What is read once the recording's bytes have been read, however long the browser takes. */
const eventually = <T,>(read: () => T) =>
  expect.poll(async () => {
    // Each poll runs this again until the matcher passes or time runs out, so `read` must look at
    // the current state on every call, and the caller must await the assertion.
    await settled();
    return read();
  });

/**
 * Returns `render` besides the rig and the records: calling it again draws into the same root, so
 * the composer keeps its voice mode and recording while `messagingAvailable` changes.
 */
function renderComposer(
  options: {
    messagingAvailable?: boolean;
    emojiPanelOpen?: boolean;
    sendFails?: boolean;
    files?: MemoryTemporaryFiles;
  } = {},
) {
  const rig = setUp(options.files);
  const seen = {
    notices: [] as VoiceComposerNotice[],
    sent: [] as MediaUpload[],
    typing: [] as boolean[],
    toggledEmoji: 0,
    toggledAttachments: 0,
  };
  const voice = {
    create: () => rig.voice,
    onNotice: (notice: VoiceComposerNotice) => seen.notices.push(notice),
    onSend: (upload: MediaUpload) => {
      // A refused upload is left out of `seen.sent`, which therefore lists accepted ones only.
      if (options.sendFails === true) return Promise.reject(new Error('restricted'));
      seen.sent.push(upload);
      return Promise.resolve();
    },
  };
  const render = (messagingAvailable: boolean) =>
    act(() =>
      root.render(
        <ChatComposer
          text="草稿"
          onTextChange={() => undefined}
          onSend={() => undefined}
          onTypingChanged={(typing) => seen.typing.push(typing)}
          messagingAvailable={messagingAvailable}
          onSendOptions={() => undefined}
          onMention={() => undefined}
          replyPreview={null}
          onCancelReply={() => undefined}
          inputRef={createRef<HTMLTextAreaElement>()}
          emojiPanelOpen={options.emojiPanelOpen ?? false}
          onToggleEmoji={() => seen.toggledEmoji++}
          attachmentPanelOpen={false}
          onToggleAttachments={() => seen.toggledAttachments++}
          onPickAttachment={() => undefined}
          recentEmojis={new LocalSettingsStore(new MemoryPreferencesStore())}
          voice={voice}
        />,
      ),
    );
  render(options.messagingAvailable ?? true);
  return { rig, seen, render };
}

/**
 * A missing element or a disabled button makes this do nothing, so a mistake shows only in the
 * assertions that follow.
 */
function click(id: string): void {
  act(() => byTestId(id)?.click());
}

/**
 * The event has to bubble because React listens at the root container. The fixed pointer id and
 * the default height make a press and its release one gesture without vertical movement.
 */
function pointer(type: string, clientY = 500): void {
  act(() => {
    byTestId('hold-to-talk')?.dispatchEvent(
      new PointerEvent(type, { bubbles: true, pointerId: 1, clientY, button: 0 }),
    );
  });
}

describe('the composer in voice mode', () => {
  it('swaps the text field for the talk button and back, closing the open panel', () => {
    const { seen } = renderComposer({ emojiPanelOpen: true });
    expect(byTestId('voice-mode-button')?.title).toBe('切换到语音');
    click('voice-mode-button');
    expect(byTestId('message-input')).toBeNull();
    expect(byTestId('hold-to-talk')?.textContent).toBe('按住说话');
    expect(byTestId('voice-mode-button')?.title).toBe('切换到键盘');
    // The panel's state belongs to the chat, so the composer can only ask for a toggle. The
    // `emojiPanelOpen` prop stays true here, and the count records that one request.
    expect(seen.toggledEmoji).toBe(1);
    expect(seen.typing.at(-1)).toBe(false);
    const disabled = ['mention-member-button', 'emoji-button'].map(
      (id) => (byTestId(id) as HTMLButtonElement).disabled,
    );
    expect(disabled).toEqual([true, true]);
    // With the text out of view, the send button offers the attachments.
    expect(byTestId('send-button')?.getAttribute('aria-label')).toBe('更多附件');
    click('voice-mode-button');
    expect(byTestId('message-input')).not.toBeNull();
  });

  it('cannot switch into voice mode while messaging is down, but can switch out of it', () => {
    const { render } = renderComposer();
    click('voice-mode-button');
    render(false);
    expect((byTestId('voice-mode-button') as HTMLButtonElement).disabled).toBe(false);
    // The idle label is expected after this press; a recording in progress would read 松开试听.
    pointer('pointerdown');
    expect(byTestId('hold-to-talk')?.textContent).toBe('按住说话');
    click('voice-mode-button');
    expect((byTestId('voice-mode-button') as HTMLButtonElement).disabled).toBe(true);
  });

  it('drops a recording held while the messaging connection goes, without a notice', async () => {
    const { rig, seen, render } = renderComposer();
    click('voice-mode-button');
    pointer('pointerdown');
    await settled();
    await act(() => rig.scheduler.advance(2500));
    render(false);
    await settled();
    expect(byTestId('voice-overlay-hidden')).not.toBeNull();
    // The pointer is still down when the connection goes, so this late release must not turn the
    // dropped recording into a draft.
    pointer('pointerup');
    await settled();
    expect(byTestId('voice-draft-control')).toBeNull();
    expect(byTestId('hold-to-talk')?.textContent).toBe('按住说话');
    // The recorder wrote the file on its stop; the drop deleted it.
    expect(rig.recorder.path).not.toBeNull();
    // The check above rules out a null path, with which a missing file would prove nothing about
    // deletion.
    expect(rig.exists(rig.recorder.path)).toBe(false);
    expect(seen.notices).toEqual([]);
  });

  it('records while held, keeps the mode while busy and sends the preview, letting its memory go', async () => {
    const { rig, seen } = renderComposer({ files: systemTemporaryFiles() });
    click('voice-mode-button');
    pointer('pointerdown');
    await settled();
    expect(byTestId('voice-recording-overlay')?.textContent).toContain('正在录音');
    // Pressed in the middle of a recording, the mode button must change nothing: the talk button
    // stays, with its release label.
    click('voice-mode-button');
    expect(byTestId('hold-to-talk')?.textContent).toBe('松开试听');
    await act(() => rig.scheduler.advance(2500));
    pointer('pointerup');
    await settled();
    expect(byTestId('voice-overlay-hidden')).not.toBeNull();
    // The 2500 ms held are shown as 3 seconds, not cut down to 2, and the upload below carries the
    // same number.
    expect(byTestId('voice-draft-control')?.textContent).toContain('3 秒语音');
    click('send-voice-button');
    await eventually(() => seen.sent.map((upload) => upload.durationSeconds)).toEqual([3]);
    await eventually(() => byTestId('hold-to-talk')?.textContent).toBe('按住说话');
    // The queued message has its copy in the app's files; the page holds none.
    expect(rig.exists(seen.sent[0]?.localPath ?? null)).toBe(false);
  });

  it('hands every notice of the recorder to the chat once', async () => {
    const { rig, seen } = renderComposer({ sendFails: true });
    click('voice-mode-button');
    pointer('pointerdown');
    await settled();
    // No time has passed on the rig's scheduler since the press, so this recording ends as
    // `tooShort`. The second one lasts 1200 ms and becomes a draft that can be sent.
    pointer('pointerup');
    await settled();
    pointer('pointerdown');
    await settled();
    await act(() => rig.scheduler.advance(1200));
    pointer('pointerup');
    await settled();
    click('send-voice-button');
    // Comparing the whole list checks the order and also that neither notice was reported twice.
    await eventually(() => seen.notices).toEqual(['tooShort', 'sendFailed']);
    // The refused send leaves the draft in place, so the recording is not lost.
    expect(byTestId('voice-draft-control')).not.toBeNull();
  });
});
