// The server operations on the platform's announcements shown as system notifications.
export interface AnnouncementsPort {
  markAnnouncementRead(id: string): Promise<void>;
  dismissAnnouncements(ids: readonly string[]): Promise<void>;
}
