/*
 * Drives ReceiptTabs through a source whose answers stay pending until the test settles them, so
 * overlapping loads can finish in a chosen order. Requests are recorded in the order the tabs made
 * them, and an answer is addressed by its index in that record, starting at 0. The cases then
 * compare the latest reported view and the recorded requests with what is expected.
 */
import { describe, expect, it } from 'vitest';
import { GroupMessageReceiptMember, GroupMessageReceiptPage } from '../../model/group.ts';
import type { ReceiptStatus } from '../../core/ports/message_actions.ts';
import {
  RECEIPT_LOAD_FAILED_TEXT,
  ReceiptTabs,
  type ReceiptTabsView,
} from './group_receipt_tabs.ts';

const member = (id: string, read: boolean) =>
  new GroupMessageReceiptMember(id, id, '', null, 'member', read);

/** A server whose answers the test releases one by one, in any order. */
class HeldServer {
  asked: {
    status: ReceiptStatus;
    cursor: string;
    answer: (page: GroupMessageReceiptPage | null) => void;
  }[] = [];
  readonly source = (status: ReceiptStatus, cursor: string) =>
    new Promise<GroupMessageReceiptPage>((resolve, reject) => {
      this.asked.push({
        status,
        cursor,
        // A null page stands for a failed request.
        answer: (page) => (page === null ? reject(new Error('offline')) : resolve(page)),
      });
    });
  async answer(index: number, page: GroupMessageReceiptPage | null): Promise<void> {
    this.asked[index]?.answer(page);
    // The timer turn lets the awaiting code in the tabs finish, including a reload it may start,
    // before the test looks at the view.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

/**
 * counts holds the read count first, then the unread count; an empty next marks the last page.
 */
const page = (ids: string[], read: boolean, counts: [number, number], next = '') =>
  new GroupMessageReceiptPage(
    'g1',
    counts[0],
    counts[1],
    ids.map((id) => member(id, read)),
    next,
  );

function open() {
  const server = new HeldServer();
  let view: ReceiptTabsView | null = null;
  const tabs = new ReceiptTabs(server.source, (v) => {
    view = v;
  });
  tabs.open();
  // view is a function because the variable is replaced with each change; a plain property would
  // keep the value from this moment.
  return { server, tabs, view: () => view ?? tabs.view };
}

describe('the read-receipt tabs', () => {
  it('show the read members first and the counts of the latest page of either tab', async () => {
    const { server, tabs, view } = open();
    expect(view().tabs.read).toMatchObject({ loading: true, loaded: false });
    await server.answer(0, page(['u2'], true, [1, 2]));
    expect(view().tabs.read.members.map((m) => m.userId)).toEqual(['u2']);
    tabs.select('unread');
    await server.answer(1, page(['u3', 'u4'], false, [2, 1]));
    // The unread page brought [2, 1], which replaced the [1, 2] of the read page.
    expect([view().readCount, view().unreadCount]).toEqual([2, 1]);
    expect(server.asked.map((a) => a.status)).toEqual(['read', 'unread']);
  });

  it('drop a read answer overtaken by the unread tab, and load the read tab again when it is shown', async () => {
    const { server, tabs, view } = open();
    tabs.select('unread');
    tabs.select('read');
    // The first read load has generation 1 and the unread load 2. Going back to the read tab asks
    // nothing, since it is still loading. Answer 0 therefore arrives outdated, is dropped, and
    // triggers request 2 with generation 3.
    await server.answer(0, page(['u2'], true, [1, 1]));
    // The dropped answer leaves no false empty list: the read tab is loading again.
    expect(view().tabs.read).toMatchObject({ loaded: false, loading: true, members: [] });
    expect(server.asked.map((a) => a.status)).toEqual(['read', 'unread', 'read']);
    await server.answer(2, page(['u2'], true, [1, 1]));
    expect(view().tabs.read).toMatchObject({ loaded: true, loading: false });
    expect(view().tabs.read.members).toHaveLength(1);
    // The unread answer came after the read tab's new load started: dropped, not shown.
    await server.answer(1, page(['u3'], false, [1, 1]));
    // The unread tab is not the shown one, so its dropped answer starts no new load.
    expect(view().tabs.unread.loaded).toBe(false);
  });

  it('append the next page, and keep the list with an error when a later page fails', async () => {
    const { server, tabs, view } = open();
    await server.answer(0, page(['u2'], true, [3, 0], '1'));
    tabs.load();
    tabs.load(); // one load per tab at a time
    // The loading flag is set before load returns, so the second call finds it and asks nothing.
    expect(server.asked.map((a) => a.cursor)).toEqual(['', '1']);
    await server.answer(1, page(['u3'], true, [3, 0], '2'));
    expect(view().tabs.read.members.map((m) => m.userId)).toEqual(['u2', 'u3']);
    tabs.load();
    await server.answer(2, null);
    // The failed page leaves its cursor in place, so a retry asks for '2' again.
    expect(view().tabs.read).toMatchObject({
      error: RECEIPT_LOAD_FAILED_TEXT,
      nextCursor: '2',
      loading: false,
    });
    expect(view().tabs.read.members).toHaveLength(2);
    // A refresh empties the tab at once, before any answer.
    tabs.load(true);
    expect(view().tabs.read).toMatchObject({ members: [], loaded: false, error: null });
  });

  it('drop every answer once closed', async () => {
    const { server, tabs, view } = open();
    tabs.close();
    await server.answer(0, page(['u2'], true, [1, 0]));
    // Closing raised the generation, so the page is ignored even though it arrived intact.
    expect(view().tabs.read.loaded).toBe(false);
  });
});
