// The platform announcements shown as system notifications: marking one read and dismissing
// them. The list itself is loaded with the account's other lists; this family changes it.
import { messageFor } from '../model/error_text.ts';
import type { AppAnnouncement } from '../model/account.ts';
import type { AppSlice, SliceHost } from './app_slice.ts';
import type { AnnouncementsPort } from './ports/announcements.ts';

/** The controller's announcement list, read and replaced whole. */
export interface AnnouncementList {
  read(): readonly AppAnnouncement[];
  replace(list: AppAnnouncement[]): void;
}

export class AppAnnouncements implements AppSlice {
  constructor(
    private readonly port: AnnouncementsPort,
    private readonly host: SliceHost,
    private readonly list: AnnouncementList,
    private readonly now: () => number,
  ) {}

  /** True once the server has it read; an announcement already read sends nothing. */
  async markAnnouncementRead(announcement: AppAnnouncement): Promise<boolean> {
    if (announcement.readAt !== null) return true;
    const key = this.host.captureAccount();
    try {
      await this.port.markAnnouncementRead(announcement.id);
      if (!this.host.isCurrent(key)) return false;
      const list = [...this.list.read()];
      const index = list.findIndex((a) => a.id === announcement.id);
      const entry = list[index];
      if (entry !== undefined) {
        list[index] = entry.copyWith({ readAt: new Date(this.now()) });
        this.list.replace(list);
      }
      this.host.notify();
      return true;
    } catch (error) {
      if (this.host.isCurrent(key))
        this.host.reportError(messageFor(error, '公告已读状态同步失败'));
      return false;
    }
  }

  /** Dismisses the given ids, or every loaded announcement when none are given. */
  async dismissSystemNotifications(ids?: readonly string[]): Promise<boolean> {
    const requested = ids ?? this.list.read().map((a) => a.id);
    const unique = [...new Set(requested.map((id) => id.trim()).filter((id) => id !== ''))];
    if (unique.length === 0) return true;
    const key = this.host.captureAccount();
    try {
      await this.port.dismissAnnouncements(unique);
      if (!this.host.isCurrent(key)) return false;
      const gone = new Set(unique);
      this.list.replace(this.list.read().filter((a) => !gone.has(a.id)));
      this.host.notify();
      return true;
    } catch (error) {
      if (this.host.isCurrent(key)) {
        this.host.reportError(messageFor(error, '系统通知删除失败，请稍后重试'));
      }
      return false;
    }
  }

  clear(): void {
    // The list is the controller's and is cleared with the account's other lists.
  }
}
