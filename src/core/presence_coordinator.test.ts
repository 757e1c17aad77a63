/*
 * Checks how watches of users turn into batched presence requests and how the answers become the
 * status shown. Each test gets a coordinator on a hand-driven clock and a fake server that records
 * every request and leaves its promise open. A test therefore watches, advances the clock so the
 * request goes out, settles it through `asked`, and advances again before reading the status. The
 * label tests need none of this and call the formatting function directly.
 */
import { describe, expect, it } from 'vitest';
import { ManualScheduler } from '../platform/scheduler.ts';
import { UserPresenceSnapshot, type UserPresenceStatus } from '../model/presence.ts';
import { PresenceCoordinator, presenceLabelText } from './presence_coordinator.ts';

interface Asked {
  readonly userIds: readonly string[];
  readonly groupId: string | null;
  /**
   * Users left out of `statuses` are missing from the server's answer, which is how a test
   * produces that case.
   */
  answer(statuses: Readonly<Record<string, UserPresenceStatus>>): void;
  fail(): void;
}

/** A server whose presence answers the test releases one by one. */
function setUp() {
  const asked: Asked[] = [];
  const scheduler = new ManualScheduler();
  const presence = new PresenceCoordinator(
    (userIds, groupId) =>
      new Promise((resolve, reject) =>
        asked.push({
          userIds,
          groupId,
          answer: (statuses) =>
            resolve(
              Object.entries(statuses).map(
                ([id, status]) => new UserPresenceSnapshot(id, status, null, null),
              ),
            ),
          fail: () => reject(new Error('refused')),
        }),
      ),
    scheduler,
  );
  // Needed before any watch: without an account the coordinator sends no request.
  presence.setAccount('u_me');
  return { asked, scheduler, presence };
}

const ids = (count: number) => Array.from({ length: count }, (_, i) => `u${i}`);

