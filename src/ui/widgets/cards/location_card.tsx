// A shared location; a tap shows its address and coordinates, which can be copied. No map opens.
import { IonIcon, useIonAlert } from '@ionic/react';
import { locationOutline } from 'ionicons/icons';
import type { ChatMessage } from '../../../model/message.ts';
import { locationCardTexts } from './card_rules.ts';

export function LocationCard({ message }: { readonly message: ChatMessage }) {
  const [presentAlert] = useIonAlert();
  const texts = locationCardTexts(message);
  // An address alone is not enough: if either coordinate is missing the text is empty, and the
  // card loses its tap, role and tab stop together.
  const openable = texts.coordinates !== '';
  const open = (): void => {
    // Needed because the div below keeps its handlers even when there is nothing to show.
    if (!openable) return;
    // Not awaited, as nothing here depends on the alert being up. Tapping the backdrop does not
    // close it, so the user leaves through one of the two buttons.
    void presentAlert({
      header: texts.name,
      message: `${texts.address === '' ? '地址信息不可用' : texts.address}\n${texts.coordinates}`,
      backdropDismiss: false,
      cssClass: 'tv-location-alert',
      buttons: [
        {
          text: '复制坐标',
          htmlAttributes: { 'data-testid': 'location-copy-coordinates' },
          // Returns nothing, and Ionic keeps an alert open only when a handler returns false, so
          // copying also closes it.
          handler: () => {
            // The browser may refuse clipboard access; the catch keeps that refusal from becoming
            // an unhandled rejection.
            void navigator.clipboard.writeText(texts.coordinates).catch(() => undefined);
          },
        },
        { text: '完成', role: 'cancel' },
      ],
    });
  };
  return (
    <div
      className="tv-card tv-location-card"
      data-testid={`location-message-${message.clientMessageId}`}
      aria-label={texts.label}
      role={openable ? 'button' : undefined}
      tabIndex={openable ? 0 : undefined}
      onClick={open}
      onKeyDown={(event) => {
        // Gives the div the keyboard activation that a real button would have.
        if (event.key === 'Enter' || event.key === ' ') open();
      }}
    >
      <div className="tv-card__row">
        <span className="tv-card__badge">
          <IonIcon icon={locationOutline} aria-hidden="true" />
        </span>
        <span className="tv-card__texts">
          <span className="tv-card__title">{texts.name}</span>
          <span className="tv-card__subtitle tv-card__subtitle--two">
            {texts.address === '' ? '点按查看坐标' : texts.address}
          </span>
        </span>
      </div>
    </div>
  );
}
