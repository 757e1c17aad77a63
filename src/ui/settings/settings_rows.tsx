// The inline notice and intro paragraph every settings page shares.
import { IonIcon } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';

export function PageIntro({ text }: { readonly text: string }) {
  return <p className="tv-page-intro">{text}</p>;
}

/**
 * A message with one action button. The icon is hidden from assistive technology because the
 * message already carries the meaning.
 */
export function SettingsNotice({
  message,
  actionLabel,
  onAction,
  disabled = false,
  testId,
  live = false,
}: {
  readonly message: string;
  readonly actionLabel: string;
  readonly onAction: () => void;
  /**
   * Blocks only the button; the message stays as it is.
   */
  readonly disabled?: boolean;
  readonly testId: string;
  /**
   * When true, the box becomes an alert labelled with the message, so screen readers announce it.
   * When false, both attributes are left out.
   */
  readonly live?: boolean;
}) {
  return (
    <div
      className="tv-settings-notice"
      data-testid={testId}
      role={live ? 'alert' : undefined}
      aria-label={live ? message : undefined}
    >
      <IonIcon icon={alertCircleOutline} aria-hidden="true" className="tv-settings-notice__icon" />
      <span className="tv-settings-notice__text">{message}</span>
      <button type="button" className="tv-text-button" disabled={disabled} onClick={onAction}>
        {actionLabel}
      </button>
    </div>
  );
}
