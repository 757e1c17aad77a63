// What anyone may repeat without a session, or towards a stranger, is counted and bounded: codes
// cost an SMS each, sign-ins and invite codes can be guessed, sign-in codes can be farmed.
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { ApiError } from './envelope.ts';

export interface RateRule {
  readonly name: string;
  readonly limit: number;
  readonly windowMs: number;
}

const MINUTE_MS = 60_000;

export const RATE_RULES = {
  /** Verification codes sent to one phone, whatever they are for. */
  codesPerPhone: { name: 'codes-phone', limit: 5, windowMs: 10 * MINUTE_MS },
  codesPerAddress: { name: 'codes-address', limit: 30, windowMs: 10 * MINUTE_MS },
  /** Failed sign-ins: past the limit even the right password waits for the window. */
  signInFailuresPerPhone: { name: 'sign-in-phone', limit: 10, windowMs: 15 * MINUTE_MS },
  signInFailuresPerAddress: { name: 'sign-in-address', limit: 50, windowMs: 15 * MINUTE_MS },
  qrCodesPerAddress: { name: 'qr-address', limit: 30, windowMs: MINUTE_MS },
  /** Invite codes that did not exist. */
  inviteMissesPerAddress: { name: 'invite-address', limit: 10, windowMs: 10 * MINUTE_MS },
} as const satisfies Record<string, RateRule>;

export const rateLimited = (): ApiError =>
  new ApiError(429, 'RATE_LIMITED', '操作过于频繁，请稍后再试');

/** Attempts per rule and key, as their times; kept in memory, like the codes they guard. */
const attempts = new WeakMap<object, Map<string, number[]>>();

function recent(context: Pick<ServerContext, 'db'>, rule: RateRule, key: string): number[] {
  let byKey = attempts.get(context.db);
  if (byKey === undefined) {
    byKey = new Map();
    attempts.set(context.db, byKey);
  }
  const id = `${rule.name}\n${key}`;
  const since = Date.now() - rule.windowMs;
  const kept = (byKey.get(id) ?? []).filter((at) => at > since);
  if (kept.length === 0) byKey.delete(id);
  else byKey.set(id, kept);
  return kept;
}

/** Refuses when any of the keys already used up its rule's window. */
export function checkRate(
  context: Pick<ServerContext, 'db'>,
  limits: readonly (readonly [RateRule, string])[],
): void {
  for (const [rule, key] of limits) {
    if (recent(context, rule, key).length >= rule.limit) throw rateLimited();
  }
}

/** Counts one attempt against each key. */
export function countRate(
  context: Pick<ServerContext, 'db'>,
  limits: readonly (readonly [RateRule, string])[],
): void {
  const now = Date.now();
  for (const [rule, key] of limits) {
    const kept = recent(context, rule, key);
    kept.push(now);
    attempts.get(context.db)?.set(`${rule.name}\n${key}`, kept);
  }
}

/** Checks, then counts: for attempts that count whether or not they succeed. */
export function takeRate(
  context: Pick<ServerContext, 'db'>,
  limits: readonly (readonly [RateRule, string])[],
): void {
  checkRate(context, limits);
  countRate(context, limits);
}

/** The peer address of the request, as the socket saw it. */
export const addressOf = (request: FastifyRequest): string => request.ip;
