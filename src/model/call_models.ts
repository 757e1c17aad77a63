/*
 * Turns the server's JSON about calls into read-only records and answers who belongs to a call and
 * who has joined it. A session fails on a missing id or time but skips user list entries that are
 * not text. Configuration and credentials are first read leniently, with wrong kinds becoming
 * empty text, and then accepted or refused as a whole with one FormatError. Signal events and
 * system actions are plain carriers without a JSON reader.
 */
import { FormatError } from './errors.ts';
import { formatLocalIso, parseLocalDateTime, tryParseLocalDateTime } from './date_time.ts';
import {
  type JsonMap,
  boolOr,
  checkNumber,
  checkText,
  intOr,
  optText,
  reqText,
  requireMap,
  textOr,
} from './json_read.ts';

/**
 * The type below is derived from this list, so a new entry widens it. CallSession.fromJson would
 * still read the new value as 'audio' until it is handled there.
 */
export const CALL_MEDIA_TYPES = ['audio', 'video'] as const;
export type CallMediaType = (typeof CALL_MEDIA_TYPES)[number];

/**
 * The status of a session is free text, so a value not listed here, including an unknown one,
 * counts as still running.
 */
export const TERMINAL_CALL_STATUSES: ReadonlySet<string> = new Set([
  'rejected',
  'cancelled',
  'missed',
  'ended',
]);

/**
 * Null means the value was no list, which lets the caller's ?? pick a default; an empty list stays
 * empty. ['a', 5, 'b'] gives ['a', 'b'].
 */
function textEntries(value: unknown): string[] | null {
  return Array.isArray(value) ? value.filter((e): e is string => typeof e === 'string') : null;
}

/**
 * Does not throw on a wrong kind, unlike textOr, so the callers can report one error of their own.
 */
function asTextOrEmpty(map: JsonMap, key: string): string {
  const value = map[key];
  return typeof value === 'string' ? value : '';
}

const isMediaAddress = (url: string) => url.startsWith('ws://') || url.startsWith('wss://');

/** The server's record of one call. */
export class CallSession {
  constructor(
    readonly id: string,
    readonly conversationId: string,
    readonly kind: string,
    readonly callerId: string,
    readonly calleeId: string,
    readonly participantIds: readonly string[],
    readonly joinedUserIds: readonly string[],
    readonly declinedUserIds: readonly string[],
    readonly leftUserIds: readonly string[],
    readonly mediaType: CallMediaType,
    readonly status: string,
    readonly expiresAt: Date,
  ) {}

  get isTerminal(): boolean {
    return TERMINAL_CALL_STATUSES.has(this.status);
  }

  get isGroup(): boolean {
    return this.kind === 'group';
  }

  /**
   * A non-empty participant list decides alone: a caller missing from it is not included. Caller
   * and callee count just when the list is empty.
   */
  includes(userId: string): boolean {
    if (this.participantIds.length > 0) return this.participantIds.includes(userId);
    return userId === this.callerId || userId === this.calleeId;
  }

  hasJoined(userId: string): boolean {
    // The status is a fallback for an empty joined list. Once the list names anyone, 'accepted' no
    // longer makes the other participants count as joined.
    const joined =
      this.joinedUserIds.includes(userId) ||
      (this.joinedUserIds.length === 0 && this.status === 'accepted' && this.includes(userId));
    // Having declined or left outweighs both ways of having joined.
    return joined && !this.declinedUserIds.includes(userId) && !this.leftUserIds.includes(userId);
  }

  /**
   * An empty joinedUserIds is a real change, and it makes hasJoined fall back to the status.
   */
  copyWith(changes: { status?: string; joinedUserIds?: readonly string[] }): CallSession {
    return new CallSession(
      this.id,
      this.conversationId,
      this.kind,
      this.callerId,
      this.calleeId,
      this.participantIds,
      changes.joinedUserIds ?? this.joinedUserIds,
      this.declinedUserIds,
      this.leftUserIds,
      this.mediaType,
      changes.status ?? this.status,
      this.expiresAt,
    );
  }

  static fromJson(json: unknown): CallSession {
    const map = requireMap(json, 'CallSession');
    const callerId = reqText(map, 'callerId');
    const calleeId = textOr(map, 'calleeId', '');
    // Parsed just so that a missing or malformed invitation time fails the read; the date is not
    // kept.
    parseLocalDateTime(reqText(map, 'invitedAt'));
    checkText(map, 'endReason');
    checkText(map, 'endedBy');
    checkNumber(map, 'durationSeconds');
    tryParseLocalDateTime(map['acceptedAt']);
    tryParseLocalDateTime(map['endedAt']);
    // Without a participant list, a callee of 'u2' gives caller and callee, and no callee gives
    // the caller alone. The media type is matched exactly, so 'VIDEO' reads as 'audio'.
    return new CallSession(
      reqText(map, 'id'),
      reqText(map, 'conversationId'),
      textOr(map, 'kind', 'direct'),
      callerId,
      calleeId,
      textEntries(map['participantIds']) ?? (calleeId === '' ? [callerId] : [callerId, calleeId]),
      textEntries(map['joinedUserIds']) ?? [callerId],
      textEntries(map['declinedUserIds']) ?? [],
      textEntries(map['leftUserIds']) ?? [],
      map['mediaType'] === 'video' ? 'video' : 'audio',
      textOr(map, 'status', 'invited'),
      parseLocalDateTime(reqText(map, 'expiresAt')),
    );
  }

