/**
 * Tabs of one browser are one device: exactly one tab runs the app (its messaging connection,
 * its local database, its sealed store), the others wait. A tab the person turns to claims the
 * app; the tab holding it is asked to give it up and lets go when it has stopped.
 *
 * One Web Lock is the app: whoever holds it runs. A claim is announced on a broadcast channel so
 * that the holder yields and the tabs queued behind it step aside for the claimant.
 */

import { exclusiveAcrossTabs, SESSION_LOCK_NAME } from '../tab_locks.ts';

/** Where a tab stands. */
export type TabLeaseState = 'waiting' | 'claiming' | 'holding';

export interface TabLeaseHost {
  readonly locks: LockManager;
  /** A channel of the lease's name; it hears what every other tab posts. */
  readonly channel: BroadcastChannel;
  /** Whether the person is looking at this tab now. */
  readonly inFront: () => boolean;
  /** Calls `listener` whenever the person turns to this tab. */
  readonly onFront: (listener: () => void) => void;
  /** Set when this tab gave the app away; it survives the tab's reload. */
  readonly yielded: { read(): boolean; write(value: boolean): void };
  readonly newId: () => string;
}

/** When a claim was made, and by whom (the tie-break): claims are ordered by it. */
interface ClaimOrder {
  readonly at: number;
  readonly tab: string;
}

type LeaseMessage =
  | { readonly kind: 'claim'; readonly claim: ClaimOrder }
  /** The claim the new holder answers: every claim up to it is settled. */
  | { readonly kind: 'took'; readonly tab: string; readonly settled: ClaimOrder };

const NO_CLAIM: ClaimOrder = { at: 0, tab: '' };

function after(a: ClaimOrder, b: ClaimOrder): boolean {
  return a.at > b.at || (a.at === b.at && a.tab > b.tab);
}

export const APP_LEASE_NAME = 'ombrel-app';

export class TabLease {
  private stateValue: TabLeaseState = 'waiting';
  private readonly id: string;
  private readonly listeners = new Set<(state: TabLeaseState) => void>();
  private yieldHandler: () => void = () => this.release();
  /** The request queued behind the holder, taken when the holder goes (its tab closed). */
  private standby: AbortController | null = null;
  private claimRequest: AbortController | null = null;
  /** This tab's claim while it waits for the lock. */
  private ownClaim: ClaimOrder = NO_CLAIM;
  /** The newest claim this tab has heard of (its own included). */
  private newestClaim: ClaimOrder = NO_CLAIM;
  /** The newest claim a holder has answered. */
  private newestSettled: ClaimOrder = NO_CLAIM;
  /** While holding: the newest claim known when the lock came here; only a later one yields. */
  private heldSince: ClaimOrder = NO_CLAIM;
  private letGo: (() => void) | null = null;
  private closed = false;
  private resolveHeld: () => void = () => undefined;
  /** Settles when this tab first holds the app. */
  readonly held: Promise<void>;

  constructor(
    private readonly host: TabLeaseHost,
    private readonly name: string = APP_LEASE_NAME,
    private readonly now: () => number = Date.now,
  ) {
    this.id = host.newId();
    this.held = new Promise((resolve) => {
      this.resolveHeld = resolve;
    });
  }

  get state(): TabLeaseState {
    return this.stateValue;
  }

  /**
   * A tab opened in front takes the app; one that just gave it away (and reloaded) or opened
   * behind waits for the person to turn to it.
   */
  start(): void {
    this.host.channel.addEventListener('message', (event: MessageEvent<LeaseMessage>) =>
      this.hear(event.data),
    );
    this.host.onFront(() => {
      if (this.stateValue === 'waiting') this.claim();
    });
    const yielded = this.host.yielded.read();
    this.host.yielded.write(false);
    if (!yielded && this.host.inFront()) this.claim();
    else this.queueStandby();
  }

