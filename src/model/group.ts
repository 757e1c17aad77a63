/*
 * Turns server JSON about group chats into read-only objects and back: group settings, members,
 * join requests, invite results, rate limits and read receipts. Each class reads itself in a
 * static fromJson, with fallbacks for optional values, writes its kept fields in toJson, and
 * builds a changed object in copyWith instead of altering itself. Nested data follows the same
 * path: an invite outcome passes its request to GroupJoinRequest, and a receipt page passes its
 * items to GroupMessageReceiptMember. Mutes and pending requests are judged by comparing a stored
 * date with a given moment, so the answer can change while the object does not.
 */
import {
  type Clock,
  dateOrNull,
  formatLocalIso,
  systemClock,
  tryParseLocalDateTime,
} from './date_time.ts';
import {
  type JsonMap,
  type RecordFields,
  boolOr,
  checkNumber,
  checkText,
  exactlyTrue,
  fieldsOf,
  givenOnly,
  intOr,
  isJsonMap,
  mapElements,
  optList,
  optText,
  reqText,
  requireMap,
  textOr,
} from './json_read.ts';
import { AppUser } from './user.ts';

/**
 * The stored values of a profile. announcementUnread is named as the exception because it is
 * computed from two other fields and has no value of its own to pass in or copy.
 */
export type GroupProfileFields = RecordFields<GroupProfile, 'announcementUnread'>;

/**
 * These three have no default in the constructor, so a caller must supply them.
 */
type GroupProfileRequired = 'conversationId' | 'ownerId' | 'updatedAt';
/**
 * All other fields may be left out; each has a default in the constructor. A new field belongs
 * either in the required list or among those defaults.
 */
export type GroupProfileInit = Pick<GroupProfileFields, GroupProfileRequired> &
  Partial<Omit<GroupProfileFields, GroupProfileRequired>>;

/**
 * The settings of one group together with what the current user may do in it. A new field has to
 * be added in four places: the declaration, the constructor, fromJson and toJson.
 */
export class GroupProfile {
  readonly conversationId: string;
  readonly historyVisibleToNewMembers: boolean;
  readonly ownerId: string;
  readonly name: string;
  readonly avatarUrl: string | null;
  readonly announcement: string;
  readonly announcementVersion: number;
  /**
   * Null means the announcement has not been read; announcementUnread depends on that.
   */
  readonly announcementReadAt: Date | null;
  readonly joinPolicy: string;
  readonly canDirectInvite: boolean;
  readonly canSubmitJoinRequest: boolean;
  readonly canReviewJoinRequests: boolean;
  readonly pendingJoinRequestCount: number;
  readonly memberMessageRateLimitPerMinute: number;
  readonly messageRateLimitVersion: number;
  readonly allowMemberAddFriend: boolean;
  readonly managementNoticesVisibleToMembers: boolean;
  /**
   * End of a mute for the whole group, or null when none is set. A past date may remain here, so
   * ask allMuted instead of testing for null.
   */
  readonly allMutedUntil: Date | null;
  readonly qrToken: string | null;
  readonly qrExpiresAt: Date | null;
  readonly dissolvedAt: Date | null;
  readonly updatedAt: Date;

  /**
   * The defaults use "??", so only null and undefined are replaced: an empty name stays empty and
   * a count of 0 stays 0. The same fallback values are repeated in fromJson, and both places must
   * agree, or a profile built in code would differ from one read from an answer lacking the key.
   */
  constructor(init: GroupProfileInit) {
    this.conversationId = init.conversationId;
    this.historyVisibleToNewMembers = init.historyVisibleToNewMembers ?? false;
    this.ownerId = init.ownerId;
    this.name = init.name ?? '未命名群聊';
    this.avatarUrl = init.avatarUrl ?? null;
    this.announcement = init.announcement ?? '';
    this.announcementVersion = init.announcementVersion ?? 0;
    this.announcementReadAt = init.announcementReadAt ?? null;
    this.joinPolicy = init.joinPolicy ?? 'invite';
    this.canDirectInvite = init.canDirectInvite ?? false;
    this.canSubmitJoinRequest = init.canSubmitJoinRequest ?? false;
    this.canReviewJoinRequests = init.canReviewJoinRequests ?? false;
    this.pendingJoinRequestCount = init.pendingJoinRequestCount ?? 0;
    this.memberMessageRateLimitPerMinute = init.memberMessageRateLimitPerMinute ?? 0;
    this.messageRateLimitVersion = init.messageRateLimitVersion ?? 1;
    this.allowMemberAddFriend = init.allowMemberAddFriend ?? true;
    this.managementNoticesVisibleToMembers = init.managementNoticesVisibleToMembers ?? false;
    this.allMutedUntil = init.allMutedUntil ?? null;
    this.qrToken = init.qrToken ?? null;
    this.qrExpiresAt = init.qrExpiresAt ?? null;
    this.dissolvedAt = init.dissolvedAt ?? null;
    this.updatedAt = init.updatedAt;
  }

