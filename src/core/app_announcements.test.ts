/*
 * Tests how AppAnnouncements loads, refreshes, marks and dismisses announcements, and what it
 * keeps when the server fails or the account changes. The first block uses PendingServer, which
 * holds each list request until the test answers or fails it, so the state in between can be
 * checked. The later blocks use harness(), whose port answers at once and records the read and
 * dismiss requests. Both give the slice a RecordingSliceHost and a fixed clock.
 */
import { describe, expect, it } from 'vitest';
import { AppAnnouncements } from './app_announcements.ts';
import type { AnnouncementsPort } from './ports/announcements.ts';
import { RecordingSliceHost } from './slice_test_support.ts';
import { AppAnnouncement } from '../model/account.ts';
import { ImEvent } from '../model/im_event.ts';

const notice = (id: string, read: boolean) =>
  new AppAnnouncement(id, id, '', 'published', false, null, read ? new Date(0) : null);

/** The server's list; every pending request answers once the test says how. */
class PendingServer implements AnnouncementsPort {
  /**
   * The requests still waiting, each with the functions that settle its promise.
   */
  private pending: { resolve: (list: AppAnnouncement[]) => void; reject: (e: Error) => void }[] =
    [];
  requests = 0;
  markAnnouncementRead(): Promise<void> {
    return Promise.resolve();
  }
  dismissAnnouncements(): Promise<void> {
    return Promise.resolve();
  }
  announcements(): Promise<AppAnnouncement[]> {
    this.requests++;
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }
  private async settle(step: (p: PendingServer['pending'][number]) => void): Promise<void> {
    // splice(0) empties the queue before any request is settled, so each is settled once and a
    // request made later waits for the next call.
    for (const request of this.pending.splice(0)) step(request);
    // setImmediate fires after the waiting promise callbacks have run, so the slice has taken the
    // answer by the time answers() or fails() resolves. The reload started by an event relies on
    // this, as the test has no promise of it to await.
    await new Promise((resolve) => setImmediate(resolve));
  }
  answers(list: AppAnnouncement[]): Promise<void> {
    return this.settle((request) => request.resolve(list));
  }
  fails(): Promise<void> {
    return this.settle((request) => request.reject(new Error('connection reset')));
  }
}

function world() {
  const server = new PendingServer();
  const host = new RecordingSliceHost();
  return { server, host, slice: new AppAnnouncements(server, host, () => 0) };
}

describe('announcements', () => {
  it('load with the account and count the unread ones', async () => {
    const { server, slice } = world();
    const loading = slice.load();
    await server.answers([notice('a1', false), notice('a2', true), notice('a3', false)]);
    await loading;
    expect([slice.announcements.map((a) => a.id), slice.unreadCount]).toEqual([
      ['a1', 'a2', 'a3'],
      2,
    ]);
  });

  it('keep what is listed when a load fails, and say why', async () => {
    const { server, slice } = world();
    const first = slice.load();
    await server.answers([notice('a1', false)]);
    await first;
    const second = slice.load();
    await server.fails();
    await second;
    // The failed second load leaves a1 in place: a failure sets the error and does not empty the
    // list.
    expect([slice.announcements.map((a) => a.id), slice.error]).toEqual([
      ['a1'],
      '平台公告加载失败，请稍后重试',
    ]);
  });

  it('drop an answer that arrives for an account that is gone', async () => {
    const { server, host, slice } = world();
    // Both requests start under the old account and are answered together after the change, so
    // load and refresh must each discard the answer.
    const loading = slice.load();
    const refreshing = slice.refresh();
    host.changeAccount('u_other');
    await server.answers([notice('a1', false)]);
    await Promise.all([loading, refreshing]);
    expect(slice.announcements).toEqual([]);
  });

  it('reload when the server says they changed, clearing the error while asking', async () => {
    const { server, host, slice } = world();
    const first = slice.refresh();
    await server.fails();
    await first;
    expect(slice.error).toBe('平台公告加载失败，请稍后重试');
    const notified = host.notifications;
    slice.handleEvent(new ImEvent('announcementChanged', {}));
    slice.handleEvent(new ImEvent('friendChanged', {}));
    // Checked before the reload is answered. The count is 2, the failed refresh plus one reload,
    // so friendChanged asked for nothing. The error is already gone, with a single notification.
    expect([server.requests, slice.error, host.notifications]).toEqual([2, null, notified + 1]);
    await server.answers([notice('a9', false)]);
    expect(slice.announcements.map((a) => a.id)).toEqual(['a9']);
  });

  it('forget everything at sign-out', async () => {
    const { server, slice } = world();
    const loading = slice.load();
    await server.answers([notice('a1', false)]);
    await loading;
    slice.clear();
    expect([slice.announcements, slice.error, slice.unreadCount]).toEqual([[], null, 0]);
  });
});

