// What contacts, friend requests, blocks, user search and presence ask of the server.
import type { UserSearchCapabilities } from '../../model/account.ts';
import type { UserPresenceSnapshot } from '../../model/presence.ts';
import type { FriendRequest } from '../../model/conversation.ts';
import type { AppUser } from '../../model/user.ts';

/**
 * The list exists at run time and the type is derived from it, so a mode added here widens
 * `UserSearchMode` and the argument of `searchUsers` with it.
 */
export const USER_SEARCH_MODES = ['handle', 'phone'] as const;
export type UserSearchMode = (typeof USER_SEARCH_MODES)[number];

export interface ContactsPort {
  contacts(): Promise<AppUser[]>;
  friendRequests(): Promise<FriendRequest[]>;
  /**
   * `sourceId` has no default: a request without one must pass null explicitly.
   */
  sendFriendRequest(
    userId: string,
    message: string,
    source: string,
    sourceId: string | null,
  ): Promise<void>;
  acceptFriendRequest(id: string): Promise<void>;
  rejectFriendRequest(id: string): Promise<void>;
  cancelFriendRequest(id: string): Promise<void>;
  deleteFriend(userId: string): Promise<void>;
  updateFriendMetadata(userId: string, remark: string, tags: readonly string[]): Promise<void>;
  /**
   * Blocks and unblocks through one call: `blocked` is the state wanted afterwards, so false lifts
   * the block.
   */
  blockUser(userId: string, blocked: boolean): Promise<void>;
  blockedUsers(): Promise<AppUser[]>;
  searchUsers(text: string, by: UserSearchMode): Promise<AppUser[]>;
  searchCapabilities(): Promise<UserSearchCapabilities>;
  /**
   * The answer is a list, not a map by user id, so match a snapshot by its user and not by its
   * position in `userIds`.
   */
  userPresence(
    userIds: readonly string[],
    options?: { groupId?: string },
  ): Promise<UserPresenceSnapshot[]>;
}
