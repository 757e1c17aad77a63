import type { ConnectivityMonitor, ConnectivityType } from '../connectivity.ts';

/** The parts of the Network Information API that browsers offer (Chromium only, so optional). */
interface NetworkInformationLike {
  readonly type?: string;
}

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
export class WebConnectivity implements ConnectivityMonitor {
  constructor(private readonly nav: Navigator = navigator) {}

  checkConnectivity(): Promise<ConnectivityType[]> {
    if (!this.nav.onLine) return Promise.resolve(['none']);
    const connection = (this.nav as Navigator & { connection?: NetworkInformationLike }).connection;
    const type = connection?.type;
    return Promise.resolve([type === undefined ? 'other' : (LINK_TYPES[type] ?? 'other')]);
  }
}
