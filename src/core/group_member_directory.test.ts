/*
 * Checks the member cache against a loader that answers only when told to and a clock that moves
 * only when told to. Each test starts a load, counts the loader calls still waiting, releases an
 * answer and then looks at the stored members. Because the clock stands still otherwise, the
 * freshness and retry limits can be tested at their exact millisecond.
 */
import { describe, expect, it } from 'vitest';
import {
  GroupMemberDirectory,
  GroupMembersInvalidated,
  MEMBER_SNAPSHOT_FRESH_MS,
} from './group_member_directory.ts';
import { GroupMember } from '../model/group.ts';
import { AppUser } from '../model/user.ts';

function member(id: string, name = id, role = 'member'): GroupMember {
  return new GroupMember(new AppUser({ id, name, handle: id, presence: '' }), role);
}

/** A directory over a loader whose answers the test releases one by one. */
function directory() {
  let now = 1_000_000;
  const requests: { id: string; answer: (list: GroupMember[]) => void }[] = [];
  let changes = 0;
  const dir = new GroupMemberDirectory({
    loader: (id) =>
      new Promise((resolve) => {
        requests.push({ id, answer: resolve });
      }),
    onChanged: () => changes++,
    now: () => now,
  });
  const answer = async (list: GroupMember[]) => {
    // Answering removes the oldest request, so `requests` holds only unanswered ones, and a length
    // of 0 later on means that no new load was started.
    requests.shift()?.answer(list);
    await Promise.resolve();
  };
  return {
    dir,
    requests,
    answer,
    changes: () => changes,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

describe('GroupMemberDirectory', () => {
  it('shares one running load, forced or not', async () => {
    const t = directory();
    const first = t.dir.load('g1');
    // `force` skips the freshness check but not the running load, so both calls wait on the single
    // request.
    const forced = t.dir.load('g1', true);
    expect(t.requests).toHaveLength(1);
    await t.answer([member('a')]);
    expect(await first).toEqual(await forced);
    expect(t.changes()).toBe(1);
  });

  // Freshness is a strict comparison: at 59,000 ms the snapshot still serves, at exactly 60,000 ms
  // it no longer does.
  it.each([
    [MEMBER_SNAPSHOT_FRESH_MS - 1_000, 0],
    [MEMBER_SNAPSHOT_FRESH_MS, 1],
  ])('a plain load %i ms later makes %i new requests', async (later, requests) => {
    const t = directory();
    const first = t.dir.load('g1');
    await t.answer([member('a')]);
    await first;
    t.advance(later);
    void t.dir.load('g1');
    expect(t.requests).toHaveLength(requests);
  });

  it('keeps one member per user at the first place with the last data, and drops members without an id', async () => {
    const t = directory();
    const loading = t.dir.load('g1');
    // The second entry for `a` replaces the data of the first but keeps its place ahead of `b`;
    // the entry with the empty id is skipped.
    await t.answer([member('a', '旧名'), member(''), member('b'), member('a', '新名', 'admin')]);
    const members = await loading;
    expect(members.map((m) => [m.user.id, m.user.name, m.role])).toEqual([
      ['a', '新名', 'admin'],
      ['b', 'b', 'member'],
    ]);
    expect(t.dir.member('g1', 'a')?.user.name).toBe('新名');
  });

  it('evicts the least recently used of 33 groups', async () => {
    const t = directory();
    const loadGroup = async (id: string) => {
      const loading = t.dir.load(id);
      await t.answer([member(`${id}-user`)]);
      await loading;
    };
    for (let i = 0; i < 32; i++) await loadGroup(`g${i}`);
    await t.dir.load('g0'); // a cache hit makes g0 the most recently used
    // The 33rd group exceeds the capacity of 32. The hit above moved `g0` to the end of the map,
    // so `g1` is now the eldest and is dropped.
    await loadGroup('g32');
    expect(t.dir.members('g0')).not.toBeNull();
    expect(t.dir.members('g1')).toBeNull();
    expect(t.dir.members('g32')).not.toBeNull();
  });

  it('a load of an invalidated group fails and stores nothing', async () => {
    const t = directory();
    const loading = t.dir.load('g1');
    // Invalidating removes the load's token. When the answer arrives, `fetch` finds no match and
    // throws before it stores a snapshot or calls `onChanged`.
    t.dir.invalidate('g1');
    await t.answer([member('a')]);
    await expect(loading).rejects.toBe(GroupMembersInvalidated);
    expect(t.dir.members('g1')).toBeNull();
    expect(t.changes()).toBe(0);
  });

  it('an unknown sender triggers one forced reload per 10 s', async () => {
    const t = directory();
    const loading = t.dir.load('g1');
    await t.answer([member('a')]);
    await loading;
    const first = t.dir.loadForSender('g1', 'new');
    // `loadForSender` reaches the loader without awaiting anything first, so the request is
    // already there.
    expect(t.requests).toHaveLength(1);
    await t.answer([member('a'), member('new')]);
    await first;
    expect(t.dir.member('g1', 'new')).not.toBeNull();
    // The waiting time belongs to the group, not the sender: the reload for `new` also holds back
    // the one for `other`.
    await t.dir.loadForSender('g1', 'other');
    expect(t.requests).toHaveLength(0);
    // The wait ends at exactly 10,000 ms, because only an earlier time is turned away.
    t.advance(10_000);
    void t.dir.loadForSender('g1', 'other');
    expect(t.requests).toHaveLength(1);
  });

  it('fails every load once disposed', async () => {
    const t = directory();
    t.dir.dispose();
    await expect(t.dir.load('g1')).rejects.toBe(GroupMembersInvalidated);
  });
});
