// The server operations on the platform's announcements, shown as system notifications.
import type { AppAnnouncement } from '../../model/account.ts';

export interface AnnouncementsPort {
  announcements(): Promise<AppAnnouncement[]>;
  markAnnouncementRead(id: string): Promise<void>;
  dismissAnnouncements(ids: readonly string[]): Promise<void>;
}
