// Closes the on-screen keyboard when the user taps outside every control. Desktop browsers do
// this on their own; phone browsers keep the field focused when the tap lands on plain content.
import type { ReactNode } from 'react';
import { releaseKeyboardFocus } from '../../platform/web/keyboard_focus.ts';
import './keyboard_dismiss_region.css';

/** Elements that keep their own taps: the focus stays where it is. */
const CONTROLS =
  'input, textarea, select, button, a[href], label, [contenteditable], [role="button"], ' +
  '[tabindex]:not([tabindex="-1"]), ion-button, ion-input, ion-textarea, ion-searchbar, ' +
  'ion-select, ion-checkbox, ion-toggle, ion-radio, ion-segment-button, ion-item[button]';

export function KeyboardDismissRegion({ children }: { readonly children: ReactNode }) {
  return (
    <div
      className="tv-keyboard-dismiss"
      data-testid="keyboard-dismiss-region"
      onClick={(event) => {
        const target = event.target;
        if (target instanceof Element && target.closest(CONTROLS) === null) releaseKeyboardFocus();
      }}
    >
      {children}
    </div>
  );
}
