import type { NetworkProbe, ProbeOutcome } from '../network_probe.ts';

/**
 * A HEAD request through fetch. It asks for no readable answer, so other origins need no CORS
 * consent: an opaque answer still proves that the server answered. A browser never tells that
 * the system refused it the network, so the probe only reaches or fails.
 */
export class FetchNetworkProbe implements NetworkProbe {
  async probe(url: string, timeoutMs: number): Promise<ProbeOutcome> {
    try {
      await fetch(url, {
        method: 'HEAD',
        mode: 'no-cors',
        cache: 'no-store',
        credentials: 'omit',
        signal: AbortSignal.timeout(timeoutMs),
      });
      return 'reachable';
    } catch {
      return 'failed';
    }
  }
}
