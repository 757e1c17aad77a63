import type { ServerContext } from '../context.ts';
import { userById } from './accounts.ts';
import { ApiError } from './envelope.ts';
import { hashToken, newId, newToken, sameSecret } from './secrets.ts';
import { DEVICE_FLAGS, signInAnswer } from './sessions.ts';

const QR_TTL_MS = 2 * 60_000;

interface QrRow {
  id: string;
  poll_hash: string;
  client_platform: string;
  client_name: string;
  status: 'pending' | 'confirmed' | 'used';
  user_id: string | null;
  expires_at: number;
}

const notFound = () =>
  new ApiError(404, 'QR_LOGIN_NOT_FOUND', '登录二维码无效，请在电脑端刷新后重试');
const expired = () => new ApiError(410, 'QR_LOGIN_EXPIRED', '登录二维码已过期，请在电脑端刷新');
const used = () => new ApiError(409, 'QR_LOGIN_USED', '这个登录二维码已使用，请在电脑端重新获取');

/**
 * The platform of the device asking to sign in, as this server sees the request: a browser says so
 * in every request it makes, while the platform a client declares is only its claim.
 */
export function platformSeenIn(userAgent: string | undefined): string {
  return /^Mozilla\/\d/.test(userAgent ?? '') ? 'web' : 'unknown';
}

/**
 * The kind of client an approved device signs in as: the one the approval named. It is another
 * device beside the approver, so it takes over from neither the approver nor its other kinds.
 */
function deviceFlagFor(clientPlatform: string): number {
  return clientPlatform === 'web' ? DEVICE_FLAGS.web : DEVICE_FLAGS.desktop;
}

const UNNAMED_DEVICE = '未命名设备';
const UNKNOWN_DEVICE = '未知设备';
const MAX_NAME_CHARACTERS = 32;

/** The name a device gives itself, without control, format or direction characters. */
function deviceNameGiven(name: string): string {
  const visible = name
    .replace(/[\p{C}\p{Zl}\p{Zp}]/gu, '')
    .replace(/\s+/gu, ' ')
    .trim();
  const shortened = [...visible].slice(0, MAX_NAME_CHARACTERS).join('');
  return shortened === '' ? UNNAMED_DEVICE : shortened;
}

/** A ticket for the device that wants to sign in: shown as a QR code, polled until approved. */
export function createQrLogin(context: ServerContext, clientPlatform: string, clientName: string) {
  const id = newId('qr');
  const token = newToken('ql_');
  const pollToken = newToken();
  const expiresAt = Date.now() + QR_TTL_MS;
  context.db
    .prepare(
      `INSERT INTO qr_logins (id, token_hash, poll_hash, client_platform, client_name, status, expires_at)
       VALUES (?, ?, ?, ?, ?, 'pending', ?)`,
    )
    .run(
      id,
      hashToken(token),
      hashToken(pollToken),
      clientPlatform,
      deviceNameGiven(clientName),
      expiresAt,
    );
  return {
    id,
    qrPayload: `bellomir://login/${encodeURIComponent(token)}`,
    pollToken,
    expiresAt: new Date(expiresAt).toISOString(),
  };
}

function byToken(context: ServerContext, token: string): QrRow {
  const row = context.db
    .prepare('SELECT * FROM qr_logins WHERE token_hash = ?')
    .get(hashToken(token)) as QrRow | undefined;
  if (row === undefined) throw notFound();
  if (row.status !== 'pending') throw used();
  if (row.expires_at < Date.now()) throw expired();
  return row;
}

/**
 * What the signed-in device is asked to approve. A name the approver's own devices already carry
 * would pass the request off as one of them, so it is not shown.
 */
export function inspectQrLogin(context: ServerContext, token: string, viewerId: string) {
  const row = byToken(context, token);
  const ownNames = (
    context.db
      .prepare('SELECT device_name FROM client_devices WHERE user_id = ?')
      .pluck()
      .all(viewerId) as string[]
  ).map((name) => deviceNameGiven(name).toLowerCase());
  const posing = ownNames.includes(row.client_name.toLowerCase());
  return {
    id: row.id,
    clientPlatform: row.client_platform,
    clientName: posing ? UNKNOWN_DEVICE : row.client_name,
    expiresAt: new Date(row.expires_at).toISOString(),
  };
}

export function confirmQrLogin(context: ServerContext, token: string, userId: string): void {
  const row = byToken(context, token);
  context.db
    .prepare(`UPDATE qr_logins SET status = 'confirmed', user_id = ? WHERE id = ?`)
    .run(userId, row.id);
}

/** Pending until approved; then a session for the approving user, handed out once. */
export function pollQrLogin(
  context: ServerContext,
  id: string,
  pollToken: string,
): Record<string, unknown> {
  const row = context.db.prepare('SELECT * FROM qr_logins WHERE id = ?').get(id) as
    QrRow | undefined;
  if (row === undefined || !sameSecret(row.poll_hash, hashToken(pollToken))) throw notFound();
  if (row.status === 'used') throw used();
  // An approval does not stretch the code's two minutes.
  if (row.expires_at < Date.now()) throw expired();
  if (row.status === 'pending') return { status: 'pending' };
  const user = row.user_id === null ? undefined : userById(context.db, row.user_id);
  // A device-locked account may only sign in from its bound device.
  if (user === undefined || user.device_lock === 1)
    throw new ApiError(403, 'QR_LOGIN_ACCOUNT_UNAVAILABLE', '当前账号暂时无法用于扫码登录');
  context.db.prepare(`UPDATE qr_logins SET status = 'used' WHERE id = ?`).run(row.id);
  return {
    status: 'confirmed',
    ...signInAnswer(context, user, null, deviceFlagFor(row.client_platform)),
  };
}
