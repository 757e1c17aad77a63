/*
 * Turns contact calls into HTTP requests over the live context's transport and reads the JSON
 * answers into model objects. Lists pass through one check and then a reader for each element, so
 * a single malformed element fails the whole call. The only state held here is the friends read
 * still on its way, which lets calls made together share one request. Opening a direct chat also
 * writes to the context's channel registry, and failed requests reach the caller as rejections.
 */
import { AppUser } from '../model/user.ts';
import { UserSearchCapabilities } from '../model/account.ts';
import { UserPresenceSnapshot } from '../model/presence.ts';
import type { ContactsPort } from '../core/ports/contacts.ts';
import { type Conversation, FriendRequest } from '../model/conversation.ts';
import { tryParseLocalDateTime } from '../model/date_time.ts';
import { type JsonMap, isJsonMap, optList, optText, reqText, textOr } from '../model/json_read.ts';
import type { LiveContext } from './live_context.ts';
import { readUser } from './user_reader.ts';
import { readConversation } from './conversation_reader.ts';
import { pathSegment as path } from '../model/path_segment.ts';

/**
 * The type below is derived from this list, so a field added here is accepted by searchUsers at
 * once.
 */
export const USER_SEARCH_FIELDS = ['handle', 'phone'] as const;
export type UserSearchField = (typeof USER_SEARCH_FIELDS)[number];

/**
 * Encodes one query value as a form does: "a b" becomes "v=a+b", and slice(2) drops the "v=".
 */
const query = (value: string) => new URLSearchParams({ v: value }).toString().slice(2);

/** Every element of "items" must be an object; a missing list is empty. */
export function objectItems(answer: JsonMap): JsonMap[] {
  return (optList(answer, 'items') ?? []).map((element) => {
    if (!isJsonMap(element)) throw new TypeError('list element must be a JSON object');
    return element;
  });
}

/** Users by id, later entries replacing earlier ones, with the signed-in user under its own id. */
export function userDirectory(
  users: readonly AppUser[],
  current: AppUser | null,
): Map<string, AppUser> {
  // The Map constructor keeps the last entry for a repeated id.
  const directory = new Map(users.map((u) => [u.id, u]));
  // Set last, so the signed-in user's own record wins over a listed one with the same id.
  if (current !== null) directory.set(current.id, current);
  return directory;
}

/** "用户 " or "成员 " followed by the id, cut to its first 8 characters. */
export function shortName(prefix: string, id: string): string {
  // For example, the id "user_12345" has 10 characters and is cut to "user_123"; an id of 8 or
  // fewer stays whole.
  return `${prefix} ${id.length <= 8 ? id : id.slice(0, 8)}`;
}

/** A user known only by id: everything else takes its neutral value. */
export function placeholderUser(
  id: string,
  name: string,
  presence: string,
  extra: Partial<Pick<AppUser, 'handle' | 'avatarUrl'>> = {},
): AppUser {
  // Without a known handle the id stands in for it, so the handle is not left blank.
  return new AppUser({
    id,
    name,
    handle: extra.handle ?? id,
    presence,
    avatarUrl: extra.avatarUrl ?? null,
    gender: 'unspecified',
    online: false,
    remark: '',
    tags: [],
    handleChangeCount: 0,
    handleChangesRemaining: 0,
    allowSearchByHandle: true,
    allowSearchByPhone: true,
    isInternalUser: false,
  });
}

/** Friends, user search, friend requests, blocks and opening a direct chat. */
export class ContactsOperations implements ContactsPort {
  constructor(private readonly ctx: LiveContext) {}

  /**
   * The transport is looked up in the context at each request and not kept here.
   */
  private request(method: string, route: string, body?: JsonMap): Promise<JsonMap> {
    return this.ctx.parts.transport.request(method, route, body);
  }

  /** The friends read last, while it is on its way. */
  private friendsRead: Promise<AppUser[]> | null = null;

  contacts(): Promise<AppUser[]> {
    // Starts a new read even when one is under way, so a caller that needs the present list does
    // not get an earlier answer.
    const read = this.request('GET', '/v2/contacts/friends').then((answer) =>
      objectItems(answer).map(readUser),
    );
    // Stored before the method returns, so a call made right after this one already finds the
    // read.
    this.friendsRead = read;
    const done = (): void => {
      // Only the latest read may clear the field. If read A ends after read B has started, the
      // field holds B and must stay, or later callers would send a needless third request.
      if (this.friendsRead === read) this.friendsRead = null;
    };
    // Runs on success and on failure, so a failed read is not handed to later callers. It also
    // marks a rejection as handled, while whoever awaits the returned promise still receives it.
    read.then(done, done);
    return read;
  }

  /**
   * The friends, to fill in the names and pictures another answer leaves out: a read already on
   * its way serves. The first screen asks for them four times at once (the friends, the friend
   * requests and each group's members). The read is handled here, so a caller may start it and
   * await it after its own requests.
   */
  friendsDirectory(): Promise<AppUser[]> {
    // Callers that join a read get the same array, so none of them may change it.
    return this.friendsRead ?? this.contacts();
  }

