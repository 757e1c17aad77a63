import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { registerColumn, statement } from '../db.ts';
import { type UserRow, ownUserJson, userById } from './accounts.ts';
import { ApiError, unauthenticated } from './envelope.ts';
import { hashToken, newId, newToken } from './secrets.ts';
import { issueMediaToken } from './media_tokens.ts';
import {
  type MessagingSession,
  carryOverMessagingSessions,
  endMessagingSessions,
  signInsOf,
} from '../messaging/sessions.ts';

const REFRESH_TTL_MS = 30 * 24 * 3600_000;
const TICKET_TTL_MS = 60_000;

/**
 * The kinds of messaging client a sign-in is for. One connection per kind: a device that signs in
 * takes over from the one of its own kind, never from another kind.
 */
export const DEVICE_FLAGS = { app: 0, web: 1, desktop: 2 } as const;

// The kind a sign-in's messaging sessions are issued for; a refresh successor keeps it.
registerColumn('platform_sessions', 'device_flag', 'INTEGER NOT NULL DEFAULT 0');

interface PlatformSessionRow {
  id: string;
  user_id: string;
  access_expires_at: number;
  device_public_key: string | null;
  device_flag: number;
  created_at: number;
}

function accessExpiry(context: ServerContext): number {
  return Date.now() + context.settings.accessTokenTtlSeconds * 1000;
}

/** The services a tenant's users are sent to: this server's own addresses. */
function tenantServices(context: ServerContext): Record<string, string> {
  const { urls } = context;
  return {
    apiBaseUrl: urls.origin,
    imWsUrl: urls.wsUrl,
    imTcpUrl: urls.tcpUrl,
    callSignalUrl: context.settings.liveKit.url || urls.wsUrl,
    mediaBaseUrl: urls.origin,
  };
}

/** A one-time ticket and the grant naming the user's tenant and its services. */
function grantFor(
  context: ServerContext,
  user: UserRow,
  platformSessionId: string,
  interactive: boolean,
) {
  const ticket = newToken('et_');
  context.db
    .prepare(
      'INSERT INTO enterprise_tickets (hash, user_id, tenant_id, platform_session_id, interactive, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(
      hashToken(ticket),
      user.id,
      user.tenant_id,
      platformSessionId,
      interactive ? 1 : 0,
      Date.now() + TICKET_TTL_MS,
    );
  const tenant = context.db
    .prepare('SELECT version FROM tenants WHERE id = ?')
    .get(user.tenant_id) as {
    version: number;
  };
  return {
    ticket,
    tenant: { id: user.tenant_id, version: tenant.version, services: tenantServices(context) },
    user: { id: user.id, assignmentVersion: user.assignment_version },
  };
}

