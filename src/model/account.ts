/*
 * Turns loosely typed JSON about a user's account into objects with read-only fields, and back
 * again. Each class reads its input once in fromJson, where a field is either demanded, given a
 * fallback or left null, and the rest of the program then works with typed values. copyWith
 * returns a new object instead of changing the old one, and toJson writes dates as text. The
 * classes stand alone except for the robots, where activeRobotsFrom reads profiles, which in turn
 * read their menus and pass their own id down.
 */
import {
  dateOrNull,
  epoch,
  formatLocalIso,
  parseLocalDateTime,
  tryParseLocalDateTime,
} from './date_time.ts';
import { FormatError } from './errors.ts';
import {
  type JsonMap,
  boolOr,
  checkText,
  intOr,
  isJsonMap,
  mapElements,
  objectMap,
  optInt,
  optList,
  optText,
  reqText,
  requireMap,
  textOr,
} from './json_read.ts';

export class AppAnnouncement {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly content: string,
    readonly status: string,
    readonly pinned: boolean,
    readonly publishedAt: Date | null,
    readonly readAt: Date | null,
  ) {}

  /**
   * Only readAt can change. An explicit null clears it, while leaving it out keeps the old value;
   * that is why the code compares with undefined instead of using ??, which would treat both
   * alike.
   */
  copyWith(changes: { readAt?: Date | null }): AppAnnouncement {
    const readAt = changes.readAt === undefined ? this.readAt : changes.readAt;
    return new AppAnnouncement(
      this.id,
      this.title,
      this.content,
      this.status,
      this.pinned,
      this.publishedAt,
      readAt,
    );
  }

  /**
   * The id is the one field without a fallback. An announcement that has no readable date still
   * loads, with null in that place.
   */
  static fromJson(json: unknown): AppAnnouncement {
    const map = requireMap(json, 'AppAnnouncement');
    return new AppAnnouncement(
      reqText(map, 'id'),
      textOr(map, 'title', '平台公告'),
      textOr(map, 'content', ''),
      textOr(map, 'status', 'published'),
      boolOr(map, 'pinned', false),
      tryParseLocalDateTime(map['publishedAt']),
      tryParseLocalDateTime(map['readAt']),
    );
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      title: this.title,
      content: this.content,
      status: this.status,
      pinned: this.pinned,
      publishedAt: dateOrNull(this.publishedAt),
      readAt: dateOrNull(this.readAt),
    };
  }
}

/** Pinned first, then newest published first; a missing time counts as 1970. */
export function compareAnnouncements(a: AppAnnouncement, b: AppAnnouncement): number {
  // A negative result puts a first, so a pinned entry beats an unpinned one whatever their dates.
  // Within the same group the later time wins: with a at 1000 ms and b at 3000 ms the result is
  // 2000, and b comes first. Two entries without a time give 0 and keep their order in a stable
  // sort.
  if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
  return (b.publishedAt?.getTime() ?? 0) - (a.publishedAt?.getTime() ?? 0);
}

export class ScheduledMessage {
  constructor(
    readonly id: string,
    readonly conversationId: string,
    readonly text: string,
    readonly scheduledAt: Date,
    readonly status: string = 'scheduled',
    readonly expiresInSeconds: number | null = null,
    readonly errorMessage: string | null = null,
  ) {}

  /**
   * Compares the exact status text, so any other value, including one this code does not know,
   * counts as not retryable.
   */
  get canRetry(): boolean {
    return this.status === 'failed';
  }

  /**
   * The id, the conversation and the expiry stay fixed. Because ?? falls back only on null or
   * undefined, an empty text does replace the old one, but errorMessage cannot be set back to null
   * this way and is carried into the copy.
   */
  copyWith(changes: {
    status?: string;
    errorMessage?: string;
    text?: string;
    scheduledAt?: Date;
  }): ScheduledMessage {
    return new ScheduledMessage(
      this.id,
      this.conversationId,
      changes.text ?? this.text,
      changes.scheduledAt ?? this.scheduledAt,
      changes.status ?? this.status,
      this.expiresInSeconds,
      changes.errorMessage ?? this.errorMessage,
    );
  }

