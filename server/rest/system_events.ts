import type { ServerContext } from '../context.ts';
import { messageRouterOf } from '../messaging/message_routes.ts';
import { ChannelType } from '../messaging/message_router.ts';
import { type ConversationRow, newRecordId } from './conversation_store.ts';

/** Content types of the notices only the server writes into a history. */
export const GROUP_EVENT_CONTENT_TYPE = 1002;
export const CALL_RECORD_CONTENT_TYPE = 1005;

/** SQL true for a stored payload that is no such notice: notices are history, never unread. */
export function notANotice(payloadColumn: string): string {
  return `(NOT json_valid(${payloadColumn}) OR COALESCE(json_extract(${payloadColumn}, '$.type'), 0) NOT IN (${GROUP_EVENT_CONTENT_TYPE}, ${CALL_RECORD_CONTENT_TYPE}))`;
}

/**
 * Writes a change of a group into its history, seen by everyone who is a member now, in the name
 * of the member who made it. The data names users by id only: every member receives the notice,
 * and who sees which of them is the reader's own rule.
 */
export function postGroupEvent(
  context: Pick<ServerContext, 'messaging'>,
  groupId: string,
  actorId: string,
  event: string,
  data: Record<string, unknown> = {},
): void {
  const payload = { type: GROUP_EVENT_CONTENT_TYPE, schemaVersion: 1, event, data };
  messageRouterOf(context.messaging).postNotice(
    actorId,
    groupId,
    ChannelType.group,
    JSON.stringify(payload),
    newRecordId('sys'),
  );
}

/** What a settings save changed that members are told of in the history: name, picture, history. */
export function postProfileEvents(
  context: Pick<ServerContext, 'messaging'>,
  before: ConversationRow,
  after: ConversationRow,
  actorId: string,
): void {
  if (before.title !== after.title || before.avatar_media_id !== after.avatar_media_id)
    postGroupEvent(context, after.id, actorId, 'group.profile.updated', { name: after.title });
  if (before.history_visible !== after.history_visible)
    postGroupEvent(context, after.id, actorId, 'group.history.updated', {
      historyVisibleToNewMembers: after.history_visible === 1,
    });
}

/** The call's last state as its record in the conversation: the caller is its sender. */
export function postCallRecord(
  context: Pick<ServerContext, 'messaging'>,
  call: { id: string; caller_id: string; callee_id: string; conversation_id: string; kind: string },
  event: string,
  payload: Record<string, unknown>,
): void {
  const group = call.kind === 'group';
  messageRouterOf(context.messaging).postNotice(
    call.caller_id,
    group ? call.conversation_id : call.callee_id,
    group ? ChannelType.group : ChannelType.person,
    JSON.stringify({ type: CALL_RECORD_CONTENT_TYPE, ...payload, event }),
    `call-${call.id}`,
  );
}

/**
 * The record a finished call leaves, by its status; an invitation nobody answered in time reads
 * as not connected whichever side gave up.
 */
export function callRecordEvent(status: string, endReason: string | null): string | undefined {
  if (status === 'missed' || (endReason === 'timeout' && status !== 'ended')) return 'call.timeout';
  return { rejected: 'call.rejected', cancelled: 'call.cancelled', ended: 'call.ended' }[status];
}