function insertPlatformSession(
  context: ServerContext,
  userId: string,
  devicePublicKey: string | null,
  parentId: string | null,
  deviceFlag: number,
): { id: string; accessToken: string; refreshToken: string } {
  const id = newId('ps');
  const accessToken = newToken('pa_');
  const refreshToken = newToken('pr_');
  context.db
    .prepare(
      `INSERT INTO platform_sessions (id, user_id, access_hash, refresh_hash, access_expires_at, device_public_key, parent_id, device_flag, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      userId,
      hashToken(accessToken),
      hashToken(refreshToken),
      accessExpiry(context),
      devicePublicKey,
      parentId,
      deviceFlag,
      Date.now(),
    );
  return { id, accessToken, refreshToken };
}

/**
 * A new platform session for the user: its tokens, the user and the enterprise grant. A sign-in
 * with the account's own credentials is the app's; a device another one approved says its kind.
 */
export function signInAnswer(
  context: ServerContext,
  user: UserRow,
  devicePublicKey: string | null,
  deviceFlag: number = DEVICE_FLAGS.app,
): Record<string, unknown> {
  const session = insertPlatformSession(context, user.id, devicePublicKey, null, deviceFlag);
  return {
    accessToken: session.accessToken,
    refreshToken: session.refreshToken,
    user: ownUserJson(user),
    enterprise: grantFor(context, user, session.id, true),
  };
}

/**
 * Whether the session got past the authenticator code: only its exchange asks for it, so a
 * session of an account with a code counts once it has been exchanged (a refresh successor
 * inherits this, since only such a session may be refreshed).
 */
function passedSecondFactor(context: ServerContext, sessionId: string, user: UserRow): boolean {
  return (
    user.totp_secret === null ||
    context.db
      .prepare('SELECT 1 FROM enterprise_sessions WHERE platform_session_id = ? LIMIT 1')
      .get(sessionId) !== undefined
  );
}

/**
 * A refresh makes a successor session. The predecessor stays usable until the successor is taken
 * up (its ticket exchanged, its token used), so a client may still revoke an unwanted successor;
 * from then on the predecessor's refresh token is spent, and presenting it again ends the chain.
 * A predecessor has one live successor at most: refreshing it again ends the one not yet taken up.
 */
export function refreshPlatformSession(
  context: ServerContext,
  refreshToken: string,
  proven: string | null,
) {
  const { db } = context;
  const hash = hashToken(refreshToken);
  const spent = db
    .prepare('SELECT session_id FROM spent_refresh_tokens WHERE hash = ?')
    .get(hash) as { session_id: string } | undefined;
  if (spent !== undefined) {
    revokePlatformSession(context, spent.session_id);
    throw new ApiError(401, 'REFRESH_REUSED', '登录状态已失效，请重新登录');
  }
  const session = db
    .prepare('SELECT * FROM platform_sessions WHERE refresh_hash = ? AND revoked = 0')
    .get(hash) as PlatformSessionRow | undefined;
  const user = session === undefined ? undefined : userById(db, session.user_id);
  if (
    session === undefined ||
    user === undefined ||
    session.created_at + REFRESH_TTL_MS < Date.now()
  ) {
    throw new ApiError(401, 'INVALID_REFRESH', '登录状态已失效，请重新登录');
  }
  if (session.device_public_key !== null && proven !== session.device_public_key) {
    throw new ApiError(
      401,
      'DEVICE_PROOF_REQUIRED',
      '该账号已绑定设备安全锁，请使用已绑定的新版客户端登录',
    );
  }
  if (!passedSecondFactor(context, session.id, user)) {
    throw new ApiError(401, 'MFA_REQUIRED', '请输入谷歌验证码');
  }
  takeUp(context, session.id);
  const untaken = db
    .prepare('SELECT id FROM platform_sessions WHERE parent_id = ? AND revoked = 0')
    .all(session.id) as { id: string }[];
  for (const successor of untaken) revokePlatformSession(context, successor.id);
  const next = insertPlatformSession(
    context,
    user.id,
    session.device_public_key,
    session.id,
    session.device_flag,
  );
  return {
    accessToken: next.accessToken,
    refreshToken: next.refreshToken,
    user: ownUserJson(user),
    enterprise: grantFor(context, user, next.id, false),
  };
}

/** The session is in use: its predecessor, if any, ends and its refresh token becomes spent. */
export function takeUp(context: ServerContext, sessionId: string): void {
  const { db } = context;
  const row = db.prepare('SELECT parent_id FROM platform_sessions WHERE id = ?').get(sessionId) as
    { parent_id: string | null } | undefined;
  if (row?.parent_id == null) return;
  const parentId = row.parent_id;
  db.transaction(() => {
    const parent = db
      .prepare('SELECT refresh_hash FROM platform_sessions WHERE id = ?')
      .get(parentId) as { refresh_hash: string } | undefined;
    if (parent !== undefined) {
      db.prepare('INSERT OR IGNORE INTO spent_refresh_tokens (hash, session_id) VALUES (?, ?)').run(
        parent.refresh_hash,
        sessionId,
      );
    }
    carryOverMessagingSessions(context.messaging, parentId, sessionId);
    revokePlatformSession(context, parentId);
    db.prepare('UPDATE platform_sessions SET parent_id = NULL WHERE id = ?').run(sessionId);
  })();
}

/** Ends a sign-in: its platform and enterprise tokens, its messaging tokens and connections. */
export function revokePlatformSession(context: ServerContext, sessionId: string): void {
  context.db.prepare('UPDATE platform_sessions SET revoked = 1 WHERE id = ?').run(sessionId);
  context.db
    .prepare('UPDATE enterprise_sessions SET revoked = 1 WHERE platform_session_id = ?')
    .run(sessionId);
  endMessagingSessions(context.messaging, (s) => s.signIn === sessionId);
}

/** Ends every sign-in of a user, messaging included. */
export function revokeUserSessions(context: ServerContext, userId: string): void {
  context.db.prepare('UPDATE platform_sessions SET revoked = 1 WHERE user_id = ?').run(userId);
  context.db.prepare('UPDATE enterprise_sessions SET revoked = 1 WHERE user_id = ?').run(userId);
  endMessagingSessions(context.messaging, (s) => s.uid === userId);
}

/** Ends the sign-ins that hold messaging sessions of one device type, and those sessions. */
export function revokeDeviceSessions(
  context: ServerContext,
  userId: string,
  deviceFlag: number,
): void {
  const ofDevice = (s: MessagingSession) => s.uid === userId && s.deviceFlag === deviceFlag;
  for (const signIn of signInsOf(context.messaging, ofDevice)) {
    revokePlatformSession(context, signIn);
  }
  endMessagingSessions(context.messaging, ofDevice);
}

export interface TicketRow {
  user_id: string;
  tenant_id: string;
  platform_session_id: string;
  interactive: number;
  expires_at: number;
}

/** A ticket is good once, within its minute, for the tenant it named. */
export function consumeTicket(context: ServerContext, ticket: string): TicketRow {
  const { db } = context;
  const hash = hashToken(ticket);
  const row = db
    .prepare('SELECT * FROM enterprise_tickets WHERE hash = ? AND used = 0')
    .get(hash) as TicketRow | undefined;
  if (row === undefined || row.expires_at < Date.now()) throw unauthenticated();
  db.prepare('UPDATE enterprise_tickets SET used = 1 WHERE hash = ?').run(hash);
  return row;
}

/** The kind of messaging client a sign-in is for. */
export function deviceFlagOf(context: ServerContext, platformSessionId: string): number {
  const row = statement(context.db, 'SELECT device_flag FROM platform_sessions WHERE id = ?').get(
    platformSessionId,
  ) as { device_flag: number } | undefined;
  return row?.device_flag ?? DEVICE_FLAGS.app;
}

export function platformSessionById(
  context: ServerContext,
  id: string,
): PlatformSessionRow | undefined {
  return context.db
    .prepare('SELECT * FROM platform_sessions WHERE id = ? AND revoked = 0')
    .get(id) as PlatformSessionRow | undefined;
}

export function enterpriseSessionAnswer(
  context: ServerContext,
  user: UserRow,
  platformSessionId: string,
) {
  const accessToken = newToken('ea_');
  const refreshToken = newToken('er_');
  context.db
    .prepare(
      `INSERT INTO enterprise_sessions (id, user_id, tenant_id, platform_session_id, access_hash, refresh_hash, access_expires_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      newId('es'),
      user.id,
      user.tenant_id,
      platformSessionId,
      hashToken(accessToken),
      hashToken(refreshToken),
      accessExpiry(context),
      Date.now(),
    );
  return {
    accessToken,
    refreshToken,
    enterpriseEpoch: user.assignment_version,
    user: ownUserJson(user),
    mediaAccessToken: issueMediaToken(context.db, user.id),
  };
}

function bearer(request: FastifyRequest): string {
  const header = request.headers.authorization;
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) throw unauthenticated();
  return header.slice('Bearer '.length);
}

