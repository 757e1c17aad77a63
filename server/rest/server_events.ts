import type { ServerContext } from '../context.ts';
import { messageRouterOf } from '../messaging/message_routes.ts';

/**
 * Tells a user's connected devices about a change: a messaging command named after the event whose
 * parameter carries the schema version, the event name again and the payload.
 */
export function pushServerEvent(
  context: Pick<ServerContext, 'messaging'>,
  uid: string,
  event: string,
  payload: Record<string, unknown>,
): number {
  return messageRouterOf(context.messaging).pushCommand(uid, event, {
    schemaVersion: 1,
    event,
    payload,
  });
}
