/*
 * Checks the debounce, the dropping of outdated answers and the resetting of RemoteUserSearch
 * without real time or a network. A hand-driven scheduler decides when a query is sent, and a fake
 * port keeps each request open until the test answers it. The usual sequence is to search, advance
 * 280 ms, answer, then await an advance of zero so the waiting request can finish before the
 * expectations.
 */
import { describe, expect, it } from 'vitest';
import type { UserSearchMode } from '../../core/ports/contacts.ts';
import { AppUser } from '../../model/user.ts';
import { ManualScheduler } from '../../platform/scheduler.ts';
import { RemoteUserSearch, type UserSearchPort } from './remote_user_search.ts';

/** A server whose answers the test releases one by one, in any order. */
class HeldSearch implements UserSearchPort {
  /**
   * Kept in sending order and never emptied, so its length counts the requests sent so far,
   * answered or not.
   */
  readonly asked: { query: string; by: UserSearchMode; answer: (users: AppUser[]) => void }[] = [];
  errorText: string | null = null;
  searchUsers(query: string, by: UserSearchMode): Promise<AppUser[]> {
    return new Promise((answer) => this.asked.push({ query, by, answer }));
  }
}

const user = (id: string) => AppUser.fromJson({ id, name: id });

function setUp() {
  const port = new HeldSearch();
  const scheduler = new ManualScheduler();
  const search = new RemoteUserSearch(port, scheduler);
  // A new search starts out disallowed and would send nothing.
  search.setEnabled(true);
  return { port, scheduler, search };
}

describe('remote user search', () => {
  it.each([
    ['handle', 'abc', 0],
    ['handle', ' abcd ', 1],
    ['phone', '1380', 0],
    ['phone', '13800', 1],
  ] as const)(
    'in mode %s "%s" sends %i request 280 ms after the last keystroke',
    async (mode, text, count) => {
      const { port, scheduler, search } = setUp();
      search.setMode(mode);
      // A timer left over from this text would fire 180 ms after the second one, inside the 279 ms
      // wait that must stay silent.
      search.search(text.slice(0, -1));
      await scheduler.advance(100);
      search.search(text);
      await scheduler.advance(279);
      expect(port.asked).toHaveLength(0);
      await scheduler.advance(1);
      expect(port.asked.map((a) => [a.query, a.by])).toEqual(count === 0 ? [] : [[text, mode]]);
    },
  );

  it('drops the answer for an older query, whenever it arrives', async () => {
    const { port, scheduler, search } = setUp();
    search.search('zhou');
    await scheduler.advance(280);
    search.search('zhouh');
    await scheduler.advance(280);
    const [first, second] = port.asked;
    // Answered in reverse: the newer text is current and accepted, while the older answer no
    // longer matches it and returns before touching any state.
    second?.answer([user('new')]);
    await scheduler.advance(0);
    first?.answer([user('old')]);
    await scheduler.advance(0);
    expect(search.results.map((u) => u.id)).toEqual(['new']);
    expect(search.searching).toBe(false);
  });

  it('shortening below the minimum clears results, error and progress at once', async () => {
    const { port, scheduler, search } = setUp();
    search.search('zhouh');
    await scheduler.advance(280);
    // Set before answering, because the search reads it only once the answer has arrived.
    port.errorText = '搜索失败，请稍后重试';
    port.asked[0]?.answer([]);
    await scheduler.advance(0);
    expect(search.error).toBe('搜索失败，请稍后重试');

    search.search('zhouh1');
    await scheduler.advance(280);
    expect(search.searching).toBe(true);
    // Clears synchronously, so no time is advanced before the check, although the request for
    // "zhouh1" is still open.
    search.search('zh');
    expect({ searching: search.searching, error: search.error, results: search.results }).toEqual({
      searching: false,
      error: null,
      results: [],
    });
  });

  it('a mode change empties the results and searches again; a disabled search sends nothing', async () => {
    const { port, scheduler, search } = setUp();
    search.search('13800000002');
    await scheduler.advance(280);
    port.asked[0]?.answer([user('zhou')]);
    await scheduler.advance(0);
    expect(search.results).toHaveLength(1);
    search.setMode('phone');
    expect(search.results).toEqual([]);
    // The mode change restarted the debounce with the same text.
    await scheduler.advance(280);
    expect(port.asked.map((a) => a.by)).toEqual(['handle', 'phone']);

    search.setEnabled(false);
    search.search('13800000003');
    await scheduler.advance(1000);
    expect(port.asked).toHaveLength(2);
  });

  it('after closing, a pending timer never fires and a late answer changes nothing', async () => {
    const { port, scheduler, search } = setUp();
    search.search('zhouhang');
    await scheduler.advance(280);
    // Leaves one request unanswered and one timer running, so disposal has to deal with both.
    search.search('zhouhang2');
    search.dispose();
    await scheduler.advance(1000);
    port.asked[0]?.answer([user('late')]);
    await scheduler.advance(0);
    expect(port.asked).toHaveLength(1);
    expect(search.results).toEqual([]);
  });
});
