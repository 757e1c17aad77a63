// The business records of the enterprise server: moments, stickers, channel settings and media.
// Readers check every key they read, also the ones they do not keep, so a malformed answer fails.
import { dateOrNull, epoch, formatLocalIso, payloadDate } from './date_time.ts';
import {
  type JsonMap,
  type RecordFields,
  boolOr,
  checkNumber,
  checkText,
  copyMap,
  intOr,
  objectMap,
  optList,
  requireMap,
  textList,
  textOr,
} from './json_read.ts';

/**
 * An absent key reads as empty text, so callers test for '' rather than undefined. A number under
 * the key throws a TypeError.
 */
function text(map: JsonMap, key: string): string {
  return textOr(map, key, '');
}

/**
 * An absent list gives an empty one, while an object in place of the list throws. An element that
 * is no object becomes an empty map: [{ id: 'm1' }, 'x'] yields two maps, the second empty.
 * Readers that filter on the id drop such elements afterwards; MomentPage.fromJson does not
 * filter.
 */
function objectElements(map: JsonMap, key: string): JsonMap[] {
  return (optList(map, key) ?? []).map((e) => objectMap(e));
}

export class MomentMediaSummary {
  constructor(
    readonly id: string,
    readonly mime: string,
    readonly url: string,
  ) {}

  /**
   * Since ?? falls back on null and undefined alone, an empty url does replace the old one.
   */
  copyWith(changes: { url?: string }): MomentMediaSummary {
    return new MomentMediaSummary(this.id, this.mime, changes.url ?? this.url);
  }

  /**
   * A missing id is no error here. It reads as '', which MomentSummary.fromJson then uses to drop
   * the entry.
   */
  static fromJson(json: unknown): MomentMediaSummary {
    const map = requireMap(json, 'MomentMediaSummary');
    return new MomentMediaSummary(text(map, 'id'), text(map, 'mime'), text(map, 'url'));
  }

  toJson(): JsonMap {
    return { id: this.id, mime: this.mime, url: this.url };
  }
}

/**
 * A comment as kept inside a moment. The one trace of the comment it answers is replyToName; the
 * ids of the moment, the parent and the replied-to user are checked on reading and then let go.
 */
export class MomentCommentSummary {
  constructor(
    readonly id: string,
    readonly authorId: string,
    readonly authorName: string,
    readonly authorAvatarUrl: string,
    readonly replyToName: string,
    readonly content: string,
  ) {}

  copyWith(changes: { content?: string }): MomentCommentSummary {
    return new MomentCommentSummary(
      this.id,
      this.authorId,
      this.authorName,
      this.authorAvatarUrl,
      this.replyToName,
      changes.content ?? this.content,
    );
  }

  static fromJson(json: unknown): MomentCommentSummary {
    const map = requireMap(json, 'MomentCommentSummary');
    // These calls matter for the exception alone. Because MomentSummary.fromJson reads its
    // comments through here, one comment with a numeric parentId fails the whole moment.
    for (const key of ['momentId', 'parentId', 'replyToUserId']) checkText(map, key);
    payloadDate(map['createdAt']);
    return new MomentCommentSummary(
      text(map, 'id'),
      text(map, 'authorId'),
      text(map, 'authorName'),
      text(map, 'authorAvatarUrl'),
      text(map, 'replyToName'),
      text(map, 'content'),
    );
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      authorId: this.authorId,
      authorName: this.authorName,
      authorAvatarUrl: this.authorAvatarUrl,
      replyToName: this.replyToName,
      content: this.content,
    };
  }
}

/**
 * The fields of a moment as a plain object: what the constructor takes and what fields() gives
 * back.
 */
export type MomentSummaryFields = RecordFields<MomentSummary>;

/**
 * A snapshot that is replaced, not edited: copyWith builds a new instance. The lists, the location
 * map and the Date are passed on by reference, so old and new copies share them and changing one
 * in place would show in both.
 */
export class MomentSummary {
  readonly id: string;
  readonly authorId: string;
  readonly authorName: string;
  readonly authorAvatarUrl: string;
  readonly content: string;
  readonly mediaKind: string;
  readonly media: readonly MomentMediaSummary[];
  readonly visibility: string;
  readonly location: Readonly<JsonMap>;
  readonly likeCount: number;
  readonly commentCount: number;
  readonly likedByMe: boolean;
  readonly comments: readonly MomentCommentSummary[];
  readonly createdAt: Date;

  constructor(init: MomentSummaryFields) {
    this.id = init.id;
    this.authorId = init.authorId;
    this.authorName = init.authorName;
    this.authorAvatarUrl = init.authorAvatarUrl;
    this.content = init.content;
    this.mediaKind = init.mediaKind;
    this.media = init.media;
    this.visibility = init.visibility;
    this.location = init.location;
    this.likeCount = init.likeCount;
    this.commentCount = init.commentCount;
    this.likedByMe = init.likedByMe;
    this.comments = init.comments;
    this.createdAt = init.createdAt;
  }

