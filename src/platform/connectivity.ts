/** Kinds of network link, as the connection manager compares them between checks. */
export const CONNECTIVITY_TYPES = [
  'wifi',
  'mobile',
  'ethernet',
  'bluetooth',
  'vpn',
  'other',
  'none',
] as const;
export type ConnectivityType = (typeof CONNECTIVITY_TYPES)[number];

/** Answers which network links are up; ["none"] when there is no network at all. */
export interface ConnectivityMonitor {
  checkConnectivity(): Promise<ConnectivityType[]>;
}

/** A monitor that also tells when the links may have changed, with the set it now reports. */
export interface ConnectivityWatcher extends ConnectivityMonitor {
  /** Returns the function that stops the reports. */
  watch(onReport: (types: ConnectivityType[]) => void): () => void;
}
