// The platform's announcements to the signed-in account, shown as system notifications: loaded
// with the account's lists, reloaded when the server says they changed, counted for the badge,
// marked read and dismissed.
import type { AppSlice, SliceHost } from './app_slice.ts';
import type { AnnouncementsPort } from './ports/announcements.ts';
import type { AppAnnouncement } from '../model/account.ts';
import { messageFor } from '../model/error_text.ts';
import type { ImEvent } from '../model/im_event.ts';

const LOAD_FAILED_TEXT = '平台公告加载失败，请稍后重试';

export class AppAnnouncements implements AppSlice {
  private list: readonly AppAnnouncement[] = [];
  private errorText: string | null = null;

  constructor(
    private readonly port: AnnouncementsPort,
    private readonly host: SliceHost,
    private readonly now: () => number,
  ) {}

  get announcements(): readonly AppAnnouncement[] {
    return this.list;
  }

  get error(): string | null {
    return this.errorText;
  }

  get unreadCount(): number {
    return this.list.filter((a) => a.readAt === null).length;
  }

  /** With the account's lists: a failure keeps what is listed and says why. */
  async load(): Promise<void> {
    const key = this.host.captureAccount();
    let list = this.list;
    let error: string | null = null;
    try {
      list = await this.port.announcements();
    } catch (failure) {
      error = messageFor(failure, LOAD_FAILED_TEXT);
    }
    if (!this.host.isCurrent(key)) return;
    this.list = list;
    this.errorText = error;
  }

  /** Asked again on screen or by the server: the error goes while the request runs. */
  async refresh(): Promise<void> {
    const key = this.host.captureAccount();
    this.errorText = null;
    this.host.notify();
    try {
      const list = await this.port.announcements();
      if (!this.host.isCurrent(key)) return;
      this.list = list;
    } catch (failure) {
      if (!this.host.isCurrent(key)) return;
      this.errorText = messageFor(failure, LOAD_FAILED_TEXT);
    }
    this.host.notify();
  }

  /** True once the server has it read; an announcement already read sends nothing. */
  async markAnnouncementRead(announcement: AppAnnouncement): Promise<boolean> {
    if (announcement.readAt !== null) return true;
    const key = this.host.captureAccount();
    try {
      await this.port.markAnnouncementRead(announcement.id);
      if (!this.host.isCurrent(key)) return false;
      const list = [...this.list];
      const index = list.findIndex((a) => a.id === announcement.id);
      const entry = list[index];
      if (entry !== undefined) {
        list[index] = entry.copyWith({ readAt: new Date(this.now()) });
        this.list = list;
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
    const requested = ids ?? this.list.map((a) => a.id);
    const unique = [...new Set(requested.map((id) => id.trim()).filter((id) => id !== ''))];
    if (unique.length === 0) return true;
    const key = this.host.captureAccount();
    try {
      await this.port.dismissAnnouncements(unique);
      if (!this.host.isCurrent(key)) return false;
      const gone = new Set(unique);
      this.list = this.list.filter((a) => !gone.has(a.id));
      this.host.notify();
      return true;
    } catch (error) {
      if (this.host.isCurrent(key)) {
        this.host.reportError(messageFor(error, '系统通知删除失败，请稍后重试'));
      }
      return false;
    }
  }

  handleEvent(event: ImEvent): void {
    if (event.type === 'announcementChanged') void this.refresh();
  }

  clear(): void {
    this.list = [];
    this.errorText = null;
  }
}