  /** The body's "text" wins over a top-level one. */
  static fromJson(json: unknown): ScheduledMessage {
    const map = requireMap(json, 'ScheduledMessage');
    const body = map['body'];
    // A body that is not a map, or that yields no text, leaves null here, and the top-level text
    // is then used, or an empty string as the last resort.
    const bodyText = isJsonMap(body) ? optText(body, 'text') : null;
    return new ScheduledMessage(
      reqText(map, 'id'),
      reqText(map, 'conversationId'),
      bodyText ?? textOr(map, 'text', ''),
      parseLocalDateTime(reqText(map, 'scheduledAt')),
      textOr(map, 'status', 'scheduled'),
      optInt(map, 'expiresInSeconds'),
      optText(map, 'errorMessage'),
    );
  }

  /**
   * Writes the text at the top level without a body, so reading this form back relies on the
   * top-level branch of fromJson.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      conversationId: this.conversationId,
      text: this.text,
      scheduledAt: formatLocalIso(this.scheduledAt),
      status: this.status,
      expiresInSeconds: this.expiresInSeconds,
      errorMessage: this.errorMessage,
    };
  }
}

/**
 * Rejects a missing key, a value of another type and the empty string with the caller's message.
 * Nothing is trimmed, so a text of blanks passes.
 */
function requireNonEmpty(map: JsonMap, key: string, message: string): string {
  const value = map[key];
  if (typeof value !== 'string' || value === '') throw new FormatError(message);
  return value;
}

/**
 * One message covers every field of its kind, so the error does not tell which one was missing.
 */
const QR_TICKET_INCOMPLETE = '扫码登录响应缺少必要信息';
const QR_REQUEST_INCOMPLETE = '登录确认信息不完整';

export class QrLoginTicket {
  constructor(
    readonly id: string,
    readonly qrPayload: string,
    readonly pollToken: string,
    readonly expiresAt: Date,
  ) {}

  /**
   * The moment of expiry already counts as expired: with expiresAt at 10000 ms, 9999 gives false
   * and 10000 gives true. Passing now lets the caller choose the clock; otherwise the device's own
   * time decides.
   */
  expired(now: Date = new Date()): boolean {
    return now.getTime() >= this.expiresAt.getTime();
  }

  copyWith(changes: { expiresAt?: Date }): QrLoginTicket {
    return new QrLoginTicket(
      this.id,
      this.qrPayload,
      this.pollToken,
      changes.expiresAt ?? this.expiresAt,
    );
  }

  /** Only a complete ticket is accepted. */
  static fromJson(json: unknown): QrLoginTicket {
    const map = objectMap(json);
    const expiresAt = tryParseLocalDateTime(map['expiresAt']);
    // The 1970 date only fills the constructor's non-null parameter while the text fields are
    // checked. It never reaches a caller, because the null test below throws before the ticket is
    // returned.
    const ticket = new QrLoginTicket(
      requireNonEmpty(map, 'id', QR_TICKET_INCOMPLETE),
      requireNonEmpty(map, 'qrPayload', QR_TICKET_INCOMPLETE),
      requireNonEmpty(map, 'pollToken', QR_TICKET_INCOMPLETE),
      expiresAt ?? new Date(0),
    );
    if (expiresAt === null) throw new FormatError(QR_TICKET_INCOMPLETE);
    return ticket;
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      qrPayload: this.qrPayload,
      pollToken: this.pollToken,
      expiresAt: formatLocalIso(this.expiresAt),
    };
  }
}

export class QrLoginRequest {
  constructor(
    readonly clientPlatform: string,
    readonly clientName: string,
  ) {}

  copyWith(changes: { clientPlatform?: string; clientName?: string }): QrLoginRequest {
    return new QrLoginRequest(
      changes.clientPlatform ?? this.clientPlatform,
      changes.clientName ?? this.clientName,
    );
  }

