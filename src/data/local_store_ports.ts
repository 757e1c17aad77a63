import type { JsonMap } from '../model/json_read.ts';

/**
 * The deletion sync of messages deleted for everyone, as the message actions use it. The client
 * installs it on its context; until then the local side of a deletion is left to the next sync.
 */
export interface DeletionPort {
  /** Removes the messages from every local store of the user and announces the deletion. */
  applyDeletions(
    userId: string,
    conversationId: string,
    messageIds: readonly string[],
  ): Promise<void>;
  /** Drops stored messages the user deleted for everyone and clears replies that point at them. */
  purgeDeletedCache(userId: string, messages: readonly JsonMap[]): Promise<JsonMap[]>;
}

/** The group history rule in force, as the group operations hand it over. */
export interface GroupHistoryPort {
  applyGroupHistory(groupId: string, historyAccess: unknown): Promise<void>;
}
