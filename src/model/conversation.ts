/*
 * Holds the records for a conversation, a friend request and a group invitation, with their
 * reading from and writing to JSON. Each fromJson checks the map, fills in defaults and passes the
 * values to the constructor; copyWith goes through the same constructor, so a change gives a new
 * object and leaves the old one as it was. Each toJson writes the keys its fromJson reads. Times
 * are written as local wall-clock text without a zone, so text stored in one time zone and read in
 * another gives a different instant.
 */
import {
  type Clock,
  dateOrNull,
  epoch,
  formatLocalIso,
  systemClock,
  tryParseLocalDateTime,
} from './date_time.ts';
import {
  type JsonMap,
  type RecordFields,
  boolOr,
  enumByName,
  fieldsOf,
  intOr,
  mapElements,
  optInt,
  optList,
  optText,
  reqText,
  requireMap,
  textOr,
} from './json_read.ts';
import { AppUser } from './user.ts';
import { ChannelType } from './channel_type.ts';

/**
 * One list serves twice: the union type below is derived from it, and fromJson looks up stored
 * kinds in it at run time.
 */
export const CONVERSATION_KINDS = ['direct', 'group'] as const;
export type ConversationKind = (typeof CONVERSATION_KINDS)[number];

/** A conversation is direct exactly when the server's type is "direct". */
export function conversationKindFor(serverType: unknown): ConversationKind {
  // The comparison is exact, so "customer_service", "Direct" and a missing type all count as a
  // group.
  return serverType === 'direct' ? 'direct' : 'group';
}

/**
 * The two names are getters worked out from kind, role and channelType, not stored data that a
 * caller passes in.
 */
export type ConversationFields = RecordFields<
  Conversation,
  'canMentionEveryone' | 'allowsLiveInteractions'
>;

/**
 * These five have no default in the constructor; the remaining fields may be left out.
 */
type ConversationRequired = 'id' | 'title' | 'subtitle' | 'updatedAt' | 'kind';
export type ConversationInit = Pick<ConversationFields, ConversationRequired> &
  Partial<Omit<ConversationFields, ConversationRequired>>;

/**
 * The keys copyWith may change; id, kind, channelId, channelType, members, role and memberCount
 * are always carried over. A null means "keep the current value", just like a missing key, so
 * avatarUrl and mentionUnreadCount can be replaced here but not set back to null.
 */
export type ConversationChanges = {
  readonly [
    K in
      | 'archived'
      | 'avatarUrl'
      | 'lastMessageSeq'
      | 'lastReadSeq'
      | 'managementNoticesVisibleToMembers'
      | 'mentionUnreadCount'
      | 'muted'
      | 'pinned'
      | 'saved'
      | 'screenshotNoticesEnabled'
      | 'subtitle'
      | 'title'
      | 'unread'
      | 'updatedAt'
  ]?: ConversationFields[K] | null;
};

/**
 * The fields are read-only, but copies share the members array and, unless it is changed, the
 * updatedAt Date. Altering either in place would show in every copy that holds it.
 */
export class Conversation {
  readonly id: string;
  readonly title: string;
  readonly subtitle: string;
  readonly updatedAt: Date;
  readonly kind: ConversationKind;
  readonly channelId: string | null;
  /**
   * A plain number rather than the ChannelType union, since fromJson stores what intOr returns
   * without checking it against the known types.
   */
  readonly channelType: number;
  readonly avatarUrl: string | null;
  readonly unread: number;
  readonly muted: boolean;
  readonly pinned: boolean;
  readonly saved: boolean;
  readonly archived: boolean;
  readonly screenshotNoticesEnabled: boolean;
  readonly managementNoticesVisibleToMembers: boolean;
  readonly lastMessageSeq: number;
  readonly lastReadSeq: number;
  /**
   * Null is kept apart from 0: it says that no count was given.
   */
  readonly mentionUnreadCount: number | null;
  readonly members: readonly AppUser[];
  readonly role: string | null;
  readonly memberCount: number;

