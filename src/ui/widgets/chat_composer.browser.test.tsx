/*
 * Mounts the composer into a real DOM container and drives it with pointer events and clicks,
 * counting which callbacks fire. The hooks create a root and a fake clock for each test;
 * renderComposer puts the component on that root and returns the counters, and press then plays a
 * timed press on the send button. The counters change in place, so a test renders first, acts, and
 * reads them last.
 */
import { act, createRef } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalSettingsStore } from '../../core/local_settings_store.ts';
import { MemoryPreferencesStore } from '../../platform/preferences.ts';
import { ChatComposer } from './chat_composer.tsx';

// React's act expects this flag; without it React warns that the environment does not support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLDivElement;
let root: Root;

// The fake clock goes in before the component renders, so the long-press timer set on pointerdown
// is one that press can advance.
beforeEach(() => {
  vi.useFakeTimers();
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});
// Unmounting comes first, so the effect cleanup that clears a pending press timer still runs
// against the fake clock.
afterEach(() => {
  act(() => root.unmount());
  container.remove();
  vi.useRealTimers();
});

/**
 * Renders on the shared root, so a second call in one test updates the mounted composer instead of
 * adding another. The text stays as given, because onTextChange does nothing.
 */
function renderComposer(
  text: string,
  extra: { replyPreview?: string | null; attachmentPanelOpen?: boolean } = {},
) {
  // A new object for each call: after a second render, clicks count on the newer object and the
  // older one stays as it was.
  const calls = { send: 0, options: 0, cancelReply: 0, mention: 0, attachments: 0, picked: '' };
  act(() =>
    root.render(
      <ChatComposer
        text={text}
        onTextChange={() => undefined}
        onSend={() => calls.send++}
        onTypingChanged={() => undefined}
        messagingAvailable
        onSendOptions={() => calls.options++}
        onMention={() => calls.mention++}
        replyPreview={extra.replyPreview ?? null}
        onCancelReply={() => calls.cancelReply++}
        inputRef={createRef<HTMLTextAreaElement>()}
        emojiPanelOpen={false}
        onToggleEmoji={() => undefined}
        attachmentPanelOpen={extra.attachmentPanelOpen ?? false}
        onToggleAttachments={() => calls.attachments++}
        onPickAttachment={(label) => {
          calls.picked = label;
        }}
        recentEmojis={new LocalSettingsStore(new MemoryPreferencesStore())}
      />,
    ),
  );
  return calls;
}

function byTestId(id: string): HTMLElement {
  const found = container.querySelector<HTMLElement>(`[data-testid="${id}"]`);
  if (found === null) throw new Error(`no ${id}`);
  return found;
}

/**
 * Plays the browser's order of events: down, the hold, up, then the click. The composer's limit is
 * 500 ms, so at 600 the timer fires before pointerup can clear it, and the click that follows is
 * swallowed; at 100 pointerup clears the timer and the click sends.
 */
function press(holdMs: number): void {
  const button = byTestId('send-button');
  act(() => {
    button.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
  });
  act(() => {
    vi.advanceTimersByTime(holdMs);
  });
  act(() => {
    button.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    button.click();
  });
}

describe('send button', () => {
  // Three spaces trim to no text, so pointerdown starts no timer in the last row and its click
  // goes to the attachment toggle, leaving both counters at 0.
  it.each([
    ['a tap sends', '你好', 100, { send: 1, options: 0 }],
    ['a long press opens the options and does not send', '你好', 600, { send: 0, options: 1 }],
    ['a long press without text opens nothing', '   ', 600, { send: 0, options: 0 }],
  ])('%s', (_case, text, holdMs, expected) => {
    const calls = renderComposer(text);
    press(holdMs);
    expect({ send: calls.send, options: calls.options }).toEqual(expected);
  });

  it('toggles the attachments without text, and the panel hands over the chosen kind', () => {
    let calls = renderComposer('  ');
    expect(byTestId('send-button').getAttribute('aria-label')).toBe('更多附件');
    expect(container.querySelector('[data-testid="chat-attachment-panel"]')).toBeNull();
    press(50);
    expect({ send: calls.send, attachments: calls.attachments }).toEqual({
      send: 0,
      attachments: 1,
    });
    // The click above merely counted the toggle; the panel appears because this render passes it
    // as open.
    calls = renderComposer('', { attachmentPanelOpen: true });
    act(() => byTestId('attachment-名片').click());
    expect(calls.picked).toBe('名片');
  });

  // The click ending the long press is ignored and resets the mark, so the second press sends: one
  // of each in total.
  it('sends on the tap after a long press', () => {
    const calls = renderComposer('你好');
    press(600);
    press(50);
    expect({ send: calls.send, options: calls.options }).toEqual({ send: 1, options: 1 });
  });
});

describe('reply preview and mention button', () => {
  it('shows the reply line with its cancel only while a target is set', () => {
    const calls = renderComposer('', { replyPreview: '回复 周航：收到' });
    expect(byTestId('reply-preview').textContent).toContain('回复 周航：收到');
    act(() => byTestId('cancel-reply').click());
    expect(calls.cancelReply).toBe(1);
    // Cancelling just calls back; the line goes once the owner renders without a preview.
    renderComposer('');
    expect(container.querySelector('[data-testid="reply-preview"]')).toBeNull();
  });

  it('opens the mention picker from the "@" button', () => {
    const calls = renderComposer('');
    act(() => byTestId('mention-member-button').click());
    expect(calls.mention).toBe(1);
  });
});
