import type { Conversation } from '../model/conversation.ts';
import { ChannelType } from '../model/channel_type.ts';

export interface RegisteredChannel {
  readonly id: string;
  readonly type: number;
}

/**
 * Which messaging channel each conversation uses, and back: sending and paging look the channel
 * up by conversation, incoming messages find their conversation by channel.
 */
export class ChannelRegistry {
  private readonly byConversation = new Map<string, RegisteredChannel>();
  private readonly byChannel = new Map<string, string>();

  /** A conversation without a channel id (a direct chat without a peer) registers nothing. */
  register(conversation: Conversation, currentUserId: string | null): void {
    const peerId = () => conversation.directPeerFor(currentUserId)?.id ?? '';
    let channel: RegisteredChannel;
    if (conversation.channelType < 1) {
      channel =
        conversation.kind === 'group'
          ? { id: conversation.id, type: 2 }
          : { id: peerId(), type: 1 };
    } else {
      const id =
        conversation.channelId ??
        (conversation.channelType === ChannelType.direct ? peerId() : conversation.id);
      channel = { id, type: conversation.channelType };
    }
    if (channel.id === '') return;
    this.byConversation.set(conversation.id, channel);
    this.byChannel.set(`${channel.id}@${channel.type}`, conversation.id);
  }

  /** A channel met before its conversation was listed (a group's conversation id is its channel id). */
  registerChannel(conversationId: string, channel: RegisteredChannel): void {
    this.byConversation.set(conversationId, channel);
    this.byChannel.set(`${channel.id}@${channel.type}`, conversationId);
  }

  /** Maps the conversation to its channel without a reverse entry (a channel known from storage). */
  registerConversationChannel(conversationId: string, channel: RegisteredChannel): void {
    this.byConversation.set(conversationId, channel);
  }

  channelFor(conversationId: string): RegisteredChannel | undefined {
    return this.byConversation.get(conversationId);
  }

  conversationFor(channelId: string, channelType: number): string | undefined {
    return this.byChannel.get(`${channelId}@${channelType}`);
  }

  get size(): number {
    return this.byConversation.size;
  }

  /** Every registered channel, once per conversation. */
  channels(): RegisteredChannel[] {
    return [...this.byConversation.values()];
  }

  clear(): void {
    this.byConversation.clear();
    this.byChannel.clear();
  }
}