  /**
   * The lists are copied, so changing the written form does not touch the session.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      conversationId: this.conversationId,
      kind: this.kind,
      callerId: this.callerId,
      calleeId: this.calleeId,
      participantIds: [...this.participantIds],
      joinedUserIds: [...this.joinedUserIds],
      declinedUserIds: [...this.declinedUserIds],
      leftUserIds: [...this.leftUserIds],
      mediaType: this.mediaType,
      status: this.status,
      expiresAt: formatLocalIso(this.expiresAt),
    };
  }
}

/** Where calls' media run; only the one provider this client speaks is accepted. */
export class CallConfiguration {
  constructor(
    readonly provider: string,
    readonly url: string,
    readonly maxParticipants: number = 9,
    readonly supportsScreenShare: boolean = false,
  ) {}

  copyWith(changes: {
    url?: string;
    maxParticipants?: number;
    supportsScreenShare?: boolean;
  }): CallConfiguration {
    return new CallConfiguration(
      this.provider,
      changes.url ?? this.url,
      changes.maxParticipants ?? this.maxParticipants,
      changes.supportsScreenShare ?? this.supportsScreenShare,
    );
  }

  static fromJson(json: unknown): CallConfiguration {
    const map = requireMap(json, 'CallConfiguration');
    const provider = asTextOrEmpty(map, 'provider');
    const url = asTextOrEmpty(map, 'url');
    // Both tests are case-sensitive: 'LiveKit' is refused, and so is an https address. This runs
    // before the number checks, so a wrong provider is reported first.
    if (provider !== 'livekit' || !isMediaAddress(url))
      throw new FormatError('服务端未提供有效的 LiveKit 配置');
    checkNumber(map, 'inviteTimeoutSeconds');
    checkNumber(map, 'tokenTtlSeconds');
    // The limit of 9 is also the constructor's default; the two have to change together.
    return new CallConfiguration(
      provider,
      url,
      intOr(map, 'maxParticipants', 9),
      boolOr(map, 'supportsScreenShare', false),
    );
  }

  toJson(): JsonMap {
    return {
      provider: this.provider,
      url: this.url,
      maxParticipants: this.maxParticipants,
      supportsScreenShare: this.supportsScreenShare,
    };
  }
}

/** The credentials for joining one call's media room. */
export class CallMediaSession {
  constructor(
    readonly url: string,
    readonly token: string,
    readonly expiresAt: Date,
  ) {}

  copyWith(changes: { token?: string; expiresAt?: Date }): CallMediaSession {
    return new CallMediaSession(
      this.url,
      changes.token ?? this.token,
      changes.expiresAt ?? this.expiresAt,
    );
  }

  static fromJson(json: unknown): CallMediaSession {
    const map = requireMap(json, 'CallMediaSession');
    const url = asTextOrEmpty(map, 'url');
    const token = asTextOrEmpty(map, 'token');
    const roomName = asTextOrEmpty(map, 'roomName');
    const expiresAt = tryParseLocalDateTime(asTextOrEmpty(map, 'expiresAt'));
    // Any one gap refuses the credentials. roomName must be present although the record does not
    // keep it, and a null expiresAt means the time could not be read.
    if (!isMediaAddress(url) || roomName === '' || token === '' || expiresAt === null) {
      throw new FormatError('LiveKit 入会凭证无效');
    }
    return new CallMediaSession(url, token, expiresAt);
  }

  toJson(): JsonMap {
    return { url: this.url, token: this.token, expiresAt: formatLocalIso(this.expiresAt) };
  }
}

/** One call event received over the messaging connection. */
export class CallSignalEvent {
  constructor(
    readonly event: string,
    readonly payload: Readonly<JsonMap>,
  ) {}

  /**
   * Looked up in the payload on each access; constructing an event does not check that an id is
   * there.
   */
  get callId(): string | null {
    return optText(this.payload, 'callId');
  }
}

export const SYSTEM_CALL_ACTION_TYPES = [
  'accept',
  'decline',
  'end',
  'timeout',
  'mute',
  'restore',
] as const;
export type SystemCallActionType = (typeof SYSTEM_CALL_ACTION_TYPES)[number];

/** What the user did on the operating system's call screen, for one server call. */
export class SystemCallAction {
  /**
   * muted has three states: null, the default, says no mute state was given, which differs from
   * false.
   */
  constructor(
    readonly type: SystemCallActionType,
    readonly serverCallId: string,
    readonly muted: boolean | null = null,
  ) {}
}
