/** What one HEAD request to an address proved. */
export const PROBE_OUTCOMES = ['reachable', 'failed', 'permissionDenied'] as const;
export type ProbeOutcome = (typeof PROBE_OUTCOMES)[number];

/**
 * Sends one HEAD request and tells whether any HTTP answer came back within the limit: every
 * status, 404 and 500 included, proves the network reaches the address. `permissionDenied` is the
 * system refusing the app the network (where the platform can tell).
 */
export interface NetworkProbe {
  probe(url: string, timeoutMs: number): Promise<ProbeOutcome>;
}
