import { AppUser } from '../model/user.ts';
import type { JsonMap } from '../model/json_read.ts';

/** A user object of any REST answer as an `AppUser`: the status line prefers "signature" over "presence". */
export function readUser(json: unknown): AppUser {
  return AppUser.fromJson(json, { preferSignature: true });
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
