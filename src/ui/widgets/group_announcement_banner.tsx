// The group's announcement above the messages, when the group has one; a tap opens it.
import { IonIcon } from '@ionic/react';
import { chevronForward, megaphoneOutline } from 'ionicons/icons';
import './group_announcement_banner.css';

/**
 * Shows nothing for a blank announcement, so the caller can pass the text as it is, without
 * checking it first.
 */
export function GroupAnnouncementBanner({
  announcement,
  onOpen,
}: {
  readonly announcement: string;
  readonly onOpen: () => void;
}) {
  // Trimming serves both the test for emptiness and the display: an announcement of only spaces
  // counts as none, and outer line breaks are not shown.
  const text = announcement.trim();
  if (text === '') return null;
  return (
    <button
      type="button"
      className="tv-group-announcement"
      data-testid="chat-group-announcement"
      onClick={onOpen}
    >
      <IonIcon icon={megaphoneOutline} aria-hidden="true" />
      <span className="tv-group-announcement__text tv-body-small">群公告：{text}</span>
      <IonIcon
        icon={chevronForward}
        className="tv-group-announcement__chevron"
        aria-hidden="true"
      />
    </button>
  );
}
