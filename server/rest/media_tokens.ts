import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { ServerDatabase } from '../db.ts';

const MEDIA_TOKEN_TTL_MS = 24 * 3600_000;
const SECRET_KEY = 'media_signing_secret';

/** The server's media signing secret, made once and kept with its data. */
function secretOf(db: ServerDatabase): Buffer {
  db.prepare('INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)').run(
    SECRET_KEY,
    randomBytes(32).toString('hex'),
  );
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(SECRET_KEY) as {
    value: string;
  };
  return Buffer.from(row.value, 'hex');
}

export function mediaSignature(db: ServerDatabase, text: string): string {
  return createHmac('sha256', secretOf(db)).update(text, 'utf8').digest('base64url');
}

function sameSignature(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** A media access token: the user and its expiry, signed; nothing is stored. */
export function issueMediaToken(db: ServerDatabase, userId: string, now = Date.now()): string {
  const claims = Buffer.from(JSON.stringify({ u: userId, e: now + MEDIA_TOKEN_TTL_MS })).toString(
    'base64url',
  );
  return `mt_${claims}.${mediaSignature(db, `token:${claims}`)}`;
}

/** The user a media token was issued to, or undefined when it is forged or expired. */
export function mediaTokenUser(
  db: ServerDatabase,
  token: string,
  now = Date.now(),
): string | undefined {
  const match = /^mt_([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]+)$/.exec(token);
  if (match === null) return undefined;
  const [, claims = '', signature = ''] = match;
  if (!sameSignature(signature, mediaSignature(db, `token:${claims}`))) return undefined;
  try {
    const parsed = JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as {
      u?: unknown;
      e?: unknown;
    };
    if (typeof parsed.u !== 'string' || typeof parsed.e !== 'number' || parsed.e < now)
      return undefined;
    return parsed.u;
  } catch {
    return undefined;
  }
}

/** Whether a signed download address is genuine and still valid. */
export function validDownloadSignature(
  db: ServerDatabase,
  path: string,
  viewer: string,
  expires: number,
  signature: string,
  now = Date.now(),
): boolean {
  return (
    expires >= now &&
    sameSignature(signature, mediaSignature(db, `download:${path}:${viewer}:${expires}`))
  );
}

export function downloadSignature(
  db: ServerDatabase,
  path: string,
  viewer: string,
  expires: number,
): string {
  return mediaSignature(db, `download:${path}:${viewer}:${expires}`);
}
