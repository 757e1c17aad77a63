// The two member lists of a group message's read details. One generation counter is shared by
// both tabs: a page that arrives after another load started (in either tab) is dropped, and a
// shown tab whose answer was dropped loads again, so it never rests on a false empty list.
import type { GroupMessageReceiptMember, GroupMessageReceiptPage } from '../../model/group.ts';
import type { ReceiptStatus } from '../../core/ports/message_actions.ts';

export interface ReceiptTab {
  readonly members: readonly GroupMessageReceiptMember[];
  readonly nextCursor: string;
  readonly error: string | null;
  readonly loading: boolean;
  readonly loaded: boolean;
}

export interface ReceiptTabsView {
  readonly status: ReceiptStatus;
  readonly tabs: Readonly<Record<ReceiptStatus, ReceiptTab>>;
  readonly readCount: number;
  readonly unreadCount: number;
}

export const RECEIPT_LOAD_FAILED_TEXT = '阅读详情加载失败，请稍后重试';

const EMPTY_TAB: ReceiptTab = {
  members: [],
  nextCursor: '',
  error: null,
  loading: false,
  loaded: false,
};

export type ReceiptPageSource = (
  status: ReceiptStatus,
  cursor: string,
) => Promise<GroupMessageReceiptPage>;

export class ReceiptTabs {
  private generation = 0;
  private closed = false;
  view: ReceiptTabsView = {
    status: 'read',
    tabs: { read: EMPTY_TAB, unread: EMPTY_TAB },
    readCount: 0,
    unreadCount: 0,
  };

  constructor(
    private readonly source: ReceiptPageSource,
    private readonly changed: (view: ReceiptTabsView) => void,
  ) {}

  /** The panel is shown: the read tab loads. */
  open(): void {
    this.load(true);
  }

  /** The panel is gone: answers still under way are dropped. */
  close(): void {
    this.closed = true;
    this.generation++;
  }

  select(status: ReceiptStatus): void {
    if (status === this.view.status) return;
    this.view = { ...this.view, status };
    this.changed(this.view);
    if (!this.view.tabs[status].loaded) this.load(true);
  }

  /** Loads the shown tab: from the start with `refresh`, else its next page. */
  load(refresh = false): void {
    const status = this.view.status;
    const tab = this.view.tabs[status];
    if (tab.loading || this.closed) return;
    this.update(status, (t) =>
      refresh
        ? { ...t, loading: true, error: null, members: [], nextCursor: '', loaded: false }
        : { ...t, loading: true, error: null },
    );
    void this.fetch(status, refresh, refresh ? '' : tab.nextCursor);
  }

  private async fetch(status: ReceiptStatus, refresh: boolean, cursor: string): Promise<void> {
    const mine = ++this.generation;
    const current = () => !this.closed && this.generation === mine;
    try {
      const page = await this.source(status, cursor);
      if (current()) {
        this.view = { ...this.view, readCount: page.readCount, unreadCount: page.unreadCount };
        this.update(status, (t) => ({
          ...t,
          members: refresh ? page.members : [...t.members, ...page.members],
          nextCursor: page.nextCursor,
          loaded: true,
        }));
      }
    } catch {
      if (current()) this.update(status, (t) => ({ ...t, error: RECEIPT_LOAD_FAILED_TEXT }));
    }
    if (this.closed) return;
    this.update(status, (t) => ({ ...t, loading: false }));
    if (!current() && this.view.status === status && !this.view.tabs[status].loaded) {
      this.load(true);
    }
  }

  private update(status: ReceiptStatus, change: (tab: ReceiptTab) => ReceiptTab): void {
    this.view = {
      ...this.view,
      tabs: { ...this.view.tabs, [status]: change(this.view.tabs[status]) },
    };
    this.changed(this.view);
  }
}