  constructor(init: ConversationInit) {
    this.id = init.id;
    this.title = init.title;
    this.subtitle = init.subtitle;
    this.updatedAt = init.updatedAt;
    this.kind = init.kind;
    this.channelId = init.channelId ?? null;
    this.channelType = init.channelType ?? 0;
    this.avatarUrl = init.avatarUrl ?? null;
    this.unread = init.unread ?? 0;
    this.muted = init.muted ?? false;
    this.pinned = init.pinned ?? false;
    this.saved = init.saved ?? false;
    this.archived = init.archived ?? false;
    this.screenshotNoticesEnabled = init.screenshotNoticesEnabled ?? false;
    this.managementNoticesVisibleToMembers = init.managementNoticesVisibleToMembers ?? false;
    this.lastMessageSeq = init.lastMessageSeq ?? 0;
    this.lastReadSeq = init.lastReadSeq ?? 0;
    this.mentionUnreadCount = init.mentionUnreadCount ?? null;
    this.members = init.members ?? [];
    this.role = init.role ?? null;
    // Must come after members is set, since it falls back on that list: three members and no count
    // give 3. An explicit 0 stays 0, because ?? replaces only null and undefined.
    this.memberCount = init.memberCount ?? this.members.length;
  }

  /**
   * Needs both a group and one of the two roles; a null role gives false.
   */
  get canMentionEveryone(): boolean {
    return this.kind === 'group' && (this.role === 'owner' || this.role === 'admin');
  }

  /** Live-channel interactions exist only in live channels. */
  get allowsLiveInteractions(): boolean {
    return this.channelType === ChannelType.live;
  }

  /** The other member of a direct conversation, or null. */
  directPeerFor(currentUserId: string | null): AppUser | null {
    if (this.kind === 'group') return null;
    const channelId = (this.channelId ?? '').trim();
    if (channelId !== '') {
      // The channel id is tried first, as a match names the peer even when the current user is
      // unknown. Only the channel id is trimmed; member ids are compared as stored.
      const byChannel = this.members.find((m) => m.id === channelId);
      if (byChannel) return byChannel;
    }
    const me = (currentUserId ?? '').trim();
    // With members u1 and u2, user "u1" gets u2, while a blank user id gets the first member, u1.
    // An empty list, or one holding only the user, gives null.
    return (me === '' ? this.members[0] : this.members.find((m) => m.id !== me)) ?? null;
  }

  /**
   * Because ?? passes false and 0 through, { unread: 0 } does clear a count of 5, while { unread:
   * null } leaves it at 5. A new optional field must be added to this list too: leaving it out
   * still compiles, but each copy would then fall back to the constructor's default.
   */
  copyWith(changes: ConversationChanges): Conversation {
    // Written out: every arrival copies its conversation, where a spread of the record cost most.
    return new Conversation({
      id: this.id,
      title: changes.title ?? this.title,
      subtitle: changes.subtitle ?? this.subtitle,
      updatedAt: changes.updatedAt ?? this.updatedAt,
      kind: this.kind,
      channelId: this.channelId,
      channelType: this.channelType,
      avatarUrl: changes.avatarUrl ?? this.avatarUrl,
      unread: changes.unread ?? this.unread,
      muted: changes.muted ?? this.muted,
      pinned: changes.pinned ?? this.pinned,
      saved: changes.saved ?? this.saved,
      archived: changes.archived ?? this.archived,
      screenshotNoticesEnabled: changes.screenshotNoticesEnabled ?? this.screenshotNoticesEnabled,
      managementNoticesVisibleToMembers:
        changes.managementNoticesVisibleToMembers ?? this.managementNoticesVisibleToMembers,
      lastMessageSeq: changes.lastMessageSeq ?? this.lastMessageSeq,
      lastReadSeq: changes.lastReadSeq ?? this.lastReadSeq,
      mentionUnreadCount: changes.mentionUnreadCount ?? this.mentionUnreadCount,
      members: this.members,
      role: this.role,
      memberCount: this.memberCount,
    });
  }