  /**
   * The counts are not derived from the list. Passing a longer comments list leaves commentCount
   * as it was, so a caller who adds a comment must pass both. A count of 0 or a likedByMe of false
   * takes effect, because ?? skips just null and undefined.
   */
  copyWith(
    changes: Partial<
      Pick<MomentSummaryFields, 'likeCount' | 'commentCount' | 'likedByMe' | 'comments'>
    >,
  ): MomentSummary {
    return new MomentSummary({
      ...this.fields(),
      likeCount: changes.likeCount ?? this.likeCount,
      commentCount: changes.commentCount ?? this.commentCount,
      likedByMe: changes.likedByMe ?? this.likedByMe,
      comments: changes.comments ?? this.comments,
    });
  }

  /**
   * Both copyWith and toJson spread this object, so a field added to the class has to be added
   * here as well to survive a copy or appear in the written form.
   */
  private fields(): MomentSummaryFields {
    const {
      id,
      authorId,
      authorName,
      authorAvatarUrl,
      content,
      mediaKind,
      media,
      visibility,
      location,
    } = this;
    const { likeCount, commentCount, likedByMe, comments, createdAt } = this;
    return {
      id,
      authorId,
      authorName,
      authorAvatarUrl,
      content,
      mediaKind,
      media,
      visibility,
      location,
      likeCount,
      commentCount,
      likedByMe,
      comments,
      createdAt,
    };
  }

  /** Media and comments without an id are dropped. */
  static fromJson(json: unknown): MomentSummary {
    const map = requireMap(json, 'MomentSummary');
    // The results of these three calls are dropped. A visibleUserIds of 'u1' or a numeric status
    // throws here, although neither has a field.
    textList(map, 'visibleUserIds');
    checkText(map, 'status');
    payloadDate(map['updatedAt']);
    // Media and comments are parsed before the id filter runs, so an entry of the wrong shape
    // fails the moment even if it has no id and would have been dropped. A createdAt that is
    // missing or cannot be parsed becomes the epoch, so time 0 means unknown rather than a real
    // date.
    return new MomentSummary({
      id: text(map, 'id'),
      authorId: text(map, 'authorId'),
      authorName: text(map, 'authorName'),
      authorAvatarUrl: text(map, 'authorAvatarUrl'),
      content: text(map, 'content'),
      mediaKind: textOr(map, 'mediaKind', 'none'),
      media: objectElements(map, 'media')
        .map((e) => MomentMediaSummary.fromJson(e))
        .filter((m) => m.id !== ''),
      visibility: textOr(map, 'visibility', 'public'),
      location: copyMap(objectMap(map['location'])),
      likeCount: intOr(map, 'likeCount', 0),
      commentCount: intOr(map, 'commentCount', 0),
      likedByMe: boolOr(map, 'likedByMe', false),
      comments: objectElements(map, 'comments')
        .map((e) => MomentCommentSummary.fromJson(e))
        .filter((c) => c.id !== ''),
      createdAt: payloadDate(map['createdAt']) ?? epoch(),
    });
  }

  /**
   * The spread must come first: later keys win, so the three entries after it replace the nested
   * instances and the Date with their written forms. The location map is handed out as it is, not
   * copied.
   */
  toJson(): JsonMap {
    return {
      ...this.fields(),
      media: this.media.map((m) => m.toJson()),
      comments: this.comments.map((c) => c.toJson()),
      createdAt: formatLocalIso(this.createdAt),
    };
  }
}

/**
 * One batch of moments. nextCursor is empty text when the JSON had none, the same value the
 * constructor uses by default.
 */
export class MomentPage {
  constructor(
    readonly items: readonly MomentSummary[],
    readonly nextCursor: string = '',
  ) {}

  /**
   * An empty nextCursor counts as a change and clears the old one; leaving the key out keeps it.
   */
  copyWith(changes: { items?: readonly MomentSummary[]; nextCursor?: string }): MomentPage {
    return new MomentPage(changes.items ?? this.items, changes.nextCursor ?? this.nextCursor);
  }

  /**
   * No id filter here, unlike the lists inside a moment: items of [{}] gives one moment made of
   * defaults, with id ''.
   */
  static fromJson(json: unknown): MomentPage {
    const map = requireMap(json, 'MomentPage');
    return new MomentPage(
      objectElements(map, 'items').map((e) => MomentSummary.fromJson(e)),
      text(map, 'nextCursor'),
    );
  }

