import type { HttpResponse } from '../platform/http_client.ts';
import { StateError } from '../model/errors.ts';
import type { JsonMap } from '../model/json_read.ts';
import { type LiveContext, trimSlash } from './live_context.ts';
import { decodeResponse } from './response_decoding.ts';

const ENTERPRISE_HEAD_LIMIT_MS = 10_000;
const PHONE_HEAD_LIMIT_MS = 30_000;
const PHONE_ROUTES = '/v2/users/me/phone';

/**
 * Every enterprise REST call: bearer token, 10 s for the response head, one shared refresh and
 * one retry on 401, and answers dropped when the signed-in identity changed meanwhile.
 */
export class RestTransport {
  constructor(private readonly ctx: LiveContext) {}

  get(path: string): Promise<JsonMap> {
    return this.request('GET', path);
  }

  sendRequest(method: string, path: string, body?: JsonMap): Promise<JsonMap> {
    return this.request(method, path, body);
  }

  async request(method: string, path: string, body?: JsonMap): Promise<JsonMap> {
    const ctx = this.ctx;
    const bodyText = body === undefined ? undefined : JSON.stringify(body);
    if (path.startsWith(PHONE_ROUTES)) return this.phoneRequest(method, path, bodyText);
    const tenantId = ctx.tenantId;
    const userId = ctx.currentUserId;
    const generation = ctx.accountGeneration;
    const sentToken = ctx.enterpriseAccessToken;
    let response = await this.rawRequest(method, path, bodyText);
    if (response.status === 401 && (await this.renewedSince(sentToken))) {
      if (
        ctx.tenantId !== tenantId ||
        ctx.currentUserId !== userId ||
        ctx.accountGeneration !== generation
      ) {
        throw new StateError('账号或企业已变化，旧请求已取消');
      }
      response = await this.rawRequest(method, path, bodyText);
    }
    return decodeResponse(response);
  }

  /**
   * A 401 to a token that a refresh has already replaced needs no refresh of its own: such late
   * answers would otherwise start a second refresh right after the first one finished.
   */
  private renewedSince(sentToken: string | null): Promise<boolean> {
    const current = this.ctx.enterpriseAccessToken;
    if (sentToken !== null && current !== null && current !== sentToken)
      return Promise.resolve(true);
    return this.ctx.parts.enterprise.refreshAccessToken();
  }

  /** The phone change goes to the platform with the platform token: no refresh, no retry. */
  private async phoneRequest(
    method: string,
    path: string,
    body: string | undefined,
  ): Promise<JsonMap> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.ctx.platformAccessToken !== null)
      headers['authorization'] = `Bearer ${this.ctx.platformAccessToken}`;
    const response = await this.ctx.jsonClient.send({
      method,
      url: trimSlash(this.ctx.platformBase) + path,
      headers,
      ...(body === undefined ? {} : { body }),
      headTimeoutMs: PHONE_HEAD_LIMIT_MS,
    });
    return decodeResponse(response);
  }

  async rawRequest(method: string, path: string, body: string | undefined): Promise<HttpResponse> {
    const generation = this.ctx.accountGeneration;
    const response = await this.ctx.jsonClient.send({
      method,
      url: this.uri(path),
      headers: this.headers(),
      ...(body === undefined ? {} : { body }),
      headTimeoutMs: ENTERPRISE_HEAD_LIMIT_MS,
    });
    if (this.ctx.accountGeneration !== generation) throw new StateError('旧账号回调已失效');
    return response;
  }

  headers(): Record<string, string> {
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      'x-client-platform': this.ctx.clientPlatform,
    };
    if (this.ctx.enterpriseAccessToken !== null) {
      headers['authorization'] = `Bearer ${this.ctx.enterpriseAccessToken}`;
    }
    return headers;
  }

  uri(path: string): string {
    return new URL(this.ctx.enterpriseApiBase + path).href;
  }
}
