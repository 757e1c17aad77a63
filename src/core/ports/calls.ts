// What the call controller asks of the server's call API.
import type {
  CallConfiguration,
  CallMediaSession,
  CallMediaType,
  CallSession,
} from '../../model/call_models.ts';

/** The server's call operations the controller uses. */
export interface CallOperationsPort {
  callConfiguration(): Promise<CallConfiguration>;
  inviteCall(
    callId: string,
    calleeUserId: string | null,
    conversationId: string,
    mediaType: CallMediaType,
  ): Promise<CallSession>;
  getCall(callId: string): Promise<CallSession>;
  acceptCall(callId: string): Promise<CallSession>;
  rejectCall(callId: string, reason: string): Promise<CallSession>;
  cancelCall(callId: string): Promise<CallSession>;
  hangupCall(callId: string, reason: string): Promise<CallSession>;
  joinCall(callId: string): Promise<CallMediaSession>;
}
