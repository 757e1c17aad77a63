// The group's announcement above the messages, when the group has one.
import { IonIcon } from '@ionic/react';
import { megaphoneOutline } from 'ionicons/icons';
import './group_announcement_banner.css';

export function GroupAnnouncementBanner({ announcement }: { readonly announcement: string }) {
  const text = announcement.trim();
  if (text === '') return null;
  return (
    <div className="tv-group-announcement" data-testid="chat-group-announcement">
      <IonIcon icon={megaphoneOutline} aria-hidden="true" />
      <span className="tv-group-announcement__text tv-body-small">群公告：{text}</span>
    </div>
  );
}
