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

/** A refusal by the framework itself (too large, unsupported type, unreadable) is the client's. */
function clientFault(error: unknown): ApiError | undefined {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  if (typeof status !== 'number' || status < 400 || status > 499) return undefined;
  if (status === 413) return new ApiError(413, 'PAYLOAD_TOO_LARGE', '提交内容过大');
  if (status === 415) return new ApiError(415, 'UNSUPPORTED_MEDIA_TYPE', '不支持的内容类型');
  return new ApiError(status, 'INVALID_REQUEST', '提交内容不完整或格式不正确');
}

class NumberOutOfRange extends Error {}

/** Numbers beyond what an integer can hold exactly are no value a client means to send. */
function exactNumbers(_key: string, value: unknown): unknown {
  if (typeof value === 'number' && !(Math.abs(value) <= Number.MAX_SAFE_INTEGER))
    throw new NumberOutOfRange();
  return value;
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
      done(null, JSON.parse(raw, exactNumbers));
    } catch (error) {
      done(
        invalid(error instanceof NumberOutOfRange ? '数值超出范围' : '请求内容不是有效的 JSON'),
        undefined,
      );
    }
  });
  scope.setErrorHandler((error: unknown, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof ApiError) return sendError(reply, error);
    const fault = clientFault(error);
    if (fault !== undefined) return sendError(reply, fault);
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

/**
 * An integer query parameter: absent or not a number gives the fallback, as clients rely on; a
 * fraction or a number too large to hold exactly is refused.
 */
export function queryInteger(request: FastifyRequest, key: string, fallback: number): number {
  const raw = (request.query as Record<string, unknown>)[key];
  const value = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : Number.NaN;
  if (Number.isNaN(value)) return fallback;
  if (!Number.isSafeInteger(value)) throw invalid();
  return value;
}

/** The "limit" of a page: absent, zero or not a number gives the most. */
export function pageSize(request: FastifyRequest, max: number): number {
  return Math.min(Math.max(1, queryInteger(request, 'limit', 0) || max), max);
}

export function optionalText(body: Body, key: string): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw invalid();
  return value;
}
