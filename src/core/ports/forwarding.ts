// What forwarding asks of the server: one request per target conversation, which the server
// answers with the copies it created there.
import type { ChatMessage } from '../../model/message.ts';

/** Sent to the server by name: one by one, or merged into one chat-history message. */
export const FORWARD_MODES = ['separate', 'merged'] as const;
export type ForwardMode = (typeof FORWARD_MODES)[number];

export interface ForwardingPort {
  forwardMessages(
    targetConversationId: string,
    sourceMessageIds: readonly string[],
    clientBatchId: string,
    mode: ForwardMode,
  ): Promise<ChatMessage[]>;
}
