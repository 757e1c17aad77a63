// The notice row with a retry button of the search page and the request lists.
import { IonButton, IonIcon } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';

export function SearchNotice({
  message,
  onRetry,
}: {
  readonly message: string;
  readonly onRetry: () => void;
}) {
  return (
    <div className="tv-search-notice" role="alert">
      <IonIcon icon={alertCircleOutline} aria-hidden="true" />
      <span className="tv-body-small tv-search-notice__text">{message}</span>
      <IonButton fill="clear" size="small" onClick={onRetry}>
        重试
      </IonButton>
    </div>
  );
}
