// Whether this device has shown a hardware keyboard, and whether it points only by touch.
import { revealsHardwareKeyboard, type KeyboardContext } from './composer_key_rules.ts';

let seen = false;
let watching = false;

/** From now on, notes the first key press that only a hardware keyboard can make. */
export function watchHardwareKeyboard(): void {
  if (watching) return;
  watching = true;
  const note = (event: KeyboardEvent): void => {
    if (!revealsHardwareKeyboard(event.key, event.code)) return;
    seen = true;
    globalThis.removeEventListener('keydown', note, true);
  };
  globalThis.addEventListener('keydown', note, true);
}

export function keyboardContext(): KeyboardContext {
  const touchOnly =
    globalThis.matchMedia('(pointer: coarse)').matches &&
    !globalThis.matchMedia('(any-pointer: fine)').matches;
  return { touchOnly, hardwareKeyboardSeen: seen };
}
