// A shared contact card; a tap opens the person's profile when the viewer may see it.
import { IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import type { ChatMessage } from '../../../model/message.ts';
import { AppUser } from '../../../model/user.ts';
import { PersonAvatar } from '../tavrin_widgets.tsx';
import { useCardHost } from './card_host.tsx';
import { contactCardTexts } from './card_rules.ts';

export function ContactCard({ message }: { readonly message: ChatMessage }) {
  const host = useCardHost();
  const texts = contactCardTexts(message);
  const userId = message.contactUserId;
  // Set only when the host lists this conversation as a group. A direct chat, an unlisted
  // conversation and a missing host all give null, which tells the permission check that no group
  // is involved.
  const groupId =
    host?.conversations.some((c) => c.id === message.conversationId && c.kind === 'group') === true
      ? message.conversationId
      : null;
  // Decides the tap as well as the role and tab stop below, so a card that cannot open is not
  // announced as a button.
  const openable =
    host !== null && userId !== null && host.canOpenGroupMemberProfile(groupId, userId);
  const open = (): void => {
    // The click handler is attached even when the card is not openable, since a div has no
    // disabled state. The null test also narrows userId to a string for the code below.
    if (!openable || userId === null) return;
    // Built from the message alone, so the profile starts with the card's trimmed texts, including
    // the fallback name 联系人 when none was sent.
    host.openProfile(
      new AppUser({
        id: userId,
        name: texts.name,
        handle: texts.handle,
        presence: '来自联系人名片',
        avatarUrl: message.contactAvatarUrl,
      }),
    );
  };
  return (
    <div
      className="tv-card tv-contact-card"
      data-testid={`contact-message-${message.clientMessageId}`}
      aria-label={texts.label}
      role={openable ? 'button' : undefined}
      tabIndex={openable ? 0 : undefined}
      onClick={open}
      onKeyDown={(event) => {
        // A div does not turn key presses into clicks as a button does, so both activation keys
        // are handled here.
        if (event.key === 'Enter' || event.key === ' ') open();
      }}
    >
      <div className="tv-card__row">
        <PersonAvatar name={texts.name} size={42} imageUrl={message.contactAvatarUrl} />
        <span className="tv-card__texts">
          <span className="tv-card__title">{texts.name}</span>
          {texts.handle === '' ? null : <span className="tv-card__subtitle">@{texts.handle}</span>}
        </span>
        <IonIcon icon={chevronForward} className="tv-card__chevron" aria-hidden="true" />
      </div>
      <div className="tv-card__divider" />
      <div className="tv-card__caption">联系人名片</div>
    </div>
  );
}
