/*
 * Turns the browser's online flag and, where there is one, its link type into a single-entry list
 * of connectivity types. A watcher reads the same answer afresh on each event, so a report
 * reflects the state after the change and may repeat the one before it.
 */
import type { ConnectivityType, ConnectivityWatcher } from '../connectivity.ts';

/** The parts of the Network Information API that browsers offer (Chromium only, so optional). */
interface NetworkInformationLike {
  readonly type?: string;
  addEventListener?(type: 'change', listener: () => void): void;
  removeEventListener?(type: 'change', listener: () => void): void;
}

/**
 * Names missing from this table, such as 'mystery', fall back to 'other' at the lookup.
 */
const LINK_TYPES: Readonly<Record<string, ConnectivityType>> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  wimax: 'other',
  other: 'other',
  unknown: 'other',
  none: 'none',
};

/** navigator.onLine, refined by the Network Information API's link type where the browser has it. */
export class WebConnectivity implements ConnectivityWatcher {
  constructor(
    private readonly nav: Navigator = navigator,
    private readonly events: EventTarget = globalThis,
  ) {}

  private get connection(): NetworkInformationLike | undefined {
    return (this.nav as Navigator & { connection?: NetworkInformationLike }).connection;
  }

  checkConnectivity(): Promise<ConnectivityType[]> {
    // Being offline wins over the link type, which may still say 'wifi'.
    if (!this.nav.onLine) return Promise.resolve(['none']);
    const type = this.connection?.type;
    return Promise.resolve([type === undefined ? 'other' : (LINK_TYPES[type] ?? 'other')]);
  }

  watch(onReport: (types: ConnectivityType[]) => void): () => void {
    const report = (): void => {
      void this.checkConnectivity().then(onReport); // Never fails.
    };
    // Kept for the stop function, so that the listener is removed from the same object it was
    // added to.
    const connection = this.connection;
    this.events.addEventListener('online', report);
    this.events.addEventListener('offline', report);
    connection?.addEventListener?.('change', report);
    return () => {
      this.events.removeEventListener('online', report);
      this.events.removeEventListener('offline', report);
      connection?.removeEventListener?.('change', report);
    };
  }
}
