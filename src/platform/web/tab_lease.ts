/**
 * Tabs of one browser are one device: exactly one tab runs the app (its messaging connection,
 * its local database, its sealed store), the others wait. A tab the person turns to claims the
 * app; the tab holding it is asked to give it up and lets go when it has stopped.
 *
 * One Web Lock is the app: whoever holds it runs. A claim is announced on a broadcast channel so
 * that the holder yields and the tabs queued behind it step aside for the claimant.
 */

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

type LeaseMessage =
  | { readonly kind: 'claim'; readonly tab: string }
  | { readonly kind: 'took'; readonly tab: string };

export const APP_LEASE_NAME = 'ombrel-app';

export class TabLease {
  private stateValue: TabLeaseState = 'waiting';
  private readonly id: string;
  private readonly listeners = new Set<(state: TabLeaseState) => void>();
  private yieldHandler: () => void = () => this.release();
  /** The request queued behind the holder, taken when the holder goes (its tab closed). */
  private standby: AbortController | null = null;
  private claimRequest: AbortController | null = null;
  /** Another tab claimed the app and has not taken it yet: a standby grant steps aside. */
  private otherClaim = false;
  private letGo: (() => void) | null = null;
  private resolveHeld: () => void = () => undefined;
  /** Settles when this tab first holds the app. */
  readonly held: Promise<void>;

  constructor(
    private readonly host: TabLeaseHost,
    private readonly name: string = APP_LEASE_NAME,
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
    if (this.stateValue !== 'waiting') return;
    this.standby?.abort();
    this.standby = null;
    this.otherClaim = false;
    const request = new AbortController();
    this.claimRequest = request;
    this.setState('claiming');
    // Queued before the holder hears the claim, so the lock it lets go comes here.
    this.request(request, () => true);
    this.post({ kind: 'claim', tab: this.id });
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

  private hear(message: LeaseMessage): void {
    if (message.tab === this.id) return;
    if (message.kind === 'took') {
      this.otherClaim = false;
      if (this.stateValue === 'waiting') this.queueStandby();
      return;
    }
    this.otherClaim = true;
    this.standby?.abort();
    this.standby = null;
    if (this.stateValue === 'claiming') {
      // The later claim wins: the person turned to that tab after this one.
      this.claimRequest?.abort();
      this.claimRequest = null;
      this.setState('waiting');
    } else if (this.stateValue === 'holding') {
      // Told to the page after its reload: it waits instead of claiming the app straight back.
      this.host.yielded.write(true);
      this.yieldHandler();
    }
  }

  private queueStandby(): void {
    if (this.standby !== null || this.stateValue !== 'waiting' || this.otherClaim) return;
    const request = new AbortController();
    this.standby = request;
    this.request(request, () => {
      this.standby = null;
      return !this.otherClaim;
    });
  }

  /** Queues for the lock; `take` decides on the grant whether to hold it or pass it on. */
  private request(signal: AbortController, take: () => boolean): void {
    this.host.locks
      .request(this.name, { signal: signal.signal }, () => {
        if (signal.signal.aborted || !take()) return undefined;
        return new Promise<void>((letGo) => {
          this.letGo = letGo;
          this.claimRequest = null;
          this.setState('holding');
          this.post({ kind: 'took', tab: this.id });
          this.resolveHeld();
        });
      })
      .catch((error: unknown) => {
        // An aborted request is a claim given up or a standby stepping aside.
        if (!(error instanceof DOMException && error.name === 'AbortError')) throw error;
      });
  }

  private post(message: LeaseMessage): void {
    this.host.channel.postMessage(message);
  }

  private setState(state: TabLeaseState): void {
    if (state === this.stateValue) return;
    this.stateValue = state;
    for (const listener of this.listeners) listener(state);
  }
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
