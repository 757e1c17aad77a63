import type { ServerContext } from '../context.ts';
import { ApiError } from './envelope.ts';
import { createHmac, randomBytes } from 'node:crypto';
import { randomDigits, sameSecret } from './secrets.ts';
import { RATE_RULES, takeRate } from './rate_limits.ts';

export const CODE_PURPOSES = ['login', 'reset', 'phone', 'delete'] as const;
export type CodePurpose = (typeof CODE_PURPOSES)[number];

const CODE_TTL_MS = 5 * 60_000;
const MAX_ATTEMPTS = 5;

/**
 * Six digits are guessed from a plain hash at once, so codes are stored keyed by a secret that
 * never reaches the database. It lives as long as the process: codes last minutes, so a restart
 * costs at most a code sent again.
 */
const CODE_KEY = randomBytes(32);

function codeDigest(phone: string, purpose: CodePurpose, code: string): string {
  return createHmac('sha256', CODE_KEY).update(`${purpose}\n${phone}\n${code}`).digest('hex');
}

/**
 * Issues a verification code for a phone. No SMS gateway is attached: in development the fixed
 * development code is used and handed back; in production codes cannot be delivered.
 */
export function issueCode(
  context: ServerContext,
  phone: string,
  purpose: CodePurpose,
  address: string,
): string | null {
  if (context.settings.mode !== 'development') {
    throw new ApiError(503, 'SMS_NOT_CONFIGURED', '短信验证码服务暂时不可用，请稍后重试');
  }
  takeRate(context, [
    [RATE_RULES.codesPerPhone, phone],
    [RATE_RULES.codesPerAddress, address],
  ]);
  const code = context.settings.devCode || randomDigits(6);
  context.db
    .prepare(
      `INSERT INTO auth_codes (phone, purpose, code_hash, expires_at, attempts) VALUES (?, ?, ?, ?, 0)
       ON CONFLICT (phone, purpose) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, attempts = 0`,
    )
    .run(phone, purpose, codeDigest(phone, purpose, code), Date.now() + CODE_TTL_MS);
  return code;
}

/** A code is good once; wrong guesses are counted and end it after five. */
export function consumeCode(
  context: ServerContext,
  phone: string,
  purpose: CodePurpose,
  code: string,
): void {
  const row = context.db
    .prepare(
      'SELECT code_hash, expires_at, attempts FROM auth_codes WHERE phone = ? AND purpose = ?',
    )
    .get(phone, purpose) as { code_hash: string; expires_at: number; attempts: number } | undefined;
  const refused = new ApiError(400, 'INVALID_CODE', '验证码无效或已过期，请重新获取');
  if (row === undefined || row.expires_at < Date.now() || row.attempts >= MAX_ATTEMPTS)
    throw refused;
  if (!sameSecret(row.code_hash, codeDigest(phone, purpose, code.trim()))) {
    context.db
      .prepare('UPDATE auth_codes SET attempts = attempts + 1 WHERE phone = ? AND purpose = ?')
      .run(phone, purpose);
    throw refused;
  }
  context.db.prepare('DELETE FROM auth_codes WHERE phone = ? AND purpose = ?').run(phone, purpose);
}
