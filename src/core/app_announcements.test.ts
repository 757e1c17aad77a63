import { describe, expect, it } from 'vitest';
import { AppAnnouncement } from '../model/account.ts';
import { AppAnnouncements } from './app_announcements.ts';
import type { AccountKey } from './app_controller_state.ts';
import type { SliceHost } from './app_slice.ts';

const NOW = Date.UTC(2026, 11, 27, 8, 0);

function announcement(id: string, readAt: Date | null = null): AppAnnouncement {
  return new AppAnnouncement(id, `公告${id}`, '内容', 'published', false, null, readAt);
}

/** The slice over a recording port, a held list and a host that keeps the error text. */
function harness(initial: AppAnnouncement[], fail = false) {
  const sent: [string, unknown][] = [];
  let list: readonly AppAnnouncement[] = initial;
  const state = { errorText: null as string | null, notified: 0 };
  const host: SliceHost = {
    captureAccount: (): AccountKey => ({ userId: 'u_linxiao', epoch: 1 }),
    isCurrent: () => true,
    notify: () => state.notified++,
    reportError: (text) => {
      state.errorText = text;
      state.notified++;
    },
    captureError: () => undefined,
  };
  const answer = () => (fail ? Promise.reject(new Error('server error 500')) : Promise.resolve());
  const slice = new AppAnnouncements(
    {
      markAnnouncementRead: (id) => {
        sent.push(['read', id]);
        return answer();
      },
      dismissAnnouncements: (ids) => {
        sent.push(['dismiss', [...ids]]);
        return answer();
      },
    },
    host,
    {
      read: () => list,
      replace: (next) => {
        list = next;
      },
    },
    () => NOW,
  );
  return { slice, sent, state, list: () => list };
}

describe('marking an announcement read', () => {
  it('sends nothing for one already read, and stamps the held entry for an unread one', async () => {
    const read = announcement('a', new Date(0));
    const { slice, sent, list } = harness([read, announcement('b')]);
    expect(await slice.markAnnouncementRead(read)).toBe(true);
    expect(sent).toEqual([]);

    expect(await slice.markAnnouncementRead(announcement('b'))).toBe(true);
    expect(sent).toEqual([['read', 'b']]);
    expect(list().map((a) => a.readAt?.getTime() ?? null)).toEqual([0, NOW]);
  });

  it('keeps the list and reports the fallback text when the server fails', async () => {
    const { slice, state, list } = harness([announcement('b')], true);
    expect(await slice.markAnnouncementRead(announcement('b'))).toBe(false);
    expect(state.errorText).toBe('公告已读状态同步失败');
    expect(list()[0]?.readAt).toBeNull();
  });
});

describe('dismissing system notifications', () => {
  it.each([
    ['only blanks', ['  ', ''], []],
    ['two equal ids', ['b', ' b ', 'a'], [['dismiss', ['b', 'a']]]],
    ['no list: every held one', undefined, [['dismiss', ['a', 'b', 'c']]]],
  ])('with %s', async (_case, ids, requests) => {
    const { slice, sent, list } = harness(['a', 'b', 'c'].map((id) => announcement(id)));
    expect(await slice.dismissSystemNotifications(ids)).toBe(true);
    expect(sent).toEqual(requests);
    const dismissed = new Set(requests.flatMap((r) => r[1] as string[]));
    expect(list().map((a) => a.id)).toEqual(['a', 'b', 'c'].filter((id) => !dismissed.has(id)));
  });

  it('keeps every entry and reports the fallback text when the server fails', async () => {
    const { slice, state, list } = harness([announcement('a')], true);
    expect(await slice.dismissSystemNotifications()).toBe(false);
    expect(state.errorText).toBe('系统通知删除失败，请稍后重试');
    expect(list()).toHaveLength(1);
  });
});