  /** Only a complete request (id, platform, name and a readable expiry) is accepted; id and expiry are not kept. */
  static fromJson(json: unknown): QrLoginRequest {
    const map = objectMap(json);
    requireNonEmpty(map, 'id', QR_REQUEST_INCOMPLETE);
    const request = new QrLoginRequest(
      requireNonEmpty(map, 'clientPlatform', QR_REQUEST_INCOMPLETE),
      requireNonEmpty(map, 'clientName', QR_REQUEST_INCOMPLETE),
    );
    // The expiry only has to be readable; it is not compared with the current time here.
    if (tryParseLocalDateTime(map['expiresAt']) === null)
      throw new FormatError(QR_REQUEST_INCOMPLETE);
    return request;
  }

  /**
   * Holds just the two kept fields. fromJson also demands an id and an expiry, so it does not
   * accept this output as its input.
   */
  toJson(): JsonMap {
    return { clientPlatform: this.clientPlatform, clientName: this.clientName };
  }
}

export class UserDevice {
  constructor(
    readonly id: string,
    readonly platform: string,
    readonly provider: string,
    readonly updatedAt: Date,
  ) {}

  copyWith(changes: { platform?: string; provider?: string; updatedAt?: Date }): UserDevice {
    return new UserDevice(
      this.id,
      changes.platform ?? this.platform,
      changes.provider ?? this.provider,
      changes.updatedAt ?? this.updatedAt,
    );
  }

  /**
   * An unreadable or missing time becomes epoch(), so updatedAt is never null and callers need no
   * extra case.
   */
  static fromJson(json: unknown): UserDevice {
    const map = requireMap(json, 'UserDevice');
    return new UserDevice(
      reqText(map, 'id'),
      textOr(map, 'platform', 'unknown'),
      textOr(map, 'provider', ''),
      tryParseLocalDateTime(map['updatedAt']) ?? epoch(),
    );
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      platform: this.platform,
      provider: this.provider,
      updatedAt: formatLocalIso(this.updatedAt),
    };
  }
}

/** A server time number whose unit follows from its size: seconds, milliseconds, microseconds or nanoseconds. */
export function dateFromScaledNumber(value: number): Date {
  // The size is taken without the sign, so times before 1970 are scaled by the same rule. The
  // tests must run from the largest limit down, since a nanosecond value passes the smaller limits
  // too. One moment in four units gives the same date: 1.7e18 is divided by 1e6, 1.7e15 by 1e3,
  // 1.7e12 is taken as it is and 1.7e9 is multiplied by 1000, each ending at 1.7e12 ms.
  const abs = Math.abs(value);
  if (abs >= 1e17) return new Date(Math.trunc(value / 1e6));
  if (abs >= 1e14) return new Date(Math.trunc(value / 1e3));
  if (abs >= 1e11) return new Date(Math.trunc(value));
  // Multiplying before truncating keeps fractions of a second: 1.5 becomes 1500 ms. Everything
  // below 1e11 lands here, so a millisecond value from the first three years or so after 1970
  // would be read as seconds.
  return new Date(Math.trunc(value * 1000));
}

export class ImDeviceSession {
  constructor(
    readonly deviceFlag: number,
    readonly connectionCount: number,
    readonly updatedAt: Date,
  ) {}

  copyWith(changes: { connectionCount?: number; updatedAt?: Date }): ImDeviceSession {
    return new ImDeviceSession(
      this.deviceFlag,
      changes.connectionCount ?? this.connectionCount,
      changes.updatedAt ?? this.updatedAt,
    );
  }

  static fromJson(json: unknown): ImDeviceSession {
    const map = requireMap(json, 'ImDeviceSession');
    // The time may come as a number, whose unit is worked out from its size, or as text. toJson
    // writes text, so its output takes the second path when read back.
    const updated = map['updatedAt'];
    return new ImDeviceSession(
      intOr(map, 'deviceFlag', 0),
      intOr(map, 'connectionCount', 0),
      typeof updated === 'number'
        ? dateFromScaledNumber(updated)
        : (tryParseLocalDateTime(updated) ?? epoch()),
    );
  }

