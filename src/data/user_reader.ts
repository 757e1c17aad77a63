import { AppUser, DEFAULT_USER_PRESENCE, userGenderFrom } from '../core/models/user.ts';
import {
  type JsonMap,
  boolOr,
  exactlyTrue,
  intOr,
  optText,
  reqText,
  requireMap,
  textList,
  textOr,
} from '../core/models/json_read.ts';

/** A user object of any REST answer as an `AppUser`: the status line prefers "signature" over "presence". */
export function readUser(json: unknown): AppUser {
  const map = requireMap(json, 'user');
  const id = reqText(map, 'id');
  const phone = optText(map, 'phone');
  const signature = optText(map, 'signature');
  const presence = optText(map, 'presence');
  return new AppUser({
    id,
    name: textOr(map, 'name', id),
    handle: optText(map, 'handle') ?? phone ?? id,
    presence: signature ?? presence ?? DEFAULT_USER_PRESENCE,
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

/** The user as the session record keeps it; read back with `readUser`. */
export function storedUser(user: AppUser): JsonMap {
  return {
    isInternalUser: user.isInternalUser,
    id: user.id,
    name: user.name,
    handle: user.handle,
    presence: user.presence,
    phone: user.phone,
    signature: user.signature,
    gender: user.gender,
    avatarMediaId: user.avatarMediaId,
    avatarUrl: user.avatarUrl,
    online: user.online,
    remark: user.remark,
    tags: [...user.tags],
    handleChangeCount: user.handleChangeCount,
    handleChangesRemaining: user.handleChangesRemaining,
    allowSearchByHandle: user.allowSearchByHandle,
    allowSearchByPhone: user.allowSearchByPhone,
  };
}
