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

/** The platform's fetch: the browser's HTTP stack and its certificate trust. */
export class FetchHttpClient implements HttpClient {
  private closed = false;
  private readonly inFlight = new Set<AbortController>();

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new HttpClientClosedError();
    const abort = new AbortController();
    this.inFlight.add(abort);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, request.headTimeoutMs);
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
        clearTimeout(timer);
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

  close(): void {
    this.closed = true;
    for (const abort of this.inFlight) abort.abort();
    this.inFlight.clear();
  }
}
