/*
 * Turns call signalling into REST requests on the live context's transport and parses the replies
 * into call models. A call id passes the token check before it reaches a path or an invitation
 * body, so a malformed one fails without a request. The four answers to a call share one POST
 * helper, and their replies, like those of an invitation or a lookup, must carry a map under call.
 * Media credentials come back under session instead. The class keeps no call state between
 * requests.
 */
import type { CallOperationsPort } from '../core/ports/calls.ts';
import { FormatError } from '../model/errors.ts';
import { type JsonMap, isJsonMap } from '../model/json_read.ts';
import {
  CallConfiguration,
  type CallMediaType,
  CallMediaSession,
  CallSession,
} from '../model/call_models.ts';
import type { LiveContext } from './live_context.ts';
import { pathSegment } from '../model/path_segment.ts';

export const CALL_ACTIONS = ['accept', 'reject', 'cancel', 'hangup'] as const;
export type CallAction = (typeof CALL_ACTIONS)[number];

/** Call ids go into paths: anything beyond a plain token is refused before a request is made. */
const CALL_ID = /^[A-Za-z0-9_-]{1,128}$/;

function callPath(callId: string): string {
  // The pattern is anchored at both ends, so an empty id, one of 129 characters or one like a/b
  // throws instead of altering the route.
  if (!CALL_ID.test(callId)) throw new FormatError('通话编号无效');
  return `/v2/calls/${pathSegment(callId)}`;
}

function callFromResponse(answer: JsonMap): CallSession {
  const call = answer['call'];
  if (!isJsonMap(call)) throw new FormatError('通话响应缺少会话信息');
  return CallSession.fromJson(call);
}

/** Call signalling over REST: configuration, invitation, the answers, and media credentials. */
export class CallOperations implements CallOperationsPort {
  constructor(private readonly ctx: LiveContext) {}

  private request(method: string, route: string, body?: JsonMap): Promise<JsonMap> {
    return this.ctx.parts.transport.request(method, route, body);
  }

  async callConfiguration(): Promise<CallConfiguration> {
    const configuration = CallConfiguration.fromJson(await this.request('GET', '/v2/calls/config'));
    const connection = this.ctx.enterpriseConnection;
    if (connection !== null) {
      // Drops one trailing slash for the comparison only: an address ending in /rtc/ matches a
      // registered one ending in /rtc. The configuration is returned with its address as received.
      const url = configuration.url.endsWith('/')
        ? configuration.url.slice(0, -1)
        : configuration.url;
      if (url !== connection.callSignalUrl)
        throw new FormatError('企业通话地址与平台登记配置不一致');
    }
    return configuration;
  }

  async inviteCall(
    callId: string,
    calleeUserId: string | null,
    conversationId: string,
    mediaType: CallMediaType,
  ): Promise<CallSession> {
    // Called only for its check: the id travels in the body here, and the returned path is
    // dropped.
    callPath(callId);
    const body: JsonMap = { callId, conversationId };
    // A null or empty callee leaves the key out of the body altogether.
    if (calleeUserId !== null && calleeUserId !== '') body['calleeUserId'] = calleeUserId;
    body['mediaType'] = mediaType;
    return callFromResponse(await this.request('POST', '/v2/calls/invite', body));
  }

  private async callAction(callId: string, action: CallAction, reason = ''): Promise<CallSession> {
    const route = `${callPath(callId)}/${action}`;
    // An empty reason sends an empty object, which is what accepting a call does.
    return callFromResponse(await this.request('POST', route, reason === '' ? {} : { reason }));
  }

  acceptCall(callId: string): Promise<CallSession> {
    return this.callAction(callId, 'accept');
  }

  rejectCall(callId: string, reason: string): Promise<CallSession> {
    return this.callAction(callId, 'reject', reason);
  }

  /** Always the caller's own cancellation, whatever reason a caller of this passes. */
  cancelCall(callId: string): Promise<CallSession> {
    return this.callAction(callId, 'cancel', 'cancelled_by_caller');
  }

  hangupCall(callId: string, reason: string): Promise<CallSession> {
    return this.callAction(callId, 'hangup', reason);
  }

  async getCall(callId: string): Promise<CallSession> {
    return callFromResponse(await this.request('GET', callPath(callId)));
  }

  async joinCall(callId: string): Promise<CallMediaSession> {
    const answer = await this.request('POST', `${callPath(callId)}/token`, {});
    const session = answer['session'];
    if (!isJsonMap(session)) throw new FormatError('通话响应缺少 LiveKit 入会凭证');
    return CallMediaSession.fromJson(session);
  }
}
