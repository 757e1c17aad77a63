/** One HTTP request of the JSON transport. */
export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
  /** Limit for the response head (status and headers); reading the body has no limit. */
  readonly headTimeoutMs: number;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Requests sent after closing fail. */
  close(): void;
}

/** No response head arrived within the request's limit. */
export class HttpTimeoutError extends Error {
  override name = 'TimeoutException';
  constructor(
    readonly url: string,
    readonly limitMs: number,
  ) {
    super(`No response within ${limitMs} ms`);
  }
  override toString(): string {
    return `TimeoutException after ${this.limitMs} ms: ${this.message}`;
  }
}

export class HttpClientClosedError extends Error {
  override name = 'ClientException';
  constructor() {
    super('HTTP client is closed');
  }
}

/**
 * The connection failed before any answer (refused, reset, offline, untrusted certificate): a
 * failure of the socket layer, which the browser reports without any detail.
 */
export class HttpConnectionError extends Error {
  override name = 'SocketException';
  constructor(
    readonly url: string,
    options?: ErrorOptions,
  ) {
    super('connection failed', options);
  }
  override toString(): string {
    return `SocketException: ${this.message}`;
  }
}

/** A request's head limit, watched by the client's one timer. */
interface HeadDeadline {
  readonly at: number;
  readonly expire: () => void;
}

/** The platform's fetch: the browser's HTTP stack and its certificate trust. */
export class FetchHttpClient implements HttpClient {
  private closed = false;
  private readonly inFlight = new Set<AbortController>();
  /**
   * One timer watches the head limits of every request in flight, armed for the nearest: the
   * first screen sends dozens of requests at once, and a timer set and cleared for each cost
   * the page more than the requests' own work.
   */
  private readonly deadlines = new Map<AbortController, HeadDeadline>();
  private deadlineTimer: ReturnType<typeof setTimeout> | null = null;
  private deadlineTimerAt = Number.POSITIVE_INFINITY;

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new HttpClientClosedError();
    const abort = new AbortController();
    this.inFlight.add(abort);
    let timedOut = false;
    this.watchHead(abort, request.headTimeoutMs, () => {
      timedOut = true;
      abort.abort();
    });
    try {
      let response: Response;
      try {
        response = await fetch(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body as BodyInit | undefined,
          signal: abort.signal,
        });
      } catch (error) {
        if (timedOut) throw new HttpTimeoutError(request.url, request.headTimeoutMs);
        // fetch rejects with a TypeError when the network fails, and with an AbortError on close.
        if (error instanceof TypeError)
          throw new HttpConnectionError(request.url, { cause: error });
        throw error;
      } finally {
        // The limit is the head's: the body may take as long as it needs.
        this.deadlines.delete(abort);
      }
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return {
        status: response.status,
        headers,
        body: new Uint8Array(await response.arrayBuffer()),
      };
    } finally {
      this.inFlight.delete(abort);
    }
  }

  private watchHead(request: AbortController, limitMs: number, expire: () => void): void {
    const at = performance.now() + limitMs;
    this.deadlines.set(request, { at, expire });
    if (at < this.deadlineTimerAt) this.armDeadlineTimer(at);
  }

  private armDeadlineTimer(at: number): void {
    if (this.deadlineTimer !== null) clearTimeout(this.deadlineTimer);
    this.deadlineTimerAt = at;
    this.deadlineTimer = setTimeout(
      () => this.expireHeads(),
      Math.max(0, Math.ceil(at - performance.now())),
    );
  }

  /** Ends the requests whose head is late, then waits for the nearest limit left, if any. */
  private expireHeads(): void {
    this.deadlineTimer = null;
    this.deadlineTimerAt = Number.POSITIVE_INFINITY;
    const now = performance.now();
    let next = Number.POSITIVE_INFINITY;
    for (const [request, deadline] of this.deadlines) {
      if (deadline.at <= now) {
        this.deadlines.delete(request);
        deadline.expire();
      } else {
        next = Math.min(next, deadline.at);
      }
    }
    if (next !== Number.POSITIVE_INFINITY) this.armDeadlineTimer(next);
  }

  close(): void {
    this.closed = true;
    for (const abort of this.inFlight) abort.abort();
    this.inFlight.clear();
    this.deadlines.clear();
    if (this.deadlineTimer !== null) clearTimeout(this.deadlineTimer);
    this.deadlineTimer = null;
    this.deadlineTimerAt = Number.POSITIVE_INFINITY;
  }
}