/**
 * A fixed time, so the stamp of a newly read entry can be compared exactly.
 */
const NOW = Date.UTC(2026, 11, 27, 8, 0);

function announcement(id: string, readAt: Date | null = null): AppAnnouncement {
  return new AppAnnouncement(id, `公告${id}`, '内容', 'published', false, null, readAt);
}

/** The slice over a recording port that lists `initial`, and a host that keeps the error text. */
async function harness(initial: AppAnnouncement[], fail = false) {
  const sent: [string, unknown][] = [];
  const host = new RecordingSliceHost();
  // fail affects marking and dismissing only. Loading still succeeds, so the failure tests begin
  // with a filled list.
  const answer = () => (fail ? Promise.reject(new Error('server error 500')) : Promise.resolve());
  const slice = new AppAnnouncements(
    {
      announcements: () => Promise.resolve(initial),
      markAnnouncementRead: (id) => {
        sent.push(['read', id]);
        return answer();
      },
      dismissAnnouncements: (ids) => {
        // Copies the ids, so the record does not depend on what happens to the passed list
        // afterwards.
        sent.push(['dismiss', [...ids]]);
        return answer();
      },
    },
    host,
    () => NOW,
  );
  // Loaded before returning: the tests act on entries the slice already holds.
  await slice.load();
  return {
    slice,
    sent,
    state: { errorText: () => host.errors.at(-1) ?? null },
    list: () => slice.announcements,
  };
}

describe('marking an announcement read', () => {
  it('sends nothing for one already read, and stamps the held entry for an unread one', async () => {
    const read = announcement('a', new Date(0));
    const { slice, sent, list } = await harness([read, announcement('b')]);
    expect(await slice.markAnnouncementRead(read)).toBe(true);
    expect(sent).toEqual([]);

    // A new object with the same id as the held entry, so the match has to be made by id. In the
    // times below, 0 shows that the entry read earlier keeps its own stamp.
    expect(await slice.markAnnouncementRead(announcement('b'))).toBe(true);
    expect(sent).toEqual([['read', 'b']]);
    expect(list().map((a) => a.readAt?.getTime() ?? null)).toEqual([0, NOW]);
  });

  it('keeps the list and reports the fallback text when the server fails', async () => {
    const { slice, state, list } = await harness([announcement('b')], true);
    expect(await slice.markAnnouncementRead(announcement('b'))).toBe(false);
    expect(state.errorText()).toBe('公告已读状态同步失败');
    expect(list()[0]?.readAt).toBeNull();
  });
});

describe('dismissing system notifications', () => {
  // Blank ids are dropped and nothing is sent, yet the call succeeds. ' b ' is trimmed and merged
  // with 'b', keeping the order of first appearance. Leaving the list out differs from giving an
  // empty one: it means every held entry.
  it.each([
    ['only blanks', ['  ', ''], []],
    ['two equal ids', ['b', ' b ', 'a'], [['dismiss', ['b', 'a']]]],
    ['no list: every held one', undefined, [['dismiss', ['a', 'b', 'c']]]],
  ])('with %s', async (_case, ids, requests) => {
    const { slice, sent, list } = await harness(['a', 'b', 'c'].map((id) => announcement(id)));
    expect(await slice.dismissSystemNotifications(ids)).toBe(true);
    expect(sent).toEqual(requests);
    // The expected remainder is worked out from the request row: dismissing b and a leaves c, and
    // no request leaves all three.
    const dismissed = new Set(requests.flatMap((r) => r[1] as string[]));
    expect(list().map((a) => a.id)).toEqual(['a', 'b', 'c'].filter((id) => !dismissed.has(id)));
  });

  it('keeps every entry and reports the fallback text when the server fails', async () => {
    const { slice, state, list } = await harness([announcement('a')], true);
    expect(await slice.dismissSystemNotifications()).toBe(false);
    expect(state.errorText()).toBe('系统通知删除失败，请稍后重试');
    // Entries are removed only once the server has accepted, so a failure needs nothing put back.
    expect(list()).toHaveLength(1);
  });
});
