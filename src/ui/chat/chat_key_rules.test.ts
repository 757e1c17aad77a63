/*
 * Checks the order in which Escape picks its action by laying each row's few flags over an
 * all-false state.
 */
import { describe, expect, it } from 'vitest';
import { chatEscapeAction, type ChatEscapeState } from './chat_key_rules.ts';

/**
 * Yields 'none' by itself, so a row's result comes only from the flags it sets.
 */
const IDLE: ChatEscapeState = {
  selectionMode: false,
  attachmentPanelOpen: false,
  emojiPanelOpen: false,
  replying: false,
  canGoBack: false,
  canClose: false,
};

describe('chatEscapeAction', () => {
  // Rows with two flags test precedence: replying with canGoBack gives 'clear', though canGoBack
  // alone would give 'back'.
  it.each<[string, Partial<ChatEscapeState>, string]>([
    [
      'the emoji panel is cleared before the page goes',
      { emojiPanelOpen: true, canGoBack: true },
      'clear',
    ],
    ['the attachment panel is cleared', { attachmentPanelOpen: true, canClose: true }, 'clear'],
    ['a reply is cleared', { replying: true, canGoBack: true }, 'clear'],
    ['multi-select is left', { selectionMode: true, canGoBack: true }, 'clear'],
    ['with nothing open the page goes back', { canGoBack: true, canClose: true }, 'back'],
    ['the wide layout closes the conversation', { canClose: true }, 'close'],
    ['alone on the stack without a close nothing happens', {}, 'none'],
  ])('%s', (_, change, expected) => {
    // The later spread wins, so change must come second.
    expect(chatEscapeAction({ ...IDLE, ...change })).toBe(expected);
  });
});
