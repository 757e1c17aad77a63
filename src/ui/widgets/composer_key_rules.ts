// What Enter does in the message field. The action key of an on-screen keyboard belongs to the
// field and adds a line; only a key of a hardware keyboard sends.

export interface ComposerKeyPress {
  readonly key: string;
  /** The physical key; empty when an on-screen keyboard made the event up. */
  readonly code: string;
  readonly keyCode: number;
  readonly isComposing: boolean;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly shiftKey: boolean;
}

export interface KeyboardContext {
  /** The device points only by touch: its keys come from the on-screen keyboard by default. */
  readonly touchOnly: boolean;
  /** A key press this page saw could only have come from a hardware keyboard. */
  readonly hardwareKeyboardSeen: boolean;
}

/** The input method is working on the key; 229 is the code browsers give such presses. */
const IME_KEY_CODE = 229;

/**
 * Whether the press came from a hardware keyboard. On-screen keyboards of some systems give no
 * physical key; others do, so a device that points only by touch counts its keys as on-screen
 * ones until a hardware keyboard has shown itself.
 */
export function fromHardwareKeyboard(press: ComposerKeyPress, context: KeyboardContext): boolean {
  if (press.code === '' || press.code === 'Unidentified') return false;
  return !context.touchOnly || context.hardwareKeyboardSeen;
}

/** Keys no on-screen keyboard has: pressing one shows that a hardware keyboard is attached. */
const HARDWARE_ONLY_KEY = /^(Shift|Control|Alt|Meta|Tab|Escape|Arrow|Page|Home$|End$|F\d+$)/;

export function revealsHardwareKeyboard(key: string, code: string): boolean {
  return code !== '' && code !== 'Unidentified' && HARDWARE_ONLY_KEY.test(key);
}

/**
 * `field`: the field's own handling applies (an on-screen keyboard's line, an input method's
 * choice); `newline`: one line break in place of the selection; `swallow`: nothing happens;
 * `send`: the text is sent.
 */
export type ComposerEnter = 'field' | 'newline' | 'swallow' | 'send';

export function composerEnter(
  press: ComposerKeyPress,
  context: KeyboardContext,
  composer: { readonly messagingAvailable: boolean; readonly hasText: boolean },
): ComposerEnter {
  if (press.key !== 'Enter' || press.isComposing || press.keyCode === IME_KEY_CODE) return 'field';
  if (!fromHardwareKeyboard(press, context)) return 'field';
  if (press.ctrlKey || press.metaKey || press.shiftKey) return 'newline';
  if (!composer.messagingAvailable) return 'swallow';
  return composer.hasText ? 'send' : 'field';
}
