/*
 * Turns a ticket from the platform sign-in into an enterprise session and serves what a signed-in
 * device needs next. The exchange runs as a chain of refusals: ticket, user and tenant, device
 * signature, one-time code; the session is taken up only when the chain is passed. The other
 * routes start from enterpriseCaller, which gives the user and session they act on.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { userById } from './accounts.ts';
import {
  ENTERPRISE_SESSION_DOMAIN_TAG,
  proofInvalid,
  verifyDeviceSignature,
} from './device_proof.ts';
import { ApiError, bodyOf, optionalText, text, unauthenticated, useEnvelope } from './envelope.ts';
import { confirmQrLogin, inspectQrLogin } from './qr_logins.ts';
import { hashToken } from './secrets.ts';
import {
  consumeTicket,
  deviceFlagOf,
  enterpriseCaller,
  enterpriseSessionAnswer,
  platformSessionById,
  revokeEnterpriseSession,
  takeUp,
} from './sessions.ts';
import { verifyTotp } from './totp.ts';

/**
 * The enterprise API's sign-in routes: the ticket exchange (with the device signature and the
 * one-time code), sign-out, the messaging session and the QR approval by a signed-in device.
 */
export function enterpriseAuthRoutes(app: FastifyInstance, context: ServerContext): void {
  const { db } = context;
  void app.register((scope, _options, done) => {
    useEnvelope(scope);

    scope.post('/v2/auth/enterprise-session', (request) => {
      const body = bodyOf(request);
      const ticketText = text(body, 'ticket');
      const ticket = consumeTicket(context, ticketText);
      const user = userById(db, ticket.user_id);
      const platformSession = platformSessionById(context, ticket.platform_session_id);
      // A ticket names one tenant; a reassignment since it was issued makes it useless.
      if (
        user === undefined ||
        platformSession === undefined ||
        user.tenant_id !== ticket.tenant_id
      ) {
        throw unauthenticated();
      }
      // A platform session without a device key goes on without a signature; one with a key cannot
      // leave it out, since a missing signature fails like a wrong one.
      if (platformSession.device_public_key !== null) {
        const signature = optionalText(body, 'deviceSignature');
        // The digest is lower-case hex over the ticket text exactly as sent. For tenant "t1" the
        // signed text is the tag, then "t1:", then 64 hex digits.
        const digest = createHash('sha256').update(ticketText, 'utf8').digest('hex');
        const message = `${ENTERPRISE_SESSION_DOMAIN_TAG}${ticket.tenant_id}:${digest}`;
        if (
          signature === null ||
          !verifyDeviceSignature(platformSession.device_public_key, message, signature)
        ) {
          throw proofInvalid();
        }
      }
      // The code is asked for only when the ticket is interactive and the user has a TOTP secret.
      // A missing or blank code answers MFA_REQUIRED and a wrong one MFA_INVALID, so the client
      // can tell a prompt from a failure.
      if (ticket.interactive === 1 && user.totp_secret !== null) {
        const totp = optionalText(body, 'totp')?.trim() ?? '';
        if (totp === '') throw new ApiError(401, 'MFA_REQUIRED', '请输入谷歌验证码');
        if (!verifyTotp(user.totp_secret, totp))
          throw new ApiError(401, 'MFA_INVALID', '谷歌验证码不正确');
      }
      takeUp(context, platformSession.id);
      return enterpriseSessionAnswer(context, user, platformSession.id);
    });

    scope.post('/v2/auth/logout', (request) => {
      const caller = enterpriseCaller(context, request);
      const refreshToken = optionalText(bodyOf(request), 'refreshToken');
      // The lookup also asks for the caller's user id, so another user's refresh token finds no
      // row and the caller's own session is revoked instead.
      const byRefresh =
        refreshToken === null
          ? undefined
          : (db
              .prepare('SELECT id FROM enterprise_sessions WHERE refresh_hash = ? AND user_id = ?')
              .get(hashToken(refreshToken), caller.user.id) as { id: string } | undefined);
      revokeEnterpriseSession(context, byRefresh?.id ?? caller.sessionId);
      return { ok: true };
    });

    scope.post('/v2/auth/im-session', (request) => {
      const { user, signIn } = enterpriseCaller(context, request);
      const session = context.messaging.sessions.issue(user.id, deviceFlagOf(context, signIn), 1, {
        signIn,
        ttlMs: context.settings.messagingTokenTtlSeconds * 1000,
      });
      // One row stands for each user and device flag: the first call inserts it with a count of 1,
      // a second call raises it to 2.
      db.prepare(
        `INSERT INTO im_device_sessions (user_id, device_flag, device_level, connection_count, updated_at)
         VALUES (?, ?, ?, 1, ?)
         ON CONFLICT (user_id, device_flag) DO UPDATE SET connection_count = connection_count + 1, updated_at = excluded.updated_at`,
      ).run(user.id, session.deviceFlag, session.deviceLevel, session.issuedAt);
      return {
        imSession: {
          uid: session.uid,
          token: session.token,
          deviceFlag: session.deviceFlag,
          deviceLevel: session.deviceLevel,
          tcpUrl: context.urls.tcpUrl,
          wsUrl: context.urls.wsUrl,
          sdk: 'sorvikimsdk',
          issuedAt: new Date(session.issuedAt).toISOString(),
        },
      };
    });

    scope.post('/v2/auth/qr/inspect', (request) => {
      const { user } = enterpriseCaller(context, request);
      return inspectQrLogin(context, text(bodyOf(request), 'token'), user.id);
    });

    scope.post('/v2/auth/qr/confirm', (request) => {
      const { user } = enterpriseCaller(context, request);
      confirmQrLogin(context, text(bodyOf(request), 'token'), user.id);
      return { ok: true };
    });

    // Fastify waits for this callback before it counts the scope as loaded.
    done();
  });
}