export interface Caller {
  user: UserRow;
  sessionId: string;
}

export interface EnterpriseCaller extends Caller {
  /** The platform session the enterprise session was exchanged from. */
  signIn: string;
}

/** The signed-in user of an enterprise request; also refused once the user moved to another tenant. */
export function enterpriseCaller(
  context: ServerContext,
  request: FastifyRequest,
): EnterpriseCaller {
  const row = statement(
    context.db,
    'SELECT id, user_id, tenant_id, platform_session_id, access_expires_at FROM enterprise_sessions WHERE access_hash = ? AND revoked = 0',
  ).get(hashToken(bearer(request))) as
    | {
        id: string;
        user_id: string;
        tenant_id: string;
        platform_session_id: string;
        access_expires_at: number;
      }
    | undefined;
  const user = row === undefined ? undefined : userById(context.db, row.user_id);
  if (
    row === undefined ||
    user === undefined ||
    row.access_expires_at < Date.now() ||
    user.tenant_id !== row.tenant_id
  ) {
    throw unauthenticated();
  }
  return { user, sessionId: row.id, signIn: row.platform_session_id };
}

export function platformCaller(context: ServerContext, request: FastifyRequest): Caller {
  const row = statement(
    context.db,
    'SELECT id, user_id, access_expires_at FROM platform_sessions WHERE access_hash = ? AND revoked = 0',
  ).get(hashToken(bearer(request))) as
    { id: string; user_id: string; access_expires_at: number } | undefined;
  const user = row === undefined ? undefined : userById(context.db, row.user_id);
  if (
    row === undefined ||
    user === undefined ||
    row.access_expires_at < Date.now() ||
    !passedSecondFactor(context, row.id, user)
  ) {
    throw unauthenticated();
  }
  takeUp(context, row.id);
  return { user, sessionId: row.id };
}

/** Ends the access tokens of a user at once, as their expiry would (tests and tools). */
export function expireAccessTokens(context: ServerContext, userId: string): void {
  context.db
    .prepare('UPDATE enterprise_sessions SET access_expires_at = 0 WHERE user_id = ?')
    .run(userId);
}

/** An enterprise sign-out: its messaging tokens and connections end with it. */
export function revokeEnterpriseSession(context: ServerContext, sessionId: string): void {
  context.db.prepare('UPDATE enterprise_sessions SET revoked = 1 WHERE id = ?').run(sessionId);
  const row = context.db
    .prepare('SELECT platform_session_id FROM enterprise_sessions WHERE id = ?')
    .get(sessionId) as { platform_session_id: string } | undefined;
  if (row !== undefined) {
    endMessagingSessions(context.messaging, (s) => s.signIn === row.platform_session_id);
  }
}