  toJson(): JsonMap {
    return { items: this.items.map((m) => m.toJson()), nextCursor: this.nextCursor };
  }
}

/**
 * The id is a number here, while moments, comments and stickers use text ids. readAt is null when
 * the JSON gives no read time.
 */
export class MomentReminderSummary {
  constructor(
    readonly id: number,
    readonly actorName: string,
    readonly actorAvatarUrl: string,
    readonly type: string,
    readonly momentPreview: string,
    readonly readAt: Date | null,
  ) {}

  /**
   * readAt can be set or moved but not cleared, since a null would fall back to the present value.
   */
  copyWith(changes: { readAt?: Date }): MomentReminderSummary {
    return new MomentReminderSummary(
      this.id,
      this.actorName,
      this.actorAvatarUrl,
      this.type,
      this.momentPreview,
      changes.readAt ?? this.readAt,
    );
  }

  static fromJson(json: unknown): MomentReminderSummary {
    const map = requireMap(json, 'MomentReminderSummary');
    // Checked and dropped: the record does not hold the ids of the moment, the actor or the
    // comment, so it cannot be linked back to them.
    for (const key of ['momentId', 'actorId', 'commentId']) checkText(map, key);
    payloadDate(map['createdAt']);
    // An absent id reads as 0, whereas the text '7' throws instead of being converted. readAt has
    // no epoch fallback, unlike createdAt of a moment, so a missing time stays distinguishable
    // from a date.
    return new MomentReminderSummary(
      intOr(map, 'id', 0),
      text(map, 'actorName'),
      text(map, 'actorAvatarUrl'),
      text(map, 'type'),
      text(map, 'momentPreview'),
      payloadDate(map['readAt']),
    );
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      actorName: this.actorName,
      actorAvatarUrl: this.actorAvatarUrl,
      type: this.type,
      momentPreview: this.momentPreview,
      readAt: dateOrNull(this.readAt),
    };
  }
}

export class StickerItemSummary {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly mediaId: string,
    readonly mime: string,
    readonly url: string,
    readonly emoji: string,
    readonly favorite: boolean,
  ) {}

  /**
   * Passing favorite as false does unset the flag, because ?? keeps false; with || the old true
   * would win.
   */
  copyWith(changes: { url?: string; favorite?: boolean }): StickerItemSummary {
    return new StickerItemSummary(
      this.id,
      this.name,
      this.mediaId,
      this.mime,
      changes.url ?? this.url,
      this.emoji,
      changes.favorite ?? this.favorite,
    );
  }

  static fromJson(json: unknown): StickerItemSummary {
    const map = requireMap(json, 'StickerItemSummary');
    // None of the keys in these checks reaches the record. A useCount of 2 passes and is
    // forgotten, '2' throws, and within a pack that error fails the whole pack.
    for (const key of ['packId', 'status']) checkText(map, key);
    for (const key of ['sortOrder', 'useCount']) checkNumber(map, key);
    payloadDate(map['usedAt']);
    return new StickerItemSummary(
      text(map, 'id'),
      text(map, 'name'),
      text(map, 'mediaId'),
      text(map, 'mime'),
      text(map, 'url'),
      text(map, 'emoji'),
      boolOr(map, 'favorite', false),
    );
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      mediaId: this.mediaId,
      mime: this.mime,
      url: this.url,
      emoji: this.emoji,
      favorite: this.favorite,
    };
  }
}

export class StickerPackSummary {
  constructor(
    readonly id: string,
    readonly categoryId: string,
    readonly name: string,
    readonly description: string,
    readonly coverUrl: string,
    readonly favorite: boolean,
    readonly items: readonly StickerItemSummary[],
  ) {}

  /**
   * items replaces the whole list, with no merging. The pack's favorite and the favorite of each
   * sticker are separate flags, so changing one leaves the other alone.
   */
  copyWith(changes: {
    favorite?: boolean;
    items?: readonly StickerItemSummary[];
    coverUrl?: string;
  }): StickerPackSummary {
    return new StickerPackSummary(
      this.id,
      this.categoryId,
      this.name,
      this.description,
      changes.coverUrl ?? this.coverUrl,
      changes.favorite ?? this.favorite,
      changes.items ?? this.items,
    );
  }

