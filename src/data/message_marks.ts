import type { LiveContext } from './live_context.ts';
import type { MessagingBinding } from './messaging_binding.ts';
import { pathSegment } from '../model/path_segment.ts';
import type { TypingPort } from '../core/ports/typing.ts';

const conversationPath = (conversationId: string, mark: string) =>
  `/v2/channels/conversations/${pathSegment(conversationId)}/${mark}`;

/** The read, delivered and typing signals of a conversation; the caller decides when to send them. */
export class MessageMarks implements TypingPort {
  constructor(
    private readonly ctx: LiveContext,
    private readonly binding: MessagingBinding | null,
  ) {}

  /** The REST mark first; the messaging client's unread count and reminders follow it. */
  async markRead(conversationId: string, seq: number): Promise<void> {
    await this.ctx.parts.transport.request('PUT', conversationPath(conversationId, 'read'), {
      seq,
    });
    const binding = this.binding;
    if (binding === null) return;
    const channel = await binding.channelForConversation(conversationId);
    if (channel !== null) await binding.gateway.markRead(channel);
  }

  async markDelivered(conversationId: string, seq: number): Promise<void> {
    await this.ctx.parts.transport.request('PUT', conversationPath(conversationId, 'delivered'), {
      seq,
    });
  }

  async setTyping(conversationId: string, typing: boolean): Promise<void> {
    await this.ctx.parts.transport.request('POST', conversationPath(conversationId, 'typing'), {
      typing,
    });
  }
}