  /**
   * An empty announcement is never unread, even with no read time, so a group without one raises
   * no unread mark.
   */
  get announcementUnread(): boolean {
    return this.announcement !== '' && this.announcementReadAt === null;
  }

  /**
   * The end is exclusive: with allMutedUntil at 12:00:00.000, a call for 11:59:59.999 gives true
   * and one for 12:00:00.000 gives false.
   */
  allMuted(now: Date = new Date()): boolean {
    return this.allMutedUntil !== null && this.allMutedUntil.getTime() > now.getTime();
  }

  /** A copy with the given values; a value left out or given as null keeps the current one. */
  copyWith(changes: {
    /**
     * conversationId is excluded, so a copy always describes the same conversation.
     */
    readonly [K in Exclude<keyof GroupProfileFields, 'conversationId'>]?:
      GroupProfileFields[K] | null;
  }): GroupProfile {
    // The changes are spread last so that they win over the current values. updatedAt is carried
    // over like any other field; a caller that wants a newer time must pass it.
    return new GroupProfile({ ...fieldsOf<GroupProfileFields>(this), ...givenOnly(changes) });
  }

  /** Server keys equal the field names; a missing "updatedAt" is the moment of reading. */
  static fromJson(json: unknown, clock: Clock = systemClock): GroupProfile {
    const map = requireMap(json, 'GroupProfile');
    // Both versions are read for the check alone; neither is kept in the profile or written by
    // toJson.
    checkNumber(map, 'historyPolicyVersion');
    checkNumber(map, 'joinPolicyVersion');
    // The permissions read with exactlyTrue have no fallback argument, while allowMemberAddFriend
    // goes through boolOr because its default is true: an answer without that key leaves adding
    // friends allowed. The clock is consulted only when updatedAt yields no date.
    return new GroupProfile({
      conversationId: reqText(map, 'conversationId'),
      historyVisibleToNewMembers: exactlyTrue(map, 'historyVisibleToNewMembers'),
      ownerId: reqText(map, 'ownerId'),
      name: textOr(map, 'name', '未命名群聊'),
      avatarUrl: optText(map, 'avatarUrl'),
      announcement: textOr(map, 'announcement', ''),
      announcementVersion: intOr(map, 'announcementVersion', 0),
      announcementReadAt: tryParseLocalDateTime(map['announcementReadAt']),
      joinPolicy: textOr(map, 'joinPolicy', 'invite'),
      canDirectInvite: exactlyTrue(map, 'canDirectInvite'),
      canSubmitJoinRequest: exactlyTrue(map, 'canSubmitJoinRequest'),
      canReviewJoinRequests: exactlyTrue(map, 'canReviewJoinRequests'),
      pendingJoinRequestCount: intOr(map, 'pendingJoinRequestCount', 0),
      memberMessageRateLimitPerMinute: intOr(map, 'memberMessageRateLimitPerMinute', 0),
      messageRateLimitVersion: intOr(map, 'messageRateLimitVersion', 1),
      allowMemberAddFriend: boolOr(map, 'allowMemberAddFriend', true),
      managementNoticesVisibleToMembers: boolOr(map, 'managementNoticesVisibleToMembers', false),
      allMutedUntil: tryParseLocalDateTime(map['allMutedUntil']),
      qrToken: optText(map, 'qrToken'),
      qrExpiresAt: tryParseLocalDateTime(map['qrExpiresAt']),
      dissolvedAt: tryParseLocalDateTime(map['dissolvedAt']),
      updatedAt: tryParseLocalDateTime(map['updatedAt']) ?? clock(),
    });
  }

