// Small shared rules about identity: the server's sign-in and message policy, phone and handle
// checks, a message file's identity and the client message id.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { MediaAccess } from './media_access.ts';
import { type JsonMap, codePointCount, givenOnly, isJsonMap } from './json_read.ts';
import type { ChatMessage } from './message.ts';

export const INVITE_REGISTRATION_MODES = ['disabled', 'required', 'optional'] as const;
export type InviteRegistrationMode = (typeof INVITE_REGISTRATION_MODES)[number];

const MINUTE_MS = 60_000;

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/** A policy number: any JSON number truncated; anything else takes the default. */
function policyNumber(json: JsonMap, key: string, fallback: number): number {
  const value = json[key];
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

export interface AuthPolicyFields {
  readonly registrationEnabled: boolean;
  readonly platformMode: boolean;
  readonly inviteRegistrationMode: InviteRegistrationMode;
  readonly passwordMinLength: number;
  readonly passwordMaxBytes: number;
  readonly messageRecallMinutes: number;
  readonly directRecallMinutes: number;
  readonly groupRecallMinutes: number;
}

export class AuthPolicy implements AuthPolicyFields {
  constructor(
    readonly registrationEnabled: boolean = true,
    readonly platformMode: boolean = false,
    readonly inviteRegistrationMode: InviteRegistrationMode = 'optional',
    readonly passwordMinLength: number = 8,
    readonly passwordMaxBytes: number = 72,
    readonly messageRecallMinutes: number = 2,
    readonly directRecallMinutes: number = 2,
    readonly groupRecallMinutes: number = 2,
  ) {}

  /** Never fails: every member has a default and numbers are clamped into their ranges. */
  static fromJson(json: unknown): AuthPolicy {
    const map = isJsonMap(json) ? json : {};
    const registration = map['registrationEnabled'];
    const mode = map['inviteRegistrationMode'];
    const minLength = clamp(policyNumber(map, 'passwordMinLength', 8), 8, 16);
    return new AuthPolicy(
      typeof registration === 'boolean' ? registration : true,
      map['platformMode'] === true,
      mode === 'disabled' || mode === 'required' ? mode : 'optional',
      minLength,
      clamp(policyNumber(map, 'passwordMaxBytes', 72), minLength, 72),
      clamp(policyNumber(map, 'messageRecallMinutes', 2), 1, 1440),
      clamp(policyNumber(map, 'directRecallMinutes', 2), 1, 10080),
      clamp(policyNumber(map, 'groupRecallMinutes', 2), 1, 10080),
    );
  }

  toJson(): JsonMap {
    return {
      registrationEnabled: this.registrationEnabled,
      platformMode: this.platformMode,
      inviteRegistrationMode: this.inviteRegistrationMode,
      passwordMinLength: this.passwordMinLength,
      passwordMaxBytes: this.passwordMaxBytes,
      messageRecallMinutes: this.messageRecallMinutes,
      directRecallMinutes: this.directRecallMinutes,
      groupRecallMinutes: this.groupRecallMinutes,
    };
  }

  /** A copy built through the reader, so the ranges still hold. */
  copyWith(changes: Partial<AuthPolicyFields>): AuthPolicy {
    return AuthPolicy.fromJson({ ...this.toJson(), ...givenOnly(changes) });
  }

  /** The failure text for a candidate password, or null when it is acceptable. */
  passwordError(password: string): string | null {
    if (codePointCount(password) < this.passwordMinLength)
      return `密码至少 ${this.passwordMinLength} 个字符`;
    if (utf8ToBytes(password).length > this.passwordMaxBytes) return '密码过长，请缩短后重试';
    return null;
  }

  get passwordHelperText(): string {
    return `至少 ${this.passwordMinLength} 个字符，最多 ${this.passwordMaxBytes} 字节`;
  }

  /** The edit window of own messages, in milliseconds. */
  get messageMutationWindow(): number {
    return this.messageRecallMinutes * MINUTE_MS;
  }

  /** The recall window in direct conversations, in milliseconds. */
  get directRecallWindow(): number {
    return this.directRecallMinutes * MINUTE_MS;
  }

  /** The recall window in groups, in milliseconds. */
  get groupRecallWindow(): number {
    return this.groupRecallMinutes * MINUTE_MS;
  }
}

export const DEFAULT_AUTH_POLICY = new AuthPolicy();

export function validAuthPhone(text: string): boolean {
  return /^\+?[0-9]{6,32}$/.test(text.trim());
}

/** Generated handles that are never shown as a user's handle. */
export function isInternalUserHandle(handle: string | null | undefined): boolean {
  return /^(?:qz|usr)_[a-z0-9]{12,}$/i.test((handle ?? '').trim());
}

export function publicUserHandle(handle: string | null | undefined): string | null {
  const trimmed = (handle ?? '').trim();
  return trimmed === '' || isInternalUserHandle(trimmed) ? null : trimmed;
}

export function publicUserHandleLabel(
  handle: string | null | undefined,
  fallback = '尚未设置Vexa号',
): string {
  const publicHandle = publicUserHandle(handle);
  return publicHandle === null ? fallback : `@${publicHandle}`;
}

export function samePublicUserIdentity(
  firstHandle: string | null | undefined,
  firstId: string | null | undefined,
  secondHandle: string | null | undefined,
  secondId: string | null | undefined,
): boolean {
  const a = (firstId ?? '').trim();
  if (a !== '' && a.toLowerCase() === (secondId ?? '').trim().toLowerCase()) return true;
  const first = publicUserHandle(firstHandle)?.toLowerCase();
  const second = publicUserHandle(secondHandle)?.toLowerCase();
  return first !== undefined && second !== undefined && first === second;
}

export function userIdentityMatchesQuery(
  handle: string | null | undefined,
  id: string | null | undefined,
  query: string,
): boolean {
  const q = query.trim().toLowerCase();
  if (q === '') return false;
  if (q === (id ?? '').trim().toLowerCase()) return true;
  return publicUserHandle(handle)?.toLowerCase() === q;
}

export function isPdfMessage(message: Pick<ChatMessage, 'mimeType' | 'fileName'>): boolean {
  const mime = (message.mimeType ?? '').split(';')[0]?.trim().toLowerCase();
  return (
    mime === 'application/pdf' || (message.fileName ?? '').trim().toLowerCase().endsWith('.pdf')
  );
}

/** The enterprise session values that partition file caches; absent ones are null. */
export interface FileCacheIdentity {
  readonly apiBaseUrl: string | null;
  readonly tenantId: string | null;
  readonly userId: string | null;
}

export interface FileCacheContext {
  /** The current enterprise identity, or null without an enterprise session. */
  readonly identity: FileCacheIdentity | null;
  /** Scheme and host of the default service address, used without an enterprise session. */
  readonly defaultServiceOrigin: string;
  readonly access: MediaAccess;
}

/** The key of a message's downloaded file: one entry per media scope, server, tenant and user. */
export function messageFileCacheKey(
  message: Pick<ChatMessage, 'mediaId' | 'id'>,
  context: FileCacheContext,
): string {
  const parts = [
    context.access.cacheScope,
    context.identity?.apiBaseUrl ?? context.defaultServiceOrigin,
    context.identity?.tenantId ?? null,
    context.identity?.userId ?? null,
    message.mediaId ?? message.id,
  ];
  return bytesToHex(sha256(utf8ToBytes(JSON.stringify(parts))));
}

/** A cryptographically secure source of integers. */
export interface SecureRandom {
  /** An integer in 0 .. max - 1. */
  nextInt(max: number): number;
}

export const cryptoRandom: SecureRandom = {
  nextInt(max: number): number {
    // Rejection sampling keeps every value equally likely.
    const limit = Math.floor(0x1_0000_0000 / max) * max;
    const buffer = new Uint32Array(1);
    for (;;) {
      globalThis.crypto.getRandomValues(buffer);
      const value = buffer[0] ?? 0;
      if (value < limit) return value % max;
    }
  },
};

/** Microseconds since the epoch, as precise as the platform allows. */
export function epochMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

function hex4(value: number): string {
  return value.toString(16).padStart(4, '0');
}

/** A new client message id: microseconds since the epoch, "-", and two random 16-bit values in hex. */
export function createClientMessageId(
  random: SecureRandom,
  nowMicros: () => number = epochMicros,
): string {
  const first = random.nextInt(65536);
  const second = random.nextInt(65536);
  return `${Math.trunc(nowMicros())}-${hex4(first)}${hex4(second)}`;
}

/** The id of a message the server has not yet confirmed. */
export function localMessageId(clientMessageId: string): string {
  return `local-${clientMessageId}`;
}
