/*
 * Runs `watchForReload` with each page's own change test against a small notifying group and a
 * clock moved by hand, so delays are checked to the millisecond without real waiting. `open` wires
 * one entry of the page table to a new group and records the time of each reload. A test then
 * changes the group, advances the clock and compares those times. The table-driven cases cover
 * bursts and leaving the page; the single ones cover a cancelled reload, a group that is gone and
 * a paused test.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../core/change_notifier.ts';
import { Conversation } from '../../model/conversation.ts';
import { ManualScheduler } from '../../platform/scheduler.ts';
import { groupPageFingerprint, memberListFingerprint } from './group_rules.ts';
import {
  fingerprintChanged,
  GROUP_PAGE_RELOAD_MS,
  groupDataChanged,
  JOIN_REQUESTS_RELOAD_MS,
  memberListChanged,
  watchForReload,
} from './group_reload_watch.ts';

/** A controller stand-in: the group's conversation and the group-data generation, notified. */
class Group extends ChangeNotifier {
  groupDataGeneration = 1;
  get generations(): { readonly groupData: number } {
    return { groupData: this.groupDataGeneration };
  }
  conversation: Conversation | null = new Conversation({
    id: 'g1',
    title: '项目群',
    subtitle: '',
    updatedAt: new Date(0),
    kind: 'group',
    memberCount: 3,
  });

  /**
   * Notifies even when nothing is edited, which is how the tests send a notification without a
   * change. A title is ignored once the conversation is null.
   */
  change(edit: { title?: string; generation?: boolean } = {}): void {
    if (edit.title !== undefined && this.conversation !== null)
      this.conversation = this.conversation.copyWith({ title: edit.title });
    if (edit.generation === true) this.groupDataGeneration += 1;
    this.notifyListeners();
  }
}

/** Each page's own test of a notification, as the page wires it. */
const PAGES = [
  {
    page: 'group page',
    delay: GROUP_PAGE_RELOAD_MS,
    // The literal 1 equals the generation a new `Group` starts with, so the opening fingerprint
    // matches until something is really changed.
    changedFor: (g: Group) => {
      const moved = fingerprintChanged(groupPageFingerprint(g.conversation!, 0, 1));
      return () => moved(groupPageFingerprint(g.conversation!, 0, g.groupDataGeneration));
    },
    // The number keeps the titles of a burst different; repeating a title would leave the
    // fingerprint unmoved and not restart the timer.
    change: (g: Group, n: number) => g.change({ title: `项目群 ${n}` }),
  },
  {
    page: 'member list',
    delay: GROUP_PAGE_RELOAD_MS,
    changedFor: (g: Group) => {
      const moved = memberListChanged(memberListFingerprint(g.conversation, 1));
      return () => moved(memberListFingerprint(g.conversation, g.groupDataGeneration));
    },
    change: (g: Group) => g.change({ generation: true }),
  },
  {
    page: 'announcement page',
    delay: GROUP_PAGE_RELOAD_MS,
    // `groupDataChanged` reads the generation as it is created, so this has to run before the
    // test's first change.
    changedFor: (g: Group) => groupDataChanged(g),
    change: (g: Group) => g.change({ generation: true }),
  },
  {
    page: 'join-request page',
    delay: JOIN_REQUESTS_RELOAD_MS,
    changedFor: (g: Group) => groupDataChanged(g),
    change: (g: Group) => g.change({ generation: true }),
  },
] as const;

function open(entry: (typeof PAGES)[number]) {
  const group = new Group();
  const scheduler = new ManualScheduler();
  const reloads: number[] = [];
  const watch = watchForReload(group, {
    scheduler,
    delayMs: entry.delay,
    changed: entry.changedFor(group),
    reload: () => reloads.push(scheduler.now()),
  });
  return { group, scheduler, reloads, watch, opened: scheduler.now() };
}

describe('the group pages reload once, a moment after the last change made elsewhere', () => {
  it.each(PAGES)(
    '$page: a burst of changes gives one reload $delay ms after the last',
    async (entry) => {
      const { group, scheduler, reloads, opened } = open(entry);
      entry.change(group, 1);
      await scheduler.advance(100);
      entry.change(group, 2);
      // For the group page the changes come at 0 and 100 ms and the delay is 160, so the clock now
      // stands at 259. Had the second change not restarted the timer, a reload would have run at
      // 160.
      await scheduler.advance(entry.delay - 1);
      expect(reloads).toEqual([]);
      await scheduler.advance(1);
      expect(reloads).toEqual([opened + 100 + entry.delay]);
      // A notification that changes nothing the page depends on schedules nothing.
      group.change();
      await scheduler.advance(1000);
      expect(reloads).toHaveLength(1);
      expect(scheduler.pending).toBe(0);
    },
  );

  it.each(PAGES)(
    '$page: leaving the page drops the pending reload and stops listening',
    async (entry) => {
      const { group, scheduler, reloads, watch } = open(entry);
      entry.change(group, 1);
      watch.stop();
      // The change before `stop` checks that the running timer is dropped, this one that the
      // listener is gone.
      entry.change(group, 2);
      await scheduler.advance(1000);
      expect(reloads).toEqual([]);
      expect(scheduler.pending).toBe(0);
    },
  );

  it('a reload run by other means drops the pending one (the member list after an action)', async () => {
    const { group, scheduler, reloads, watch } = open(PAGES[1]);
    group.change({ generation: true });
    watch.cancelPending();
    await scheduler.advance(1000);
    expect(reloads).toEqual([]);
    // Cancelling drops only the timer; the watch still listens, so a later change is followed as
    // usual.
    group.change({ generation: true });
    await scheduler.advance(GROUP_PAGE_RELOAD_MS);
    expect(reloads).toHaveLength(1);
  });

  it('the member list of a group that is gone reloads nothing', async () => {
    const { group, scheduler, reloads } = open(PAGES[1]);
    // The fingerprint now differs from the opening one, yet the member list's test refuses the
    // value that stands for a removed group.
    group.conversation = null;
    group.change({ generation: true });
    await scheduler.advance(1000);
    expect(reloads).toEqual([]);
  });

  it('the join-request page counts a change made while it answers once the answer is in', async () => {
    const group = new Group();
    const scheduler = new ManualScheduler();
    let responding = true;
    let reloads = 0;
    watchForReload(group, {
      scheduler,
      delayMs: JOIN_REQUESTS_RELOAD_MS,
      changed: groupDataChanged(group, () => responding),
      reload: () => (reloads += 1),
    });
    group.change({ generation: true });
    await scheduler.advance(1000);
    expect(reloads).toBe(0);
    responding = false;
    // This notification edits nothing. It counts because the pause left generation 1 as the last
    // one seen, while the group is already at 2.
    group.change();
    await scheduler.advance(JOIN_REQUESTS_RELOAD_MS);
    expect(reloads).toBe(1);
  });
});