  /** Stickers without an id are dropped. */
  static fromJson(json: unknown): StickerPackSummary {
    const map = requireMap(json, 'StickerPackSummary');
    for (const key of ['categoryName', 'coverMediaId', 'coverMime', 'status']) checkText(map, key);
    checkNumber(map, 'sortOrder');
    // The id filter runs after each sticker is parsed. [{ id: 's1' }, { name: 'x' }, 3] leaves one
    // sticker, but { useCount: '2' } throws although it has no id either.
    return new StickerPackSummary(
      text(map, 'id'),
      text(map, 'categoryId'),
      text(map, 'name'),
      text(map, 'description'),
      text(map, 'coverUrl'),
      boolOr(map, 'favorite', false),
      objectElements(map, 'items')
        .map((e) => StickerItemSummary.fromJson(e))
        .filter((s) => s.id !== ''),
    );
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      categoryId: this.categoryId,
      name: this.name,
      description: this.description,
      coverUrl: this.coverUrl,
      favorite: this.favorite,
      items: this.items.map((s) => s.toJson()),
    };
  }
}

/**
 * Holds no position of its own: sortOrder is checked on reading and dropped, so any order has to
 * come from the list the categories arrive in.
 */
export class StickerCategorySummary {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {}

  copyWith(changes: { name?: string }): StickerCategorySummary {
    return new StickerCategorySummary(this.id, changes.name ?? this.name);
  }

  static fromJson(json: unknown): StickerCategorySummary {
    const map = requireMap(json, 'StickerCategorySummary');
    checkNumber(map, 'sortOrder');
    return new StickerCategorySummary(text(map, 'id'), text(map, 'name'));
  }

  toJson(): JsonMap {
    return { id: this.id, name: this.name };
  }
}

/**
 * Keys that BusinessChannelSummary.fromJson requires to be text if present and then discards. role
 * and postingPolicy are not listed because reading them into their fields already checks them.
 */
const CHANNEL_TEXT_KEYS = [
  'category',
  'name',
  'description',
  'ownerId',
  'visibility',
  'joinPolicy',
  'avatarUrl',
  'parentId',
];

/**
 * Flags and policy of one channel. Neither its id nor its name is kept, so whoever holds the
 * record must remember which channel it belongs to.
 */
export class BusinessChannelSummary {
  constructor(
    readonly channelType: number,
    readonly postingPolicy: string,
    readonly subscribed: boolean,
    readonly role: string,
    readonly ban: boolean,
    readonly disband: boolean,
    readonly sendBan: boolean,
  ) {}

  /**
   * channelType, postingPolicy and disband carry over unchanged; a new value for them has to come
   * from a fresh read.
   */
  copyWith(changes: {
    subscribed?: boolean;
    role?: string;
    ban?: boolean;
    sendBan?: boolean;
  }): BusinessChannelSummary {
    return new BusinessChannelSummary(
      this.channelType,
      this.postingPolicy,
      changes.subscribed ?? this.subscribed,
      changes.role ?? this.role,
      changes.ban ?? this.ban,
      this.disband,
      changes.sendBan ?? this.sendBan,
    );
  }

  static fromJson(json: unknown): BusinessChannelSummary {
    const map = requireMap(json, 'BusinessChannelSummary');
    const channelId = map['channelId'];
    // One of two id keys is checked, and id counts just when channelId is absent or null. { id: 5
    // } throws, but { channelId: 'c', id: 5 } passes. An empty channelId still counts as present.
    checkText(map, channelId === undefined || channelId === null ? 'id' : 'channelId');
    for (const key of CHANNEL_TEXT_KEYS) checkText(map, key);
    for (const key of ['memberCount', 'slowModeSeconds']) checkNumber(map, key);
    // Called for its check; the result is dropped. A text such as 'yes' throws.
    boolOr(map, 'allowStranger', false);
    // A fractional channelType is cut to a whole number, 4.2 to 4, and an absent one is 0. An
    // absent postingPolicy reads as 'members'.
    return new BusinessChannelSummary(
      intOr(map, 'channelType', 0),
      textOr(map, 'postingPolicy', 'members'),
      boolOr(map, 'subscribed', false),
      text(map, 'role'),
      boolOr(map, 'ban', false),
      boolOr(map, 'disband', false),
      boolOr(map, 'sendBan', false),
    );
  }

  toJson(): JsonMap {
    return {
      channelType: this.channelType,
      postingPolicy: this.postingPolicy,
      subscribed: this.subscribed,
      role: this.role,
      ban: this.ban,
      disband: this.disband,
      sendBan: this.sendBan,
    };
  }
}

/** The result of a media upload. */
export class BusinessMedia {
  constructor(readonly mediaId: string) {}

  copyWith(changes: { mediaId?: string }): BusinessMedia {
    return new BusinessMedia(changes.mediaId ?? this.mediaId);
  }

  /**
   * An answer without mediaId does not fail: the record then holds empty text, which the caller
   * has to tell apart from a real id.
   */
  static fromJson(json: unknown): BusinessMedia {
    return new BusinessMedia(text(requireMap(json, 'BusinessMedia'), 'mediaId'));
  }

  toJson(): JsonMap {
    return { mediaId: this.mediaId };
  }
}
