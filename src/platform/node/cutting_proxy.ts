// A loopback TCP proxy for tests of a hostile network: it relays every connection to one target
// and cuts links on request, the way real networks lose them.
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';

/**
 * How a link is lost: both ends closed at once; only the client's end (the server notices later);
 * only the server's end (the client then sees the stream end); in the middle of a write (the next
 * chunk goes through only in part); or half-open (nothing passes for a while, then both close).
 */
export const CUT_KINDS = ['both', 'client', 'server', 'midWrite', 'halfOpen'] as const;
export type CutKind = (typeof CUT_KINDS)[number];

interface Link {
  readonly client: Socket;
  readonly upstream: Socket;
  /** Set once the link is being cut: it takes no further cut. */
  cutting: boolean;
  /** Bytes that arrive while set are dropped. */
  blackHole: boolean;
  /** Set by a mid-write cut: the next chunk is relayed only in part, then the link is closed. */
  splitNext: boolean;
}

export interface CuttingProxyOptions {
  readonly targetHost: string;
  readonly targetPort: number;
  /** How long a half-open link stays silent before it is closed. */
  readonly halfOpenMs?: number;
}

export class CuttingProxy {
  private readonly links = new Set<Link>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  private constructor(
    private readonly server: Server,
    readonly port: number,
    private readonly halfOpenMs: number,
  ) {}

  static async start(options: CuttingProxyOptions): Promise<CuttingProxy> {
    let proxy: CuttingProxy | undefined;
    const server = createServer((client) => proxy?.relay(client, options));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    proxy = new CuttingProxy(
      server,
      (server.address() as AddressInfo).port,
      options.halfOpenMs ?? 800,
    );
    return proxy;
  }

  /** Links that carry bytes and may be cut. */
  get liveLinks(): number {
    return [...this.links].filter((link) => !link.cutting).length;
  }

  /** Relays one accepted connection to the target. */
  relay(client: Socket, options: CuttingProxyOptions): void {
    const upstream = connect({ host: options.targetHost, port: options.targetPort });
    const link: Link = { client, upstream, cutting: false, blackHole: false, splitNext: false };
    this.links.add(link);
    client.setNoDelay(true);
    upstream.setNoDelay(true);
    const forward = (to: Socket) => (chunk: Buffer) => {
      if (link.blackHole || to.destroyed) return;
      if (link.splitNext) {
        link.splitNext = false;
        to.write(chunk.subarray(0, Math.max(1, chunk.length >> 1)), () => this.drop(link));
        link.blackHole = true;
        return;
      }
      to.write(chunk);
    };
    client.on('data', forward(upstream));
    upstream.on('data', forward(client));
    // A link being cut keeps whatever end the cut leaves open, until that end closes too.
    const gone = () => {
      if (!link.cutting) this.drop(link);
      else if (client.destroyed && upstream.destroyed) this.links.delete(link);
    };
    for (const socket of [client, upstream]) {
      socket.on('error', gone);
      socket.on('close', gone);
    }
  }

  private drop(link: Link): void {
    link.cutting = true;
    link.client.destroy();
    link.upstream.destroy();
    this.links.delete(link);
  }

  /** Cuts the given link, or the newest live one; false when there is none to cut. */
  cut(kind: CutKind, pick: (count: number) => number = (count) => count - 1): boolean {
    const live = [...this.links].filter((link) => !link.cutting);
    const link = live[pick(live.length)];
    if (link === undefined) return false;
    switch (kind) {
      case 'both':
        this.drop(link);
        break;
      case 'client':
        // The server's end stays open until the server itself gives up on it.
        link.cutting = true;
        link.blackHole = true;
        link.client.destroy();
        break;
      case 'server':
        link.cutting = true;
        link.blackHole = true;
        link.upstream.destroy();
        link.client.end();
        break;
      case 'midWrite':
        link.cutting = true;
        link.splitNext = true;
        // A link that writes nothing more is closed all the same.
        this.later(() => this.drop(link), this.halfOpenMs);
        break;
      case 'halfOpen':
        link.cutting = true;
        link.blackHole = true;
        this.later(() => this.drop(link), this.halfOpenMs);
        break;
    }
    return true;
  }

  private later(body: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      body();
    }, ms);
    this.timers.add(timer);
  }

  /** Closes every link and stops listening. */
  close(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const link of this.links) this.drop(link);
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
