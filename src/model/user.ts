/*
 * Models a user as a record of read-only fields and converts it from and to JSON. fromJson
 * requires an id, fills gaps from other fields or defaults and hands the result to the
 * constructor, which supplies defaults for whatever a caller leaves out. toJson writes the stored
 * form, which fromJson reads back without options. Placeholders stand in for users known only by
 * id, and copyWith returns a new user instead of changing the present one.
 */
import {
  type JsonMap,
  type RecordFields,
  boolOr,
  exactlyTrue,
  fieldsOf,
  intOr,
  optText,
  reqText,
  requireMap,
  textList,
  textOr,
} from './json_read.ts';

/**
 * UserGender is derived from this list, but userGenderFrom names the values itself, so a new one
 * must be added there too.
 */
export const USER_GENDERS = ['male', 'female', 'unspecified'] as const;
export type UserGender = (typeof USER_GENDERS)[number];

/** Any other value, or none, reads as "unspecified". */
export function userGenderFrom(value: unknown): UserGender {
  return value === 'male' || value === 'female' ? value : 'unspecified';
}

export type AppUserFields = RecordFields<AppUser, 'displayName'>;

/**
 * Four fields must be given; the others may be left out and then take the constructor's defaults.
 */
export type AppUserInit = Pick<AppUserFields, 'id' | 'name' | 'handle' | 'presence'> &
  Partial<Omit<AppUserFields, 'id' | 'name' | 'handle' | 'presence'>>;

export const DEFAULT_USER_PRESENCE = 'Ombrel用户';

/** The id as a placeholder name shows it: its first 8 characters when longer. */
function shortId(id: string): string {
  return id.length > 8 ? id.slice(0, 8) : id;
}

export class AppUser {
  readonly id: string;
  readonly name: string;
  readonly handle: string;
  readonly presence: string;
  readonly phone: string | null;
  readonly signature: string | null;
  readonly gender: UserGender;
  readonly avatarMediaId: string | null;
  readonly avatarUrl: string | null;
  readonly online: boolean;
  readonly remark: string;
  readonly tags: readonly string[];
  readonly handleChangeCount: number;
  readonly handleChangesRemaining: number;
  readonly allowSearchByHandle: boolean;
  readonly allowSearchByPhone: boolean;
  readonly isInternalUser: boolean;

  constructor(init: AppUserInit) {
    this.id = init.id;
    this.name = init.name;
    this.handle = init.handle;
    this.presence = init.presence;
    // From here on only null and undefined bring in a default; an empty string, 0 or false is kept
    // as given.
    this.phone = init.phone ?? null;
    this.signature = init.signature ?? null;
    this.gender = init.gender ?? 'unspecified';
    this.avatarMediaId = init.avatarMediaId ?? null;
    this.avatarUrl = init.avatarUrl ?? null;
    this.online = init.online ?? false;
    this.remark = init.remark ?? '';
    this.tags = init.tags ?? [];
    this.handleChangeCount = init.handleChangeCount ?? 0;
    this.handleChangesRemaining = init.handleChangesRemaining ?? 0;
    // Both search permissions default to true, here and in fromJson, so the two places must change
    // together.
    this.allowSearchByHandle = init.allowSearchByHandle ?? true;
    this.allowSearchByPhone = init.allowSearchByPhone ?? true;
    this.isInternalUser = init.isInternalUser ?? false;
  }

  /** The private remark when it is not blank, else the user's own name. */
  get displayName(): string {
    // Trimmed for display only; the stored remark keeps its spaces.
    const remark = this.remark.trim();
    return remark === '' ? this.name : remark;
  }

  /** A group member known only by id. */
  static groupMemberPlaceholder(id: string): AppUser {
    // Only the name is shortened; the handle carries the full id.
    return new AppUser({ id, name: `成员 ${shortId(id)}`, handle: id, presence: '群成员' });
  }

  /** The other side of a friend request known only by id. */
  static friendRequestPlaceholder(id: string, outgoing: boolean): AppUser {
    return new AppUser({
      id,
      name: `用户 ${shortId(id)}`,
      handle: id,
      presence: outgoing ? '已发送申请' : '等待验证',
    });
  }

  /**
   * Omitted fields keep their value. An empty string clears the remark and an empty list clears
   * the tags, because neither counts as omitted.
   */
  copyWith(changes: {
    isInternalUser?: boolean;
    remark?: string;
    tags?: readonly string[];
  }): AppUser {
    // The present fields are spread first so that the three below can override them.
    return new AppUser({
      ...fieldsOf<AppUserFields>(this),
      isInternalUser: changes.isInternalUser ?? this.isInternalUser,
      remark: changes.remark ?? this.remark,
      tags: changes.tags ?? this.tags,
    });
  }

  /**
   * `preferSignature`: REST answers carry the status line in "signature" first, "presence" only as
   * a fallback; the stored form the other way round.
   */
  static fromJson(json: unknown, options: { preferSignature?: boolean } = {}): AppUser {
    const map = requireMap(json, 'AppUser');
    // Read first because it also stands in for a missing name, and for a missing handle when there
    // is no phone either.
    const id = reqText(map, 'id');
    const phone = optText(map, 'phone');
    const signature = optText(map, 'signature');
    const presence = optText(map, 'presence');
    // With presence "a" and signature "b" the status is "b" under preferSignature and "a"
    // otherwise. If one is missing the other is used, and if both are, DEFAULT_USER_PRESENCE.
    const status =
      options.preferSignature === true ? (signature ?? presence) : (presence ?? signature);
    return new AppUser({
      id,
      name: textOr(map, 'name', id),
      handle: optText(map, 'handle') ?? phone ?? id,
      presence: status ?? DEFAULT_USER_PRESENCE,
      phone,
      signature,
      gender: userGenderFrom(map['gender']),
      avatarMediaId: optText(map, 'avatarMediaId'),
      avatarUrl: optText(map, 'avatarUrl'),
      online: boolOr(map, 'online', false),
      remark: textOr(map, 'remark', ''),
      tags: textList(map, 'tags'),
      handleChangeCount: intOr(map, 'handleChangeCount', 0),
      handleChangesRemaining: intOr(map, 'handleChangesRemaining', 0),
      allowSearchByHandle: boolOr(map, 'allowSearchByHandle', true),
      allowSearchByPhone: boolOr(map, 'allowSearchByPhone', true),
      isInternalUser: exactlyTrue(map, 'isInternalUser'),
    });
  }

  /**
   * Presence and signature are both written, so reading this back with preferSignature would
   * replace the presence by any signature. The tags are copied, so changing the result leaves this
   * user's list alone. The display name is left out because it is derived.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      handle: this.handle,
      presence: this.presence,
      phone: this.phone,
      signature: this.signature,
      gender: this.gender,
      avatarMediaId: this.avatarMediaId,
      avatarUrl: this.avatarUrl,
      online: this.online,
      remark: this.remark,
      tags: [...this.tags],
      handleChangeCount: this.handleChangeCount,
      handleChangesRemaining: this.handleChangesRemaining,
      allowSearchByHandle: this.allowSearchByHandle,
      allowSearchByPhone: this.allowSearchByPhone,
      isInternalUser: this.isInternalUser,
    };
  }
}