  /**
   * Uses the same keys as fromJson, so a stored profile can be read again. Nullable dates go
   * through dateOrNull; updatedAt is never null and is formatted directly.
   */
  toJson(): JsonMap {
    return {
      conversationId: this.conversationId,
      historyVisibleToNewMembers: this.historyVisibleToNewMembers,
      ownerId: this.ownerId,
      name: this.name,
      avatarUrl: this.avatarUrl,
      announcement: this.announcement,
      announcementVersion: this.announcementVersion,
      announcementReadAt: dateOrNull(this.announcementReadAt),
      joinPolicy: this.joinPolicy,
      canDirectInvite: this.canDirectInvite,
      canSubmitJoinRequest: this.canSubmitJoinRequest,
      canReviewJoinRequests: this.canReviewJoinRequests,
      pendingJoinRequestCount: this.pendingJoinRequestCount,
      memberMessageRateLimitPerMinute: this.memberMessageRateLimitPerMinute,
      messageRateLimitVersion: this.messageRateLimitVersion,
      allowMemberAddFriend: this.allowMemberAddFriend,
      managementNoticesVisibleToMembers: this.managementNoticesVisibleToMembers,
      allMutedUntil: dateOrNull(this.allMutedUntil),
      qrToken: this.qrToken,
      qrExpiresAt: dateOrNull(this.qrExpiresAt),
      dissolvedAt: dateOrNull(this.dissolvedAt),
      updatedAt: formatLocalIso(this.updatedAt),
    };
  }
}

/**
 * One user's membership in a group: the account itself plus the role, mute and nickname that hold
 * only there.
 */
export class GroupMember {
  constructor(
    readonly user: AppUser,
    readonly role: string = 'member',
    readonly mutedUntil: Date | null = null,
    readonly mutedPermanently: boolean = false,
    readonly groupNickname: string = '',
  ) {}

  /**
   * Compares the exact text, so an owner is not also an admin; code that means either must test
   * both.
   */
  get isOwner(): boolean {
    return this.role === 'owner';
  }

  get isAdmin(): boolean {
    return this.role === 'admin';
  }

  /**
   * The permanent flag wins over the date: a member with mutedPermanently set is muted even if
   * mutedUntil is null or long past. Without the flag, the mute ends at the exact moment of
   * mutedUntil.
   */
  isMuted(now: Date = new Date()): boolean {
    return (
      this.mutedPermanently ||
      (this.mutedUntil !== null && this.mutedUntil.getTime() > now.getTime())
    );
  }

  /**
   * mutedUntil is the one field where null is a real change. Leaving it out keeps the current
   * mute, while { mutedUntil: null } removes the date, which is why it is compared with undefined
   * instead of using "??". Lifting a permanent mute also needs mutedPermanently: false.
   */
  copyWith(changes: {
    user?: AppUser;
    role?: string;
    mutedUntil?: Date | null;
    mutedPermanently?: boolean;
    groupNickname?: string;
  }): GroupMember {
    return new GroupMember(
      changes.user ?? this.user,
      changes.role ?? this.role,
      changes.mutedUntil === undefined ? this.mutedUntil : changes.mutedUntil,
      changes.mutedPermanently ?? this.mutedPermanently,
      changes.groupNickname ?? this.groupNickname,
    );
  }

  /**
   * The user is handed to AppUser.fromJson whatever its shape, unlike the users of a join request,
   * which may be absent.
   */
  static fromJson(json: unknown): GroupMember {
    const map = requireMap(json, 'GroupMember');
    return new GroupMember(
      AppUser.fromJson(map['user']),
      textOr(map, 'role', 'member'),
      tryParseLocalDateTime(map['mutedUntil']),
      exactlyTrue(map, 'mutedPermanently'),
      textOr(map, 'groupNickname', ''),
    );
  }

  toJson(): JsonMap {
    return {
      user: this.user.toJson(),
      role: this.role,
      mutedUntil: dateOrNull(this.mutedUntil),
      mutedPermanently: this.mutedPermanently,
      groupNickname: this.groupNickname,
    };
  }
}

/**
 * Gives null for a value that is not a JSON object, so a join request can be read without its user
 * details. An object is still read in full by AppUser.fromJson.
 */
function optionalUser(value: unknown): AppUser | null {
  return isJsonMap(value) ? AppUser.fromJson(value) : null;
}

