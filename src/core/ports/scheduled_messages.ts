// What messages scheduled on the server ask of it.
import type { ScheduledMessage } from '../../model/account.ts';

export interface ScheduledMessagesPort {
  scheduledMessages(conversationId: string): Promise<ScheduledMessage[]>;
  scheduleMessage(
    conversationId: string,
    text: string,
    scheduledAt: Date,
    expiresInSeconds: number | null,
    replyToId: string | null,
  ): Promise<ScheduledMessage>;
  /**
   * The arguments stand in another order than in `scheduleMessage`: the expiry comes before the
   * time and the text last. There is no `replyToId`, so an update cannot name another reply
   * target.
   */
  updateScheduledMessage(
    id: string,
    expiresInSeconds: number | null,
    scheduledAt: Date,
    text: string,
  ): Promise<ScheduledMessage>;
  cancelScheduledMessage(id: string): Promise<void>;
}
