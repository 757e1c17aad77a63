/*
 * Serves the stored conversations, message pages, message extras and reminders over HTTP POST. A
 * request first passes through withUser, which resolves the caller, turns the body into a plain
 * map and hands both to the handler. Numbers are read leniently, so a missing or mistyped one
 * takes its default instead of failing. Handlers that address one channel look it up for the
 * caller first and stop with 403 when that gives nothing. The user id comes from the injected
 * resolver, not from the body.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RouteModule, ServerContext } from '../context.ts';
import { DataSourceStore } from './datasource_store.ts';
import { groupHistoryFloor } from './history_visibility.ts';
import { useEnvelope } from './envelope.ts';
import { enterpriseCaller } from './sessions.ts';

type JsonMap = Record<string, unknown>;

/** Who is calling: the signed-in user of the request, or undefined. */
export type UserResolver = (request: FastifyRequest, context: ServerContext) => string | undefined;

/**
 * A missing body, an array or a bare scalar becomes an empty map, so handlers can index the result
 * without checks.
 */
function body(request: FastifyRequest): JsonMap {
  const value = request.body;
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as JsonMap)
    : {};
}

/**
 * Truncates towards zero: 2.9 gives 2 and -2.9 gives -2. A numeric string such as "5" is not
 * converted and yields the fallback. Negative numbers pass through, since range limits are left to
 * the store.
 */
function int(map: JsonMap, key: string, fallback: number): number {
  const value = map[key];
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

function fail(reply: FastifyReply, status: number, code: string, message: string) {
  return reply.code(status).send({ error: { code, message } });
}

/** The five data-source routes, answered from what the messaging server stored. */
export function dataSourceRoutes(resolveUser: UserResolver): RouteModule {
  return (app: FastifyInstance, context: ServerContext) => {
    // The child scope keeps hooks set on it away from sibling routes of the app.
    void app.register((scope, _options, done) => {
      useEnvelope(scope);
      register(scope, context, resolveUser);
      done();
    });
  };
}

/** The signed-in enterprise user of a request. */
export const enterpriseUser: UserResolver = (request, context) => {
  try {
    return enterpriseCaller(context, request).user.id;
  } catch {
    // withUser turns undefined into 401, so an exception thrown while resolving the session does
    // not surface as a 500.
    return undefined;
  }
};

function register(app: FastifyInstance, context: ServerContext, resolveUser: UserResolver): void {
  // The handlers share this store; the floor given here makes its reads skip group history hidden
  // from the caller.
  const store = new DataSourceStore(context.db, groupHistoryFloor(context.db));
  const withUser =
    (handle: (uid: string, input: JsonMap, reply: FastifyReply) => unknown) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      const uid = resolveUser(request, context);
      if (uid === undefined)
        return fail(reply, 401, 'UNAUTHENTICATED', '登录状态已失效，请重新登录');
      return handle(uid, body(request), reply);
    };
  // A non-string id gives undefined just like a channel the user is not in, so callers answer both
  // with 403.
  const channelOf = (uid: string, input: JsonMap) => {
    const id = input['channelId'];
    return typeof id === 'string'
      ? store.channelOf(uid, id, int(input, 'channelType', 0))
      : undefined;
  };

  app.post(
    '/v2/im/datasource/conversations',
    withUser((uid, input) => ({
      items: store.conversations(
        uid,
        int(input, 'version', 0),
        typeof input['lastMsgSeqs'] === 'string' ? input['lastMsgSeqs'] : '',
        int(input, 'msgCount', 20),
        int(input, 'pageSize', 500),
      ),
    })),
  );
  app.post(
    '/v2/im/datasource/messages',
    withUser((uid, input, reply) => {
      const channel = channelOf(uid, input);
      if (!channel) return fail(reply, 403, 'IM_CHANNEL_FORBIDDEN', '无权查看该会话');
      // With only a channel given, start 0 and pullMode 0 select the newest 50 messages, and end 0
      // sets no bound.
      return store.messages(
        uid,
        channel,
        int(input, 'startMessageSeq', 0),
        int(input, 'endMessageSeq', 0),
        int(input, 'limit', 50),
        int(input, 'pullMode', 0),
      );
    }),
  );
  app.post(
    '/v2/im/datasource/message-extras',
    withUser((uid, input, reply) => {
      const channel = channelOf(uid, input);
      if (!channel) return fail(reply, 403, 'IM_CHANNEL_FORBIDDEN', '无权查看该会话');
      return {
        items: store.extras(uid, channel, int(input, 'version', 0), int(input, 'limit', 500)),
      };
    }),
  );
  app.post(
    '/v2/im/datasource/reminders',
    withUser((uid, input) => ({
      items: store.reminders(uid, int(input, 'version', 0), int(input, 'limit', 500)),
    })),
  );
  app.post(
    '/v2/im/datasource/reminders/done',
    withUser((uid, input, reply) => {
      const ids = input['reminderIds'];
      // An empty array passes this check and ends in 204 with nothing changed.
      if (!Array.isArray(ids) || ids.some((id) => !Number.isInteger(id))) {
        return fail(reply, 400, 'INVALID_ARGUMENT', '参数错误');
      }
      store.doneReminders(uid, ids as number[]);
      return reply.code(204).send();
    }),
  );
}
