import type { ChatMessage } from '../model/message.ts';
import type { GroupHistoryAccess } from '../im/history_access.ts';
import type { SorvikMessage } from '../im/sorvik_gateway_contract.ts';

/**
 * What the messaging binding, the event chain and sending call in the conversation list, the page
 * cache, the reconnect gap fill and the group history rules. Until those parts install their own,
 * each member is the quiet default documented on it, so the messaging path runs without them.
 */
export interface MessagingPorts {
  /**
   * Reloads the conversation list, registering every conversation's channel. Default: nothing
   * (channels registered by opening a direct chat or a group stay as they are).
   */
  reloadConversations(): Promise<void>;
  /** Schedules the gap fill after a reconnection. Default: nothing (no gap fill). */
  scheduleReconnectReconciliation(): void;
  /** Cancels a scheduled gap fill. Default: nothing. */
  cancelReconnectReconciliation(): void;
  /** A gap has just opened: the fill notes where it starts. Default: nothing. */
  reconnectGapOpened(): void;
  /** Reacts to a kicked connection (another device of the same type). Default: nothing. */
  handleSameTypeSessionReplacement(): Promise<void>;
  /** Whether a message may be shown and cached. Default: every message. */
  canReadMessage(message: SorvikMessage): boolean;
  /** Clears a reply that points at a message deleted for everyone. Default: unchanged. */
  sanitizeDeletedReply(message: SorvikMessage): SorvikMessage;
  /** The conversation's page snapshot. Default: empty. */
  cachedMessages(conversationId: string): Promise<ChatMessage[]>;
  /** Stores the conversation's page snapshot. Default: nothing is stored. */
  persistMessages(conversationId: string, messages: readonly ChatMessage[]): Promise<void>;
}

export const DEFAULT_MESSAGING_PORTS: MessagingPorts = {
  reloadConversations: () => Promise.resolve(),
  scheduleReconnectReconciliation: () => undefined,
  cancelReconnectReconciliation: () => undefined,
  reconnectGapOpened: () => undefined,
  handleSameTypeSessionReplacement: () => Promise.resolve(),
  canReadMessage: () => true,
  sanitizeDeletedReply: (message) => message,
  cachedMessages: () => Promise.resolve([]),
  persistMessages: () => Promise.resolve(),
};

/** Messaging state that the binding shares with the group history and deletion parts. */
export class MessagingShared {
  /** Conversation id to the group's history rule in force. */
  readonly groupHistoryRules = new Map<string, GroupHistoryAccess>();
  readonly ruleFingerprints = new Map<string, string>();
  /** Conversation id to the highest rule version a server event announced. */
  readonly announcedRuleVersions = new Map<string, number>();
  /** Conversations whose deletions were synced since the last connection. */
  readonly deletionSyncedConversations = new Set<string>();
  /**
   * Conversations whose deletions were synced under the current session: their confirmed messages
   * may show. A link coming back asks for another sync but hides nothing already shown meanwhile.
   */
  readonly deletionSyncedThisSession = new Set<string>();
  /** Set at the first connected state of a session. */
  hasConnected = false;
  /** The connection was lost after having been connected; a gap fill is due. */
  gapPending = false;
  ports: MessagingPorts = DEFAULT_MESSAGING_PORTS;

  /** Replaces some ports; the others keep their current behaviour. */
  install(ports: Partial<MessagingPorts>): void {
    this.ports = { ...this.ports, ...ports };
  }
}
