import type { SorvikChannel, SorvikMessage } from '../im/sorvik_gateway_contract.ts';

/** Far more than one reconnection brings again; the oldest are forgotten first. */
const REMEMBERED = 20_000;

/**
 * The messages this client has announced as new, and the ones it sent itself. A message can come
 * again by another path (the server's redelivery, the sync after connecting, the gap fill), and
 * the application must hear of each once, and never of its own send as a new message.
 */
export class AnnouncedMessages {
  private readonly keys = new Set<string>();
  /**
   * Channel key to the highest sequence announced. Own sends do not count: their results take
   * another path than the received messages, and may overtake messages still on their way.
   */
  private readonly highest = new Map<string, number>();

  private static channelKey(channel: SorvikChannel): string {
    return `${channel.channelId}@${channel.channelType}`;
  }

  /**
   * Where a gap fill of the channel starts. The conversation list caches each conversation's
   * newest message without announcing it, so the cache alone may already be past what was missed.
   */
  highestKnown(channel: SorvikChannel): number | undefined {
    return this.highest.get(AnnouncedMessages.channelKey(channel));
  }

  /** A message of the channel that was announced. */
  noteSeq(message: SorvikMessage): void {
    const key = AnnouncedMessages.channelKey(message.channel);
    if (message.messageSeq > (this.highest.get(key) ?? 0))
      this.highest.set(key, message.messageSeq);
  }

  private static keysOf(fromUid: string, messageId: string, clientMsgNo: string): string[] {
    const keys: string[] = [];
    if (messageId !== '') keys.push(`id:${messageId}`);
    if (clientMsgNo !== '') keys.push(`no:${fromUid}:${clientMsgNo}`);
    return keys;
  }

  // Asked twice for every message that arrives; built without a list of its keys.
  has(message: SorvikMessage): boolean {
    if (message.messageId !== '' && this.keys.has(`id:${message.messageId}`)) return true;
    return (
      message.clientMsgNo !== '' && this.keys.has(`no:${message.fromUid}:${message.clientMsgNo}`)
    );
  }

  note(message: SorvikMessage): void {
    this.add(AnnouncedMessages.keysOf(message.fromUid, message.messageId, message.clientMsgNo));
  }

  /** A message this client hands to the server under its client message number. */
  noteSend(senderId: string, clientMsgNo: string): void {
    this.add(AnnouncedMessages.keysOf(senderId, '', clientMsgNo));
  }

  clear(): void {
    this.keys.clear();
    this.highest.clear();
  }

  private add(keys: readonly string[]): void {
    for (const key of keys) {
      this.keys.delete(key);
      this.keys.add(key);
    }
    if (this.keys.size <= REMEMBERED) return;
    for (const key of this.keys) {
      if (this.keys.size <= REMEMBERED) break;
      this.keys.delete(key);
    }
  }
}