/**
 * A request to bring a user into a group. The invitee's id is always held; the full requester and
 * invitee are extras that may be null.
 */
export class GroupJoinRequest {
  constructor(
    readonly id: string,
    readonly inviteeId: string,
    readonly status: string,
    readonly createdAt: Date,
    readonly expiresAt: Date,
    readonly requester: AppUser | null = null,
    readonly invitee: AppUser | null = null,
  ) {}

  /**
   * The status alone is not enough: a request still marked 'pending' stops counting at the moment
   * of expiresAt, with no change to the object.
   */
  pending(now: Date = new Date()): boolean {
    return this.status === 'pending' && this.expiresAt.getTime() > now.getTime();
  }

  /**
   * Ids and both times cannot be changed. A user already present cannot be removed either, because
   * a missing value falls back to the current one.
   */
  copyWith(changes: { status?: string; requester?: AppUser; invitee?: AppUser }): GroupJoinRequest {
    return new GroupJoinRequest(
      this.id,
      this.inviteeId,
      changes.status ?? this.status,
      this.createdAt,
      this.expiresAt,
      changes.requester ?? this.requester,
      changes.invitee ?? this.invitee,
    );
  }

  /** Both times default to the moment of reading, so a request without an expiry is not pending. */
  static fromJson(json: unknown, clock: Clock = systemClock): GroupJoinRequest {
    const map = requireMap(json, 'GroupJoinRequest');
    // The conversation and requester ids are read as required text but not stored. The same holds
    // for the optional texts and policyVersion below, which are only checked.
    reqText(map, 'conversationId');
    reqText(map, 'requesterId');
    for (const key of ['groupName', 'updatedAt', 'reviewedBy', 'resolutionReason'])
      checkText(map, key);
    checkNumber(map, 'policyVersion');
    // The clock is read once so that both fallbacks share one moment. If both times are missing,
    // createdAt equals expiresAt, and pending asked for that moment is false because the
    // comparison is strict.
    const now = clock();
    return new GroupJoinRequest(
      reqText(map, 'id'),
      reqText(map, 'inviteeId'),
      textOr(map, 'status', 'pending'),
      tryParseLocalDateTime(map['createdAt']) ?? now,
      tryParseLocalDateTime(map['expiresAt']) ?? now,
      optionalUser(map['requester']),
      optionalUser(map['invitee']),
    );
  }

  /** The kept fields; the reader is for server answers, which also carry the conversation and requester ids. */
  toJson(): JsonMap {
    return {
      id: this.id,
      inviteeId: this.inviteeId,
      status: this.status,
      createdAt: formatLocalIso(this.createdAt),
      expiresAt: formatLocalIso(this.expiresAt),
      requester: this.requester?.toJson() ?? null,
      invitee: this.invitee?.toJson() ?? null,
    };
  }
}

/**
 * The answer to an invitation: what was done, and the join request when the answer carries one.
 */
export class GroupInviteOutcome {
  constructor(
    readonly action: string,
    readonly duplicate: boolean,
    readonly alreadyInGroup: boolean,
    readonly request: GroupJoinRequest | null,
  ) {}

  /**
   * The request is not among the changes; a copy keeps the same request object.
   */
  copyWith(changes: {
    action?: string;
    duplicate?: boolean;
    alreadyInGroup?: boolean;
  }): GroupInviteOutcome {
    return new GroupInviteOutcome(
      changes.action ?? this.action,
      changes.duplicate ?? this.duplicate,
      changes.alreadyInGroup ?? this.alreadyInGroup,
      this.request,
    );
  }

  /**
   * The clock is passed on so that a nested request takes its fallback times from the same source.
   * A request that is not a JSON object becomes null.
   */
  static fromJson(json: unknown, clock: Clock = systemClock): GroupInviteOutcome {
    const map = requireMap(json, 'GroupInviteOutcome');
    const request = map['request'];
    return new GroupInviteOutcome(
      textOr(map, 'action', 'pending_approval'),
      exactlyTrue(map, 'duplicate'),
      exactlyTrue(map, 'alreadyInGroup'),
      isJsonMap(request) ? GroupJoinRequest.fromJson(request, clock) : null,
    );
  }

  toJson(): JsonMap {
    return {
      action: this.action,
      duplicate: this.duplicate,
      alreadyInGroup: this.alreadyInGroup,
      request: this.request?.toJson() ?? null,
    };
  }
}

