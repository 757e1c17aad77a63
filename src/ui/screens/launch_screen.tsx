/*
 * Draws the splash as one fixed layout, taking no props and keeping no state.
 */
import { IonPage, IonSpinner } from '@ionic/react';
import badge from '../../../assets/brand/bellomir-badge.svg';
import './launch_screen.css';

/** The splash shown while the application starts. */
export function LaunchScreen() {
  // Assistive technology gets the square as one labelled image; the badge, spinner and text inside
  // are hidden so the message is not read twice.
  return (
    <IonPage className="launch-screen" data-testid="launch-screen">
      <div className="launch-screen__square" role="img" aria-label="Ombrel正在启动">
        <img
          className="launch-screen__badge"
          src={badge}
          width={160}
          height={160}
          alt=""
          aria-hidden="true"
        />
        <IonSpinner className="launch-screen__progress" name="circular" aria-hidden="true" />
        <span className="launch-screen__text" aria-hidden="true">
          正在启动，请稍候…
        </span>
      </div>
    </IonPage>
  );
}