describe('presence requests', () => {
  it('batches one frame of watches by 200, at most two in flight', async () => {
    const { asked, scheduler, presence } = setUp();
    for (const id of ids(450)) presence.watch(id);
    // Advancing by zero moves no time but lets the work due now run, so the watches made above go
    // out together.
    await scheduler.advance(0);
    // 450 users make batches of 200, 200 and 50; the last one waits because two are already in
    // flight.
    expect(asked.map((a) => a.userIds.length)).toEqual([200, 200]);
    // Even an empty answer ends the request and frees its place for the third batch, which starts
    // at u400 after u0 to u399.
    asked[0]?.answer({});
    await scheduler.advance(0);
    expect(asked.map((a) => a.userIds.length)).toEqual([200, 200, 50]);
    expect(asked[2]?.userIds[0]).toBe('u400');
  });

  it('asks per group context, the first pending watch’s group first', async () => {
    const { asked, scheduler, presence } = setUp();
    presence.watch('a', 'g1');
    presence.watch('b');
    presence.watch('c', 'g1');
    await scheduler.advance(0);
    // 'a' came first, so g1 is asked first and takes 'c' along, although 'b' was watched before
    // 'c'.
    expect(asked.map((a) => [a.groupId, a.userIds])).toEqual([
      ['g1', ['a', 'c']],
      [null, ['b']],
    ]);
  });

  it('a user missing from the answer, or a failed or timed-out request, shows unknown', async () => {
    const { asked, scheduler, presence } = setUp();
    presence.watch('a');
    presence.watch('b');
    presence.watch('c', 'g');
    await scheduler.advance(0);
    // 'a' and 'b' share the request without a group, so this answer leaves 'b' out; the request
    // for 'g' is the one that fails.
    asked[0]?.answer({ a: 'online' });
    asked[1]?.fail();
    await scheduler.advance(0);
    expect([presence.status('a'), presence.status('b'), presence.status('c', 'g')]).toEqual([
      'online',
      'unknown',
      'unknown',
    ]);

    presence.watch('d', 'slow');
    await scheduler.advance(0);
    // Still hidden, not unknown: unknown appears only once the request has ended without a status,
    // here by the 15 s timeout.
    expect(presence.status('d', 'slow')).toBe('hidden');
    await scheduler.advance(15_000);
    expect(presence.status('d', 'slow')).toBe('unknown');
  });

  it('drops the answer for a watch released, or released and watched again, meanwhile', async () => {
    const { asked, scheduler, presence } = setUp();
    const release = presence.watch('a');
    await scheduler.advance(0);
    release();
    release(); // a second call changes nothing
    asked[0]?.answer({ a: 'online' });
    await scheduler.advance(0);
    expect(presence.status('a')).toBe('hidden');

    const again = presence.watch('b');
    await scheduler.advance(0);
    again();
    presence.watch('b');
    // This request belongs to the released watch. The id is the same, but its answer must not fill
    // the new watch, which gets its own request as `asked[2]`.
    asked[1]?.answer({ b: 'online' });
    await scheduler.advance(0);
    expect(presence.status('b')).toBe('hidden');
    expect(asked).toHaveLength(3);
    asked[2]?.answer({ b: 'offline' });
    await scheduler.advance(0);
    expect(presence.status('b')).toBe('offline');
  });

  it('refreshes every 10 s keeping the label; an invalidation hides it until the answer', async () => {
    const { asked, scheduler, presence } = setUp();
    presence.watch('a');
    await scheduler.advance(0);
    asked[0]?.answer({ a: 'online' });
    // 9 s and then 1 s pin the interval from both sides: nothing new just before 10 s, the second
    // request exactly at it.
    await scheduler.advance(9_000);
    expect(asked).toHaveLength(1);
    await scheduler.advance(1_000);
    expect(asked).toHaveLength(2);
    // The second request is still open here, so the label comes from the first answer and does not
    // flicker during a refresh.
    expect(presence.status('a')).toBe('online');

    presence.invalidate();
    expect(presence.status('a')).toBe('hidden');
    asked[1]?.answer({ a: 'online' }); // asked before the invalidation: dropped
    await scheduler.advance(0);
    expect(presence.status('a')).toBe('hidden');
    asked[2]?.answer({ a: 'offline' });
    await scheduler.advance(0);
    expect(presence.status('a')).toBe('offline');
  });

  it('asks nothing in the background or signed out; coming back asks again at once', async () => {
    const { asked, scheduler, presence } = setUp();
    presence.setForeground(false);
    presence.watch('a');
    // Six refresh intervals long, so a timer that kept running in the background would show up as
    // a request.
    await scheduler.advance(60_000);
    expect(asked).toHaveLength(0);
    presence.setForeground(true);
    await scheduler.advance(0);
    expect(asked).toHaveLength(1);
    asked[0]?.answer({ a: 'online' });
    await scheduler.advance(0);

    // Signing out hides the status already received and stops the refresh, though the watch on 'a'
    // was never released.
    presence.setAccount(null);
    expect(presence.status('a')).toBe('hidden');
    await scheduler.advance(60_000);
    expect(asked).toHaveLength(1);
    presence.dispose();
  });
});

describe('presence labels', () => {
  // The offline time is counted back from this fixed moment. 90 s is one and a half minutes and
  // reads as 1分钟, so started minutes are not rounded up.
  const checked = new Date('2026-05-01T12:00:00Z');
  const before = (seconds: number) => new Date(checked.getTime() - seconds * 1000);
  it.each([
    ['online', null, '在线'],
    ['hidden', null, ''],
    ['unknown', null, '状态未知'],
    ['offline', null, '离线'],
    ['offline', 90, '离线 1分钟'],
  ] as const)('%s, offline %s s before the check, reads "%s"', (status, seconds, text) => {
    expect(
      presenceLabelText(status, checked, seconds === null ? null : before(seconds), new Date()),
    ).toBe(text);
  });
});