  async searchUsers(text: string, field: UserSearchField): Promise<AppUser[]> {
    // The text "  zhouhang " with the field "handle" asks for q=zhouhang&by=handle.
    const answer = await this.request(
      'GET',
      `/v2/contacts/search?q=${query(text.trim())}&by=${query(field)}`,
    );
    // The signed-in user is dropped here whatever the server answers.
    return objectItems(answer)
      .map(readUser)
      .filter((user) => user.id !== this.ctx.currentUserId);
  }

  async friendRequests(): Promise<FriendRequest[]> {
    // Started before the requests are asked for, so both travel at the same time. If the second
    // request fails, this promise is never awaited, which is harmless because contacts() handles
    // its rejection.
    const friends = this.friendsDirectory();
    const items = objectItems(await this.request('GET', '/v2/contacts/requests'));
    // The friends are awaited even if every item brings its own user, so a failed friends read
    // fails this call too.
    const directory = userDirectory(await friends, this.ctx.currentUser);
    return items.map((item) => this.friendRequest(item, directory));
  }

  private friendRequest(item: JsonMap, directory: Map<string, AppUser>): FriendRequest {
    const from = reqText(item, 'fromUserId');
    // The direction is not read from the answer; it follows from whether the sender is the
    // signed-in user.
    const outgoing = from === this.ctx.currentUserId;
    const otherId = outgoing ? reqText(item, 'toUserId') : from;
    // The item's own user comes first, then the directory, then a placeholder. An incoming request
    // from the unknown id "user_12345" shows as "用户 user_123" with the presence "等待验证".
    const user = isJsonMap(item['user'])
      ? readUser(item['user'])
      : (directory.get(otherId) ??
        placeholderUser(otherId, shortName('用户', otherId), outgoing ? '已发送申请' : '等待验证'));
    return new FriendRequest({
      id: reqText(item, 'id'),
      user,
      message: textOr(item, 'message', ''),
      outgoing,
      status: textOr(item, 'status', 'pending'),
      source: textOr(item, 'source', 'search'),
      sourceId: optText(item, 'sourceId'),
      createdAt: tryParseLocalDateTime(item['createdAt']),
      expiresAt: tryParseLocalDateTime(item['expiresAt']),
      updatedAt: tryParseLocalDateTime(item['updatedAt']),
      resolvedAt: tryParseLocalDateTime(item['resolvedAt']),
    });
  }

  async sendFriendRequest(
    userId: string,
    message: string,
    source: string,
    sourceId: string | null,
  ): Promise<void> {
    const body: JsonMap = { userId, message, source };
    // A null source id leaves the key out of the body instead of sending null.
    if (sourceId !== null) body['sourceId'] = sourceId;
    await this.request('POST', '/v2/contacts/requests', body);
  }

  async acceptFriendRequest(id: string): Promise<void> {
    await this.request('POST', `/v2/contacts/requests/${path(id)}/accept`);
  }

  async rejectFriendRequest(id: string): Promise<void> {
    await this.request('POST', `/v2/contacts/requests/${path(id)}/reject`);
  }

  async cancelFriendRequest(id: string): Promise<void> {
    await this.request('POST', `/v2/contacts/requests/${path(id)}/cancel`);
  }

  async deleteFriend(userId: string): Promise<void> {
    await this.request('DELETE', `/v2/contacts/friends/${path(userId)}`);
  }

  async updateFriendMetadata(
    userId: string,
    remark: string,
    tags: readonly string[],
  ): Promise<void> {
    // Both keys are sent each time, so a caller changing only the remark has to pass the present
    // tags as well.
    await this.request('PATCH', `/v2/contacts/friends/${path(userId)}`, {
      remark,
      tags: [...tags],
    });
  }

  async blockUser(userId: string, blocked: boolean): Promise<void> {
    // One route both sets and lifts the block; the flag in the body decides which.
    await this.request('PUT', `/v2/contacts/blocks/${path(userId)}`, { blocked });
  }

  async blockedUsers(): Promise<AppUser[]> {
    return objectItems(await this.request('GET', '/v2/contacts/blocks')).map(readUser);
  }

  async createDirect(user: AppUser): Promise<Conversation> {
    const answer = await this.request('POST', '/v2/channels/direct', { userId: user.id });
    // The passed user supplies the member and the title, so the conversation carries the name the
    // caller knows, such as a remark.
    const conversation = readConversation(answer, this.ctx.currentUserId, {
      members: [user],
      titleOverride: user.name,
    });
    // Registered before the conversation is returned, so the caller can look up its channel for
    // sending straight away.
    this.ctx.channels.register(conversation, this.ctx.currentUserId);
    return conversation;
  }

  async searchCapabilities(): Promise<UserSearchCapabilities> {
    return UserSearchCapabilities.fromJson(
      await this.request('GET', '/v2/contacts/search/capabilities'),
    );
  }

  async userPresence(
    userIds: readonly string[],
    options: { groupId?: string } = {},
  ): Promise<UserPresenceSnapshot[]> {
    const body: JsonMap = { userIds: [...userIds] };
    // The group id is sent only when the caller gave one.
    if (options.groupId !== undefined) body['groupId'] = options.groupId;
    return objectItems(await this.request('POST', '/v2/users/presence', body)).map((item) =>
      UserPresenceSnapshot.fromJson({ ...item }),
    );
  }
}
