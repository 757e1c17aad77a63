// The hostile network of the delivery tests: a cutting proxy in front of each client, and the
// seeded schedule of cuts that runs while the clients exchange messages.
import type { RunningServer } from '../../server/app.ts';
import { CUT_KINDS, CuttingProxy } from '../platform/node/cutting_proxy.ts';
import { seeded } from '../platform/node/seeded_random.ts';

/** The CI form: enough messages and cuts to meet every path, bounded in time. */
export const DELIVERY_RUN = {
  seed: Number(process.env['OMBREL_DELIVERY_SEED'] ?? 20_261_226),
  messagesPerSender: 1000,
  sendIntervalMs: Number(process.env['OMBREL_DELIVERY_INTERVAL_MS'] ?? 20),
  minimumCuts: 50,
  cutGapMs: [250, 700] as const,
  /** The library's delay before it reconnects, shortened so the run stays short. */
  reconnectDelayMs: 150,
};

/** In front of the messaging port the server's sessions name (TLS unless plain TCP is on). */
export function proxyTo(server: RunningServer): Promise<CuttingProxy> {
  const urls = server.urls;
  const [host, port] = (urls.tcpAddr === '' ? urls.tlsAddr : urls.tcpAddr).split(':');
  return CuttingProxy.start({
    targetHost: host === undefined || host === 'localhost' ? '127.0.0.1' : host,
    targetPort: Number(port),
    halfOpenMs: 600,
  });
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

/**
 * Cuts links at random moments until `busy` says the exchange is over and at least the minimum
 * number of cuts was made: one client's link, or every client's at once. Gives the cuts made.
 */
export async function cutWhile(
  proxies: readonly { readonly label: string; readonly proxy: CuttingProxy }[],
  busy: () => boolean,
): Promise<string[]> {
  const random = seeded(DELIVERY_RUN.seed);
  const cuts: string[] = [];
  while (busy() || cuts.length < DELIVERY_RUN.minimumCuts) {
    const [low, high] = DELIVERY_RUN.cutGapMs;
    await sleep(low + random() * (high - low));
    const kind = CUT_KINDS[Math.floor(random() * CUT_KINDS.length)] ?? 'both';
    const pick = Math.floor(random() * (proxies.length + 1));
    const targets = proxies.filter((_, i) => pick === proxies.length || i === pick);
    const done = targets.filter((t) => t.proxy.cut(kind));
    if (done.length > 0) cuts.push(`${kind}@${done.map((t) => t.label).join('')}`);
  }
  return cuts;
}

/** Every step of a sender's steady rate, each started on time whatever the earlier ones wait for. */
export async function atSteadyRate(step: (index: number) => Promise<void>): Promise<void> {
  const start = Date.now();
  const running: Promise<void>[] = [];
  for (let i = 0; i < DELIVERY_RUN.messagesPerSender; i++) {
    await sleep(start + i * DELIVERY_RUN.sendIntervalMs - Date.now());
    running.push(step(i));
  }
  await Promise.all(running);
}
