// What the controller's contacts, friend requests, blocks, user search and presence ask of the
// server API facade.
import type { UserSearchCapabilities } from '../model/account.ts';
import type { UserPresenceSnapshot } from '../model/presence.ts';
import type { AppUser } from '../model/user.ts';

/**
 * `as const` keeps the literals, so `UserSearchMode` is 'handle' | 'phone' and a mode added here
 * joins the type by itself.
 */
export const USER_SEARCH_MODES = ['handle', 'phone'] as const;
export type UserSearchMode = (typeof USER_SEARCH_MODES)[number];

export interface ContactOperations {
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
  /**
   * Remark and tags are both required: a caller changing just one still has to pass the other.
   */
  updateFriendMetadata(userId: string, remark: string, tags: readonly string[]): Promise<void>;
  blockUser(userId: string, blocked: boolean): Promise<void>;
  blockedUsers(): Promise<AppUser[]>;
  searchUsers(text: string, by: UserSearchMode): Promise<AppUser[]>;
  searchCapabilities(): Promise<UserSearchCapabilities>;
  userPresence(
    userIds: readonly string[],
    options?: { groupId?: string },
  ): Promise<UserPresenceSnapshot[]>;
}

/**
 * `satisfies` rejects a name that is not an operation but does not notice one left out, and the
 * cast in `contactOperations` hides the gap, so a new operation has to be added here too.
 */
const OPERATION_NAMES = [
  'sendFriendRequest',
  'acceptFriendRequest',
  'rejectFriendRequest',
  'cancelFriendRequest',
  'deleteFriend',
  'updateFriendMetadata',
  'blockUser',
  'blockedUsers',
  'searchUsers',
  'searchCapabilities',
  'userPresence',
] as const satisfies readonly (keyof ContactOperations)[];

/** These operations of a facade, bound to it, for a repository object built member by member. */
export function contactOperations(source: ContactOperations): ContactOperations {
  const bound: Partial<Record<keyof ContactOperations, unknown>> = {};
  // Binding keeps `this` on the facade when the copied function is called from another object. An
  // absent method throws here, while building, not at its first call.
  for (const name of OPERATION_NAMES) bound[name] = source[name].bind(source);
  return bound as ContactOperations;
}
