/*
 * Defines the immutable channel and group member records, with copying and JSON conversion. The
 * channel is small enough to assign its two fields directly, while the member leaves filling and
 * freezing to initRecord. One defaults table drives both the member's constructor and its flat
 * JSON reading. Neither record changes after construction, so an update means a new object from
 * copyWith.
 */
import {
  fieldsOf,
  flatJson,
  initRecord,
  jsonObject,
  readFlatFields,
  readOptionalMap,
} from './record.ts';
import type { JsonMap, RecordFields } from './record.ts';

export class SVChannel {
  constructor(
    readonly channelId = '',
    readonly channelType = 0,
  ) {
    Object.freeze(this);
  }

  /**
   * An undefined change keeps the current value here, whereas in SVChannelMember it resets the
   * field. Empty text and 0 do replace the old values, since ?? passes over only null and
   * undefined.
   */
  copyWith(changes: Partial<RecordFields<SVChannel>>): SVChannel {
    return new SVChannel(
      changes.channelId ?? this.channelId,
      changes.channelType ?? this.channelType,
    );
  }

  toJson(): Record<string, unknown> {
    return { channelId: this.channelId, channelType: this.channelType };
  }

  static fromJson(json: unknown): SVChannel {
    const fields = readFlatFields(
      jsonObject(json, 'SVChannel'),
      { channelId: '', channelType: 0 },
      'SVChannel',
    );
    // A key missing from the JSON arrives as undefined, which makes the constructor's parameter
    // defaults apply.
    return new SVChannel(fields.channelId, fields.channelType);
  }
}

/** One member of a group channel. */
export class SVChannelMember {
  /**
   * declare gives these fields a type but emits no code for them; initRecord sets the values, so
   * the compiler must not expect assignments in the constructor.
   */
  declare readonly channelId: string;
  declare readonly channelType: number;
  declare readonly memberUid: string;
  declare readonly memberName: string;
  declare readonly memberRemark: string;
  declare readonly memberAvatar: string;
  declare readonly role: number;
  declare readonly status: number;
  declare readonly isDeleted: number;
  declare readonly createdAt: string;
  declare readonly updatedAt: string;
  declare readonly version: number;
  declare readonly robot: number;
  declare readonly extra: JsonMap | undefined;
  declare readonly memberInviteUid: string;
  /** End of the member's mute. */
  declare readonly forbiddenExpirationTime: number;
  declare readonly memberAvatarCacheKey: string;

  constructor(init: Partial<RecordFields<SVChannelMember>> = {}) {
    // MEMBER_DEFAULTS is declared below the class, which works because the constructor runs only
    // once the module has loaded; a static instance inside the class would fail.
    initRecord(this, MEMBER_DEFAULTS, init);
  }

  copyWith(changes: Partial<RecordFields<SVChannelMember>>): SVChannelMember {
    return new SVChannelMember({ ...fieldsOf(this), ...changes });
  }

  toJson(): Record<string, unknown> {
    return flatJson(this);
  }

  static fromJson(json: unknown): SVChannelMember {
    const map = jsonObject(json, 'SVChannelMember');
    // extra is read separately because readFlatFields takes only numbers and strings and skips a
    // default of undefined.
    return new SVChannelMember({
      ...readFlatFields(map, MEMBER_DEFAULTS, 'SVChannelMember'),
      extra: readOptionalMap(map, 'extra', 'SVChannelMember'),
    });
  }
}

/**
 * The kind of each default decides what fromJson accepts for that key: with version at 0, the text
 * '3' is a type error. A flat field not listed here would never be read from JSON.
 */
const MEMBER_DEFAULTS: RecordFields<SVChannelMember> = {
  channelId: '',
  channelType: 0,
  memberUid: '',
  memberName: '',
  memberRemark: '',
  memberAvatar: '',
  role: 0,
  status: 0,
  isDeleted: 0,
  createdAt: '',
  updatedAt: '',
  version: 0,
  robot: 0,
  extra: undefined,
  memberInviteUid: '',
  forbiddenExpirationTime: 0,
  memberAvatarCacheKey: '',
};