  onChange(listener: (state: TabLeaseState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Runs when another tab claims the app from this one; it ends by calling `release`. */
  onYield(handler: () => void): void {
    this.yieldHandler = handler;
  }

  /** Takes the app into this tab: the holder is asked to stop and the lock passes here. */
  claim(): void {
    if (this.stateValue !== 'waiting' || this.closed) return;
    this.standby?.abort();
    this.standby = null;
    const claim = { at: this.now(), tab: this.id };
    this.ownClaim = claim;
    if (after(claim, this.newestClaim)) this.newestClaim = claim;
    const request = new AbortController();
    this.claimRequest = request;
    this.setState('claiming');
    // Queued before the holder hears the claim, so the lock it lets go comes here.
    this.request(request, () => claim);
    this.post({ kind: 'claim', claim });
  }

  /** Lets the app go; a page gives it up by unloading, which ends the lock as well. */
  release(): void {
    const letGo = this.letGo;
    this.letGo = null;
    if (letGo === null) return;
    this.setState('waiting');
    letGo();
    this.queueStandby();
  }

  /** Gives up what this tab holds or waits for, as the page's unload does. */
  close(): void {
    this.closed = true;
    this.standby?.abort();
    this.claimRequest?.abort();
    this.host.channel.close();
    this.letGo?.();
    this.letGo = null;
  }

  /** Some tab claimed the app and no holder has answered it yet. */
  private get claimPending(): boolean {
    return after(this.newestClaim, this.newestSettled);
  }

  private hear(message: LeaseMessage): void {
    if (message.kind === 'took') {
      if (message.tab === this.id) return;
      if (after(message.settled, this.newestSettled)) this.newestSettled = message.settled;
      if (this.stateValue === 'waiting') this.queueStandby();
      return;
    }
    const claim = message.claim;
    if (claim.tab === this.id) return;
    if (after(claim, this.newestClaim)) this.newestClaim = claim;
    if (this.stateValue === 'waiting') {
      if (!this.claimPending) return;
      this.standby?.abort();
      this.standby = null;
    } else if (this.stateValue === 'claiming') {
      // The later claim wins: the person turned to that tab after this one.
      if (!after(claim, this.ownClaim)) return;
      this.claimRequest?.abort();
      this.claimRequest = null;
      this.setState('waiting');
    } else if (after(claim, this.heldSince)) {
      // Told to the page after its reload: it waits instead of claiming the app straight back.
      this.host.yielded.write(true);
      this.yieldHandler();
    }
  }

  private queueStandby(): void {
    if (this.closed || this.standby !== null || this.stateValue !== 'waiting' || this.claimPending)
      return;
    const request = new AbortController();
    this.standby = request;
    this.request(request, () => {
      this.standby = null;
      // A claim is on its way to the lock: this grant passes the lock on to it.
      return this.claimPending ? null : this.newestClaim;
    });
  }

  /**
   * Queues for the lock; on the grant `take` answers the newest claim this tab then answers, or
   * null to pass the lock on.
   */
  private request(signal: AbortController, take: () => ClaimOrder | null): void {
    this.host.locks
      .request(this.name, { signal: signal.signal }, () => {
        if (this.closed || signal.signal.aborted) return undefined;
        const settled = take();
        if (settled === null) return undefined;
        return new Promise<void>((letGo) => {
          this.letGo = letGo;
          this.claimRequest = null;
          this.heldSince = settled;
          if (after(settled, this.newestSettled)) this.newestSettled = settled;
          this.setState('holding');
          this.post({ kind: 'took', tab: this.id, settled });
          this.resolveHeld();
        });
      })
      .catch((error: unknown) => {
        // An aborted request is a claim given up or a standby stepping aside.
        if (!(error instanceof DOMException && error.name === 'AbortError')) throw error;
      });
  }

  private post(message: LeaseMessage): void {
    // A broadcast channel reaches this origin only: there is no target origin to name.
    // oxlint-disable-next-line unicorn/require-post-message-target-origin
    this.host.channel.postMessage(message);
  }

  private setState(state: TabLeaseState): void {
    if (state === this.stateValue) return;
    this.stateValue = state;
    for (const listener of this.listeners) listener(state);
  }
}

/** How long a tab giving the app away waits for its connection to close. */
const YIELD_CLOSE_MS = 3000;

/**
 * Gives the app to the tab that claimed it: once no refresh of the session runs here, the
 * connection is closed and the page reloads, which ends this tab's database and lease.
 */
export async function yieldToOtherTab(
  close: () => Promise<void>,
  reload: () => void,
  sessionLock: string = SESSION_LOCK_NAME,
): Promise<void> {
  await exclusiveAcrossTabs(sessionLock, async () => {
    await Promise.race([
      close().catch(() => undefined),
      new Promise((done) => setTimeout(done, YIELD_CLOSE_MS)),
    ]);
    reload();
    // Held until the page unloads, so no refresh starts in between.
    await new Promise(() => undefined);
  });
}

const YIELDED_KEY = 'ombrel.tab.yielded';

/** The lease over this page's tab: front means shown and focused, as the browser tells it. */
export function browserTabLease(): TabLease | null {
  if (typeof navigator.locks === 'undefined' || typeof BroadcastChannel === 'undefined')
    return null;
  return new TabLease({
    locks: navigator.locks,
    channel: new BroadcastChannel(APP_LEASE_NAME),
    inFront: () => document.visibilityState === 'visible',
    onFront: (listener) => {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') listener();
      });
      globalThis.addEventListener('focus', listener);
    },
    yielded: {
      read: () => sessionStorage.getItem(YIELDED_KEY) === '1',
      write: (value) => {
        if (value) sessionStorage.setItem(YIELDED_KEY, '1');
        else sessionStorage.removeItem(YIELDED_KEY);
      },
    },
    newId: () => crypto.randomUUID(),
  });
}