  toJson(): JsonMap {
    return {
      deviceFlag: this.deviceFlag,
      connectionCount: this.connectionCount,
      updatedAt: formatLocalIso(this.updatedAt),
    };
  }
}

export class InviteCodeProfile {
  constructor(
    readonly code: string,
    readonly status: string,
    readonly selfChangesRemaining: number,
    readonly qrPayload: string,
  ) {}

  copyWith(changes: {
    code?: string;
    status?: string;
    selfChangesRemaining?: number;
    qrPayload?: string;
  }): InviteCodeProfile {
    return new InviteCodeProfile(
      changes.code ?? this.code,
      changes.status ?? this.status,
      changes.selfChangesRemaining ?? this.selfChangesRemaining,
      changes.qrPayload ?? this.qrPayload,
    );
  }

  /** "id", "selfChangesUsed" and "createdAt" are type-checked and not kept. */
  static fromJson(json: unknown): InviteCodeProfile {
    const map = requireMap(json, 'InviteCodeProfile');
    // These three calls are made for their type checks alone, and their results are dropped on
    // purpose. Without them a reply with a wrongly typed field would be accepted.
    checkText(map, 'id');
    intOr(map, 'selfChangesUsed', 0);
    checkText(map, 'createdAt');
    // Missing fields fall to the restrictive side: a code without a status counts as disabled, and
    // one without a count has no changes left.
    return new InviteCodeProfile(
      textOr(map, 'code', ''),
      textOr(map, 'status', 'disabled'),
      intOr(map, 'selfChangesRemaining', 0),
      textOr(map, 'qrPayload', ''),
    );
  }

  toJson(): JsonMap {
    return {
      code: this.code,
      status: this.status,
      selfChangesRemaining: this.selfChangesRemaining,
      qrPayload: this.qrPayload,
    };
  }
}

export class UserSearchCapabilities {
  constructor(
    readonly allowSearchByHandle: boolean,
    readonly allowSearchByPhone: boolean,
    readonly canUpdatePrivacySettings: boolean,
  ) {}

  copyWith(
    changes: Partial<
      Pick<
        UserSearchCapabilities,
        'allowSearchByHandle' | 'allowSearchByPhone' | 'canUpdatePrivacySettings'
      >
    >,
  ): UserSearchCapabilities {
    // ?? lets an explicit false through, so a permission can be switched off; with || the old true
    // would win.
    return new UserSearchCapabilities(
      changes.allowSearchByHandle ?? this.allowSearchByHandle,
      changes.allowSearchByPhone ?? this.allowSearchByPhone,
      changes.canUpdatePrivacySettings ?? this.canUpdatePrivacySettings,
    );
  }

  /**
   * A flag that is absent reads as false, so a capability has to be granted explicitly.
   */
  static fromJson(json: unknown): UserSearchCapabilities {
    const map = requireMap(json, 'UserSearchCapabilities');
    return new UserSearchCapabilities(
      boolOr(map, 'allowSearchByHandle', false),
      boolOr(map, 'allowSearchByPhone', false),
      boolOr(map, 'canUpdatePrivacySettings', false),
    );
  }

  toJson(): JsonMap {
    return {
      allowSearchByHandle: this.allowSearchByHandle,
      allowSearchByPhone: this.allowSearchByPhone,
      canUpdatePrivacySettings: this.canUpdatePrivacySettings,
    };
  }
}

export class RobotMenu {
  constructor(
    readonly robotId: string,
    readonly cmd: string,
    readonly remark: string,
  ) {}

  copyWith(changes: { cmd?: string; remark?: string }): RobotMenu {
    return new RobotMenu(this.robotId, changes.cmd ?? this.cmd, changes.remark ?? this.remark);
  }

  /**
   * A given robotId wins over the one in the JSON, even when it is empty, because only undefined
   * falls through to the map. The profile uses this to stamp its id on its menus.
   */
  static fromJson(json: unknown, robotId?: string): RobotMenu {
    const map = requireMap(json, 'RobotMenu');
    return new RobotMenu(
      robotId ?? textOr(map, 'robotId', ''),
      textOr(map, 'cmd', ''),
      textOr(map, 'remark', ''),
    );
  }