/**
 * Keeps just the wait before the next message; 0 is the default when the server names none.
 */
export class GroupMessageRateStatus {
  constructor(readonly retryAfterSeconds: number = 0) {}

  copyWith(changes: { retryAfterSeconds?: number }): GroupMessageRateStatus {
    return new GroupMessageRateStatus(changes.retryAfterSeconds ?? this.retryAfterSeconds);
  }

  static fromJson(json: unknown): GroupMessageRateStatus {
    const map = requireMap(json, 'GroupMessageRateStatus');
    // The three counters are checked but dropped, so toJson cannot give them back.
    for (const key of ['limitPerMinute', 'used', 'remaining']) checkNumber(map, key);
    return new GroupMessageRateStatus(intOr(map, 'retryAfterSeconds', 0));
  }

  toJson(): JsonMap {
    return { retryAfterSeconds: this.retryAfterSeconds };
  }
}

/**
 * One group member's line in the read receipts of a message.
 */
export class GroupMessageReceiptMember {
  constructor(
    readonly userId: string,
    readonly name: string,
    readonly displayName: string,
    readonly avatarUrl: string | null,
    readonly role: string,
    readonly read: boolean,
  ) {}

  copyWith(changes: { read?: boolean; displayName?: string }): GroupMessageReceiptMember {
    return new GroupMessageReceiptMember(
      this.userId,
      this.name,
      changes.displayName ?? this.displayName,
      this.avatarUrl,
      this.role,
      changes.read ?? this.read,
    );
  }

  static fromJson(json: unknown): GroupMessageReceiptMember {
    const map = requireMap(json, 'GroupMessageReceiptMember');
    // Read first because it doubles as the fallback for displayName: with name 'Anna' and no
    // displayName, both become 'Anna'. With neither present, both are empty.
    const name = textOr(map, 'name', '');
    return new GroupMessageReceiptMember(
      textOr(map, 'userId', ''),
      name,
      optText(map, 'displayName') ?? name,
      optText(map, 'avatarUrl'),
      textOr(map, 'role', 'member'),
      boolOr(map, 'read', false),
    );
  }

  toJson(): JsonMap {
    return {
      userId: this.userId,
      name: this.name,
      displayName: this.displayName,
      avatarUrl: this.avatarUrl,
      role: this.role,
      read: this.read,
    };
  }
}

/**
 * One page of receipts. The counts are taken from the answer, not computed from members, so they
 * need not equal the number of entries on this page.
 */
export class GroupMessageReceiptPage {
  constructor(
    readonly conversationId: string,
    readonly readCount: number,
    readonly unreadCount: number,
    readonly members: readonly GroupMessageReceiptMember[],
    readonly nextCursor: string,
  ) {}

  /** An empty cursor marks the last page. */
  get isLastPage(): boolean {
    return this.nextCursor === '';
  }

  /**
   * Counts stay as they were even when members is replaced. Without new members, the copy shares
   * the same array.
   */
  copyWith(changes: {
    members?: readonly GroupMessageReceiptMember[];
    nextCursor?: string;
  }): GroupMessageReceiptPage {
    return new GroupMessageReceiptPage(
      this.conversationId,
      this.readCount,
      this.unreadCount,
      changes.members ?? this.members,
      changes.nextCursor ?? this.nextCursor,
    );
  }

  /**
   * The list is called "items" in the JSON and members here; toJson writes "items" again so the
   * result can be read back. A missing nextCursor becomes the empty text, which isLastPage takes
   * as the end.
   */
  static fromJson(json: unknown): GroupMessageReceiptPage {
    const map = requireMap(json, 'GroupMessageReceiptPage');
    checkText(map, 'messageId');
    checkNumber(map, 'total');
    return new GroupMessageReceiptPage(
      textOr(map, 'conversationId', ''),
      intOr(map, 'readCount', 0),
      intOr(map, 'unreadCount', 0),
      mapElements(optList(map, 'items')).map((e) => GroupMessageReceiptMember.fromJson(e)),
      textOr(map, 'nextCursor', ''),
    );
  }

  toJson(): JsonMap {
    return {
      conversationId: this.conversationId,
      readCount: this.readCount,
      unreadCount: this.unreadCount,
      items: this.members.map((m) => m.toJson()),
      nextCursor: this.nextCursor,
    };
  }
}
