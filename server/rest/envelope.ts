import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** A refused request: the client reads `code`; `message` is its fallback text. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const invalid = (message = '提交内容不完整或格式不正确') =>
  new ApiError(400, 'INVALID_REQUEST', message);
export const unauthenticated = () =>
  new ApiError(401, 'UNAUTHENTICATED', '登录状态已失效，请重新登录');

export function sendError(reply: FastifyReply, error: ApiError): FastifyReply {
  return reply.code(error.status).send({ error: { code: error.code, message: error.message } });
}

/**
 * Makes a scope answer every failure as {"error": {"code", "message"}}, and accept the JSON
 * content type with an empty body (clients send the header on every request).
 */
export function useEnvelope(scope: FastifyInstance): void {
  scope.removeContentTypeParser('application/json');
  scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const raw = typeof body === 'string' ? body : body.toString('utf8');
    if (raw.trim() === '') {
      done(null, {});
      return;
    }
    try {
      done(null, JSON.parse(raw));
    } catch {
      done(invalid('请求内容不是有效的 JSON'), undefined);
    }
  });
  scope.setErrorHandler((error: unknown, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof ApiError) return sendError(reply, error);
    // Never log bodies or headers: they carry tokens, passwords and codes.
    request.log.error({
      route: request.routeOptions.url,
      err: error instanceof Error ? error.name : 'unknown',
    });
    return sendError(reply, new ApiError(500, 'INTERNAL', '服务暂时不可用，请稍后重试'));
  });
}

export type Body = Record<string, unknown>;

export function bodyOf(request: FastifyRequest): Body {
  const body = request.body;
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw invalid();
  return body as Body;
}

export function text(body: Body, key: string): string {
  const value = body[key];
  if (typeof value !== 'string') throw invalid();
  return value;
}

export function optionalText(body: Body, key: string): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw invalid();
  return value;
}
