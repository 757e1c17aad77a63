// The foreground alert for a message in another conversation: a banner at the top of the app
// that opens the conversation when tapped.
import type { InAppMessageAlert } from '../../core/in_app_message_alert.ts';
import { useControllerSelector } from '../use_controller.ts';
import './in_app_message_alert.css';

export function InAppMessageAlertBanner({ alerts }: { readonly alerts: InAppMessageAlert }) {
  const alert = useControllerSelector(alerts, (a) => a.visible);
  if (alert === null) return null;
  return (
    <div className="in-app-message-alert" role="status" aria-live="polite">
      <button
        type="button"
        className="in-app-message-alert__open"
        data-testid="in-app-message-alert"
        onClick={() => alerts.open()}
      >
        <strong className="in-app-message-alert__title">{alert.title}</strong>
        <span className="in-app-message-alert__body">{alert.body}</span>
      </button>
    </div>
  );
}
