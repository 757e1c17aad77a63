/*
 * Renders the launch screen in React with the texts, badge and spin delay shared with
 * `launch_screen_paint.ts`. A change to the elements or attributes here has to be made in
 * `paintLaunchScreen` too.
 */
import { useState, type CSSProperties } from 'react';
import {
  LAUNCH_BADGE_URL,
  LAUNCH_SCREEN_LABEL,
  LAUNCH_SCREEN_TEXT,
  launchSpinDelay,
} from './launch_screen_paint.ts';

/** The splash shown while the application starts; the same markup as `paintLaunchScreen`. */
export function LaunchScreen() {
  // The initializer runs once per mount, so a re-render keeps the delay and the spinner does not
  // jump. Mounted at 3000 ms, it gets "-200ms", as 3000 % 1400 is 200.
  const [style] = useState(() => ({ '--launch-spin-delay': launchSpinDelay() }) as CSSProperties);
  return (
    <div className="ion-page launch-screen" data-testid="launch-screen" style={style}>
      <div className="launch-screen__square" role="img" aria-label={LAUNCH_SCREEN_LABEL}>
        <img
          className="launch-screen__badge"
          src={LAUNCH_BADGE_URL}
          width={160}
          height={160}
          alt=""
          aria-hidden="true"
        />
        <svg className="launch-screen__progress" viewBox="0 0 22 22" aria-hidden="true">
          <circle cx="11" cy="11" r="9" />
        </svg>
        <span className="launch-screen__text" aria-hidden="true">
          {LAUNCH_SCREEN_TEXT}
        </span>
      </div>
    </div>
  );
}