  toJson(): JsonMap {
    return { robotId: this.robotId, cmd: this.cmd, remark: this.remark };
  }
}

export class RobotProfile {
  constructor(
    readonly robotId: string,
    readonly name: string,
    readonly username: string,
    readonly placeholder: string,
    readonly menus: readonly RobotMenu[],
  ) {}

  /**
   * The robotId cannot be changed here, which keeps it in step with the id the menus received in
   * fromJson. Menus passed in are taken as they are and not stamped again.
   */
  copyWith(changes: {
    name?: string;
    username?: string;
    placeholder?: string;
    menus?: readonly RobotMenu[];
  }): RobotProfile {
    return new RobotProfile(
      this.robotId,
      changes.name ?? this.name,
      changes.username ?? this.username,
      changes.placeholder ?? this.placeholder,
      changes.menus ?? this.menus,
    );
  }

  /** The server calls the id "robot_id"; the stored form "robotId". Menus are owned by this robot. */
  static fromJson(json: unknown): RobotProfile {
    const map = requireMap(json, 'RobotProfile');
    // The id is settled before the menus are read, since each of them is given it.
    const robotId = optText(map, 'robot_id') ?? textOr(map, 'robotId', '');
    return new RobotProfile(
      robotId,
      textOr(map, 'name', ''),
      textOr(map, 'username', ''),
      textOr(map, 'placeholder', ''),
      mapElements(optList(map, 'menus')).map((m) => RobotMenu.fromJson(m, robotId)),
    );
  }

  toJson(): JsonMap {
    return {
      robotId: this.robotId,
      name: this.name,
      username: this.username,
      placeholder: this.placeholder,
      menus: this.menus.map((m) => m.toJson()),
    };
  }
}

/**
 * The robots of a conversation as the server lists them: only active items (status 1) whose id is
 * set and that keep at least one menu with a command.
 */
export function activeRobotsFrom(items: unknown): RobotProfile[] {
  const robots: RobotProfile[] = [];
  for (const item of mapElements(items)) {
    // The status is read from the raw item because the profile does not keep it. A missing status
    // counts as 0, so the item is skipped before its profile is built.
    if (intOr(item, 'status', 0) !== 1) continue;
    const robot = RobotProfile.fromJson(item);
    // Trimming serves the test only, and kept commands stay as sent. Of the commands "/help", " "
    // and "" just the first survives; a robot with only the other two is left out entirely.
    const menus = robot.menus.filter((m) => m.cmd.trim() !== '');
    if (robot.robotId !== '' && menus.length > 0) robots.push(robot.copyWith({ menus }));
  }
  return robots;
}

export class ConversationReadAllResult {
  constructor(
    readonly seqs: Readonly<Record<string, number>>,
    readonly failedCount: number = 0,
  ) {}

  /**
   * A failedCount of 0 is a real change and replaces the old count. Without new seqs the copy
   * shares the same object with this one.
   */
  copyWith(changes: {
    seqs?: Readonly<Record<string, number>>;
    failedCount?: number;
  }): ConversationReadAllResult {
    return new ConversationReadAllResult(
      changes.seqs ?? this.seqs,
      changes.failedCount ?? this.failedCount,
    );
  }

  static fromJson(json: unknown): ConversationReadAllResult {
    const map = requireMap(json, 'ConversationReadAllResult');
    const raw = objectMap(map['seqs']);
    const seqs: Record<string, number> = {};
    // Builds a fresh record, reading each value as a whole number under its own key, so the result
    // does not hold on to the parsed JSON.
    for (const key of Object.keys(raw)) seqs[key] = intOr(raw, key, 0);
    return new ConversationReadAllResult(seqs, intOr(map, 'failedCount', 0));
  }

  toJson(): JsonMap {
    // The spread hands out a copy, so a caller that edits the returned map does not alter this
    // object's seqs.
    return { seqs: { ...this.seqs }, failedCount: this.failedCount };
  }
}
