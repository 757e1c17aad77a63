/*
 * Pins down what Enter does in the message field and which keys give a hardware keyboard away.
 * Each Enter case overrides a few fields of one plain press and pairs it with a keyboard context
 * and a composer state. The two groups meet in the flag for a seen hardware keyboard, which turns
 * the same press on a touch device from a new line into a send.
 */
import { describe, expect, it } from 'vitest';
import {
  composerEnter,
  revealsHardwareKeyboard,
  type ComposerKeyPress,
  type KeyboardContext,
} from './composer_key_rules.ts';

const ENTER: ComposerKeyPress = {
  key: 'Enter',
  code: 'Enter',
  keyCode: 13,
  isComposing: false,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
};
const DESK: KeyboardContext = { touchOnly: false, hardwareKeyboardSeen: false };
const PHONE: KeyboardContext = { touchOnly: true, hardwareKeyboardSeen: false };
/**
 * Differs from PHONE only in the seen flag, so the two rows using them isolate its effect.
 */
const TABLET_WITH_KEYS: KeyboardContext = { touchOnly: true, hardwareKeyboardSeen: true };
/**
 * With this state a plain hardware Enter reaches the last check and sends; the rows for a lost
 * connection and blank text each turn off one half.
 */
const READY = { messagingAvailable: true, hasText: true };

describe('composerEnter', () => {
  it.each<[string, Partial<ComposerKeyPress>, KeyboardContext, typeof READY, string]>([
    ['a hardware Enter sends', {}, DESK, READY, 'send'],
    ['the keypad Enter sends', { code: 'NumpadEnter' }, DESK, READY, 'send'],
    ['a hardware keyboard on a touch device sends', {}, TABLET_WITH_KEYS, READY, 'send'],
    ['the action key of a touch keyboard adds a line', {}, PHONE, READY, 'field'],
    ['an on-screen key without a physical key adds a line', { code: '' }, DESK, READY, 'field'],
    ['Shift+Enter breaks the line', { shiftKey: true }, DESK, READY, 'newline'],
    ['Control+Enter breaks the line', { ctrlKey: true }, DESK, READY, 'newline'],
    ['Meta+Enter breaks the line', { metaKey: true }, DESK, READY, 'newline'],
    ['an input method composing keeps the key', { isComposing: true }, DESK, READY, 'field'],
    ['an input method key keeps the key', { keyCode: 229 }, DESK, READY, 'field'],
    [
      'no usable connection swallows it',
      {},
      DESK,
      { ...READY, messagingAvailable: false },
      'swallow',
    ],
    ['blank text is left to the field', {}, DESK, { ...READY, hasText: false }, 'field'],
    ['other keys are the field’s', { key: 'a', code: 'KeyA' }, DESK, READY, 'field'],
  ])('%s', (_, change, context, composer, expected) => {
    // The press overrides are spread last so that they win over ENTER; an empty change leaves the
    // plain hardware press.
    expect(composerEnter({ ...ENTER, ...change }, context, composer)).toBe(expected);
  });
});

// A key must both have a physical code and be one that on-screen keyboards lack. Shift without a
// code therefore fails, Enter and letters prove nothing, and Fn fails because the pattern wants
// digits after the F.
describe('revealsHardwareKeyboard', () => {
  it.each([
    ['Shift', 'ShiftLeft', true],
    ['Control', 'ControlLeft', true],
    ['ArrowUp', 'ArrowUp', true],
    ['Tab', 'Tab', true],
    ['F5', 'F5', true],
    ['Shift', '', false],
    ['a', 'KeyA', false],
    ['Enter', 'Enter', false],
    ['Fn', 'Fn', false],
  ])('%s (%s): %s', (key, code, expected) => {
    expect(revealsHardwareKeyboard(key, code)).toBe(expected);
  });
});