  static fromJson(json: unknown): Conversation {
    const map = requireMap(json, 'Conversation');
    // Read ahead of the record because the list's length is also the default for memberCount.
    const members = mapElements(optList(map, 'members')).map((e) => AppUser.fromJson(e));
    // A missing or unparsable updatedAt becomes the epoch, which sorts such a conversation as the
    // oldest, and a kind that enumByName does not find becomes "group".
    return new Conversation({
      id: reqText(map, 'id'),
      title: textOr(map, 'title', ''),
      subtitle: textOr(map, 'subtitle', ''),
      updatedAt: tryParseLocalDateTime(map['updatedAt']) ?? epoch(),
      kind: enumByName(CONVERSATION_KINDS, map['kind']) ?? 'group',
      channelId: optText(map, 'channelId'),
      channelType: intOr(map, 'channelType', 0),
      avatarUrl: optText(map, 'avatarUrl'),
      unread: intOr(map, 'unread', 0),
      muted: boolOr(map, 'muted', false),
      pinned: boolOr(map, 'pinned', false),
      saved: boolOr(map, 'saved', false),
      archived: boolOr(map, 'archived', false),
      screenshotNoticesEnabled: boolOr(map, 'screenshotNoticesEnabled', false),
      managementNoticesVisibleToMembers: boolOr(map, 'managementNoticesVisibleToMembers', false),
      lastMessageSeq: intOr(map, 'lastMessageSeq', 0),
      lastReadSeq: intOr(map, 'lastReadSeq', 0),
      mentionUnreadCount: optInt(map, 'mentionUnreadCount'),
      members,
      role: optText(map, 'role'),
      memberCount: intOr(map, 'memberCount', members.length),
    });
  }

  /**
   * The keys must stay in step with fromJson: one renamed only here would be read back as its
   * default.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      title: this.title,
      subtitle: this.subtitle,
      updatedAt: formatLocalIso(this.updatedAt),
      kind: this.kind,
      channelId: this.channelId,
      channelType: this.channelType,
      avatarUrl: this.avatarUrl,
      unread: this.unread,
      muted: this.muted,
      pinned: this.pinned,
      saved: this.saved,
      archived: this.archived,
      screenshotNoticesEnabled: this.screenshotNoticesEnabled,
      managementNoticesVisibleToMembers: this.managementNoticesVisibleToMembers,
      lastMessageSeq: this.lastMessageSeq,
      lastReadSeq: this.lastReadSeq,
      mentionUnreadCount: this.mentionUnreadCount,
      members: this.members.map((m) => m.toJson()),
      role: this.role,
      memberCount: this.memberCount,
    };
  }
}

export type FriendRequestFields = RecordFields<FriendRequest>;

/**
 * Any of the four times may be null, and null is kept as "not known" through reading, copying and
 * writing.
 */
export class FriendRequest {
  readonly id: string;
  readonly user: AppUser;
  readonly message: string;
  readonly outgoing: boolean;
  /**
   * Free text, not checked against a list of known states.
   */
  readonly status: string;
  readonly source: string;
  readonly sourceId: string | null;
  readonly createdAt: Date | null;
  readonly expiresAt: Date | null;
  readonly updatedAt: Date | null;
  readonly resolvedAt: Date | null;

  /**
   * The defaults "pending" and "search" are repeated in fromJson, so change them in both places.
   * The direction has no default here, though fromJson reads a missing one as incoming.
   */
  constructor(
    init: Pick<FriendRequestFields, 'id' | 'user' | 'outgoing'> & Partial<FriendRequestFields>,
  ) {
    this.id = init.id;
    this.user = init.user;
    this.message = init.message ?? '';
    this.outgoing = init.outgoing;
    this.status = init.status ?? 'pending';
    this.source = init.source ?? 'search';
    this.sourceId = init.sourceId ?? null;
    this.createdAt = init.createdAt ?? null;
    this.expiresAt = init.expiresAt ?? null;
    this.updatedAt = init.updatedAt ?? null;
    this.resolvedAt = init.resolvedAt ?? null;
  }

  /**
   * Only the status can change, and it must follow the spread or the old value would win. The
   * times stay as they were, unlike in GroupInvitation.copyWith, which stamps updatedAt.
   */
  copyWith(changes: { status?: string }): FriendRequest {
    return new FriendRequest({
      ...fieldsOf<FriendRequestFields>(this),
      status: changes.status ?? this.status,
    });
  }

