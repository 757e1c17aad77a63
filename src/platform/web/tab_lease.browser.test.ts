import { afterEach, describe, expect, it, vi } from 'vitest';
import { exclusiveAcrossTabs } from '../tab_locks.ts';
import { TabLease, type TabLeaseState, yieldToOtherTab } from './tab_lease.ts';

interface Tab {
  readonly lease: TabLease;
  /** The person turns to this tab. */
  turnTo(): void;
  /** How often it was asked to give the app away. */
  readonly yields: number;
  /** Whether it will wait after its (next) reload instead of claiming. */
  readonly yielded: boolean;
  /** Closes the tab: its lock and channel end with it. */
  close(): void;
}

let leaseName = '';
let opened: Tab[] = [];
let clock = 0;

/** A tab of one browser: the leases of one test share their lock and channel names. */
function openTab(options: { front: boolean; yielded?: boolean }): Tab {
  const channel = new BroadcastChannel(leaseName);
  let front: () => void = () => undefined;
  let yielded = options.yielded ?? false;
  let yields = 0;
  const lease = new TabLease(
    {
      locks: navigator.locks,
      channel,
      inFront: () => options.front,
      onFront: (listener) => {
        front = listener;
      },
      yielded: {
        read: () => yielded,
        write: (value) => {
          yielded = value;
        },
      },
      newId: () => crypto.randomUUID(),
    },
    leaseName,
    // The tabs' one clock; each claim reads a later time than the one before.
    () => ++clock,
  );
  // A page lets the app go by reloading; here the lease is released in its place.
  lease.onYield(() => {
    yields += 1;
    lease.release();
  });
  lease.start();
  const tab: Tab = {
    lease,
    turnTo: () => front(),
    get yields() {
      return yields;
    },
    get yielded() {
      return yielded;
    },
    close: () => lease.close(),
  };
  opened.push(tab);
  return tab;
}

const states = (tabs: readonly Tab[]): TabLeaseState[] => tabs.map((tab) => tab.lease.state);

async function held(): Promise<string[]> {
  const snapshot = await navigator.locks.query();
  return (snapshot.held ?? []).filter((lock) => lock.name === leaseName).map(() => 'held');
}

afterEach(() => {
  for (const tab of opened) tab.close();
  opened = [];
});

describe('one tab of a browser runs the app', () => {
  it('hands the app to the tab the person turns to, and back, with one holder at every step', async () => {
    leaseName = `lease-${crypto.randomUUID()}`;
    const first = openTab({ front: true });
    await first.lease.held;
    const second = openTab({ front: true });
    await second.lease.held;
    expect(states([first, second])).toEqual(['waiting', 'holding']);
    expect([first.yields, second.yields]).toEqual([1, 0]);
    // The tab that gave the app away waits after its reload, even when shown.
    expect(first.yielded).toBe(true);
    expect(await held()).toHaveLength(1);

    first.turnTo();
    await expect.poll(() => states([first, second])).toEqual(['holding', 'waiting']);
    expect([first.yields, second.yields]).toEqual([1, 1]);
    expect(await held()).toHaveLength(1);
    // Turning to the tab that already holds the app changes nothing.
    first.turnTo();
    expect(states([first, second])).toEqual(['holding', 'waiting']);
  });

  it.each([
    ['opens behind', { front: false }],
    ['just gave the app away', { front: true, yielded: true }],
  ])('lets a tab that %s wait until the person turns to it', async (_, options) => {
    leaseName = `lease-${crypto.randomUUID()}`;
    const holder = openTab({ front: true });
    await holder.lease.held;
    const waiting = openTab(options);
    await new Promise((next) => setTimeout(next, 100));
    expect(states([holder, waiting])).toEqual(['holding', 'waiting']);
    expect(holder.yields).toBe(0);
    // Its flag is read once: a later reload of it claims again.
    expect(waiting.yielded).toBe(false);

    waiting.turnTo();
    await waiting.lease.held;
    expect(states([holder, waiting])).toEqual(['waiting', 'holding']);
  });

  it('gives the app to a waiting tab when the tab running it closes, even one behind', async () => {
    leaseName = `lease-${crypto.randomUUID()}`;
    const holder = openTab({ front: true });
    await holder.lease.held;
    const behind = openTab({ front: false });
    holder.close();
    await behind.lease.held;
    expect(behind.lease.state).toBe('holding');
  });

  it('passes the app to the claiming tab, not to a tab queued behind the holder before it', async () => {
    leaseName = `lease-${crypto.randomUUID()}`;
    const holder = openTab({ front: true });
    await holder.lease.held;
    // Queued first, behind the holder, for when it closes.
    const standby = openTab({ front: false });
    const claimant = openTab({ front: false });
    await new Promise((next) => setTimeout(next, 50));
    claimant.turnTo();
    await claimant.lease.held;
    await new Promise((next) => setTimeout(next, 100));
    expect(states([holder, standby, claimant])).toEqual(['waiting', 'waiting', 'holding']);
    expect(await held()).toHaveLength(1);

    // The standby still stands behind the new holder.
    claimant.close();
    await expect.poll(() => [standby.lease.state, holder.lease.state]).toContain('holding');
    expect(await held()).toHaveLength(1);
  });

  it('lets the later of two claims win', async () => {
    leaseName = `lease-${crypto.randomUUID()}`;
    const holder = openTab({ front: true });
    await holder.lease.held;
    const earlier = openTab({ front: false });
    const later = openTab({ front: false });
    await new Promise((next) => setTimeout(next, 50));
    earlier.turnTo();
    later.turnTo();
    await later.lease.held;
    await new Promise((next) => setTimeout(next, 100));
    expect(states([holder, earlier, later])).toEqual(['waiting', 'waiting', 'holding']);
    expect(await held()).toHaveLength(1);
  });
});

describe('a tab giving the app away', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const isFree = (name: string) =>
    navigator.locks.request(name, { ifAvailable: true }, (lock) => lock !== null);

  it('lets the refresh running here end, closes the connection, then reloads, and lets no refresh start after', async () => {
    const lock = `session-${crypto.randomUUID()}`;
    const steps: string[] = [];
    let endRefresh: () => void = () => undefined;
    const refresh = exclusiveAcrossTabs(lock, async () => {
      steps.push('refresh');
      await new Promise<void>((done) => {
        endRefresh = done;
      });
      steps.push('refreshed');
    });
    void yieldToOtherTab(
      async () => {
        steps.push('close');
        await Promise.resolve();
        steps.push('closed');
      },
      () => steps.push('reload'),
      lock,
    );
    await new Promise((next) => setTimeout(next, 50));
    expect(steps).toEqual(['refresh']);
    endRefresh();
    await refresh;
    await expect.poll(() => steps).toEqual(['refresh', 'refreshed', 'close', 'closed', 'reload']);
    // Until the page is gone, the session stays with it.
    expect(await isFree(lock)).toBe(false);
  });

  it.each([
    ['hangs', () => new Promise<void>(() => undefined)],
    ['fails', () => Promise.reject(new Error('socket gone'))],
  ])('reloads when closing the connection %s', async (_, close) => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const lock = `session-${crypto.randomUUID()}`;
    let reloaded = false;
    void yieldToOtherTab(
      close,
      () => {
        reloaded = true;
      },
      lock,
    );
    await expect.poll(() => isFree(lock)).toBe(false);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(reloaded).toBe(true);
  });
});
