/*
 * Turns a server's JSON presence record into a read-only snapshot whose status is one of four
 * fixed names and whose two times may be null.
 */
import { enumByName, type JsonMap, reqText } from './json_read.ts';
import { tryParseLocalDateTime } from './date_time.ts';

/**
 * The union type below is derived from this tuple, so a name added here is accepted by both the
 * type and the lookup in fromJson.
 */
export const USER_PRESENCE_STATUSES = ['online', 'offline', 'unknown', 'hidden'] as const;
export type UserPresenceStatus = (typeof USER_PRESENCE_STATUSES)[number];

/** A user's presence as the server last saw it. */
export class UserPresenceSnapshot {
  constructor(
    readonly userId: string,
    readonly status: UserPresenceStatus,
    readonly checkedAt: Date | null,
    readonly lastOfflineAt: Date | null,
  ) {}

  static fromJson(map: JsonMap): UserPresenceSnapshot {
    const userId = reqText(map, 'userId');
    // Absent and null times both become null; a value that is not a string, such as a number,
    // reaches the parser as its JSON text.
    const asText = (value: unknown) =>
      value === undefined || value === null
        ? null
        : tryParseLocalDateTime(typeof value === 'string' ? value : JSON.stringify(value));
    return new UserPresenceSnapshot(
      userId,
      enumByName(USER_PRESENCE_STATUSES, map['status']) ?? 'unknown',
      asText(map['checkedAt']),
      asText(map['lastOfflineAt']),
    );
  }
}
