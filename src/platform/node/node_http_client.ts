/*
 * Sends HTTP requests through Node's sockets and resolves with the whole body in memory. Each
 * request sits in a shared set until it ends or fails, which lets closing the client abort what is
 * still running. A timer guards the wait for the response head and is cleared when the head
 * arrives. Timeouts and closing both destroy the request with an error, which reaches the caller
 * through the request's error handler.
 */
import { request as httpsRequest, Agent } from 'node:https';
import { request as httpRequest, type IncomingMessage, type ClientRequest } from 'node:http';
import {
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  HttpClientClosedError,
  HttpTimeoutError,
} from '../http_client.ts';

export interface NodeHttpClientOptions {
  /** Extra certificate authorities to trust, such as a development server's own certificate. */
  readonly ca?: string;
}

/** HTTP over node:http(s), trusting only the system authorities plus the ones given. */
export class NodeHttpClient implements HttpClient {
  private closed = false;
  private readonly agent: Agent;
  private readonly inFlight = new Set<ClientRequest>();

  constructor(options: NodeHttpClientOptions = {}) {
    this.agent = new Agent({ keepAlive: true, ...(options.ca ? { ca: options.ca } : {}) });
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) return Promise.reject(new HttpClientClosedError());
    const url = new URL(request.url);
    const secure = url.protocol === 'https:';
    return new Promise<HttpResponse>((resolve, reject) => {
      const headers: Record<string, string | number> = { ...request.headers };
      const body =
        typeof request.body === 'string' ? Buffer.from(request.body, 'utf8') : request.body;
      // The length counts bytes, not characters: '{"中":1}' has 7 characters but 9 bytes, as 中
      // takes 3 in UTF-8.
      if (body !== undefined) headers['content-length'] = body.byteLength;
      // The agent speaks TLS only, so plain requests are left to Node's default one.
      const options = { method: request.method, headers, ...(secure ? { agent: this.agent } : {}) };
      const req = (secure ? httpsRequest : httpRequest)(url, options);
      this.inFlight.add(req);
      const timer = setTimeout(() => {
        req.destroy(new HttpTimeoutError(request.url, request.headTimeoutMs));
      }, request.headTimeoutMs);
      req.on('response', (res: IncomingMessage) => {
        // From here no timer runs, so a long body may take longer than headTimeoutMs.
        clearTimeout(timer);
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          this.inFlight.delete(req);
          const out: Record<string, string> = {};
          // Values that Node gives as a list, such as set-cookie, become one string: ['a=1',
          // 'b=2'] turns into 'a=1, b=2'.
          for (const [name, value] of Object.entries(res.headers)) {
            if (value !== undefined)
              out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
          }
          resolve({
            status: res.statusCode ?? 0,
            headers: out,
            body: new Uint8Array(Buffer.concat(chunks)),
          });
        });
      });
      req.on('error', (error) => {
        clearTimeout(timer);
        this.inFlight.delete(req);
        reject(error);
      });
      req.end(body);
    });
  }

  close(): void {
    // The flag is set before the requests are destroyed, so a caller that retries on the resulting
    // rejection is refused.
    this.closed = true;
    for (const req of this.inFlight) req.destroy(new HttpClientClosedError());
    this.inFlight.clear();
    this.agent.destroy();
  }
}