  static fromJson(json: unknown): FriendRequest {
    const map = requireMap(json, 'FriendRequest');
    return new FriendRequest({
      id: reqText(map, 'id'),
      user: AppUser.fromJson(map['user']),
      message: textOr(map, 'message', ''),
      outgoing: boolOr(map, 'outgoing', false),
      status: textOr(map, 'status', 'pending'),
      source: textOr(map, 'source', 'search'),
      sourceId: optText(map, 'sourceId'),
      createdAt: tryParseLocalDateTime(map['createdAt']),
      expiresAt: tryParseLocalDateTime(map['expiresAt']),
      updatedAt: tryParseLocalDateTime(map['updatedAt']),
      resolvedAt: tryParseLocalDateTime(map['resolvedAt']),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      user: this.user.toJson(),
      message: this.message,
      outgoing: this.outgoing,
      status: this.status,
      source: this.source,
      sourceId: this.sourceId,
      createdAt: dateOrNull(this.createdAt),
      expiresAt: dateOrNull(this.expiresAt),
      updatedAt: dateOrNull(this.updatedAt),
      resolvedAt: dateOrNull(this.resolvedAt),
    };
  }
}

/**
 * 24 × 60 × 60 × 1000 milliseconds, used only when the JSON has no readable expiry.
 */
const INVITATION_LIFETIME_MS = 86_400_000;

export type GroupInvitationFields = RecordFields<GroupInvitation>;

export class GroupInvitation {
  readonly id: string;
  readonly conversationId: string;
  readonly groupName: string;
  readonly inviter: AppUser;
  readonly status: string;
  readonly outgoing: boolean;
  readonly createdAt: Date;
  readonly expiresAt: Date;
  readonly updatedAt: Date | null;

  /**
   * Nothing is defaulted here, so callers must pass every field, with an explicit null for an
   * unknown updatedAt.
   */
  constructor(init: GroupInvitationFields) {
    this.id = init.id;
    this.conversationId = init.conversationId;
    this.groupName = init.groupName;
    this.inviter = init.inviter;
    this.status = init.status;
    this.outgoing = init.outgoing;
    this.createdAt = init.createdAt;
    this.expiresAt = init.expiresAt;
    this.updatedAt = init.updatedAt;
  }

  /**
   * The expiry itself is already too late: with expiresAt at 1000 ms, 999 gives true and 1000
   * gives false. Expiry does not alter the status, so test with this method rather than by
   * comparing status alone.
   */
  pending(now: Date = new Date()): boolean {
    return this.status === 'pending' && this.expiresAt.getTime() > now.getTime();
  }

  /** A new status always stamps the change time. */
  copyWith(changes: { status?: string }, clock: Clock = systemClock): GroupInvitation {
    // The stamp follows the spread so that it replaces the old time, and it is set even when no
    // status is passed.
    return new GroupInvitation({
      ...fieldsOf<GroupInvitationFields>(this),
      status: changes.status ?? this.status,
      updatedAt: clock(),
    });
  }

  /** Missing times default to the moment of reading, and one day after it for the expiry. */
  static fromJson(json: unknown, clock: Clock = systemClock): GroupInvitation {
    const map = requireMap(json, 'GroupInvitation');
    // The clock is read once, so when both times are missing they lie exactly one day apart. If
    // only the expiry is missing, the day counts from this reading and not from createdAt.
    const now = clock();
    return new GroupInvitation({
      id: reqText(map, 'id'),
      conversationId: reqText(map, 'conversationId'),
      groupName: textOr(map, 'groupName', '群聊'),
      inviter: AppUser.fromJson(map['inviter']),
      status: textOr(map, 'status', 'pending'),
      outgoing: boolOr(map, 'outgoing', false),
      createdAt: tryParseLocalDateTime(map['createdAt']) ?? now,
      expiresAt:
        tryParseLocalDateTime(map['expiresAt']) ?? new Date(now.getTime() + INVITATION_LIFETIME_MS),
      updatedAt: tryParseLocalDateTime(map['updatedAt']),
    });
  }

  /**
   * Writes the times filled in by fromJson as well, so a stored invitation keeps its expiry on
   * later reads instead of gaining another day.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      conversationId: this.conversationId,
      groupName: this.groupName,
      inviter: this.inviter.toJson(),
      status: this.status,
      outgoing: this.outgoing,
      createdAt: formatLocalIso(this.createdAt),
      expiresAt: formatLocalIso(this.expiresAt),
      updatedAt: dateOrNull(this.updatedAt),
    };
  }
}
